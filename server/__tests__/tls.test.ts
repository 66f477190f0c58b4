// The stand-in over HTTPS, as a college's own server: HTTP/2 for a client that speaks it, with
// many pages on one connection at once, and HTTP/1.1 for one that does not.

import http2 from 'node:http2';
import https from 'node:https';

import { makeCertificate, type Certificate } from '../../testing/certificate';
import type { RunningServer } from '../app';
import { startServer } from './helpers';

let certificate: Certificate;
let server: RunningServer;

// One certificate and one server serve all the tests here. The clients pass the certificate as
// `ca`, because it is made on the spot and no system list of authorities holds it.
beforeAll(async () => {
  certificate = await makeCertificate();
  server = await startServer({ tls: certificate, size: 'small' });
});

afterAll(() => server.close());

interface Answer {
  readonly status: number;
  readonly body: any;
}

/** Asks `requests` over one HTTP/2 connection, all at once. */
async function overHttp2(
  requests: { path: string; method?: string; body?: unknown; token?: string }[],
): Promise<Answer[]> {
  const session = http2.connect(server.url, { ca: certificate.cert });
  try {
    // Promise.all keeps the order of `requests`, whichever stream ends first, so a caller can
    // match answers to requests by place.
    return await Promise.all(
      requests.map(
        ({ path, method = 'GET', body, token }) =>
          new Promise<Answer>((resolve, reject) => {
            // In HTTP/2 the method and the path travel as headers whose names begin with a colon;
            // so does the status in the answer.
            const stream = session.request({
              ':method': method,
              ':path': path,
              'content-type': 'application/json',
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            });
            let status = 0;
            let text = '';
            stream.on('response', (headers) => (status = Number(headers[':status'])));
            // Decodes across chunks, so a character whose bytes are split between two of them
            // comes out whole.
            stream.setEncoding('utf8');
            stream.on('data', (chunk: string) => (text += chunk));
            stream.on('end', () => resolve({ status, body: JSON.parse(text) }));
            stream.on('error', reject);
            stream.end(body === undefined ? undefined : JSON.stringify(body));
          }),
      ),
    );
  } finally {
    // Runs after a failure too, so no connection is left open when the server closes. Streams
    // still open may finish first.
    session.close();
  }
}

describe('the server over HTTPS', () => {
  it('tells its address with https', () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it('signs in and gives pages over HTTP/2, several streams on one connection at once', async () => {
    const [signIn] = await overHttp2([
      {
        path: '/api/auth/login/',
        method: 'POST',
        body: { username: 'admin', password: 'tolvane-demo' },
      },
    ]);
    expect(signIn.status).toBe(200);
    const token: string = signIn.body.access;
    const offsets = [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000];
    // Eight streams of 1000 records each. An offset beyond the end still answers 200, with an
    // empty page, so the statuses do not depend on the size of the dataset.
    const pages = await overHttp2(
      offsets.map((offset) => ({
        path: `/api/sync/attendance/?offset=${offset}&limit=1000`,
        token,
      })),
    );
    expect(pages.map((page) => page.status)).toEqual(offsets.map(() => 200));
    // Each stream got its own page: no record comes twice.
    const records = pages.flatMap((page) =>
      page.body.records.map((r: unknown) => JSON.stringify(r)),
    );
    // The records were turned into text because a Set compares objects by identity and would find
    // no repeats.
    expect(new Set(records).size).toBe(records.length);
    expect(records.length).toBeGreaterThan(1000);
  });

  it('answers a refusal in the API form over HTTP/2', async () => {
    const [answer] = await overHttp2([{ path: '/api/sync/manifest/' }]);
    expect(answer.status).toBe(401);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('still speaks HTTP/1.1 over TLS', async () => {
    const answer = await new Promise<Answer>((resolve, reject) => {
      // Node's https client speaks HTTP/1.1 and does not offer HTTP/2, so the same port has to
      // serve both.
      const request = https.get(
        `${server.url}/api/sync/manifest/`,
        { ca: certificate.cert },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
          );
        },
      );
      request.on('error', reject);
    });
    expect(answer.status).toBe(401);
    expect(typeof answer.body.detail).toBe('string');
  });
});
