// What waits on the phone, as the fee screens show it beside the fees it is about: the payments
// recorded against each fee that wait to be sent, those the college has taken whose new figures
// no download has brought yet, and the balance once they have all landed.

import { feePaymentType } from '../../contract/words';
import { textOf } from '../../contract/json';
import type { PendingChange } from '../../data/models';

/** The payments still queued, summed by the id of the fee record they are for. */
export function waitingPayments(changes: readonly PendingChange[]): ReadonlyMap<string, number> {
  return paymentsByFee(changes.filter((change) => change.status === 'queued'));
}

/** Payments summed by the id of the fee record they are for. */
export function paymentsByFee(changes: readonly PendingChange[]): ReadonlyMap<string, number> {
  const cents = new Map<string, number>();
  for (const change of changes) {
    if (change.type !== feePaymentType) continue;
    const { assignment_id: feeId, amount } = change.payload;
    if (feeId === null || feeId === undefined || typeof amount !== 'number') continue;
    const key = textOf(feeId);
    cents.set(key, (cents.get(key) ?? 0) + Math.round(amount * 100));
  }
  return new Map([...cents].map(([id, total]) => [id, total / 100]));
}

/** What waits on one fee: payments to be sent, and payments taken whose figures have not come. */
export interface FeeWaits {
  readonly waiting: number;
  readonly sent: number;
}

export const nothingWaits: FeeWaits = { waiting: 0, sent: 0 };

/** The balance once the payments that wait, and those taken but not yet downloaded, have landed. */
export function balanceOnceSent(balance: number, { waiting, sent }: FeeWaits): number {
  return (Math.round(balance * 100) - Math.round(waiting * 100) - Math.round(sent * 100)) / 100;
}
