/*
 * Checks the wording of local times and days. Text that is no valid date, such as "t1" or one with
 * month 13, comes back unchanged, and clockText also returns a bare date as it stands, since that
 * holds no time.
 */
import { clockText, dateTimeText, dayText, shortDateTimeText } from '../localTimes';

describe("the phone's own times", () => {
  it.each([
    ['2026-12-19T08:05:12.123456', '19 Dec 2026 at 08:05', '08:05'],
    ['2026-01-01T00:00:00.000000', '1 Jan 2026 at 00:00', '00:00'],
    ['2026-12-19', '19 Dec 2026', '2026-12-19'],
    ['t1', 't1', 't1'],
    ['2026-13-01T08:00:00', '2026-13-01T08:00:00', '2026-13-01T08:00:00'],
  ])('read %s as it is written, in no other zone', (text, full, clock) => {
    expect(dateTimeText(text)).toBe(full);
    expect(clockText(text)).toBe(clock);
  });

  it.each([
    ['2026-12-19T08:05:00.000000', '2026-12-19T07:00:00.000000', '19 Dec at 08:05'],
    ['2027-01-02T08:05:00.000000', '2026-12-31T23:59:00.000000', '2 Jan 2027 at 08:05'],
    ['2026-12-19T08:05:00.000000', null, '19 Dec 2026 at 08:05'],
  ])(
    'say the year of an answer at %s only when it is not the year recorded',
    (at, recorded, text) => {
      // The recorded time only decides about the year: 2026 against 2026 drops it, 2027 against
      // 2026 keeps it, and null leaves nothing to compare, so it stays.
      expect(shortDateTimeText(at, recorded)).toBe(text);
    },
  );

  it.each([
    ['2026-12-19', 'Sat 19 Dec 2026'],
    ['2027-01-01', 'Fri 1 Jan 2027'],
    ['2028-02-29', 'Tue 29 Feb 2028'],
  ])('name the day %s with its weekday', (day, text) => {
    expect(dayText(day)).toBe(text);
  });
});
