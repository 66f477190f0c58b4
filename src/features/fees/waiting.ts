// What waits on the phone for the next sync, as the screens show it beside the records it is
// about: the payments recorded against each fee, and who recorded each change.

import { feePaymentType } from '../../contract/words';
import { shownText, textOf } from '../../contract/json';
import type { LocalRecord, PendingChange } from '../../data/models';

/** The payments still queued, summed by the id of the fee record they are for. */
export function waitingPayments(changes: readonly PendingChange[]): ReadonlyMap<string, number> {
  const cents = new Map<string, number>();
  for (const change of changes) {
    if (change.type !== feePaymentType || change.status !== 'queued') continue;
    const { assignment_id: feeId, amount } = change.payload;
    if (feeId === null || feeId === undefined || typeof amount !== 'number') continue;
    const key = textOf(feeId);
    cents.set(key, (cents.get(key) ?? 0) + Math.round(amount * 100));
  }
  return new Map([...cents].map(([id, total]) => [id, total / 100]));
}

/** The balance once the waiting payments have landed on it. */
export function balanceOnceSent(balance: number, waiting: number): number {
  return (Math.round(balance * 100) - Math.round(waiting * 100)) / 100;
}

/** The changes recorded by `user`; with no author recorded a change counts as anyone's. */
export function changesOf(changes: readonly PendingChange[], user: string | null): PendingChange[] {
  return changes.filter((change) => change.author === null || change.author === user);
}

/** Whether `user` may take this change off the phone: only its author may, or anyone for none. */
export function mayRemove(change: PendingChange, user: string | null): boolean {
  return change.author === null || (user !== null && change.author === user);
}

/** Each staff member's name by user name, for naming who recorded a change. */
export function namesByUsername(staff: readonly LocalRecord[]): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const record of staff) {
    const username = record.data.username;
    if (typeof username === 'string' && username !== '' && !names.has(username)) {
      names.set(username, record.title);
    }
  }
  return names;
}

/** Who recorded a change, by name when the directory knows them. */
export function authorName(author: string, names: ReadonlyMap<string, string>): string {
  return names.get(author) ?? shownText(author);
}
