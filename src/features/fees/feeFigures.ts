// How the fees list and a fee's page show a fee: the student it is charged to, its balance, and
// what its payments that wait on the phone add up to.

import { moneyText } from '../../ui/money';
import { textOr } from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import type { LocalRecord } from '../../data/models';
import { readNumber } from '../../data/numbers';
import { nothingWaits, paymentsByFee, waitingPayments, type FeeWaits } from './waiting';
import { useStoreRead } from '../../ui/live';

/** The student a fee is charged to, as its entry and the payment form show it. */
export function studentOf(fee: LocalRecord): string {
  return textOr(fee.data.student_name, fee.title);
}

/** The balance as a figure with the locale's grouping; a value that is no number as stored. */
export function balanceText(fee: LocalRecord): string {
  const balance = fee.data.balance;
  if (balance === null || balance === undefined) return '0';
  const value = readNumber(textOr(balance, ''));
  return value === null ? textOr(balance, '0') : moneyText(value);
}

/** Two digits after the point, grouped; a negative total keeps its minus, "-0.00" included. */
export function figureText(value: number): string {
  const text = moneyText(Math.abs(value));
  return value < 0 ? `-${text}` : text;
}

export const waitingText = (amount: number) => `Waiting to be sent: ${moneyText(amount)}`;
export const sentText = (amount: number) =>
  `Sent; waiting for the new figures: ${moneyText(amount)}`;

/**
 * What waits on each fee: its payments queued on the phone, and those the college has taken
 * whose new figures no download has brought yet. Read again when the queue or a fee changes.
 */
export function useWaitingPayments(store: LocalStore): ReadonlyMap<string, FeeWaits> {
  const { value } = useStoreRead(store, { queue: true, datasets: ['fees'] }, async () => {
    const [queued, taken] = await Promise.all([store.pending(), store.paymentsAwaitingFigures()]);
    const waiting = waitingPayments(queued);
    const sent = paymentsByFee(taken);
    const waits = new Map<string, FeeWaits>();
    for (const id of new Set([...waiting.keys(), ...sent.keys()])) {
      waits.set(id, { waiting: waiting.get(id) ?? 0, sent: sent.get(id) ?? 0 });
    }
    return waits as ReadonlyMap<string, FeeWaits>;
  });
  return value ?? noPayments;
}

/** What waits on a fee, from what `useWaitingPayments` gives. */
export const waitsOf = (waits: ReadonlyMap<string, FeeWaits>, feeId: string) =>
  waits.get(feeId) ?? nothingWaits;

const noPayments: ReadonlyMap<string, FeeWaits> = new Map();
