// The check of a manifest's "server_time" before it is kept: the time is sent back as the next
// run's "since", so a text the server would refuse there must never be stored, or every later
// run would fail on it; and a time far ahead of the phone's clock would ask for nothing again.
// The time itself is kept exactly as received and never reformatted: it is read here only to be
// compared with the phone's clock and the last sync.

export const unusableSyncTime = 'The server sent a sync time that cannot be used.';
export const clockAhead =
  "The server's clock is ahead of this phone's; the data is kept, and the next sync asks again.";
export const clockWentBack =
  "The server's clock or data went back; the next sync downloads everything again.";

/** A server time more than this ahead of the phone's clock is not kept. */
export const mostAheadMs = 24 * 60 * 60 * 1000;
/** A server time more than this before the last sync means the server went back. */
export const mostBackMs = 60 * 60 * 1000;

// An ISO 8601 date and time in the forms servers write: "T" or a space between them, seconds
// optional, an optional fraction, and an optional zone ("Z", or an offset with or without a
// colon). Nothing around it.
const stamp =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):?(\d{2}))?$/;

/** The last instant with a four-digit year, in milliseconds since the epoch. */
const latest = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * The instant a server time stands for, in milliseconds since the epoch, or null when it is not
 * a real date and time of the calendar, from 1970 on, in the form above. A time with no zone is
 * read as UTC, which is near enough for the checks a day or an hour wide. Any other value (a
 * number, an object, a date without a time) is not a time.
 */
export function instantOfSyncTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = stamp.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const millis = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March, and reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(millis);
  if (date.getUTCFullYear() !== year || date.getUTCDate() !== day) return null;
  let offset = 0;
  if (match[8] !== undefined && match[8] !== 'Z') {
    const zoneHours = Number(match[9]);
    const zoneMinutes = Number(match[10]);
    // No zone on Earth is a day or more away from UTC.
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offset = (match[8].startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000;
  }
  const utc = millis - offset;
  return utc >= 0 && utc <= latest ? utc : null;
}

/** Whether a manifest's "server_time" is a time that can be sent back as "since". */
export function isUsableSyncTime(value: unknown): value is string {
  return instantOfSyncTime(value) !== null;
}

/** What a manifest's "server_time" means for the run, against the phone's clock and the last sync. */
export type SyncTimeCheck =
  /** No time at all: kept as the empty text, which asks for everything next time. */
  | { readonly kind: 'none' }
  /** A time that cannot be read: not kept; the last sync stays. */
  | { readonly kind: 'unreadable' }
  /** More than a day ahead of the phone's clock: not kept; the last sync stays. */
  | { readonly kind: 'ahead' }
  /** More than an hour before the last sync: the server went back; not kept. */
  | { readonly kind: 'wentBack' }
  | { readonly kind: 'usable'; readonly time: string };

export function checkSyncTime(value: unknown, now: number, lastSync: string | null): SyncTimeCheck {
  if (value === null || value === undefined) return { kind: 'none' };
  const instant = instantOfSyncTime(value);
  if (instant === null) return { kind: 'unreadable' };
  if (instant > now + mostAheadMs) return { kind: 'ahead' };
  const last = instantOfSyncTime(lastSync);
  if (last !== null && instant < last - mostBackMs) return { kind: 'wentBack' };
  return { kind: 'usable', time: value as string };
}
