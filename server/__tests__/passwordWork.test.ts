import { PasswordWork, PasswordWorkBusy } from '../passwordWork';
import { login, startServer } from './helpers';

/** Work that ends when the test says so, counting how many such works run at once. */
function heldWork() {
  let now = 0;
  let most = 0;
  const ends: (() => void)[] = [];
  const work = () =>
    new Promise<void>((done) => {
      now++;
      most = Math.max(most, now);
      ends.push(() => {
        now--;
        done();
      });
    });
  return { work, ends, most: () => most, now: () => now };
}

const settle = () => new Promise<void>((done) => setImmediate(done));

describe('the password work of sign-ins', () => {
  it('runs a few at once, lets a bounded queue wait, and turns the next away without running it', async () => {
    const gate = new PasswordWork(2, 1);
    const held = heldWork();
    const runs = [gate.run(held.work), gate.run(held.work), gate.run(held.work)];
    await settle();
    expect(held.now()).toBe(2);
    let ranTurnedAway = false;
    await expect(
      gate.run(async () => {
        ranTurnedAway = true;
      }),
    ).rejects.toBeInstanceOf(PasswordWorkBusy);
    expect(ranTurnedAway).toBe(false);

    // The one that waited takes the place of the first to end, and never a third place.
    held.ends[0]();
    await settle();
    expect(held.now()).toBe(2);
    expect(held.ends).toHaveLength(3);
    held.ends[1]();
    held.ends[2]();
    await Promise.all(runs);
    expect(held.most()).toBe(2);

    // Once the queue has drained there is room again.
    await expect(gate.run(async () => 'checked')).resolves.toBe('checked');
  });

  it('gives its place back when the work fails', async () => {
    const gate = new PasswordWork(1, 0);
    await expect(gate.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow(
      'scrypt failed',
    );
    await expect(gate.run(async () => 'next')).resolves.toBe('next');
  });

  it('asks to come back after at least a second, later when the queue is long', async () => {
    const held = heldWork();
    const retryAfter = async (gate: PasswordWork, waiting: number) => {
      const runs = Array.from({ length: gate.atOnce + waiting }, () => gate.run(held.work));
      await settle();
      const turnedAway = await gate.run(held.work).catch((error: unknown) => error);
      // Each end lets the next in the queue start.
      while (held.now() > 0) {
        for (const end of held.ends.splice(0)) end();
        await settle();
      }
      await Promise.all(runs);
      return (turnedAway as PasswordWorkBusy).retryAfterSeconds;
    };
    expect(await retryAfter(new PasswordWork(1, 0), 0)).toBe(1);
    // Works that end at once teach the gate nothing slow; a queue of 100 of its first guess of
    // 50 ms each, one at a time, is five seconds.
    expect(await retryAfter(new PasswordWork(1, 100), 100)).toBeGreaterThanOrEqual(2);
  });
});

describe('sign-ins beyond what the password work takes', () => {
  it('answers 503 with Retry-After and a detail, and signs in again once the queue has room', async () => {
    // One real-cost hash at a time and no queue: sign-ins that arrive while one hashes are
    // turned away, whether their names are known or not.
    const server = await startServer({
      limits: { passwordHashCost: 16384, passwordHashesAtOnce: 1, passwordHashQueue: 0 },
    });
    try {
      const answers = await Promise.all(
        ['teacher', 'nobody-1', 'bursar', 'nobody-2', 'admin', 'nobody-3'].map((name) =>
          login(server, name),
        ),
      );
      const busy = answers.filter((answer) => answer.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      for (const answer of busy) {
        expect(answer.body).toEqual({
          detail: 'Too many people are signing in at once. Try again in a few seconds.',
        });
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      }
      expect(answers.every((answer) => [200, 401, 503].includes(answer.status))).toBe(true);
      expect((await login(server, 'teacher')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('does not count a turned-away sign-in as a failure of the account', async () => {
    const server = await startServer({
      limits: {
        passwordHashCost: 16384,
        passwordHashesAtOnce: 1,
        passwordHashQueue: 0,
        accountFailures: 5,
      },
    });
    try {
      // Six wrong guesses at once: counted, all six would hold the account back.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => login(server, 'teacher', 'a wrong guess')),
      );
      expect(answers.filter((answer) => answer.status === 503).length).toBeGreaterThan(0);
      expect((await login(server, 'teacher')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
