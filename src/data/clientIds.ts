// Client ids: "app-" and the microseconds since the epoch. The clock gives only milliseconds; the
// three digits below them are drawn from a secure random source, so that two phones queuing in
// the same millisecond almost never make the same id, and no one can tell a phone's next id.

import type { SqlExecutor } from './database';

/** A whole number from 0 to 999, or none when there is no source to draw it from. */
export type RandomDigits = () => number | null;

/** A whole number from 0 to 999 from the platform's secure random source; none without one. */
export function secureBelowThousand(): number | null {
  const source = (globalThis as { crypto?: Pick<Crypto, 'getRandomValues'> }).crypto;
  if (!source || typeof source.getRandomValues !== 'function') return null;
  const drawn = new Uint16Array(1);
  // Draws of 64,000 and above are thrown back, so that every remainder is equally likely.
  do source.getRandomValues(drawn);
  while (drawn[0] >= 64_000);
  return drawn[0] % 1000;
}

export const clientIdOf = (micros: number) => `app-${micros}`;

/** The times of new client ids, strictly increasing for as long as the source lives. */
export class ClientIdSource {
  private last = 0;

  constructor(
    private readonly clock: () => number = () => Date.now(),
    private readonly random: RandomDigits = secureBelowThousand,
  ) {}

  /** Now in microseconds, with `digits` below the millisecond; later than every earlier one. */
  nextMicros(digits: number): number {
    const micros = Math.floor(this.clock()) * 1000 + digits;
    // A clock stepped back, or many ids within one millisecond, must not repeat an id.
    this.last = micros > this.last ? micros : this.last + 1;
    return this.last;
  }

  /**
   * The microseconds of a new id. Without a random source of the platform's (a phone's
   * JavaScript engine may have none), the digits come from SQLite's own generator, a ChaCha20
   * stream seeded from the system's entropy, which every platform of the app has.
   */
  async next(db: SqlExecutor): Promise<number> {
    let digits = this.random();
    if (digits === null) {
      const [row] = await db.query('SELECT abs(random() % 1000) AS r');
      digits = Number(row?.r ?? 0);
    }
    return this.nextMicros(digits);
  }
}

/** The one source of the app's run: every change queued in it gets a later id than the last. */
export const appClientIds = new ClientIdSource();
