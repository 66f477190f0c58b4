// Starting and stopping the stand-in college server, in this process.
//
//   const server = await startServer();            // fresh small college, free port
//   const res = await fetch(`${server.url}/api/auth/login/`, ...);
//   server.college.change('fees', 12, { amount_due: 500 });
//   server.faults.drop('manifest');
//   await server.close();

import Fastify, { type FastifyInstance } from 'fastify';

import { Auth, verifyPassword, hashPassword } from './auth';
import {
  BODY_LIMIT,
  DEFAULT_HOST,
  DEFAULT_SEED,
  DEFAULT_TOKEN_TTL_SECONDS,
  DEV_ORIGIN,
  demoPasswordSetting,
} from './config';
import type { CollegeSize, OriginRule } from './config';
import { Faults } from './faults';
import { registerRoutes } from './routes';
import { demoAccounts, generateCollege, seedStore, type DemoAccount } from './seed';
import { CollegeStore, recordKey, type AppliedChange, type PaymentRow } from './storage';
import type { DatasetName, JsonObject } from './types';

export type { DatasetName, JsonObject, JsonValue } from './types';
export { datasetNames } from './types';
export type {
  FaultCall,
  FaultEffect,
  FaultHandle,
  FaultMatch,
  FaultRequest,
  FaultRule,
} from './faults';
export { Faults } from './faults';
export type { AppliedChange, PaymentRow } from './storage';
export type { DemoAccount } from './seed';
export type { CollegeSize, OriginRule } from './config';
export { demoAccounts } from './seed';

export interface ServerOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Default ':memory:', a fresh database on every start. A file is seeded when new. */
  dbPath?: string;
  /** Which demo college to seed into a new database. Default 'small'. */
  size?: CollegeSize;
  /** The seed of the demo college. Default 1859. */
  seed?: number;
  /** The password of every demo account. Default: the TOLVANE_DEMO_PASSWORD setting, else "tolvane-demo". */
  demoPassword?: string;
  /** How long access tokens last. Default one week. */
  tokenTtlSeconds?: number;
  /**
   * Browser origins allowed to call the API: exact origins ('*' for any),
   * patterns, or a test. Default: http://localhost:* and http://127.0.0.1:*.
   */
  allowedOrigins?: readonly OriginRule[] | ((origin: string) => boolean);
  /**
   * Seed exactly these records in place of the demo college (datasets left
   * out stay empty; the demo accounts are still made). Only for a new
   * database. Records need an integer "id" (or "membership_id"); those
   * without "updated_at" are stamped at start.
   */
  data?: Partial<Record<DatasetName, readonly JsonObject[]>>;
}

/** Test helpers over the server's data. They work on the live database. */
export interface College {
  /** The demo accounts (all with the demo password). */
  readonly accounts: readonly DemoAccount[];
  /** Every record of a dataset, in the order pages list them (by id). */
  records(name: DatasetName): JsonObject[];
  /** One record, by its "id" (or "membership_id"). */
  record(name: DatasetName, id: number): JsonObject | undefined;
  /** How many records of a dataset changed after `since` (all without it). */
  count(name: DatasetName, since?: string): number;
  /**
   * Changes a record as an office worker would on the server: merges `fields`
   * into it and moves its "updated_at" on (even with no fields). Returns the
   * stored record; throws when there is no such record.
   */
  change(name: DatasetName, id: number, fields?: JsonObject): JsonObject;
  /**
   * Adds a record, stamped now. Without an "id" (or "membership_id") it gets
   * the next free id, so it comes last in paging order. Returns it.
   */
  add(name: DatasetName, fields: JsonObject): JsonObject;
  /** Payments recorded by pushes, oldest first; only those of one change when a client id is given. */
  payments(clientId?: string): PaymentRow[];
  /** The "results" records made by the change with this client id (of `username`'s, when given). */
  resultsFor(clientId: string, username?: string): JsonObject[];
  /**
   * What an applied change did, or undefined when that client id was never
   * applied. Changes are kept per user: without `username`, the first one
   * applied under this id, whoever sent it.
   */
  appliedChange(clientId: string, username?: string): AppliedChange | undefined;
  /** Every applied change, oldest first. */
  appliedChanges(): AppliedChange[];
  /** A new server time stamp, later than every "updated_at" so far. */
  now(): string;
  /** Signs an account in without its password; answers its tokens. */
  issueTokens(username: string): { access: string; refresh: string };
  /** Makes every token issued so far expire now. */
  expireTokens(): void;
  /** The database itself, for anything the helpers above do not cover. */
  readonly store: CollegeStore;
}

