// When a change was recorded, as people read it: "Today at 14:39", "Yesterday at 09:10",
// "19 Dec at 08:05" or "19 Dec 2025 at 08:05". A change keeps the phone's own local time with no
// zone, so it is read as the phone's local time.

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const localTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;
const two = (value: number) => String(value).padStart(2, '0');

/** How a change's time of recording reads at `now`; a text that is no such time, as it is. */
export function recordedTimeText(createdAt: string, now: Date = new Date()): string {
  const match = localTime.exec(createdAt);
  if (!match) return createdAt;
  const [, year, month, day, hour, minute] = match.map(Number);
  const at = new Date(year, month - 1, day);
  if (at.getMonth() !== month - 1 || hour > 23 || minute > 59) return createdAt;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Whole days between two local midnights, summer time or not.
  const days = Math.round((today.getTime() - at.getTime()) / 86_400_000);
  const clock = `${two(hour)}:${two(minute)}`;
  if (days === 0) return `Today at ${clock}`;
  if (days === 1) return `Yesterday at ${clock}`;
  const yearText = year === now.getFullYear() ? '' : ` ${year}`;
  return `${day} ${months[month - 1]}${yearText} at ${clock}`;
}
