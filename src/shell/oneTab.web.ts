// Which tab of the browser holds the saved data. SQLite's worker keeps the database's files open
// for as long as its page lives, so a second tab cannot open them: the tabs take turns through a
// Web Lock, held by the tab whose database is open, and ask each other over a BroadcastChannel.
//
// A tab asked to let go closes its database (after every write asked of it), then starts again
// without it: only the end of the page closes the worker's files, and it releases the lock too.
// The tab says then that the app is open in another tab; sessionStorage, which belongs to the tab,
// remembers that across the new start.

import type { TabTurns } from './oneTab';

export const lockName = 'tolvane-college-data';
export const channelName = 'tolvane-college-tabs';
export const handOverMessage = 'hand-over';
const handedOverKey = 'tolvane-college-handed-over';

function locks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

function remember(handedOver: boolean): void {
  try {
    if (handedOver) sessionStorage.setItem(handedOverKey, '1');
    else sessionStorage.removeItem(handedOverKey);
  } catch {
    // No session storage: the tab says it the other way.
  }
}

function wasHandedOver(): boolean {
  try {
    return sessionStorage.getItem(handedOverKey) === '1';
  } catch {
    return false;
  }
}

/** Asks for the lock; resolves with whether this tab got it, and keeps it until the page ends. */
function request(options: LockOptions, onAsked: () => void): Promise<boolean> {
  const manager = locks();
  // A browser without Web Locks: every tab goes ahead, as before there were turns.
  if (!manager) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    manager
      .request(lockName, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        const channel = new BroadcastChannel(channelName);
        channel.onmessage = (event: MessageEvent) => {
          if (event.data === handOverMessage) onAsked();
        };
        remember(false);
        resolve(true);
        // Held until the page ends.
        return new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
}

export const tabTurns: TabTurns = {
  hold: (onAsked) => request({ ifAvailable: true }, onAsked),
  takeOver: async (onAsked) => {
    // In the queue for the lock first, so that no third tab comes between.
    const held = request({}, onAsked);
    const channel = new BroadcastChannel(channelName);
    channel.postMessage(handOverMessage);
    channel.close();
    await held;
  },
  letGo: () => {
    remember(true);
    window.location.reload();
  },
  handedOver: wasHandedOver(),
};
