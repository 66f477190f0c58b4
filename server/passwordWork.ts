// Password hashing (scrypt) runs on libuv's pool of threads, which Node shares with every file
// read and every compression. A flood of sign-ins, each with a full hash, left the web build's
// files waiting behind them. So only a few hashes run at once, the others wait their turn in a
// queue of bounded length, and a sign-in that finds the queue full is answered at once.

/** The queue of sign-ins is full; `retryAfterSeconds` is when it is likely to have room. */
export class PasswordWorkBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('Too many sign-ins are waiting for their passwords to be checked.');
  }
}

/** What a hash takes before any has been timed, in milliseconds (scrypt at N = 16384). */
const firstGuessMs = 50;

export class PasswordWork {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private meanMs = firstGuessMs;

  constructor(
    /** How many hashes may run at once. */
    readonly atOnce: number,
    /** How many more may wait for a place. */
    readonly queueLength: number,
  ) {}

  /** Runs `work` once a place is free; throws PasswordWorkBusy, running nothing, when none will be soon. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) {
      this.running++;
    } else {
      if (this.waiting.length >= this.queueLength) throw new PasswordWorkBusy(this.retryAfter());
      // The place of the work that ends comes with the call, so `running` stays as it is.
      await new Promise<void>((start) => this.waiting.push(start));
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.meanMs = 0.8 * this.meanMs + 0.2 * (performance.now() - started);
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Whole seconds until the queue as it is now would have run, by the time hashes take lately. */
  private retryAfter(): number {
    const drainMs = ((this.waiting.length + this.running) * this.meanMs) / this.atOnce;
    return Math.max(1, Math.ceil(drainMs / 1000));
  }
}
