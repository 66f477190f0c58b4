// Starting and stopping the stand-in college server, in this process.
//
//   const server = await startServer();            // fresh small college, free port
//   const res = await fetch(`${server.url}/api/auth/login/`, ...);
//   server.college.change('fees', 12, { amount_due: 500 });
//   server.faults.drop('manifest');
//   await server.close();

import type { Http2SecureServer } from 'node:http2';
import type { Socket } from 'node:net';
import { constants as zlibConstants } from 'node:zlib';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyError } from 'fastify';

import type { ErrorBody } from '../src/contract/errors';
import { jsonText } from './answers';
import { Auth, hashCost, hashPassword, verifyPassword } from './auth';
import {
  BODY_LIMIT,
  DEFAULT_HOST,
  DEFAULT_LIMITS,
  DEFAULT_SEED,
  DEFAULT_TOKEN_TTL_SECONDS,
  DEV_ORIGIN,
  MAX_PARAM_LENGTH,
  demoPasswordSetting,
  frameSources,
} from './config';
import type { CollegeSize, OriginRule, ServerLimits, TlsFiles } from './config';
import { closeSilentConnections, noSniff, refuseExpectations } from './connections';
import faultPlugin from './faultPlugin';
import { Faults } from './faults';
import { PasswordWork } from './passwordWork';
import { apiMessages, corsOptions, registerErrorAnswers, registerRoutes } from './routes';
import { demoAccounts, generateCollege, seedStore, type DemoAccount } from './seed';
import { signInCountStore } from './signInCounts';
import { CollegeStore, recordKey, type AppliedChange, type PaymentRow } from './storage';
import { registerPortal } from './portal';
import { registerWebApp } from './webApp';
import type { JsonObject } from '../src/contract/json';
import type { DatasetName } from '../src/contract/words';

/**
 * The brotli quality of the answers, dataset pages above all: the one that `npm run bench:brotli`
 * picked, which gets a page of the large college to a phone on an 8 Mbit/s link soonest. Against
 * the plugin's default of 4 it makes the pages 13 % smaller for about 1.3 ms more a page.
 */
export const brotliQuality = 6;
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
  /** How long access tokens last. Default twelve hours. */
  tokenTtlSeconds?: number;
  /** The time in milliseconds by which tokens expire; replaceable in tests. Default Date.now. */
  tokenClock?: () => number;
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
  /**
   * Limits on requests, sign-in attempts and password hashing; each one left
   * out keeps its real value (DEFAULT_LIMITS). Tests shorten them, e.g.
   * `{ passwordHashCost: TEST_PASSWORD_HASH_COST }`.
   */
  limits?: Partial<ServerLimits>;
  /**
   * A web export of the app to serve at the root, on the API's own origin; the portal then has
   * an origin of its own, on `portalPort`. Default: none, and the portal is at the root.
   */
  webDir?: string;
  /** Where the portal listens when the server serves the web build. Default 0: a free port. */
  portalPort?: number;
  /**
   * The origins that may show the portal in a frame, as Content-Security-Policy sources.
   * Default: the server's own origin when it serves the web build, else the allowed origins.
   */
  portalFrameAncestors?: readonly string[];
  /**
   * A certificate and key to serve HTTPS with, HTTP/2 to clients that speak it and HTTP/1.1 to
   * the others. Default: plain HTTP/1.1.
   */
  tls?: TlsFiles;
  /**
   * Whether the fault switches work. Default true; without them the routes
   * run no fault code, and `faults` refuses every switch.
   */
  faults?: boolean;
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
  /** The portal's start page: the root of `url`, or of a port of its own beside the web build. */
  portalUrl: string;
  /** The fault switches; all off at start (and never on with `faults: false`). */
  faults: Faults;
  college: College;
  /** Stops listening, drops open connections and closes the database. Safe to call twice. */
  close(): Promise<void>;
}

/** Error answers for requests that never reached a route: the API's form, echoing nothing. */
const clientErrors: Record<string, { status: number; detail: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, detail: apiMessages.tooSlow },
  HPE_HEADER_OVERFLOW: { status: 431, detail: apiMessages.headersTooLarge },
};

function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const known = (error.code && clientErrors[error.code]) || {
    status: 400,
    detail: apiMessages.unreadable,
  };
  const body = jsonText({ detail: known.detail } satisfies ErrorBody);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${known.status} ${known.status === 400 ? 'Bad Request' : 'Error'}\r\n` +
        `X-Content-Type-Options: ${noSniff['X-Content-Type-Options']}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** A request the router could not take (a name past its length, say), in the API's form. */
function answerFrameworkError(error: FastifyError, _request: unknown, frameworkReply: unknown) {
  const reply = frameworkReply as FastifyReply;
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  // Answered before any hook of a route runs.
  return reply
    .code(status)
    .headers(noSniff)
    .type('application/json; charset=utf-8')
    .send(
      jsonText({
        detail: status === 414 ? apiMessages.addressTooLong : apiMessages.unreadable,
      } satisfies ErrorBody),
    );
}

