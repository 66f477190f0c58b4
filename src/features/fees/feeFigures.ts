// How the fees list and a fee's page show a fee: the student it is charged to, its balance, and
// what its payments that wait on the phone add up to.

import { moneyText } from '../../ui/money';
import { textOr } from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import type { LocalRecord } from '../../data/models';
import { readNumber } from '../../data/numbers';
import { waitingPayments } from './waiting';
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

/** What a fee's own payments that wait on the phone add up to; none is 0. */
export function useWaitingPayments(store: LocalStore): ReadonlyMap<string, number> {
  const { value } = useStoreRead(store, { queue: true }, async () =>
    waitingPayments(await store.pending()),
  );
  return value ?? noPayments;
}

const noPayments: ReadonlyMap<string, number> = new Map();
