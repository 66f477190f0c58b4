// A day's collections as a bursar cashes up: how many payments and how much, by method (against
// the till and the mobile money statement), by who recorded them, and how much of it the college
// has received, still waits to be sent, or refused. Sums are kept in cents, so that hundreds of
// payments add up to exactly what their receipts say.

import { paymentMethods } from '../../contract/words';
import { localIsoTime } from '../../data/models';
import type { Receipt } from '../../data/receipts';

export interface Portion {
  readonly key: string;
  readonly count: number;
  readonly amount: number;
}

export interface DayTotals {
  readonly count: number;
  readonly total: number;
  /** By method, in the order the payment form offers them, then any other method by name. */
  readonly byMethod: readonly Portion[];
  /** By the user name of who recorded them ("" for none), in name order. */
  readonly byRecorder: readonly Portion[];
  readonly received: number;
  readonly waiting: number;
  readonly refused: number;
}

const methodOrder = paymentMethods.map((method) => method.value);

function portionsOf(cents: ReadonlyMap<string, { count: number; cents: number }>): Portion[] {
  return [...cents].map(([key, { count, cents: sum }]) => ({ key, count, amount: sum / 100 }));
}

function add(to: Map<string, { count: number; cents: number }>, key: string, cents: number) {
  const portion = to.get(key) ?? { count: 0, cents: 0 };
  to.set(key, { count: portion.count + 1, cents: portion.cents + cents });
}

export function dayTotals(receipts: readonly Receipt[]): DayTotals {
  const byMethod = new Map<string, { count: number; cents: number }>();
  const byRecorder = new Map<string, { count: number; cents: number }>();
  const standing = { received: 0, waiting: 0, refused: 0 };
  let total = 0;
  for (const receipt of receipts) {
    const cents = Math.round(receipt.amount * 100);
    total += cents;
    add(byMethod, receipt.method, cents);
    add(byRecorder, receipt.recordedBy ?? '', cents);
    standing[receipt.standing.kind === 'waiting' ? 'waiting' : receipt.standing.kind] += cents;
  }
  const rank = (method: string) => {
    const at = methodOrder.indexOf(method);
    return at === -1 ? methodOrder.length : at;
  };
  return {
    count: receipts.length,
    total: total / 100,
    byMethod: portionsOf(byMethod).sort(
      (a, b) => rank(a.key) - rank(b.key) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
    ),
    byRecorder: portionsOf(byRecorder).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)),
    received: standing.received / 100,
    waiting: standing.waiting / 100,
    refused: standing.refused / 100,
  };
}

/** Today in the phone's zone, as a day of the journal ("2026-12-19"). */
export function todayOf(now: number): string {
  return localIsoTime(now * 1000).slice(0, 10);
}