/** Keeps the demo accounts' hashes in step with the password setting. */
async function refreshDemoPasswords(
  store: CollegeStore,
  password: string,
  cost: number,
): Promise<void> {
  for (const user of store.users()) {
    if (!demoAccounts.some((a) => a.username === user.username)) continue;
    // A file a test made with cheap hashes gets real ones when a real server opens it.
    if (
      hashCost(user.password_hash) !== cost ||
      !(await verifyPassword(password, user.password_hash))
    ) {
      store.setPasswordHash(user.username, await hashPassword(password, cost));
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

function listeningPort(server: FastifyInstance, asked = 0): number {
  const address = server.server.address();
  return typeof address === 'object' && address ? address.port : asked;
}

/** The time limits of every server here, and its answers to requests that never reach a route. */
function serverLimits(limits: ServerLimits) {
  // The whole request within the limit; a connection that sends nothing, or waits idle between
  // requests, is closed. A socket on which nothing moves at all (a client that stops reading an
  // answer) goes after twice the request's limit, which no answer of the server takes.
  return {
    logger: false,
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: 2 * Math.max(limits.idleTimeoutMs, limits.requestTimeoutMs),
    keepAliveTimeout: limits.idleTimeoutMs,
    clientErrorHandler: answerClientError,
  } as const;
}

/**
 * A server with those limits. Over TLS it speaks HTTP/2, whose streams carry many pages on one
 * connection, as a college's own server does, and HTTP/1.1 to clients that do not; the routes see
 * the same requests and replies either way.
 */
function newServer(
  limits: ServerLimits,
  tls: TlsFiles | undefined,
  extra: {
    bodyLimit?: number;
    routerOptions?: { ignoreTrailingSlash: boolean; maxParamLength: number };
    frameworkErrors?: typeof answerFrameworkError;
  } = {},
): FastifyInstance {
  const shared = { ...serverLimits(limits), ...extra };
  if (tls) {
    return Fastify<Http2SecureServer>({
      ...shared,
      http2: true,
      https: { allowHTTP1: true, cert: tls.cert, key: tls.key },
      http2SessionTimeout: shared.connectionTimeout,
    }) as unknown as FastifyInstance;
  }
  return Fastify({
    ...shared,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      // Node looks for requests past their time this often.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.requestTimeoutMs / 4)),
      // A request without a Host header is refused in the API's form, not Node's bare 400.
      requireHostHeader: false,
    },
  });
}

/**
 * The portal's own server, beside a server that serves the web build on the API's origin: the
 * portal then has an origin of its own, from which no page can read the app's storage.
 */
function portalServer(limits: ServerLimits, tls: TlsFiles | undefined): FastifyInstance {
  const portal = newServer(limits, tls);
  portal.addHook('onSend', async (_request, reply) => {
    reply.headers(noSniff);
  });
  portal.setNotFoundHandler(async (_request, reply) =>
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(jsonText({ detail: apiMessages.notFound } satisfies ErrorBody)),
  );
  return portal;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const demoPassword = options.demoPassword ?? demoPasswordSetting();
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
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
        limits.passwordHashCost,
      );
    } else {
      await refreshDemoPasswords(store, demoPassword, limits.passwordHashCost);
    }
  } catch (error) {
    store.close();
    throw error;
  }

  const auth = new Auth(
    store,
    options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    options.tokenClock ?? Date.now,
    limits.passwordHashCost,
    new PasswordWork(limits.passwordHashesAtOnce, limits.passwordHashQueue),
  );
  const faults = new Faults(options.faults ?? true);
  let closing = false;
  const app = newServer(limits, options.tls, {
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: answerFrameworkError,
  });
  // First of all hooks, so that it covers the answers of every plugin's routes too.
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(noSniff);
  });
  closeSilentConnections(app.server, limits.idleTimeoutMs);
  refuseExpectations(app.server, apiMessages.expectation);
  const origins = options.allowedOrigins ?? [DEV_ORIGIN];
  const allowedOrigins = typeof origins === 'function' ? origins : [...origins];
  registerErrorAnswers(app, () => closing);
  try {
    // A function of options is called by the plugin loader; the one it returns decides per request.
    await app.register(cors, () => corsOptions(allowedOrigins));
    await app.register(rateLimit, {
      global: false,
      store: signInCountStore({ capacity: limits.signInKeys }),
    });
    if (faults.usable) await app.register(faultPlugin, { faults, closing: () => closing });
    // Answers over 1 KB go compressed to a client that accepts brotli or gzip. Request bodies are
    // never inflated: the routes refuse a compressed one.
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      globalDecompression: false,
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: brotliQuality } },
    });
  } catch (error) {
    store.close();
    throw error;
  }
  registerRoutes(app, { store, auth, limits, closing: () => closing });
  const servesApp = options.webDir !== undefined;
  if (options.webDir !== undefined) {
    try {
      await registerWebApp(app, options.webDir);
    } catch (error) {
      store.close();
      throw error;
    }
  }

  const host = options.host ?? DEFAULT_HOST;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  // Beside the web build the portal has a server of its own, which only the app, on this
  // server's origin, may frame; otherwise it is at the root here, framed by the allowed origins.
  const portal = servesApp ? portalServer(limits, options.tls) : null;
  if (!portal) registerPortal(app, options.portalFrameAncestors ?? frameSources(allowedOrigins));
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    store.close();
    throw error;
  }
  const port = listeningPort(app, options.port);
  const scheme = options.tls ? 'https' : 'http';
  const url = `${scheme}://${urlHost}:${port}`;
  let portalUrl = `${url}/`;
  if (portal) {
    registerPortal(portal, options.portalFrameAncestors ?? [url]);
    try {
      await portal.listen({ host, port: options.portalPort ?? 0 });
    } catch (error) {
      await app.close();
      store.close();
      throw error;
    }
    portalUrl = `${scheme}://${urlHost}:${listeningPort(portal, options.portalPort)}/`;
  }

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    portalUrl,
    faults,
    college: makeCollege(store, auth),
    close() {
      closed ??= (async () => {
        closing = true;
        faults.clear();
        faults.endWaits();
        await Promise.all([app.close(), portal?.close()]);
        store.close();
      })();
      return closed;
    },
  };
}
