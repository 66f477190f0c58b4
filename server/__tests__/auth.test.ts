/*
 * Checks which sign-ins the college server accepts, what its tokens open, and when they stop
 * working. The first two groups reach their server through the ctx that useServer gives; the
 * settings group starts a server of its own in each test, because the password, token lifetime and
 * clock are options given at the start. Requests go through login and Client, while a few tests
 * also read or change the state behind the answers through server.college.
 */
import { Client, login, PASSWORD, signedIn, startServer, useServer } from './helpers';

describe('sign-in', () => {
  const ctx = useServer();

  it.each([
    ['teacher', 'teacher'],
    ['admin', 'admin'],
    ['principal', 'principal'],
    ['hoa', 'hoa'],
    ['bursar', 'bursar'],
  ])('signs in %s with the role %s at the top level', async (username, role) => {
    const answer = await login(ctx.server, username);
    expect(answer.status).toBe(200);
    // toMatchObject lets the user carry further fields, so the full name is checked apart from
    // this.
    expect(answer.body).toMatchObject({ user: { username }, role });
    expect(typeof answer.body.user.full_name).toBe('string');
    expect(answer.body.user.full_name).not.toBe('');
    expect(answer.body.access).toMatch(/^\S{32,}$/);
    expect(answer.body.refresh).toMatch(/^\S{32,}$/);
    expect(answer.body.refresh).not.toBe(answer.body.access);
  });

  it('gives new random tokens on every sign-in, and each works', async () => {
    const first = await login(ctx.server);
    const second = await login(ctx.server);
    expect(second.body.access).not.toBe(first.body.access);
    // The first token is tried after the second sign-in, so this also shows that signing in again
    // does not end the earlier session.
    for (const token of [first.body.access, second.body.access]) {
      expect((await new Client(ctx.server, token).manifest()).status).toBe(200);
    }
  });

  it('answers with the canonical user name when it is typed in other letter case', async () => {
    const answer = await login(ctx.server, 'Teacher');
    expect(answer.status).toBe(200);
    expect(answer.body.user.username).toBe('teacher');
  });

  it.each([
    ['a wrong password', 'teacher', 'not-the-password'],
    ['the password in other letter case', 'teacher', PASSWORD.toUpperCase()],
    ['an unknown user', 'nobody', PASSWORD],
  ])('refuses %s with 401 and a detail text', async (_case, username, password) => {
    const answer = await login(ctx.server, username, password);
    expect(answer.status).toBe(401);
    // toEqual allows no field beside detail, so a refusal cannot carry a token or a user. The
    // pattern asks for one line that starts with a capital and ends with a full stop.
    expect(answer.body).toEqual({ detail: expect.stringMatching(/^[A-Z].*\.$/) });
  });

  // The user name of two spaces must count as empty, so a check for zero length alone would not
  // pass. The cut-off JSON and the empty body must end in a 400 as well, not in a server error.
  it.each([
    ['not JSON', '{"username": "teacher",'],
    ['a JSON array', '["teacher", "tolvane-demo"]'],
    ['no password', '{"username": "teacher"}'],
    ['a numeric user name', '{"username": 7, "password": "tolvane-demo"}'],
    ['an empty user name', '{"username": "  ", "password": "tolvane-demo"}'],
    ['an empty body', ''],
  ])('answers a body that is %s with 400 and a detail text', async (_case, body) => {
    const answer = await new Client(ctx.server).post('/api/auth/login/', body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('keeps passwords only as salted scrypt hashes', () => {
    const hashes = ctx.server.college.store.users().map((u) => u.password_hash);
    // Five matches the accounts in the sign-in table above, and it keeps the loop below from
    // passing on an empty list.
    expect(hashes).toHaveLength(5);
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$/);
      expect(hash).not.toContain(PASSWORD);
    }
    // Same password, different salts.
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

describe('tokens on the sync calls', () => {
  const ctx = useServer();

  // Each call takes the client as an argument, so every call is paired with every token below: 3
  // calls and 5 tokens make 15 tests.
  const calls: [string, (c: Client) => Promise<{ status: number; body: any }>][] = [
    ['manifest', (c) => c.manifest()],
    ['dataset', (c) => c.page('fees')],
    ['push', (c) => c.push([])],
  ];

  // The entries are functions because Jest reads these tables before any test runs, while a real
  // token can be had only from a running server.
  const tokens: [string, (server: typeof ctx.server) => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['an unknown token', async () => 'made-up-token-0123456789abcdef0123456789'],
    ['a refresh token', async (server) => (await login(server)).body.refresh],
    [
      'an expired token',
      async (server) => {
        const token = (await login(server)).body.access;
        // The order matters: the sign-in comes first, so that its token is among those that get
        // expired.
        server.college.expireTokens();
        return token;
      },
    ],
  ];

  describe.each(calls)('%s', (_name, call) => {
    it.each(tokens)('answers %s with 401 and a detail text', async (_case, makeToken) => {
      const client = new Client(ctx.server, await makeToken(ctx.server));
      const answer = await call(client);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ detail: expect.stringMatching(/^[A-Z].*\.$/) });
    });
  });

  it('refuses a header that is not a bearer token', async () => {
    // The token itself is a good one, so the Basic scheme is the only reason left for the 401.
    const token = (await login(ctx.server)).body.access;
    const answer = await new Client(ctx.server).get('/api/sync/manifest/', {
      Authorization: `Basic ${token}`,
    });
    expect(answer.status).toBe(401);
  });

  it('tells an expired sign-in from one it does not know', async () => {
    const client = await signedIn(ctx.server);
    // A token of 43 characters that no sign-in gave out. Its answer must differ from the expired
    // one, so that a user whose session ran out is told so.
    const unknown = await new Client(ctx.server, 'x'.repeat(43)).manifest();
    ctx.server.college.expireTokens();
    const expired = await client.manifest();
    expect(expired.body.detail).toMatch(/expired/);
    expect(unknown.body.detail).not.toBe(expired.body.detail);
  });

  it('applies nothing from a push with an expired token', async () => {
    const client = await signedIn(ctx.server);
    ctx.server.college.expireTokens();
    const fee = ctx.server.college.record('fees', 1)!;
    const answer = await client.push([
      {
        client_id: 'app-1',
        type: 'create_fee_payment',
        payload: {
          student_id: fee.student_id,
          assignment_id: '1',
          amount: 100,
          payment_method: 'cash',
        },
      },
    ]);
    expect(answer.status).toBe(401);
    // The status alone would not prove that nothing was applied, so the payments and the fee are
    // looked up in the college's own records.
    expect(ctx.server.college.payments()).toHaveLength(0);
    expect(ctx.server.college.record('fees', 1)).toEqual(fee);
  });
});

describe('settings', () => {
  it('takes the demo password from the option', async () => {
    const server = await startServer({ demoPassword: 'kettle-42' });
    try {
      // Setting the option must replace the usual password, not add a second one that works.
      expect((await login(server, 'admin', PASSWORD)).status).toBe(401);
      expect((await login(server, 'admin', 'kettle-42')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('forgets tokens a day after they expire, so that a month of sign-ins keeps only the last days', async () => {
    let now = Date.UTC(2026, 11, 1, 8);
    // The clock is a closure over now, so adding to now moves the server's time at once and the
    // test never waits.
    const server = await startServer({ tokenTtlSeconds: 3600, tokenClock: () => now });
    try {
      const first = await signedIn(server);
      const counts: number[] = [];
      for (let day = 0; day < 30; day++) {
        for (let i = 0; i < 4; i++) await signedIn(server, 'bursar');
        // Counted after the day's four sign-ins and before the clock moves on.
        counts.push(server.college.store.tokenCount());
        now += 24 * 3600_000;
      }
      // An access token lives an hour and a refresh token four, each kept a day beyond: the
      // tokens of the last two days at most, two a sign-in.
      expect(Math.max(...counts.slice(2))).toBeLessThanOrEqual(2 * 4 * 2);
      // A forgotten token gets the answer for an unknown one, without the word "expired".
      expect((await first.manifest()).body).toEqual({
        detail: 'Your sign-in is not valid any more. Sign in again.',
      });
    } finally {
      await server.close();
    }
  });

  it('lets access tokens last twelve hours when no lifetime is set', async () => {
    let now = Date.UTC(2026, 11, 19, 8);
    const server = await startServer({ tokenClock: () => now });
    try {
      const client = await signedIn(server);
      // One millisecond short of twelve hours the token must still work; at exactly twelve hours
      // it must not.
      now += 12 * 3600_000 - 1;
      expect((await client.manifest()).status).toBe(200);
      now += 1;
      expect((await client.manifest()).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('lets access tokens expire at the end of their lifetime, and not a moment before', async () => {
    let now = Date.UTC(2026, 11, 19, 8);
    const server = await startServer({ tokenTtlSeconds: 60, tokenClock: () => now });
    try {
      const client = await signedIn(server);
      expect((await client.manifest()).status).toBe(200);
      now += 60_000 - 1;
      // The token has been used once already, at the start. That it still ends at 60,000 ms shows
      // that using a token does not lengthen its life.
      expect((await client.manifest()).status).toBe(200);
      now += 1;
      const answer = await client.manifest();
      expect(answer.status).toBe(401);
      // The token ended only just now and is still remembered, so the answer can say that it
      // expired.
      expect(answer.body.detail).toMatch(/expired/);
    } finally {
      // Closing in finally stops the server even when an expectation above fails.
      await server.close();
    }
  });
});
