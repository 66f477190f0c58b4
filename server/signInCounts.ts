// The memory of the sign-in limits: how many attempts each account and each
// address made in its window.
//
// The rate-limit plugin's own store forgets the least recently used key once
// it holds 5,000, so a flood of sign-ins under new names could push a
// held-back account out of it and free the account for more guesses. This one
// keeps every count until its window has passed. When it holds more keys than
// it may, it drops the counts with the fewest attempts first, and never the
// count of a key that has reached its limit: a held-back account stays held
// back, however many new names follow it.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Count {
  attempts: number;
  /** When the window of this count began, in milliseconds. */
  since: number;
}

export interface SignInCountOptions {
  /** How many keys one limit keeps counts for before it drops some. */
  capacity: number;
  /** The time in milliseconds; replaceable in tests. Default Date.now. */
  now?: () => number;
}

/** The counts of one limit. */
export class SignInCounts {
  private readonly counts = new Map<string, Count>();
  /** The limit's most attempts, as the plugin last gave it. */
  private max = Infinity;

  constructor(
    private readonly capacity: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.counts.size;
  }

  /** The live count of a key, or undefined when there is none or its window has passed. */
  private live(key: string, window: number, now: number): Count | undefined {
    const count = this.counts.get(key);
    if (count && count.since + window <= now) {
      this.counts.delete(key);
      return undefined;
    }
    return count;
  }

  /** Counts an attempt; answers the count and the time left in its window. */
  add(key: string, window: number, max: number): { current: number; ttl: number } {
    this.max = max;
    const now = this.now();
    let count = this.live(key, window, now);
    if (!count) {
      if (this.counts.size >= this.capacity) this.prune(window, now);
      count = { attempts: 0, since: now };
      this.counts.set(key, count);
    }
    count.attempts++;
    return { current: count.attempts, ttl: count.since + window - now };
  }

  /** The count of a key, without counting anything. */
  read(key: string, window: number): { current: number; ttl: number } {
    const now = this.now();
    const count = this.live(key, window, now);
    return count
      ? { current: count.attempts, ttl: count.since + window - now }
      : { current: 0, ttl: 0 };
  }

  /** Gives back one attempt of a key (never below none); its window stays. */
  giveBack(key: string, window: number): { current: number; ttl: number } {
    const now = this.now();
    const count = this.live(key, window, now);
    if (!count) return { current: 0, ttl: 0 };
    if (count.attempts > 0) count.attempts--;
    return { current: count.attempts, ttl: count.since + window - now };
  }

  /**
   * Makes room: drops the counts whose window has passed, then, while more
   * than nine tenths of the capacity are kept, the counts with the fewest
   * attempts, oldest first. Counts at the limit always stay.
   */
  private prune(window: number, now: number): void {
    const droppable: [string, Count][] = [];
    for (const [key, count] of this.counts) {
      if (count.since + window <= now) this.counts.delete(key);
      else if (count.attempts < this.max) droppable.push([key, count]);
    }
    const keep = Math.floor(this.capacity * 0.9);
    if (this.counts.size <= keep) return;
    droppable.sort(([, a], [, b]) => a.attempts - b.attempts || a.since - b.since);
    for (const [key] of droppable) {
      if (this.counts.size <= keep) break;
      this.counts.delete(key);
    }
  }
}

/** A store for @fastify/rate-limit over SignInCounts: each limit made from it gets counts of its own. */
export function signInCountStore(options: SignInCountOptions): FastifyRateLimitStoreCtor {
  const { capacity, now } = options;
  class Store implements FastifyRateLimitStore {
    readonly counts = new SignInCounts(capacity, now);
    incr(key: string, done: Done, window: number, max: number): void {
      done(null, this.counts.add(key, window, max));
    }
    read(key: string, done: Done, window: number): void {
      done(null, this.counts.read(key, window));
    }
    decr(key: string, done: Done, window: number): void {
      done(null, this.counts.giveBack(key, window));
    }
    child(): FastifyRateLimitStore {
      return new Store();
    }
  }
  return Store as unknown as FastifyRateLimitStoreCtor;
}
