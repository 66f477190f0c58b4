// Whose a recorded change is. Each change goes under the user who recorded it, and only they may
// send it or take it off the phone; a change queued before authors were kept has none, and counts
// as anyone's.

import type { PendingChange } from './models';

/** The changes recorded by `user`; with no author recorded a change counts as anyone's. */
export function changesOf(changes: readonly PendingChange[], user: string | null): PendingChange[] {
  return changes.filter((change) => change.author === null || change.author === user);
}

/** Whether `user` may take this change off the phone: only its author may, or anyone for none. */
export function mayRemove(change: PendingChange, user: string | null): boolean {
  return change.author === null || (user !== null && change.author === user);
}
