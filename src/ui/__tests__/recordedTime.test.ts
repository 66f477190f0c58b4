/*
 * Checks the wording by distance from a fixed now; unreadable or impossible dates stay as written.
 */
import { recordedTimeText } from '../recordedTime';

describe('when a change was recorded', () => {
  // Months count from 0 here, so 11 is December and today is the 19th.
  const now = new Date(2026, 11, 19, 10, 30);
  it.each([
    ['2026-12-19T08:05:12.123456', 'Today at 08:05'],
    ['2026-12-18T23:59:00.000000', 'Yesterday at 23:59'],
    ['2026-12-01T14:39:00.000000', '1 Dec at 14:39'],
    ['2025-12-19T09:10:00.000000', '19 Dec 2025 at 09:10'],
    ['2026-02-30T09:10:00.000000', '2026-02-30T09:10:00.000000'],
    ['yesterday', 'yesterday'],
  ])('%s reads "%s"', (createdAt, text) => {
    expect(recordedTimeText(createdAt, now)).toBe(text);
  });
});
