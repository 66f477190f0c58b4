/*
 * Sends the server requests at and just past its limits on size, nesting, encoding, times, paging,
 * request duration and sign-in attempts, then checks the role rules for marks. The bad requests
 * are a table run through one test, which wants a fixed status, a lone `detail` and no trace of
 * the request in the answer. Tests that accept a value sit beside it and mark the other side of
 * several edges. Some blocks take a fresh server per test from `useServer`, while the time-limit
 * and sign-in blocks start their own with limits small enough to reach in a test.
 */
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { startServer, type RunningServer } from '../app';
import { Client, PASSWORD, rawConnection, signedIn, useServer } from './helpers';
import { TEST_PASSWORD_HASH_COST } from '../config';

/**
 * Planted in bodies, paths and client ids so that an answer which repeats the request can be
 * caught by a plain search. It is 15 characters long, which the size cases rely on: 700,000 copies
 * make 10.5 MB, over the 8 MiB limit, and 70,000 make about 1 MB.
 */
const MARKER = 'zq7-echo-marker';
/**
 * Accepts a single line that starts with a capital letter or a double quote and ends with a full
 * stop, for answers whose exact words are not pinned.
 */
const SENTENCE = /^[A-Z"].*\.$/;

/** A fee payment of 0.01 with a fresh client id. */
function payment(n: number) {
  // The id depends on `n` alone, so two calls with the same `n` give the same id. There is no
  // `student_id`; tests that want one spread it into the payload.
  return {
    client_id: `app-${MARKER}-${n}`,
    type: 'create_fee_payment',
    payload: { assignment_id: '1', amount: 0.01, payment_method: 'cash' },
  };
}

/**
 * One row's request and the answer it must get. Left out, `method` means GET, `contentType` means
 * application/json and `contentEncoding` sends no such header. A string `detail` must match
 * exactly, while a pattern only has to fit.
 */
interface BadRequest {
  method?: 'GET' | 'POST';
  path: string;
  body?: string | Buffer;
  contentType?: string;
  contentEncoding?: string;
  /** False to send it without a token. */
  signedIn?: false;
  status: number;
  detail: string | RegExp;
}

/**
 * Encoding matters for zones such as +01:00, since a bare plus sign in a query is read as a space.
 * The zone cases fall over the edge only in UTC: 9999-12-31T23:59:59-00:01 is
 * 10000-01-01T00:00:59Z, and 1970-01-01T00:30:00+01:00 is 1969-12-31T23:30:00Z.
 */
const since = (value: string) => `/api/sync/fees/?since=${encodeURIComponent(value)}`;
const sinceDetail = '"since" must be a time such as 2026-12-19T23:21:53.123456Z.';
const notJson = 'The request body must be JSON, sent as application/json.';
/**
 * A correct sign-in, so a row that sends it can be refused only for how it was encoded or
 * labelled.
 */
const login = JSON.stringify({ username: 'teacher', password: PASSWORD });
const tooDeep = 'The request body nests more than 32 levels deep.';
const compressed = 'The request body must be sent as it is, not compressed.';
const pushOfOne = JSON.stringify({ operations: [payment(0)] });

/** A push whose first payment carries lists nested `levels` deep inside the body. */
function nestedPush(levels: number): string {
  // The body, "operations", the operation and its payload are the first four levels.
  const lists = levels - 4;
  // For 33 levels this adds 29 nested lists to the four outer levels. The brackets are written as
  // text because JSON.stringify recurses and would overflow the stack on 4 million levels. That
  // case comes to about 8,000,000 bytes, under the 8,388,608 allowed, so depth and not size must
  // refuse it.
  const op = JSON.stringify(payment(0)).replace(
    '"payment_method"',
    `"extra":${'['.repeat(lists)}${']'.repeat(lists)},"payment_method"`,
  );
  return `{"operations":[${op}]}`;
}

/**
 * Some rows miss their limit by the least possible. `{"username":"teacher","password":""}` is 36
 * bytes, so a password of 4096 - 35 = 4061 characters makes a body of 4097. The nested sign-in has
 * 32 lists inside the body's own object, which makes 33 levels. The offset 9999999999999999 is
 * past 9007199254740991, the largest safe integer in JavaScript.
 */
const badRequests: [string, BadRequest][] = [
  [
    'a push of 1001 changes',
    {
      method: 'POST',
      path: '/api/sync/push/',
      body: JSON.stringify({ operations: Array.from({ length: 1001 }, (_, i) => payment(i)) }),
      status: 413,
      detail: 'A push may hold at most 1000 changes.',
    },
  ],
  [
    'a body over the size limit',
    {
      method: 'POST',
      path: '/api/sync/push/',
      body: `{"operations": [], "pad": "${MARKER.repeat(700_000)}"}`,
      status: 413,
      detail: 'A push may hold at most 8 MB.',
    },
  ],
  [
    'a push nested 33 levels deep',
    { method: 'POST', path: '/api/sync/push/', body: nestedPush(33), status: 400, detail: tooDeep },
  ],
  [
    'a push nested 5,000 levels deep in 10 KB',
    {
      method: 'POST',
      path: '/api/sync/push/',
      body: nestedPush(5000),
      status: 400,
      detail: tooDeep,
    },
  ],
  [
    'a push nested 4 million levels deep in 8 MB',
    {
      method: 'POST',
      path: '/api/sync/push/',
      body: nestedPush(4_000_000),
      status: 400,
      detail: tooDeep,
    },
  ],
  [
    'a sign-in nested 33 levels deep',
    {
      method: 'POST',
      path: '/api/auth/login/',
      body: `{"username":"teacher","password":${'['.repeat(32)}${']'.repeat(32)}}`,
      status: 400,
      detail: tooDeep,
    },
  ],
  [
    'a push without a token, whose body is not even JSON',
    {
      method: 'POST',
      path: '/api/sync/push/',
      body: `{"${MARKER}": [`,
      signedIn: false,
      status: 401,
      detail: 'You are not signed in. Sign in to sync.',
    },
  ],
  [
    'a dataset name of 101 characters',
    { path: `/api/sync/${MARKER}${'x'.repeat(101)}/`, status: 414, detail: SENTENCE },
  ],
  [
    'a query of 100 KB',
    { path: `/api/sync/fees/?pad=${MARKER}${'x'.repeat(100_000)}`, status: 431, detail: SENTENCE },
  ],
  [
    'a push compressed with gzip',
    {
      method: 'POST',
      path: '/api/sync/push/',
      body: gzipSync(pushOfOne),
      contentEncoding: 'gzip',
      status: 415,
      detail: compressed,
    },
  ],
  [
    'a push of 8 KB of gzip that inflates to 8 MB',
    {
      method: 'POST',
      path: '/api/sync/push/',
      body: gzipSync(`{"operations":[], "pad":"${' '.repeat(8_000_000)}"}`, { level: 9 }),
      contentEncoding: 'gzip',
      status: 415,
      detail: compressed,
    },
  ],
  [
    'a sign-in compressed with brotli',
    {
      method: 'POST',
      path: '/api/auth/login/',
      body: brotliCompressSync(login),
      contentEncoding: 'br',
      status: 415,
      detail: compressed,
    },
  ],
  [
    'a sign-in compressed with deflate after identity',
    {
      method: 'POST',
      path: '/api/auth/login/',
      body: deflateSync(login),
      contentEncoding: 'identity, deflate',
      status: 415,
      detail: compressed,
    },
  ],
  [
    'a sign-in sent as text/plain',
    {
      method: 'POST',
      path: '/api/auth/login/',
      body: login,
      contentType: 'text/plain',
      status: 415,
      detail: notJson,
    },
  ],
  [
    'a sign-in sent as a form',
    {
      method: 'POST',
      path: '/api/auth/login/',
      body: `username=teacher&password=${MARKER}`,
      contentType: 'application/x-www-form-urlencoded',
      status: 415,
      detail: notJson,
    },
  ],
  [
    'a sign-in in JSON of another charset',
    {
      method: 'POST',
      path: '/api/auth/login/',
      body: login,
      contentType: 'application/json; charset=latin1',
      status: 415,
      detail: notJson,
    },
  ],
  [
    'a sign-in with a user name of 1 MB',
    {
      method: 'POST',
      path: '/api/auth/login/',
      body: JSON.stringify({ username: MARKER.repeat(70_000), password: 'x' }),
      status: 413,
      detail: 'A sign-in may hold at most 4 KB.',
    },
  ],
  [
    'a sign-in one byte over 4 KiB',
    {
      method: 'POST',
      path: '/api/auth/login/',
      body: JSON.stringify({ username: 'teacher', password: MARKER.padEnd(4096 - 35, 'x') }),
      status: 413,
      detail: 'A sign-in may hold at most 4 KB.',
    },
  ],
  [
    'a push sent as text/plain',
    {
      method: 'POST',
      path: '/api/sync/push/',
      body: '{"operations": []}',
      contentType: 'text/plain',
      status: 415,
      detail: notJson,
    },
  ],
  [
    'a body that is not JSON',
    {
      method: 'POST',
      path: '/api/sync/push/',
      body: `{"${MARKER}": [`,
      status: 400,
      detail: SENTENCE,
    },
  ],
  [
    'a "since" after the year 9999 once its zone is applied',
    { path: since('9999-12-31T23:59:59-00:01'), status: 400, detail: sinceDetail },
  ],
  [
    'a "since" one microsecond after the year 9999',
    { path: since('9999-12-31T23:00:00-01:00'), status: 400, detail: sinceDetail },
  ],
  [
    'a "since" in the year 0099',
    { path: since('0099-06-01T00:00:00Z'), status: 400, detail: sinceDetail },
  ],
  ['a "since" in 1969', { path: since('1969-12-31T23:59:59Z'), status: 400, detail: sinceDetail }],
  [
    'a "since" before 1970 once its zone is applied',
    { path: since('1970-01-01T00:30:00+01:00'), status: 400, detail: sinceDetail },
  ],
  [
    'a "since" in a manifest, after the year 9999',
    {
      path: `/api/sync/manifest/?since=${encodeURIComponent('9999-12-31T23:59:59-00:01')}`,
      status: 400,
      detail: sinceDetail,
    },
  ],
  [
    'a "since" given twice',
    { path: '/api/sync/fees/?since=&since=', status: 400, detail: 'Give "since" only once.' },
  ],
  [
    'an offset in exponent form',
    {
      path: '/api/sync/fees/?offset=1e3',
      status: 400,
      detail: '"offset" must be a whole number 0 or more.',
    },
  ],
  [
    'an offset in hexadecimal',
    {
      path: '/api/sync/fees/?offset=0x10',
      status: 400,
      detail: '"offset" must be a whole number 0 or more.',
    },
  ],
  [
    'an offset above the largest safe integer',
    {
      path: '/api/sync/fees/?offset=9999999999999999',
      status: 400,
      detail: '"offset" must be a whole number 0 or more.',
    },
  ],
  [
    'a limit above the largest page',
    {
      path: '/api/sync/fees/?limit=5001',
      status: 400,
      detail: '"limit" must be a whole number from 1 to 5000.',
    },
  ],
  ['an unknown address', { path: `/api/${MARKER}/`, status: 404, detail: SENTENCE }],
  ['a GET of the sign-in', { path: `/api/auth/login/?${MARKER}`, status: 405, detail: SENTENCE }],
];

describe('bad requests', () => {
  // Each case gets a fresh server, and the tests below count on starting with no payments stored.
  const ctx = useServer();

  it.each(badRequests)('answers %s in the API form, echoing nothing of it', async (_case, bad) => {
    const client = await signedIn(ctx.server, 'bursar');
    const paidBefore = ctx.server.college.payments().length;
    // An absent body stays undefined, as fetch throws when a GET carries one. A Buffer is copied
    // into a plain Uint8Array and sent as bytes, so a compressed body arrives unchanged.
    const response = await fetch(ctx.server.url + bad.path, {
      method: bad.method ?? 'GET',
      headers: {
        ...(bad.signedIn === false ? {} : { Authorization: `Bearer ${client.token}` }),
        'Content-Type': bad.contentType ?? 'application/json',
        ...(bad.contentEncoding ? { 'Content-Encoding': bad.contentEncoding } : {}),
      },
      body: typeof bad.body === 'string' || !bad.body ? bad.body : Uint8Array.from(bad.body),
    });
    // Taken as text first, so the searches below cover the whole answer and not just the parsed
    // `detail`.
    const text = await response.text();
    expect(response.status).toBe(bad.status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = JSON.parse(text);
    expect(body).toEqual({
      detail: typeof bad.detail === 'string' ? bad.detail : expect.stringMatching(bad.detail),
    });
    expect(text).not.toContain(MARKER);
    // Rows without the marker are covered here: Fastify's stock message for an unknown route, for
    // one, repeats the address.
    expect(text).not.toMatch(/\/api\//);
    expect(ctx.server.college.payments()).toHaveLength(paidBefore);
  });

  // Media type and charset names ignore case, and the charset may be quoted; these must pass where
  // the latin1 row is refused.
  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON; Charset="UTF-8"',
  ])('takes a body sent as %s', async (contentType) => {
    const response = await fetch(`${ctx.server.url}/api/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: login,
    });
    expect(response.status).toBe(200);
  });

  it('takes a body whose Content-Encoding is identity', async () => {
    const response = await fetch(`${ctx.server.url}/api/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'identity' },
      body: login,
    });
    expect(response.status).toBe(200);
  });

  it('takes a sign-in of exactly 4 KiB', async () => {
    // The JSON around the password takes 36 bytes, so 4060 characters of password give exactly
    // 4096.
    const body = JSON.stringify({ username: 'teacher', password: PASSWORD.padEnd(4096 - 36, ' ') });
    expect(Buffer.byteLength(body)).toBe(4096);
    const answer = await new Client(ctx.server).post('/api/auth/login/', body);
    // A 401 means the body got past the size check and was judged as a sign-in: the padding spaces
    // make the password wrong.
    expect(answer.status).toBe(401);
  });

  it('applies a push nested 32 levels deep, brackets in its texts aside', async () => {
    const client = await signedIn(ctx.server, 'bursar');
    // A backslash, then a quote: the text goes on after both.
    const notes = '[[[[{{{{\\"[[[[';
    // 28 lists inside four outer levels reach 32, the deepest a body may go. JSON.stringify
    // escapes the backslash and the quote in `notes`, and the check at the end expects the text
    // back exactly as it was before.
    const body = nestedPush(32).replace('"cash"', `"cash","notes":${JSON.stringify(notes)}`);
    const answer = await client.post('/api/sync/push/', body);
    expect(answer.status).toBe(200);
    expect(answer.body.results[0].status).toBe('applied');
    expect(ctx.server.college.payments()[0].notes).toBe(notes);
  });

  // The other side of the year 9999 rows above. Five digits stand for .999990, and 22:59:59.999999
  // at -01:00 is 23:59:59.999999 in UTC, still inside the year.
  it.each([
    ['the last microsecond of the year 9999', '9999-12-31T23:59:59.999999Z'],
    ['a fraction of five digits in its last second', '9999-12-31T23:59:59.99999Z'],
    ['its last microsecond in another zone', '9999-12-31T22:59:59.999999-01:00'],
  ])('answers a "since" of %s normally', async (_case, value) => {
    const client = await signedIn(ctx.server);
    const manifest = await client.manifest(value);
    expect(manifest.status).toBe(200);
    // No record is stamped after the end of 9999, so each of the seven datasets counts 0. A
    // dataset added to the manifest would change the seven.
    expect(Object.values(manifest.body.datasets)).toEqual(Array(7).fill({ count: 0 }));
    const page = await client.page('fees', { since: value });
    expect(page.status).toBe(200);
    expect(page.body).toMatchObject({ records: [], has_more: false });
  });

  it('applies a push of exactly 1000 changes', async () => {
    const client = await signedIn(ctx.server, 'bursar');
    const fee = ctx.server.college.record('fees', 1)!;
    const ops = Array.from({ length: 1000 }, (_, i) => ({
      ...payment(i),
      payload: { ...payment(i).payload, student_id: fee.student_id },
    }));
    const answer = await client.push(ops);
    expect(answer.status).toBe(200);
    expect(new Set(answer.body.results.map((r: { status: string }) => r.status))).toEqual(
      new Set(['applied']),
    );
  });

  it('answers a manifest while a large push is still being applied', async () => {
    const pusher = await signedIn(ctx.server, 'bursar');
    const reader = await signedIn(ctx.server, 'teacher');
    const ops = Array.from({ length: 1000 }, (_, i) => payment(i));
    // Left unawaited so that the manifest can be asked for in the middle. Both clients signed in
    // beforehand, which keeps sign-in time out of the race.
    const pushed = pusher.push(ops);
    // Waits for the push to be under way, looking between its steps.
    while (ctx.server.college.payments().length === 0) {
      // The server runs in this same process, so the loop must give the event loop a turn or the
      // push could never advance.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const manifest = await reader.manifest();
    expect(manifest.status).toBe(200);
    // Fewer than 1000 payments after the manifest has come proves it was answered mid-push and not
    // queued behind it.
    expect(ctx.server.college.payments().length).toBeLessThan(1000);
    expect((await pushed).body.results).toHaveLength(1000);
    expect(ctx.server.college.payments()).toHaveLength(1000);
  });
});

