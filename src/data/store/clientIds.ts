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

  /**
   * Now in microseconds, with `digits` below the millisecond, later than every earlier one. When
   * the clock gives no later time (it stands still, or was set back), the time moves on from the
   * last one by a random step of up to a second, drawn from `digits` and `spread` (0 to 999 each),
   * so that two phones in that state do not walk through the same ids.
   */
  nextMicros(digits: number, spread = 0): number {
    const micros = Math.floor(this.clock()) * 1000 + digits;
    this.last = micros > this.last ? micros : this.last + 1 + digits + 1000 * spread;
    return this.last;
  }

  /**
   * The microseconds of a new id. Without a random source of the platform's (a phone's
   * JavaScript engine may have none), the digits come from SQLite's own generator, a ChaCha20
   * stream seeded from the system's entropy, which every platform of the app has.
   */
  async next(db: SqlExecutor): Promise<number> {
    let digits = this.random();
    let spread = this.random();
    if (digits === null || spread === null) {
      const [row] = await db.query(
        'SELECT abs(random() % 1000) AS digits, abs(random() % 1000) AS spread',
      );
      digits = Number(row?.digits ?? 0);
      spread = Number(row?.spread ?? 0);
    }
    return this.nextMicros(digits, spread);
  }
}

/** The one source of the app's run: every change queued in it gets a later id than the last. */
export const appClientIds = new ClientIdSource();
