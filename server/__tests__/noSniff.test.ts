// Every answer, whoever makes it (a route, a plugin, the router, the connection itself), tells the
// browser to take it for the type it says and never to guess another.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { RunningServer } from '../app';
import { rawConnection, startServer } from './helpers';

/**
 * Sends hand-written requests over raw connections to two servers, one plain and one given a
 * folder with a small web build, and checks the status line and the nosniff header of what comes
 * back. The build has to be on disk before the servers start, and the token is issued once the
 * plain one runs. Each row of the table names its server, and answerHead turns the row's head and
 * body into bytes and returns only the head of the answer, so nothing in a body can satisfy the
 * checks.
 */
const script = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

let buildDir: string;
let plain: RunningServer;
let withApp: RunningServer;
/**
 * Issued by the plain server. The one row that contains {token} is sent to that same server.
 */
let token: string;

beforeAll(async () => {
  buildDir = mkdtempSync(path.join(tmpdir(), 'tolvane-nosniff-'));
  // writeFileSync creates no folders, so the nested ones that the script's path needs are made
  // first.
  mkdirSync(path.join(buildDir, path.dirname(script)), { recursive: true });
  writeFileSync(path.join(buildDir, 'index.html'), '<!DOCTYPE html><title>Tolvane College</title>');
  writeFileSync(path.join(buildDir, script), 'console.log("app");');
  [plain, withApp] = await Promise.all([startServer(), startServer({ webDir: buildDir })]);
  token = plain.college.issueTokens('teacher').access;
});

afterAll(async () => {
  await Promise.all([plain.close(), withApp.close()]);
  rmSync(buildDir, { recursive: true, force: true });
});

/** Sends `head` (the request line and headers, without the blank line) and gives the answer's head. */
async function answerHead(server: RunningServer, head: string, body = ''): Promise<string> {
  const connection = rawConnection(server);
  // Connection: close asks the server to end the connection after its answer, which the wait below
  // depends on. The body goes out as it stands, so a row that has one must declare its own
  // Content-Length, as the text sign-in does with 2 for {}.
  connection.socket.write(
    `${head.replace('{token}', token)}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n${body}`,
  );
  const text = await connection.closed();
  // The cut also removes the line end after the last header, which is why the header check accepts
  // the end of the text too.
  return text.split('\r\n\r\n')[0];
}

const origin = 'Origin: http://localhost:8081';

/**
 * The server is given by name because the table is built while the file loads, before beforeAll
 * has assigned either variable.
 */
type Row = [string, 'plain' | 'withApp', string, string, string?];

describe('X-Content-Type-Options', () => {
  // [what, which server, the status, the request's head, its body]
  it.each<Row>([
    [
      'a manifest',
      'plain',
      '200',
      'GET /api/sync/manifest/ HTTP/1.1\r\nAuthorization: Bearer {token}',
    ],
    ['a call without a token', 'plain', '401', 'GET /api/sync/manifest/ HTTP/1.1'],
    ['an unknown address', 'plain', '404', 'GET /api/nothing/ HTTP/1.1'],
    ['a GET of the sign-in', 'plain', '405', 'GET /api/auth/login/ HTTP/1.1'],
    [
      'a dataset name of 101 characters',
      'plain',
      '414',
      `GET /api/sync/${'x'.repeat(101)}/ HTTP/1.1`,
    ],
    [
      'a sign-in that declares too much',
      'plain',
      '413',
      'POST /api/auth/login/ HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 5000',
    ],
    [
      'a sign-in of text',
      'plain',
      '415',
      'POST /api/auth/login/ HTTP/1.1\r\nContent-Type: text/plain\r\nContent-Length: 2',
      '{}',
    ],
    [
      'a preflight',
      'plain',
      '204',
      `OPTIONS /api/sync/manifest/ HTTP/1.1\r\n${origin}\r\nAccess-Control-Request-Method: GET`,
    ],
    ['a page of the portal', 'plain', '200', 'GET / HTTP/1.1'],
    ['an expectation the server cannot meet', 'plain', '417', 'GET / HTTP/1.1\r\nExpect: tea'],
    ['headers of 100 KB', 'plain', '431', `GET / HTTP/1.1\r\nX-Pad: ${'x'.repeat(100_000)}`],
    ['a request that is not HTTP', 'plain', '400', 'HELLO'],
    ['the index page of the app', 'withApp', '200', 'GET / HTTP/1.1'],
    ['a script of the app', 'withApp', '200', `GET /${script} HTTP/1.1`],
    ['a page of the app', 'withApp', '200', 'GET /offline/fees/12 HTTP/1.1'],
    ['an unknown API address beside the app', 'withApp', '404', 'GET /api/nothing/ HTTP/1.1'],
    [
      'a dataset name of 101 characters beside the app',
      'withApp',
      '414',
      `GET /api/sync/${'x'.repeat(101)}/ HTTP/1.1`,
    ],
  ])('comes with %s', async (...[, which, status, head, body]: Row) => {
    const answer = await answerHead(which === 'plain' ? plain : withApp, head, body);
    // The space after the status makes the whole code match, and a mismatch prints the status line
    // alone.
    expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff(\r\n|$)/i);
  });
});
