// What the server answers on a bare connection: bodies refused before they are
// read, requests that Node itself would answer, and connections that never speak.

import { startServer, type RunningServer } from '../app';
import { rawConnection } from './helpers';
import { TEST_PASSWORD_HASH_COST } from '../config';

/** The status line and the parsed body of the one answer in `text`. */
function answerOf(text: string): { status: string; body: unknown } {
  // The text is cut at its blank lines, so it must hold one whole answer with a plain JSON body.
  // Empty text leaves `body` undefined, and a second answer leaves its head stuck to the first
  // body; JSON.parse throws on both, which fails the test.
  const [head, body] = text.split('\r\n\r\n');
  return { status: head.split('\r\n')[0], body: JSON.parse(body) };
}

describe('bodies refused before they are read', () => {
  let server: RunningServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer({ limits: { passwordHashCost: TEST_PASSWORD_HASH_COST } });
    // The token is issued in process, so no sign-in request goes over the network before the cases
    // run. All cases share it, and the server too.
    token = server.college.issueTokens('bursar').access;
  });
  afterAll(async () => {
    await server.close();
  });

  // Each request sends its headers and only the start of its body, then waits: the answer
  // and the closed connection must come without the rest.
  it.each([
    [
      'a sign-in that declares more than 4 KiB',
      'POST /api/auth/login/',
      'Content-Length: 4097',
      '{"username":',
      '413 Payload Too Large',
      'A sign-in may hold at most 4 KB.',
    ],
    [
      'a sign-in in chunks, once more than 4 KiB has come',
      'POST /api/auth/login/',
      'Transfer-Encoding: chunked',
      `1001\r\n{"username":"${'x'.repeat(4082)}",\r\n`,
      '413 Payload Too Large',
      'A sign-in may hold at most 4 KB.',
    ],
    [
      'a signed-in push that declares more than 8 MiB',
      'POST /api/sync/push/',
      'Authorization: Bearer {token}\r\nContent-Length: 8388609',
      '{"operations":[',
      '413 Payload Too Large',
      'A push may hold at most 8 MB.',
    ],
    [
      'a push of 8 MB without a token',
      'POST /api/sync/push/',
      'Content-Length: 8000000',
      '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[',
      '401 Unauthorized',
      'You are not signed in. Sign in to sync.',
    ],
    [
      'a push with a token that is not good',
      'POST /api/sync/push/',
      'Authorization: Bearer not-a-token\r\nContent-Length: 8000000',
      '{"operations":[',
      '401 Unauthorized',
      'Your sign-in is not valid any more. Sign in again.',
    ],
    [
      'a manifest with a body',
      'GET /api/sync/manifest/',
      'Authorization: Bearer {token}\r\nContent-Length: 100',
      '{',
      '413 Payload Too Large',
      'This address takes no request body.',
    ],
    [
      'a page in chunks',
      'GET /api/sync/fees/',
      'Authorization: Bearer {token}\r\nTransfer-Encoding: chunked',
      '10\r\n',
      '413 Payload Too Large',
      'This address takes no request body.',
    ],
    [
      'a portal page with a body',
      'GET /',
      'Content-Length: 100',
      '{',
      '413 Payload Too Large',
      'This address takes no request body.',
    ],
    [
      'a body at an unknown address',
      'POST /api/nothing/',
      'Content-Length: 8000000',
      '{',
      '404 Not Found',
      'There is nothing at this address.',
    ],
    [
      'a body posted to the manifest',
      'POST /api/sync/manifest/',
      'Content-Length: 8000000',
      '{',
      '405 Method Not Allowed',
      'This address does not answer requests of this kind.',
    ],
  ])('%s', async (_case, requestLine, headers, start, status, detail) => {
    // The chunk size 1001 is hexadecimal for 4097, one byte over 4 KiB: 13 bytes up to and
    // including the opening quote of the name, 4082 of x, then a quote and a comma. 8388609 is
    // likewise 8 MiB plus one. The bodies of 8000000 bytes stay under that limit, so their 401,
    // 404 and 405 must come from the token, address or method and not from the size.
    const connection = rawConnection(server);
    // `{token}` is filled in here because the table is built while the tests are being collected,
    // before `beforeAll` has set `token`.
    connection.socket.write(
      `${requestLine} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `${headers.replace('{token}', token)}\r\n\r\n${start}`,
    );
    const answer = answerOf(await connection.closed());
    expect(answer.status).toBe(`HTTP/1.1 ${status}`);
    expect(answer.body).toEqual({ detail });
    expect(server.college.payments()).toHaveLength(0);
  });

  it('keeps the connection of a request that was answered after its whole body', async () => {
    const connection = rawConnection(server);
    const body = '{"operations":[]}';
    const push =
      `POST /api/sync/push/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    // Both requests go out in one write. The second can be answered only if the server leaves the
    // connection open after the first, and a close before that makes `receivedUntil` reject.
    connection.socket.write(push + push);
    await connection.receivedUntil(
      (text) => (text.match(/HTTP\/1\.1 200 /g) ?? []).length >= 2,
      'two answers of 200 on the one connection',
    );
    connection.socket.destroy();
  });
});

