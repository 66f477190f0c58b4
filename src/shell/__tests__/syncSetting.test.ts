/*
 * Checks how the sync setting is read from a key-value store, changed and written back, using a
 * store in memory. Opening a second `SyncSetting` on the same store plays the part of the app's
 * next start.
 */
import { MemoryKeyValueStore } from '../../data/session/session';
import { syncSettingKey, SyncSetting } from '../syncSetting';

describe('"Sync automatically"', () => {
  it.each([
    ['nothing kept', null, 'always'],
    ['"Only on Wi-Fi" kept', 'wifi', 'wifi'],
    ['"Only when I tap Sync now" kept', 'manual', 'manual'],
    ['something this version does not know', 'hourly', 'always'],
  ])('opens with %s as %j', async (_case, kept, mode) => {
    const prefs = new MemoryKeyValueStore();
    // For null the key is never written, which is the state of a first start.
    if (kept !== null) await prefs.setItem(syncSettingKey, kept);
    expect((await SyncSetting.open(prefs)).mode()).toBe(mode);
  });

  it('takes a choice at once, tells its listeners, and keeps it for the next start', async () => {
    const prefs = new MemoryKeyValueStore();
    const setting = await SyncSetting.open(prefs);
    const heard: string[] = [];
    setting.subscribe(() => heard.push(setting.mode()));
    await setting.set('wifi');
    // The listener reads `mode()` as it is called, so a single 'wifi' shows that the mode had
    // already changed and that it was told once.
    expect(heard).toEqual(['wifi']);
    expect((await SyncSetting.open(prefs)).mode()).toBe('wifi');
  });

  it('goes back to the choice before, and says so, when the new one cannot be kept', async () => {
    const prefs = new MemoryKeyValueStore();
    const setting = await SyncSetting.open(prefs);
    // Replaced only after opening, so that just the write fails.
    prefs.setItem = () => Promise.reject(new Error('Storage is full.'));
    await expect(setting.set('manual')).rejects.toThrow('Storage is full.');
    expect(setting.mode()).toBe('always');
  });
});