describe('time limits on requests', () => {
  let server: RunningServer;
  beforeEach(async () => {
    server = await startServer({
      limits: {
        requestTimeoutMs: 400,
        idleTimeoutMs: 300,
        passwordHashCost: TEST_PASSWORD_HASH_COST,
      },
    });
  });
  afterEach(async () => {
    await server.close();
  });

  it('closes a request whose body trickles in, with 408 and a detail', async () => {
    const connection = rawConnection(server);
    connection.socket.write(
      'POST /api/auth/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    );
    // One more byte every 100 ms keeps the connection busy, never idle.
    const trickle = setInterval(() => connection.socket.write(' '), 100);
    // At ten bytes a second the 200-byte body would need about 20 seconds, so the 400 ms request
    // limit has to be what ends this.
    const answer = await connection.closed();
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      detail: 'The request took too long to arrive.',
    });
  });

  it('closes a connection that never sends a request', async () => {
    const connection = rawConnection(server);
    await connection.closed();
    expect(connection.socket.destroyed).toBe(true);
  });

  it('closes a kept-alive connection that stays idle after an answer', async () => {
    const connection = rawConnection(server);
    connection.socket.write(
      'GET /api/nothing/ HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
    );
    const answer = await connection.closed();
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    // Exactly one status line: the idle close must not send a second answer such as a 408.
    expect(answer.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  it('answers a push that takes longer than the limit to apply, once it has arrived', async () => {
    const client = await signedIn(server, 'bursar');
    // 600 ms is past both the 400 ms request limit and the 300 ms idle limit, so an answer shows
    // that neither cuts off a request that has fully arrived.
    server.faults.delay('push', 600);
    const fee = server.college.record('fees', 1)!;
    const op = { ...payment(1), payload: { ...payment(1).payload, student_id: fee.student_id } };
    const answer = await client.push([op]);
    expect(answer.body.results[0].status).toBe('applied');
  });
});

describe('sign-in attempts', () => {
  let server: RunningServer;
  afterEach(async () => {
    // `server` is still undefined if the first start fails, and the optional call skips closing
    // then.
    await server?.close();
  });

  async function start(limits: Record<string, number>) {
    server = await startServer({
      limits: { passwordHashCost: TEST_PASSWORD_HASH_COST, ...limits },
    });
  }

  const attempt = (username: string, password: string) =>
    new Client(server).post('/api/auth/login/', { username, password });

  it('holds an account back after ten failures, even with the right password, and no other account', async () => {
    // The failure limit is left at its default, which the ten failures below pin down.
    await start({ accountWindowMs: 60_000 });
    for (let i = 0; i < 9; i++) expect((await attempt('teacher', `wrong-${i}`)).status).toBe(401);
    // A good sign-in gives its place back: only failures count.
    expect((await attempt('teacher', PASSWORD)).status).toBe(200);
    // Case and outer spaces do not make a new account: this is the tenth failure of `teacher`,
    // after nine wrong passwords and one good sign-in that did not count.
    expect((await attempt(' TEACHER ', 'wrong-9')).status).toBe(401);

    const held = await attempt('teacher', PASSWORD);
    expect(held.status).toBe(429);
    expect(held.body).toEqual({ detail: 'Too many sign-in attempts. Try again in 1 minutes.' });
    const retryAfter = Number(held.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect((await attempt('bursar', PASSWORD)).status).toBe(200);
  });

  it('gives the wait in whole minutes, rounded up', async () => {
    await start({ accountFailures: 1, accountWindowMs: 5 * 60_000 });
    await attempt('principal', 'wrong');
    // A little of the five minutes has gone by now, so rounding down would say 4.
    expect((await attempt('principal', PASSWORD)).body.detail).toBe(
      'Too many sign-in attempts. Try again in 5 minutes.',
    );
  });

  it('lets the account sign in again once the window has passed', async () => {
    // The window must outlast the three attempts below on a busy machine, and the address limit
    // must not be what answers while the loop waits for the window to pass.
    await start({ accountFailures: 2, accountWindowMs: 2000, addressAttempts: 1_000_000 });
    await attempt('hoa', 'wrong');
    await attempt('hoa', 'wrong');
    expect((await attempt('hoa', PASSWORD)).status).toBe(429);
    let answer = await attempt('hoa', PASSWORD);
    // Attempts made while held must not lengthen the wait, or this loop would keep getting 429.
    while (answer.status === 429) answer = await attempt('hoa', PASSWORD);
    expect(answer.status).toBe(200);
  });

  it("never holds back another account for one account's failures, from the same address", async () => {
    // Phones of a college share one address: guesses at one account, long after it is held
    // back, must not use up the address's attempts.
    await start({ accountFailures: 3, addressAttempts: 10, addressWindowMs: 60_000 });
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push((await attempt('teacher', `wrong-${i}`)).status);
    // Three wrong passwords use up the account and the other 17 are held. Had those 17 counted
    // against the address, its 10 attempts would be spent and the bursar below refused.
    expect(answers).toEqual([401, 401, 401, ...Array(17).fill(429)]);
    expect((await attempt('bursar', PASSWORD)).status).toBe(200);
  });

  it('holds back an address after its attempts, whichever accounts they name', async () => {
    await start({ addressAttempts: 4, addressWindowMs: 60_000 });
    const names = ['teacher', 'admin', 'principal', 'nobody'];
    // One failure each leaves these accounts short of their own limit of ten, so the 429 that
    // follows must come from the address, as its different message confirms.
    for (const name of names) expect((await attempt(name, 'wrong')).status).toBe(401);
    const held = await attempt('bursar', PASSWORD);
    expect(held.status).toBe(429);
    expect(held.body.detail).toMatch(
      /^Too many sign-in attempts from this network\. Try again in 1 minutes\.$/,
    );
  });
});

describe('who may record which mark', () => {
  // Form 1A: the demo teacher (staff 1) is its class teacher, staff 9 teaches
  // its only subject. Form 1B: staff 7 is its class teacher, the demo teacher
  // teaches English there and staff 8 Physics.
  const classes = [
    {
      id: 10,
      name: 'Form 1A',
      class_teacher_id: 1,
      subjects: [{ subject: 'Maths', subject_id: 100, teacher_id: 9 }],
    },
    {
      id: 11,
      name: 'Form 1B',
      class_teacher_id: 7,
      subjects: [
        { subject: 'English', subject_id: 101, teacher_id: 1 },
        { subject: 'Physics', subject_id: 102, teacher_id: 8 },
      ],
    },
  ];
  // Pushed marks name a student by `user_id`, 500 or 501, not by `id`.
  const students = [
    { id: 1, user_id: 500, full_name: 'Amani Otieno', classes: [{ id: 10 }] },
    { id: 2, user_id: 501, full_name: 'Baraka Mwangi', classes: [{ id: 11 }] },
  ];
  const ctx = useServer({
    data: { classes, students },
    limits: { passwordHashCost: TEST_PASSWORD_HASH_COST },
  });

  const refusal =
    'You may record marks only for your own class or the subjects you teach, and you do not teach Physics in Form 1B.';

  // The demo teacher passes in class 10 as its class teacher, though staff 9 teaches subject 100,
  // and in class 11 through subject 101. Subject 102 there fits neither ground. The bursar's
  // refusal names the role and not the class or subject.
  it.each([
    ['teacher', 'their own class, a subject another teaches', 500, 10, 100, 'applied'],
    ['teacher', 'another class, a subject they teach there', 501, 11, 101, 'applied'],
    ['teacher', 'another class, a subject another teaches', 501, 11, 102, refusal],
    ['principal', 'any class and subject', 501, 11, 102, 'applied'],
    ['hoa', 'any class and subject', 501, 11, 102, 'applied'],
    ['admin', 'any class and subject', 501, 11, 102, 'applied'],
    ['bursar', 'any class', 500, 10, 100, 'Your role (bursar) may not record marks.'],
  ] as const)('the %s, for %s', async (role, _case, studentId, classId, subjectId, expected) => {
    const client = await signedIn(ctx.server, role);
    const id = `app-mark-${role}-${subjectId}`;
    const answer = await client.push([
      {
        client_id: id,
        type: 'create_result',
        payload: {
          student_id: studentId,
          school_class_id: String(classId),
          subject_id: subjectId,
          title: 'Test 1',
          result_type: 'test',
          score: 7,
          total_marks: 10,
        },
      },
    ]);
    const result = answer.body.results[0];
    if (expected === 'applied') {
      expect(result.status).toBe('applied');
      expect(ctx.server.college.resultsFor(id, role)).toHaveLength(1);
    } else {
      expect(result).toEqual({ client_id: id, status: 'rejected', message: expected });
      // A rejected change must leave nothing stored, and the fresh server of each case makes 0 the
      // right count.
      expect(ctx.server.college.count('results')).toBe(0);
    }
  });
});