export interface RunningServer {
  /** 'http://127.0.0.1:PORT', without a trailing slash. */
  url: string;
  port: number;
  /** The fault switches; all off at start. */
  faults: Faults;
  college: College;
  /** Stops listening, drops open connections and closes the database. Safe to call twice. */
  close(): Promise<void>;
}

/** Makes the parsed JSON body of every POST, whatever its content type says. */
function acceptJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      const error = new Error('The request body is not valid JSON.') as Error & {
        statusCode: number;
        code: string;
      };
      error.statusCode = 400;
      error.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      done(error, undefined);
    }
  });
}

/** Keeps the demo accounts' hashes in step with the password setting. */
async function refreshDemoPasswords(store: CollegeStore, password: string): Promise<void> {
  for (const user of store.users()) {
    if (!demoAccounts.some((a) => a.username === user.username)) continue;
    if (!(await verifyPassword(password, user.password_hash))) {
      store.setPasswordHash(user.username, await hashPassword(password));
    }
  }
}

function makeCollege(store: CollegeStore, auth: Auth): College {
  return {
    accounts: demoAccounts,
    store,
    records: (name) => store.records(name),
    record: (name, id) => store.record(name, id),
    count: (name, since) => store.count(name, since),
    change(name, id, fields = {}) {
      const changed = store.updateRecord(name, id, (record) => ({ ...record, ...fields }));
      if (!changed) throw new Error(`There is no ${name} record ${id}.`);
      return changed;
    },
    add(name, fields) {
      if ('id' in fields || 'membership_id' in fields) {
        const record = { ...fields, updated_at: store.clock.now() };
        store.insertRecords(name, [record]);
        return store.record(name, recordKey(record))!;
      }
      return store.appendRecord(name, (id) => ({ id, ...fields }));
    },
    payments: (clientId) =>
      store.payments().filter((p) => clientId === undefined || p.client_id === clientId),
    resultsFor(clientId, username) {
      const change = store.appliedChange(clientId, username);
      if (!change || change.dataset !== 'results') return [];
      const record = store.record('results', change.record_key);
      return record ? [record] : [];
    },
    appliedChange: (clientId, username) => store.appliedChange(clientId, username),
    appliedChanges: () => store.appliedChanges(),
    now: () => store.clock.now(),
    issueTokens(username) {
      const user = store.user(username);
      if (!user) throw new Error(`There is no account "${username}".`);
      return auth.issue(user.username);
    },
    expireTokens: () => auth.expireAll(),
  };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const demoPassword = options.demoPassword ?? demoPasswordSetting();
  const store = CollegeStore.open(options.dbPath ?? ':memory:');
  try {
    if (store.meta('seeded_at') === undefined) {
      const size = options.size ?? 'small';
      const seed = options.seed ?? DEFAULT_SEED;
      const datasets = options.data ?? generateCollege(size, seed).datasets;
      await seedStore(
        store,
        datasets,
        demoPassword,
        options.data ? { size: 'custom' } : { size, seed: String(seed) },
      );
    } else {
      await refreshDemoPasswords(store, demoPassword);
    }
  } catch (error) {
    store.close();
    throw error;
  }

  const auth = new Auth(store, options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS);
  const faults = new Faults();
  let closing = false;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
  });
  acceptJsonBodies(app);
  const origins = options.allowedOrigins ?? [DEV_ORIGIN];
  registerRoutes(app, {
    store,
    auth,
    faults,
    allowedOrigins: typeof origins === 'function' ? origins : [...origins],
    closing: () => closing,
  });

  const host = options.host ?? DEFAULT_HOST;
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    faults,
    college: makeCollege(store, auth),
    close() {
      closed ??= (async () => {
        closing = true;
        faults.clear();
        faults.endWaits();
        await app.close();
        store.close();
      })();
      return closed;
    },
  };
}
