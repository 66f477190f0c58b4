/*
 * Checks how pacedStatus thins out a run's statuses, on a fake clock that covers both Date and the
 * timers. The table's cases push statuses at set milliseconds and compare what was passed on, and
 * when. A change of phase goes through at once, while further statuses of the same phase wait
 * until 250 ms after the last one shown.
 */
import { idleStatus, type SyncStatus } from '../../../data/sync/syncStatus';
import { SyncOutcome, SyncReport } from '../../../data/models';
import { pacedStatus } from '../pacedStatus';

const report = new SyncReport(SyncOutcome.success, 10, 0, 'Everything is up to date.');

const at = (
  phase: SyncStatus['phase'],
  stored = 0,
  lastReport: SyncReport | null = null,
): SyncStatus => ({
  ...idleStatus,
  running: phase !== 'idle',
  phase,
  stored,
  total: 100,
  lastReport,
});

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Heard statuses at the given milliseconds (from the first), and what was passed on, as
 * "ms phase stored" texts. The clock runs on to a second after the last one.
 */
function run(events: readonly [number, SyncStatus][]): string[] {
  const start = Date.now();
  const shown: string[] = [];
  const paced = pacedStatus((status) =>
    shown.push(`${Date.now() - start} ${status.phase} ${status.stored}`),
  );
  for (const [ms, status] of events) {
    // The clock moves before the push, so a timer due at that very moment fires first. With a page
    // every 50 ms, the timer at 250 passes on 40, the newest so far; the 50 pushed at 250 then
    // waits and gives way to 60 and 70, and 70 is shown at 500.
    jest.advanceTimersByTime(ms - (Date.now() - start));
    paced.push(status);
  }
  jest.advanceTimersByTime(1000);
  return shown;
}

describe('the pace of a run’s progress', () => {
  it.each<[string, [number, SyncStatus][], string[]]>([
    [
      'a page every 50 ms: the first, then the newest every 250 ms',
      [0, 50, 100, 150, 200, 250, 300, 350].map((ms, i) => [ms, at('downloading', i * 10)]),
      ['0 downloading 0', '250 downloading 40', '500 downloading 70'],
    ],
    [
      'pages far apart: each one at once',
      [
        [0, at('downloading', 10)],
        [300, at('downloading', 20)],
        [700, at('downloading', 30)],
      ],
      ['0 downloading 10', '300 downloading 20', '700 downloading 30'],
    ],
    [
      'a run that starts, downloads and ends within 250 ms: every step, and the end at once',
      [
        [0, at('starting')],
        [10, at('downloading', 40)],
        [20, at('downloading', 80)],
        [30, at('idle', 0, report)],
      ],
      ['0 starting 0', '10 downloading 40', '30 idle 0'],
    ],
  ])('%s', (_what, events, shown) => {
    expect(run(events)).toEqual(shown);
  });

  it('passes on nothing after it is stopped', () => {
    const shown: SyncStatus[] = [];
    const paced = pacedStatus((status) => shown.push(status));
    paced.push(at('downloading', 10));
    // Held back, as no time has passed since the first; stopping drops it, so a further second
    // brings nothing.
    paced.push(at('downloading', 20));
    paced.stop();
    jest.advanceTimersByTime(1000);
    expect(shown.map((status) => status.stored)).toEqual([10]);
  });
});
