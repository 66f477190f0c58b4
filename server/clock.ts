// Time stamps for "updated_at" and "server_time".
//
// Every stamp is UTC text with a six-digit fraction, e.g.
// "2026-12-19T23:21:53.123456Z". Because the width never varies, comparing two
// stamps as text gives the same answer as comparing the times. The clock never
// hands out the same stamp twice and never goes back, even when the wall clock
// does: each stamp is at least one microsecond after the one before.

const STAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * The last millisecond of the year 9999, the last year with four digits. The
 * stamps the server can write run from the epoch to the last microsecond of
 * this millisecond.
 */
const LATEST_MILLIS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Formats microseconds since the Unix epoch as a stamp. */
export function formatMicros(micros: number): string {
  const seconds = Math.floor(micros / 1_000_000);
  const fraction = String(micros - seconds * 1_000_000).padStart(6, '0');
  return new Date(seconds * 1000).toISOString().slice(0, 19) + '.' + fraction + 'Z';
}

/**
 * A time as whole milliseconds since the epoch and the microseconds past
 * them. Microseconds since the epoch pass 2^53 in the year 2255, after which a
 * number no longer holds every one of them; the two parts stay exact to the
 * year 9999.
 */
interface Instant {
  millis: number;
  micros: number;
}

/**
 * Reads an ISO 8601 date and time between 1970 and the year 9999 in UTC (no
 * stamp of the server lies outside). A missing zone counts as UTC; a fraction
 * finer than a microsecond is cut off, which keeps "later than" comparisons
 * right.
 */
function readInstant(text: string): Instant | undefined {
  const m = STAMP.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; none of them is a time
  // the server could have written anyway.
  if (year < 1970) return undefined;
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March; such a date is not a date.
  if (new Date(local).getUTCDate() !== day) return undefined;
  let offsetMinutes = 0;
  if (zone && zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = Number(digits.slice(2));
    // No zone on Earth is a day or more away from UTC.
    if (zoneHours > 23 || zoneMinutes > 59) return undefined;
    offsetMinutes = sign * (zoneHours * 60 + zoneMinutes);
  }
  const digits = (frac ?? '').padEnd(6, '0');
  const millis = local - offsetMinutes * 60_000 + Number(digits.slice(0, 3));
  if (millis < 0 || millis > LATEST_MILLIS) return undefined;
  return { millis, micros: Number(digits.slice(3, 6)) };
}

/**
 * Reads a time text into microseconds since the epoch, or undefined when it is
 * not a time that `normaliseStamp` takes. Past the year 2255 the number is the
 * nearest one a double holds, which still orders it after every earlier stamp.
 */
export function parseStamp(text: string): number | undefined {
  const instant = readInstant(text);
  return instant && instant.millis * 1000 + instant.micros;
}

/** Turns any accepted time text into the server's own stamp form, exact to the microsecond. */
export function normaliseStamp(text: string): string | undefined {
  const instant = readInstant(text);
  if (!instant) return undefined;
  const micros = String(instant.micros).padStart(3, '0');
  return new Date(instant.millis).toISOString().slice(0, 23) + micros + 'Z';
}

export class Clock {
  private last: number;

  /**
   * @param floor a stamp that every stamp of this clock comes after (the newest
   *   time already stored, so a restart never hands out an older time).
   * @param source the wall clock in microseconds; replaceable in tests.
   */
  constructor(
    floor?: string,
    private readonly source: () => number = wallClockMicros,
  ) {
    this.last = floor === undefined ? 0 : (parseStamp(floor) ?? 0);
  }

  /** A new stamp, later than every stamp handed out before. */
  now(): string {
    return formatMicros(this.nowMicros());
  }

  nowMicros(): number {
    const wall = this.source();
    this.last = wall > this.last ? wall : this.last + 1;
    return this.last;
  }

  /** Moves the floor forward (never back). */
  advancePast(stamp: string): void {
    const micros = parseStamp(stamp);
    if (micros !== undefined && micros > this.last) this.last = micros;
  }
}

export function wallClockMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}
