// The phone's own times as people read them. A change's recording time and the time its answer
// came are the phone's local date and time, written without a zone ("2026-12-19T08:05:12.123456"):
// they are read as they are written, never moved into another zone. A text that is not such a
// time is shown as it is.

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const localPattern = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

interface LocalParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly clock: string | null;
}

function partsOf(text: string): LocalParts | null {
  const match = localPattern.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute] = match;
  const parts = { year: Number(year), month: Number(month), day: Number(day) };
  if (parts.month < 1 || parts.month > 12 || parts.day < 1 || parts.day > 31) return null;
  const clock = hour === undefined ? null : `${hour}:${minute}`;
  return { ...parts, clock };
}

/** "19 Dec 2026 at 08:05": when a payment was recorded, as a receipt says it. */
export function dateTimeText(text: string | null): string {
  if (text === null) return 'Not known';
  const parts = partsOf(text);
  if (parts === null) return text;
  const date = `${parts.day} ${months[parts.month - 1]} ${parts.year}`;
  return parts.clock === null ? date : `${date} at ${parts.clock}`;
}

/**
 * "19 Dec at 08:05": when an answer came, with the year only when it is not the year of
 * `sameYearAs` (the recording), so that a receipt reads the same whenever it is shown.
 */
export function shortDateTimeText(text: string, sameYearAs: string | null): string {
  const parts = partsOf(text);
  if (parts === null) return text;
  const other = sameYearAs === null ? null : partsOf(sameYearAs);
  const year = other !== null && other.year === parts.year ? '' : ` ${parts.year}`;
  const date = `${parts.day} ${months[parts.month - 1]}${year}`;
  return parts.clock === null ? date : `${date} at ${parts.clock}`;
}

/** "08:05": the time of day alone, for a list of one day's payments. */
export function clockText(text: string | null): string {
  if (text === null) return '';
  return partsOf(text)?.clock ?? text;
}

/** "Sat 19 Dec 2026": a day ("2026-12-19") as a choice of days shows it. */
export function dayText(day: string): string {
  const parts = partsOf(day);
  if (parts === null) return day;
  const weekday = new Date(Date.UTC(parts.year, parts.month - 1, parts.day)).getUTCDay();
  return `${weekdays[weekday]} ${parts.day} ${months[parts.month - 1]} ${parts.year}`;
}
