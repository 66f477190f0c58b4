// A certificate for 127.0.0.1 and localhost, signed by itself, for the stand-in server over
// HTTPS in tests and benchmarks. A client must be told to trust it (or to take any certificate).

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generate } from 'selfsigned';

export interface Certificate {
  readonly cert: string;
  readonly key: string;
}

export async function makeCertificate(): Promise<Certificate> {
  const made = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/** A new certificate written to files, named as the server's settings take them. */
export async function certificateFiles(): Promise<{
  TOLVANE_TLS_CERT: string;
  TOLVANE_TLS_KEY: string;
}> {
  const { cert, key } = await makeCertificate();
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-tls-'));
  writeFileSync(join(dir, 'cert.pem'), cert);
  writeFileSync(join(dir, 'key.pem'), key, { mode: 0o600 });
  return { TOLVANE_TLS_CERT: join(dir, 'cert.pem'), TOLVANE_TLS_KEY: join(dir, 'key.pem') };
}
