// "Sync automatically", as the user set it on the Sync tab: kept in the phone's settings store
// across restarts, and read at once whenever a run could start by itself.

import type { KeyValueStore } from '../data/session/sessionTypes';
import { defaultAutoSyncMode, isAutoSyncMode, type AutoSyncMode } from '../data/sync/autoSync';

export const syncSettingKey = 'sync_automatically';

export class SyncSetting {
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly prefs: KeyValueStore,
    private current: AutoSyncMode,
  ) {}

  /** The setting as kept; the default when nothing, or something unknown, is kept. */
  static async open(given?: KeyValueStore): Promise<SyncSetting> {
    // Loaded only when the app opens its own settings, so that tests never meet the native module.
    const prefs = given ?? (await import('@react-native-async-storage/async-storage')).default;
    let kept: string | null = null;
    try {
      kept = await prefs.getItem(syncSettingKey);
    } catch {
      // A store that cannot be read leaves the default, and the next choice is kept again.
    }
    return new SyncSetting(prefs, isAutoSyncMode(kept) ? kept : defaultAutoSyncMode);
  }

  readonly mode = (): AutoSyncMode => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Takes the new choice at once, and keeps it; raises when it could not be kept. */
  async set(mode: AutoSyncMode): Promise<void> {
    const before = this.current;
    this.current = mode;
    this.told();
    try {
      await this.prefs.setItem(syncSettingKey, mode);
    } catch (error) {
      this.current = before;
      this.told();
      throw error;
    }
  }

  private told(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
