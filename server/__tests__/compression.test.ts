/*
 * Checks that the server compresses large answers in a coding the client accepts and leaves small
 * ones alone. The raw bytes of an answer, fetched with rawGet, are decoded and compared with the
 * text that Client gets for the same path. Both requests use the token of one signed-in client.
 */
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';

import { brotliQuality } from '../app';

import { signedIn, useServer } from './helpers';

/** The raw answer, as it travels, to a GET with this Accept-Encoding. */
function rawGet(url: string, token: string, acceptEncoding: string | null) {
  // node:http hands over the body without decompressing it, so the coding and the size on the wire
  // can be checked. Failures of the request and of the response both reject, so a broken
  // connection fails the test at once instead of letting it time out.
  return new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    // With null the header is not sent at all, which is a different case from sending it empty.
    if (acceptEncoding !== null) headers['Accept-Encoding'] = acceptEncoding;
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('compressed answers', () => {
  const ctx = useServer();

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    [null, 'identity'],
  ])('answers a page to Accept-Encoding %j in %s, the same JSON', async (accept, expected) => {
    const client = await signedIn(ctx.server);
    const url = `${ctx.server.url}/api/sync/students/?offset=0&limit=1000`;
    const plain = (await client.get('/api/sync/students/?offset=0&limit=1000')).text;
    const raw = await rawGet(url, client.token!, accept);
    // An answer sent as it is has no Content-Encoding, which counts as identity here.
    expect(raw.encoding ?? 'identity').toBe(expected);
    expect(decoders[expected](raw.body).toString('utf8')).toBe(plain);
    // For example, a page of 400,000 characters has to arrive in fewer than 100,000 bytes.
    if (expected !== 'identity') expect(raw.body.length).toBeLessThan(plain.length / 4);
  });

  it('compresses a page with brotli at the quality the benchmark picked', async () => {
    const client = await signedIn(ctx.server);
    const path = '/api/sync/students/?offset=0&limit=1000';
    const plain = Buffer.from((await client.get(path)).text, 'utf8');
    const raw = await rawGet(`${ctx.server.url}${path}`, client.token!, 'br');
    const atQuality = (quality: number) =>
      brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } }).length;
    // Equal lengths need the same bytes and the same brotli settings on both sides, so another
    // parameter set in the server that changes the output fails here too.
    expect(raw.body.length).toBe(atQuality(brotliQuality));
    // This fails if brotliQuality itself is lowered to 4, which the line above would not notice.
    expect(raw.body.length).toBeLessThan(atQuality(4));
  });

  it('leaves an answer under 1 KB as it is', async () => {
    const client = await signedIn(ctx.server);
    const raw = await rawGet(`${ctx.server.url}/api/sync/manifest/`, client.token!, 'br, gzip');
    // The size is checked first: if the manifest grew past the limit, this line would say so.
    expect(raw.body.length).toBeLessThan(1024);
    expect(raw.encoding).toBeUndefined();
    expect(JSON.parse(raw.body.toString('utf8'))).toHaveProperty('datasets');
  });
});
