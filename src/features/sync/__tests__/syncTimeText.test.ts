/*
 * Checks how sync times and retries are worded and how long "Today" still lasts. The zone is
 * handed in as a rule that gives the offset at an instant, built here from Intl, and the present
 * moment is passed in as a number. The expected texts therefore hold on a machine in any zone,
 * with no faked clock.
 */
import {
  instantOf,
  retryText,
  syncTimeText,
  untilMidnight,
  type TimeZoneRule,
} from '../syncTimeText';

/** A named zone of the IANA database, with its summer time, whatever the machine's zone is. */
function zone(name: string): TimeZoneRule {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  return {
    offsetMinutes(instant) {
      const part = (type: string) =>
        Number(format.formatToParts(instant).find((p) => p.type === type)?.value);
      // The zone's clock time is read back as if it were UTC, so its distance from the true
      // instant is the offset: 11:39:35Z in Nairobi reads 14:39, and 14:39 less 11:39 gives 180.
      // The instant is cut to the minute because the parts hold no seconds; with the 35 s left in,
      // the result would round to 179.
      const wall = Date.UTC(
        part('year'),
        part('month') - 1,
        part('day'),
        part('hour'),
        part('minute'),
      );
      return Math.round((wall - Math.floor(instant / 60_000) * 60_000) / 60_000);
    },
  };
}

const nairobi = zone('Africa/Nairobi');
const london = zone('Europe/London');
const at = (text: string) => Date.parse(text);

describe('the last sync time as the Sync tab shows it', () => {
  // 14:39 on 20 December in Nairobi (UTC+3, no summer time).
  const now = at('2026-12-20T11:39:00Z');

  it.each([
    ['the server time of today', '2026-12-20T11:39:35.577231Z', 'Today at 14:39'],
    ['the first minute of the day there', '2026-12-19T21:00:00Z', 'Today at 00:00'],
    ['the last minute of the day before', '2026-12-19T20:59:59.999999Z', 'Yesterday at 23:59'],
    ['an offset of +00:00', '2026-12-19T06:10:00+00:00', 'Yesterday at 09:10'],
    ['a time in the zone itself', '2026-12-18T08:05:00+03:00', '18 Dec at 08:05'],
    ['an offset without a colon', '2026-12-18T13:35:00+0830', '18 Dec at 08:05'],
    ['a day of another year', '2025-12-19T05:05:00Z', '19 Dec 2025 at 08:05'],
    ['a western offset that is a day later there', '2026-01-01T00:00:00-05:00', '1 Jan at 08:00'],
    ['a clock ahead of the phone, on another day', '2026-12-21T10:00:00Z', '21 Dec at 13:00'],
    ['a space for the T and no seconds', '2026-12-20 08:00Z', 'Today at 11:00'],
  ])('%s', (_case, stored, shown) => {
    // Days are compared in the zone, not in UTC: 21:00Z on 19 December is already 00:00 on the
    // 20th in Nairobi.
    expect(syncTimeText(stored, now, nairobi)).toBe(shown);
  });

  it.each([
    ['the empty text', ''],
    ['a text that is no time', 'yesterday-ish'],
    ['a time without a zone', '2026-12-20T11:39:35'],
    ['a day that does not exist', '2026-02-30T10:00:00Z'],
    ['an hour past 23', '2026-12-20T24:00:00Z'],
    ['an offset of a day', '2026-12-20T10:00:00+24:00'],
    ['seconds since the epoch', '1766230775'],
    ['a time with words after it', '2026-12-20T11:39:35Z and more'],
  ])('shows %s as it is', (_case, stored) => {
    expect(syncTimeText(stored, now, nairobi)).toBe(stored);
    // Date.parse takes a time without a zone as local time and accepts 24:00:00, so instantOf has
    // to be stricter than it.
    expect(instantOf(stored)).toBeNull();
  });

  it.each([
    // 13:00 British summer time on 1 July.
    ['just after midnight in summer time', '2026-06-30T23:30:00Z', 'Today at 00:30'],
    ['the hour before midnight in summer time', '2026-06-30T22:30:00Z', 'Yesterday at 23:30'],
    ['a winter time seen in summer', '2026-01-15T12:00:00Z', '15 Jan at 12:00'],
  ])('follows summer time: %s', (_case, stored, shown) => {
    // The offset must be that of the stored instant: 12:00Z on 15 January is 12:00 in London,
    // while the offset of July would show 13:00.
    expect(syncTimeText(stored, at('2026-07-01T12:00:00Z'), london)).toBe(shown);
  });

  it.each([
    ['the evening before New Year', '2026-12-31T20:00:00Z', 'Yesterday at 23:00'],
    ['two days before, last year', '2026-12-30T20:00:00Z', '30 Dec 2026 at 23:00'],
  ])('on New Year’s Day shortly after midnight: %s', (_case, stored, shown) => {
    // It is 00:30 on 1 January 2027 in Nairobi, so "Yesterday" has to win over the rule that dates
    // another year in full.
    expect(syncTimeText(stored, at('2026-12-31T21:30:00Z'), nairobi)).toBe(shown);
  });
});

describe('the time until "Today" turns over', () => {
  it.each([
    ['at 14:39 in Nairobi', '2026-12-20T11:39:00Z', nairobi, (9 * 60 + 21) * 60_000],
    ['at midnight itself, a whole day', '2026-12-19T21:00:00Z', nairobi, 24 * 3_600_000],
    ['at 23:30 summer time in London', '2026-06-30T22:30:00Z', london, 30 * 60_000],
  ])('%s', (_case, now, rule, ms) => {
    // From 14:39 to 24:00 is 9 h 21 min. Midnight itself gives the full day, not 0.
    expect(untilMidnight(at(now), rule)).toBe(ms);
  });
});

describe('when the next try comes', () => {
  it.each([
    [30_000, 'noAnswer', 'Will try again in 30 s: the server could not be reached.'],
    [4_200, 'noAnswer', 'Will try again in 5 s: the server could not be reached.'],
    [0, 'timeout', 'Will try again in 1 s: the server is answering too slowly.'],
    [-2_000, 'noAnswer', 'Will try again in 1 s: the server could not be reached.'],
    [59_500, 'timeout', 'Will try again in 1 min: the server is answering too slowly.'],
    [61_000, 'noAnswer', 'Will try again in 2 min: the server could not be reached.'],
    [300_000, 'timeout', 'Will try again in 5 min: the server is answering too slowly.'],
  ] as const)('%i ms ahead, for %s: %j', (ms, reason, text) => {
    // Waits round up and never fall below 1 s: 4,200 ms gives 5 s, and 0 or -2,000 gives 1 s.
    // Rounding comes before the choice of unit, so 59,500 ms becomes 60 s and is worded as 1 min.
    expect(retryText(ms, reason)).toBe(text);
  });
});
