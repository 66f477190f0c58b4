// Whether the browser keeps the app's saved data for sure. By default a browser may clear a site's
// storage when the disk runs short, the saved copy and the queued changes with it; a site that is
// granted persistent storage is cleared only by the user. The app asks at sign-in. Chromium
// decides by itself (it grants an installed app), Firefox asks the user.

let asking: Promise<boolean> | null = null;

function storage(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

export function askToKeepData(): Promise<boolean> {
  const manager = storage();
  if (!manager?.persist) return Promise.resolve(false);
  const asked = manager.persist().catch(() => false);
  asking = asked;
  void asked.finally(() => {
    if (asking === asked) asking = null;
  });
  return asked;
}

export async function isDataKept(): Promise<boolean> {
  if (asking) return asking;
  const manager = storage();
  if (!manager?.persisted) return false;
  return manager.persisted().catch(() => false);
}
