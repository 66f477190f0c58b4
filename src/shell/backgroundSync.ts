// On a phone, a sync while the app is in the background, when the system allows it (at most every
// 15 minutes, and later as the system sees fit): expo-background-task runs the task that
// expo-task-manager defines when the bundle starts. It uses the open app's services when the app
// is open, so that one writer of the store runs at a time, and opens them itself otherwise.

import * as BackgroundTask from 'expo-background-task';
import { getNetworkStateAsync } from 'expo-network';
import * as TaskManager from 'expo-task-manager';

import { cellularOf } from './connection';
import type { AppServices } from './services';
import { SyncOutcome } from '../data/models';

export const backgroundSyncTask = 'tolvane-college-background-sync';

/** The platform's shortest interval, in minutes. */
export const backgroundMinutes = 15;

/**
 * One background run for the user signed in, as the setting allows: nothing for "Only when I tap
 * Sync now", nothing on a mobile network for "Only on Wi-Fi". Gives whether the run got through.
 */
export async function runBackgroundSync(
  open: () => Promise<AppServices>,
  networkCellular: () => Promise<boolean | null> = async () =>
    cellularOf(await getNetworkStateAsync()),
): Promise<BackgroundTask.BackgroundTaskResult> {
  const { session, engine, syncSetting } = await open();
  if (!session.isSignedIn) return BackgroundTask.BackgroundTaskResult.Success;
  const mode = syncSetting.mode();
  if (mode === 'manual') return BackgroundTask.BackgroundTaskResult.Success;
  if (mode === 'wifi' && (await networkCellular()) === true) {
    return BackgroundTask.BackgroundTaskResult.Success;
  }
  const report = await engine.sync();
  return report.outcome === SyncOutcome.failed || report.outcome === SyncOutcome.offline
    ? BackgroundTask.BackgroundTaskResult.Failed
    : BackgroundTask.BackgroundTaskResult.Success;
}

/** Defines the task; the bundle's entry calls it at its top level, before anything else runs. */
export function defineBackgroundSync(open: () => Promise<AppServices>): void {
  TaskManager.defineTask(backgroundSyncTask, async () => {
    try {
      return await runBackgroundSync(open);
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

/** At a sign-in: the system may run the task from now on. */
export async function registerBackgroundSync(): Promise<void> {
  const status = await BackgroundTask.getStatusAsync();
  if (status !== BackgroundTask.BackgroundTaskStatus.Available) return;
  await BackgroundTask.registerTaskAsync(backgroundSyncTask, {
    minimumInterval: backgroundMinutes,
  });
}

/** At a sign-out: nothing runs in the background for nobody. */
export async function unregisterBackgroundSync(): Promise<void> {
  if (await TaskManager.isTaskRegisteredAsync(backgroundSyncTask)) {
    await BackgroundTask.unregisterTaskAsync(backgroundSyncTask);
  }
}
