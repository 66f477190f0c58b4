/*
 * Tests the server's time stamps, which are UTC texts with six decimals. Clock has to give
 * strictly rising stamps whatever its time source does, formatMicros and parseStamp have to undo
 * each other, and normaliseStamp has to bring other spellings into the same form or return
 * undefined.
 */
import { Clock, formatMicros, normaliseStamp, parseStamp } from '../clock';
import { STAMP } from './helpers';

describe('Clock', () => {
  it('hands out strictly later stamps even when the wall clock stalls or goes back', () => {
    // Readings in microseconds, one per call. The second to fourth are not later than the last
    // stamp, so each gives that stamp plus one; 9,000,000 is ahead again and is used as it is.
    const wall = [5_000_000, 5_000_000, 4_000_000, 5_000_001, 9_000_000];
    const clock = new Clock(undefined, () => wall.shift()!);
    const stamps = Array.from({ length: 5 }, () => clock.now());
    expect(stamps).toEqual([
      '1970-01-01T00:00:05.000000Z',
      '1970-01-01T00:00:05.000001Z',
      '1970-01-01T00:00:05.000002Z',
      '1970-01-01T00:00:05.000003Z',
      '1970-01-01T00:00:09.000000Z',
    ]);
  });

  it('starts after the floor it is given, whatever the wall clock says', () => {
    const clock = new Clock('2030-01-01T00:00:00.000000Z', () => 0);
    expect(clock.now()).toBe('2030-01-01T00:00:00.000001Z');
  });

  it('gives fixed-width stamps whose text order is their time order', () => {
    // The last two values differ by a single microsecond, which a detour through milliseconds
    // would lose.
    const micros = [
      0, 1, 999_999, 1_000_000, 59_999_999, 1_766_188_913_123_456, 1_766_188_913_123_457,
    ];
    const stamps = micros.map(formatMicros);
    for (const stamp of stamps) expect(stamp).toMatch(STAMP);
    // Sorting a copy matters: sort works in place, and sorting stamps itself would make the
    // comparison always pass.
    expect([...stamps].sort()).toEqual(stamps);
    expect(stamps.map((s) => parseStamp(s))).toEqual(micros);
  });

  it('reads the real clock to the microsecond', () => {
    const stamp = new Clock().now();
    expect(stamp).toMatch(STAMP);
    expect(Math.abs(Date.parse(stamp) - Date.now())).toBeLessThan(60_000);
  });
});

describe('normaliseStamp', () => {
  // Digits after the sixth are cut, not rounded: .123456789 becomes .123456. Offsets are taken
  // out, so 01:21 at +02:00 is 23:21 on the day before.
  it.each([
    ['2026-12-19T23:21:53.123456Z', '2026-12-19T23:21:53.123456Z'],
    ['2026-12-19T23:21:53Z', '2026-12-19T23:21:53.000000Z'],
    ['2026-12-19T23:21:53', '2026-12-19T23:21:53.000000Z'],
    ['2026-12-19T23:21:53.1Z', '2026-12-19T23:21:53.100000Z'],
    ['2026-12-19T23:21:53.123456789Z', '2026-12-19T23:21:53.123456Z'],
    ['2026-12-20T01:21:53.5+02:00', '2026-12-19T23:21:53.500000Z'],
    ['2026-12-19T20:51:53-0230', '2026-12-19T23:21:53.000000Z'],
    // Microseconds since the epoch pass 2^53 in 2255; the text stays exact after that.
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['9999-12-31T23:59:59.99999Z', '9999-12-31T23:59:59.999990Z'],
    ['9999-12-31T22:59:59.999999-01:00', '9999-12-31T23:59:59.999999Z'],
    ['2255-06-05T23:47:34.740993Z', '2255-06-05T23:47:34.740993Z'],
  ])('reads %s as %s', (text, stamp) => {
    expect(normaliseStamp(text)).toBe(stamp);
  });

  // Impossible dates are refused rather than rolled over, as with 30 February. 9999-12-31T23:00 at
  // -01:00 is midnight of year 10000 in UTC, which no longer fits four year digits.
  it.each([
    '',
    'yesterday',
    '2026-12-19',
    '2026-13-01T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2026-12-19T24:00:00Z',
    '2026-12-19T23:21:53+99:99',
    '2026-12-19T23:21:53-00:60',
    '2026-12-19T23:21:53+24:00',
    '9999-12-31T23:00:00-01:00',
    '10000-01-01T00:00:00Z',
    '1766188913',
  ])('refuses %p', (text) => {
    expect(normaliseStamp(text)).toBeUndefined();
  });
});