describe('answers that Node would give bare', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ limits: { passwordHashCost: TEST_PASSWORD_HASH_COST } });
  });
  afterAll(async () => {
    await server.close();
  });

  // Node's HTTP server by itself gives an empty 400 to an HTTP/1.1 request without Host and an
  // empty 417 to an unknown expectation. Here both must carry a JSON `detail`. The manifest
  // request has no token either, so its 400 shows that the host is checked ahead of the sign-in.
  it.each([
    [
      'a request without a Host header',
      'GET /api/sync/manifest/ HTTP/1.1\r\n\r\n',
      '400 Bad Request',
      'The request must name its host.',
    ],
    [
      'a sign-in without a Host header',
      'POST /api/auth/login/ HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      '400 Bad Request',
      'The request must name its host.',
    ],
    [
      'an expectation other than 100-continue',
      'POST /api/auth/login/ HTTP/1.1\r\nHost: x\r\nExpect: the-moon\r\nContent-Length: 2\r\n\r\n{}',
      '417 Expectation Failed',
      'The server cannot meet the expectation of this request.',
    ],
  ])('answers %s in the API form', async (_case, request, status, detail) => {
    const connection = rawConnection(server);
    connection.socket.write(request);
    // `closed()` settles only when the connection has ended, so a refusal must also close it,
    // though HTTP/1.1 keeps connections by default.
    const answer = answerOf(await connection.closed());
    expect(answer.status).toBe(`HTTP/1.1 ${status}`);
    expect(answer.body).toEqual({ detail });
  });
});

describe('connections that never speak', () => {
  let server: RunningServer;
  beforeEach(async () => {
    // The idle limit is far shorter than the time a request may take to arrive.
    server = await startServer({
      limits: {
        idleTimeoutMs: 300,
        requestTimeoutMs: 60_000,
        passwordHashCost: TEST_PASSWORD_HASH_COST,
      },
    });
  });
  afterEach(async () => {
    await server.close();
  });

  it('closes a silent connection at the idle limit, while one that began a request waits on', async () => {
    const begun = rawConnection(server);
    // With the blank line after the headers held back, the request has begun but is not complete,
    // and the 60-second limit applies to it rather than the 300 ms one.
    begun.socket.write('GET /api/sync/manifest/ HTTP/1.1\r\nHost: x\r\n');
    const silent = rawConnection(server);
    // The empty string shows that an idle connection is dropped without any answer, not even a
    // 408.
    expect(await silent.closed()).toBe('');
    expect(begun.socket.destroyed).toBe(false);
    // The request that had begun is still answered once it ends.
    begun.socket.write('\r\n');
    // With no token the manifest is refused, but that refusal proves the request was read to its
    // end and routed.
    expect(answerOf(await begun.closed()).status).toBe('HTTP/1.1 401 Unauthorized');
  });
});
