// The check of a manifest's "server_time" before it is kept: the time is sent back as the next
// run's "since", so a text the server would refuse there must never be stored, or every later
// run would fail on it. The time itself is kept exactly as received and never reformatted.

export const unusableSyncTime = 'The server sent a sync time that cannot be used.';

// An ISO 8601 date and time: "T" between them, seconds, an optional fraction, and an optional
// zone ("Z", or an offset with or without a colon). Nothing around it.
const stamp =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-](\d{2}):?(\d{2}))?$/;

/** The last instant with a four-digit year, in milliseconds since the epoch. */
const latest = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * Whether a manifest's "server_time" is a time that can be sent back as "since": a text holding
 * a real date and time of the calendar, from 1970 on, in the form above. Any other value (a
 * number, an object, a date without a time, a space in place of the "T") is not.
 */
export function isUsableSyncTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = stamp.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const millis = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March, and reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(millis);
  if (date.getUTCFullYear() !== year || date.getUTCDate() !== day) return false;
  let offset = 0;
  if (match[8] !== undefined && match[8] !== 'Z') {
    const zoneHours = Number(match[9]);
    const zoneMinutes = Number(match[10]);
    // No zone on Earth is a day or more away from UTC.
    if (zoneHours > 23 || zoneMinutes > 59) return false;
    offset = (match[8].startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000;
  }
  const utc = millis - offset;
  return utc >= 0 && utc <= latest;
}
