// The stand-in college server for one end-to-end test, on the port the web build talks to.

import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { buildInfo } from './browser';
import type { JsonObject } from '../../src/contract/json';
import { TEST_PASSWORD_HASH_COST } from '../../server/config';

export const demoPassword = 'tolvane-demo';

/** A fresh demo college (a new in-memory database) on the web build's API port. */
export function startCollege(
  options: Omit<ServerOptions, 'port' | 'host'> = {},
): Promise<RunningServer> {
  return startServer({
    demoPassword,
    ...options,
    limits: { passwordHashCost: TEST_PASSWORD_HASH_COST, ...options.limits },
    host: '127.0.0.1',
    port: buildInfo().apiPort,
  });
}

/**
 * The fees that still owe at least `amount`, in the order the fees list shows them (ids compared
 * as text): a payment of that much on one of them asks nothing about the balance.
 */
export function feesOwing(fees: readonly JsonObject[], amount: number): JsonObject[] {
  return fees
    .filter((fee) => Number(fee.balance) >= amount)
    .sort((a, b) => (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
}

/** An amount as the app shows it: two decimals, grouped as the browser's locale groups them. */
export const shownAmount = (value: unknown) =>
  Number(value).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
