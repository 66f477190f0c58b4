// What waits on the phone for the next sync, as the fee screens show it beside the fees it is
// about: the payments recorded against each fee, and the balance once they have landed.

import { feePaymentType } from '../../contract/words';
import { textOf } from '../../contract/json';
import type { PendingChange } from '../../data/models';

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
