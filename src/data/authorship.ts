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

/**
 * Why `user` may not change or withdraw a change, or null when they may: the server has answered
 * it, it went out and its answer has not come (the server may hold it already), or someone else
 * recorded it.
 */
export type NotChangeable = 'answered' | 'sent' | 'notYours';

export function whyNotChangeable(change: PendingChange, user: string | null): NotChangeable | null {
  if (change.status !== 'queued') return 'answered';
  if (change.sent) return 'sent';
  if (!mayRemove(change, user)) return 'notYours';
  return null;
}
