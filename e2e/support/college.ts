// The stand-in college server for one end-to-end test, on the port the web build talks to.

import {
  startServer,
  TEST_PASSWORD_HASH_COST,
  type RunningServer,
  type ServerOptions,
} from '../../server/app';
import { buildInfo } from './browser';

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
