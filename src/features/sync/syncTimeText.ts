// The last sync time as people read it: "Today at 14:39", "Yesterday at 09:10", "19 Dec at 08:05"
// or "19 Dec 2025 at 08:05", in the phone's time zone. The server's own text is what the store
// keeps and what goes back to the server; this is only how the Sync tab shows it.

/** A time zone: how many minutes ahead of UTC its clocks are at an instant. */
export interface TimeZoneRule {
  offsetMinutes(instant: number): number;
}

/** The phone's own time zone, summer time included. */
export const phoneTimeZone: TimeZoneRule = {
  offsetMinutes: (instant) => -new Date(instant).getTimezoneOffset(),
};

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayMs = 86_400_000;

// A date and a time to the minute at least, with a zone: "Z" or an offset from UTC. A text with
// no zone could be any zone's time, so it is not read as one.
const timePattern =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

/** The instant a server time stands for, in milliseconds since the epoch; null when it is none. */
export function instantOf(text: string): number | null {
  const match = timePattern.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second, utc, sign, zoneHours, zoneMinutes] = match;
  const parts = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour),
    minute: Number(minute),
    second: second === undefined ? 0 : Number(second),
  };
  if (parts.hour > 23 || parts.minute > 59 || parts.second > 59) return null;
  const local = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  // Date.UTC rolls an impossible date over into the next month: 31 Nov is not a date.
  const check = new Date(local);
  if (check.getUTCMonth() !== parts.month - 1 || check.getUTCDate() !== parts.day) return null;
  if (utc !== undefined) return local;
  const hours = Number(zoneHours);
  const minutes = zoneMinutes === undefined ? 0 : Number(zoneMinutes);
  if (hours > 23 || minutes > 59) return null;
  const offset = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
  return local - offset * 60_000;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * How the Sync tab shows a stored last sync time, at `now` (milliseconds since the epoch) in
 * `zone`. A text that is not a time with a zone is shown as it is.
 */
export function syncTimeText(
  stored: string,
  now: number,
  zone: TimeZoneRule = phoneTimeZone,
): string {
  const instant = instantOf(stored);
  if (instant === null) return stored;
  // Shifted by the zone's offset, the UTC fields of a date are the zone's own clock and calendar.
  const there = instant + zone.offsetMinutes(instant) * 60_000;
  const here = now + zone.offsetMinutes(now) * 60_000;
  const date = new Date(there);
  const clock = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
  const days = Math.floor(here / dayMs) - Math.floor(there / dayMs);
  if (days === 0) return `Today at ${clock}`;
  if (days === 1) return `Yesterday at ${clock}`;
  const year =
    date.getUTCFullYear() === new Date(here).getUTCFullYear() ? '' : ` ${date.getUTCFullYear()}`;
  return `${date.getUTCDate()} ${months[date.getUTCMonth()]}${year} at ${clock}`;
}

/** The milliseconds from `now` until the next midnight in `zone`, when "Today" turns over. */
export function untilMidnight(now: number, zone: TimeZoneRule = phoneTimeZone): number {
  const here = now + zone.offsetMinutes(now) * 60_000;
  return dayMs - (here - Math.floor(here / dayMs) * dayMs);
}

const clock = (instant: number) => {
  const date = new Date(instant);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
};

/** When changes last left in a run that started by itself, at the phone's own time. */
export const sentByItselfText = (instant: number) => `Sent by itself at ${clock(instant)}`;

const retryReasons = {
  noAnswer: 'the server could not be reached.',
  timeout: 'the server is answering too slowly.',
} as const;

/** When the next try comes, `ms` from now, and why it waits: in seconds, or minutes past one. */
export function retryText(ms: number, reason: keyof typeof retryReasons): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const wait = seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return `Will try again in ${wait}: ${retryReasons[reason]}`;
}
