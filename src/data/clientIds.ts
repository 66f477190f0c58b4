// Client ids: "app-" and the microseconds since the epoch. The clock gives only milliseconds; the
// three digits below them are drawn from a secure random source, so that two phones queuing in
// the same millisecond almost never make the same id, and no one can tell a phone's next id.

import type { SqlExecutor } from './database';

let lastMicros = 0;

/**
 * Microseconds since the epoch for the millisecond `nowMs` and the random digits `belowMs`
 * (0 to 999), strictly increasing within this run of the app, even when the clock steps back.
 */
export function nextMicros(nowMs: number, belowMs: number): number {
  const micros = Math.floor(nowMs) * 1000 + belowMs;
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}

export const clientIdOf = (micros: number) => `app-${micros}`;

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

/**
 * The same from the platform, or else from SQLite's own generator (a ChaCha20 stream seeded from
 * the system's entropy), which every platform of the app has: a phone's JavaScript engine may
 * offer no secure random source of its own.
 */
export async function randomBelowThousand(db: SqlExecutor): Promise<number> {
  const own = secureBelowThousand();
  if (own !== null) return own;
  const [row] = await db.query('SELECT abs(random() % 1000) AS r');
  return Number(row?.r ?? 0);
}
