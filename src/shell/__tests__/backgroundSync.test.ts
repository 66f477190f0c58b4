/*
 * Runs runBackgroundSync over a table of cases and checks two things for each: how often the
 * engine was asked to sync, and which result goes back to the system. A helper turns the options
 * of a row into a fresh sync setting, hand-made services and a connection check, passes them to
 * the run and returns both values. A run that is held back counts as a success, so zero runs still
 * expect Success.
 */
import { BackgroundTaskResult } from 'expo-background-task';

import { SyncOutcome, SyncReport } from '../../data/models';
import { MemoryKeyValueStore } from '../../data/session/session';
import { runBackgroundSync } from '../backgroundSync';
import type { AppServices } from '../services';
import { SyncSetting } from '../syncSetting';

// The background task's one run, over the services of the open app (or opened for it), with the
// engine's runs counted: what the setting allows, and what the system is told.
async function background(options: {
  signedIn?: boolean;
  mode?: 'always' | 'wifi' | 'manual';
  cellular?: boolean | null;
  outcome?: SyncOutcome;
}) {
  const prefs = new MemoryKeyValueStore();
  const syncSetting = await SyncSetting.open(prefs);
  // The mode is stored before the run starts, since the run gets its setting through the services.
  await syncSetting.set(options.mode ?? 'always');
  let runs = 0;
  const services = {
    session: { isSignedIn: options.signedIn ?? true },
    engine: {
      // Counted before the report is made, so a sync that ends badly still counts: the offline
      // outcome gives one run and Failed.
      sync: async () => {
        runs += 1;
        return new SyncReport(options.outcome ?? SyncOutcome.success, 0, 0, '');
      },
    },
    syncSetting,
  } as unknown as AppServices;
  const result = await runBackgroundSync(
    async () => services,
    async () => options.cellular ?? false,
  );
  return { result, runs };
}

describe('a sync in the background', () => {
  // A row names only what differs from the defaults, so `{}` means signed in, mode 'always' and a
  // sync that succeeds.
  it.each([
    ['someone signed in, any connection', {}, 1, BackgroundTaskResult.Success],
    ['nobody signed in', { signedIn: false }, 0, BackgroundTaskResult.Success],
    ['"Only when I tap Sync now"', { mode: 'manual' as const }, 0, BackgroundTaskResult.Success],
    [
      '"Only on Wi-Fi", on a mobile network',
      { mode: 'wifi' as const, cellular: true },
      0,
      BackgroundTaskResult.Success,
    ],
    [
      '"Only on Wi-Fi", on Wi-Fi',
      { mode: 'wifi' as const, cellular: false },
      1,
      BackgroundTaskResult.Success,
    ],
    [
      '"Only on Wi-Fi", a network it cannot tell',
      { mode: 'wifi' as const, cellular: null },
      1,
      BackgroundTaskResult.Success,
    ],
    [
      'a run that found no server',
      { outcome: SyncOutcome.offline },
      1,
      BackgroundTaskResult.Failed,
    ],
    ['a run that failed', { outcome: SyncOutcome.failed }, 1, BackgroundTaskResult.Failed],
  ])('with %s: %i run(s), and the system told %j', async (_case, options, runs, result) => {
    expect(await background(options)).toEqual({ result, runs });
  });
});
