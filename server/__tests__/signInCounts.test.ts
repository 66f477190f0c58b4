/*
 * Checks how sign-in attempts are counted and held back while many new names or addresses arrive.
 * The first group drives SignInCounts directly on a clock set by hand. The second starts a server
 * with small limits for each test, sends sign-ins over HTTP, and expects a key already held back
 * to stay so while far more new keys come than the table has room for.
 */
import http from 'node:http';

import { startServer, type RunningServer } from '../app';
import { SignInCounts } from '../signInCounts';
import { Client, PASSWORD } from './helpers';
import { TEST_PASSWORD_HASH_COST } from '../config';

describe('SignInCounts', () => {
  const WINDOW = 1000;
  const MAX = 10;
  let now = 0;
  // Reads `now` at each call, so a test moves time by assigning to it and nothing waits.
  const clock = () => now;
  beforeEach(() => {
    now = 0;
  });

  function holdBack(counts: SignInCounts, key: string): void {
    for (let i = 0; i < MAX; i++) counts.add(key, WINDOW, MAX);
  }

  it('keeps a held-back key through a flood of 20,000 new keys, within a short window', () => {
    const counts = new SignInCounts(1000, clock);
    holdBack(counts, 'held');
    for (let i = 0; i < 20_000; i++) {
      // The last step, i = 19,999, sets `now` to about 998.95, so the window of the held key,
      // opened at 0, is still live when it is read.
      now = (i * (WINDOW - 1)) / 20_000;
      counts.add(`flood-${i}`, WINDOW, MAX);
    }
    expect(counts.read('held', WINDOW).current).toBe(MAX);
    expect(counts.size).toBeLessThanOrEqual(1000);
    // Its window passes as any other.
    now = WINDOW;
    expect(counts.read('held', WINDOW)).toEqual({ current: 0, ttl: 0 });
  });

  it('drops the counts with the fewest attempts first, the oldest of them first', () => {
    const counts = new SignInCounts(10, clock);
    for (let i = 0; i < MAX - 1; i++) counts.add('nine', WINDOW, MAX);
    counts.add('two', WINDOW, MAX);
    counts.add('two', WINDOW, MAX);
    for (let i = 0; i < 8; i++) counts.add(`one-${i}`, WINDOW, MAX);
    // `nine`, `two` and eight single counts fill the capacity of 10. The place for this key comes
    // from `one-0`, the oldest with one attempt; `two` is older but has more attempts.
    counts.add('new', WINDOW, MAX);
    expect(counts.read('nine', WINDOW).current).toBe(MAX - 1);
    expect(counts.read('two', WINDOW).current).toBe(2);
    expect(counts.read('one-0', WINDOW).current).toBe(0);
    expect(counts.read('one-7', WINDOW).current).toBe(1);
    expect(counts.read('new', WINDOW).current).toBe(1);
  });

  it('drops counts whose window has passed before any live one', () => {
    const counts = new SignInCounts(3, clock);
    counts.add('old', WINDOW, MAX);
    now = 500;
    counts.add('a', WINDOW, MAX);
    counts.add('b', WINDOW, MAX);
    // The window of `old` ended at 1000, while those of `a` and `b` run from 500 to 1500.
    now = WINDOW + 1;
    counts.add('c', WINDOW, MAX);
    expect(counts.size).toBe(3);
    expect(['a', 'b', 'c'].map((key) => counts.read(key, WINDOW).current)).toEqual([1, 1, 1]);
  });

  it('keeps held-back keys beyond its capacity rather than drop one', () => {
    const counts = new SignInCounts(3, clock);
    for (const key of ['a', 'b', 'c', 'd']) holdBack(counts, key);
    expect(['a', 'b', 'c', 'd'].map((key) => counts.read(key, WINDOW).current)).toEqual(
      Array(4).fill(MAX),
    );
  });

  it('gives back an attempt within the window, never below none, and keeps the window', () => {
    const counts = new SignInCounts(10, clock);
    counts.add('a', WINDOW, MAX);
    now = 400;
    // The ttl is what is left of the window opened at 0: 1000 - 400 = 600. The later add reports
    // 600 too, so a count back at 0 keeps its window.
    expect(counts.giveBack('a', WINDOW)).toEqual({ current: 0, ttl: 600 });
    expect(counts.giveBack('a', WINDOW)).toEqual({ current: 0, ttl: 600 });
    expect(counts.add('a', WINDOW, MAX)).toEqual({ current: 1, ttl: 600 });
  });
});

describe('sign-in limits under a flood of new names', () => {
  let server: RunningServer;
  afterEach(async () => {
    await server.close();
  });

  const attempt = (username: string, password: string) =>
    new Client(server).post('/api/auth/login/', { username, password });

  /** Signs in `count` times under new names, `parallel` at a time. */
  async function flood(count: number, parallel: number, from?: (i: number) => string) {
    // Shared by the parallel loops. No await stands between the check and `next++`, so each number
    // is taken once.
    let next = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < count) {
          const i = next++;
          if (from) await postFrom(from(i), `flood-${i}`);
          else expect((await attempt(`flood-${i}`, 'guess')).status).toBe(401);
        }
      }),
    );
  }

  /** A sign-in sent from a local address of the loopback network. */
  function postFrom(localAddress: string, username: string): Promise<number> {
    const body = JSON.stringify({ username, password: 'guess' });
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${server.url}/api/auth/login/`,
        {
          method: 'POST',
          localAddress,
          agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        },
        (response) => {
          // The body must be read, even if unused, or 'end' would not come and the promise would
          // stay open.
          response.resume();
          response.on('end', () => resolve(response.statusCode!));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  it('keeps an account held back through 20,000 sign-ins under new names', async () => {
    // The flood comes from one address, so the address limit is set far above 20,000 to leave the
    // account limit alone under test.
    server = await startServer({
      limits: {
        // Each sign-in under a name that is no account still checks a password hash.
        passwordHashCost: 16,
        accountFailures: 3,
        accountWindowMs: 10 * 60_000,
        addressAttempts: 1_000_000,
        signInKeys: 1000,
      },
    });
    for (let i = 0; i < 3; i++) expect((await attempt('teacher', 'wrong')).status).toBe(401);
    // The right password is refused as well: three failures have used up `accountFailures`.
    expect((await attempt('teacher', PASSWORD)).status).toBe(429);
    await flood(20_000, 16);
    expect((await attempt('teacher', PASSWORD)).status).toBe(429);
    expect((await attempt('bursar', PASSWORD)).status).toBe(200);
  }, 240_000);

  it('keeps an address held back through sign-ins from 1,500 other addresses', async () => {
    server = await startServer({
      limits: {
        passwordHashCost: TEST_PASSWORD_HASH_COST,
        addressAttempts: 2,
        addressWindowMs: 10 * 60_000,
        signInKeys: 100,
      },
    });
    const held = '127.0.0.2';
    expect(await postFrom(held, 'a')).toBe(401);
    expect(await postFrom(held, 'b')).toBe(401);
    expect(await postFrom(held, 'c')).toBe(429);
    await flood(1500, 16, (i) => `127.0.${10 + Math.floor(i / 250)}.${1 + (i % 250)}`);
    expect(await postFrom(held, 'd')).toBe(429);
    expect(await postFrom('127.0.0.3', 'e')).toBe(401);
  }, 240_000);
});
