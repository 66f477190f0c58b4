// Settings of the stand-in college server.
//
// Every setting is an environment variable; all have defaults, so
// `npm run server` works with none of them set.
//
//   TOLVANE_DEMO_PASSWORD      the password of every demo account
//                              (default "tolvane-demo")
//   TOLVANE_SERVER_HOST        the address to listen on (default 127.0.0.1)
//   TOLVANE_SERVER_PORT        the port to listen on (default 8000)
//   TOLVANE_COLLEGE_SIZE       "small" (default) or "large": which demo college
//                              to seed into a new database
//   TOLVANE_SERVER_DB          the database file (default .data/college-small.db
//                              or .data/college-large.db at the repository
//                              root, by size); seeded when it is new. ":memory:"
//                              gives a fresh college on every start.
//   TOLVANE_TOKEN_TTL_SECONDS  how long an access token stays valid
//                              (default 43200, twelve hours: a working day, so
//                              that a token taken from a browser is of use for
//                              a day at most)
//   TOLVANE_SEED               the seed of the demo college (default 1859)
//   TOLVANE_ALLOWED_ORIGINS    comma-separated origins allowed to call the API
//                              from a browser; default: any http://localhost:*
//                              and http://127.0.0.1:* origin (the dev servers)
//   TOLVANE_WEB_DIR            a web export of the app (npm run start:web makes
//                              one) to serve at the root, on the API's own
//                              origin; the portal then has an origin of its
//                              own, on TOLVANE_PORTAL_PORT
//   TOLVANE_PORTAL_PORT        where the portal listens beside the web build
//                              (default: the server's port and one, 8001; 0
//                              for a free port)
//   TOLVANE_PASSWORD_HASHES    how many sign-ins may have their password
//                              checked at once (default: the threads of
//                              Node's pool, UV_THREADPOOL_SIZE or 4, less one,
//                              so that file reads always have one)
//   TOLVANE_TLS_CERT           a certificate (PEM file) and its private key, to
//   TOLVANE_TLS_KEY            serve over HTTPS, with HTTP/2 for clients that
//                              speak it, as a college's own server does; both
//                              or neither (default: plain HTTP/1.1)
//
// A setting that is set but empty counts as not set.

import fs from 'node:fs';
import path from 'node:path';

export type CollegeSize = 'small' | 'large';

type Env = Record<string, string | undefined>;

export const DEFAULT_DEMO_PASSWORD = 'tolvane-demo';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8000;
/** A working day: the app asks to "Sign in again" the next morning. */
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60;
export const DEFAULT_SEED = 1859;

/** Refresh tokens live this many times as long as access tokens. */
export const REFRESH_TTL_FACTOR = 4;

/** Page sizes: what a page holds when no limit is asked, and the most it may hold. */
export const DEFAULT_PAGE_LIMIT = 1000;
export const MAX_PAGE_LIMIT = 5000;

/** The longest part of an address a route reads as a parameter (a dataset's name): Fastify's own. */
export const MAX_PARAM_LENGTH = 100;

/** The largest body of a push, in bytes. */
export const BODY_LIMIT = 8 * 1024 * 1024;

/** The largest body of a sign-in, in bytes. No other address takes a body. */
export const SIGN_IN_BODY_LIMIT = 4 * 1024;

/** How deeply a JSON body may nest its objects and lists. */
export const MAX_JSON_DEPTH = 32;

/**
 * Limits that keep one careless or hostile client from holding up the
 * others. Tests shorten the windows and make password hashing cheaper; a
 * real server keeps these values.
 */
export interface ServerLimits {
  /** The most changes one push may hold. */
  maxPushOperations: number;
  /** A request, headers and body, must have arrived within this. */
  requestTimeoutMs: number;
  /** A connection that has sent nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Failed sign-ins of one account within `accountWindowMs` before it must wait. */
  accountFailures: number;
  accountWindowMs: number;
  /** Sign-in attempts from one address within `addressWindowMs` before it must wait. */
  addressAttempts: number;
  addressWindowMs: number;
  /**
   * How many accounts, and how many addresses, the sign-in limits keep counts
   * for at once. Beyond that the counts with the fewest attempts are dropped
   * first; the count of an account or address held back is never dropped.
   */
  signInKeys: number;
  /** The scrypt cost (N, a power of two) of new password hashes. */
  passwordHashCost: number;
  /** How many passwords are hashed at once; further sign-ins wait in a queue. */
  passwordHashesAtOnce: number;
  /** How many sign-ins may wait for a hash; one more is answered 503. */
  passwordHashQueue: number;
}

/** The threads of libuv's pool, on which scrypt, file reads and compression all run. */
export function threadPoolSize(env: Env = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 ? size : 4;
}

/** All the pool's threads but one, so that the files of the web build are never kept waiting. */
export const defaultHashesAtOnce = (env: Env = process.env) => Math.max(1, threadPoolSize(env) - 1);

export const DEFAULT_LIMITS: Readonly<ServerLimits> = {
  maxPushOperations: 1000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 10_000,
  accountFailures: 10,
  accountWindowMs: 5 * 60_000,
  addressAttempts: 300,
  addressWindowMs: 5 * 60_000,
  signInKeys: 100_000,
  passwordHashCost: 16384,
  passwordHashesAtOnce: defaultHashesAtOnce(),
  // At 3 at once and about 50 ms a hash, the last one waits about a second.
  passwordHashQueue: 64,
};

/**
 * A scrypt cost for tests only: fast enough for a busy machine, never for
 * real passwords.
 */
export const TEST_PASSWORD_HASH_COST = 1024;

export const REPO_ROOT = path.resolve(__dirname, '..');

/** Origins of the app's development servers (Expo's web server, Metro, the e2e server). */
export const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export type OriginRule = string | RegExp;

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  size: CollegeSize;
  seed: number;
  demoPassword: string;
  /** True when the demo password is the built-in default (and so may be shown). */
  demoPasswordIsDefault: boolean;
  tokenTtlSeconds: number;
  allowedOrigins: OriginRule[];
  /** The web build to serve, as an absolute path; none by default. */
  webDir?: string;
  /** The portal's port beside the web build. */
  portalPort: number;
  passwordHashesAtOnce: number;
  /** The certificate and key to serve HTTPS with; plain HTTP without them. */
  tls?: TlsFiles;
}

/** A certificate and its private key, in PEM. */
export interface TlsFiles {
  readonly cert: Buffer | string;
  readonly key: Buffer | string;
}

export class SettingError extends Error {}

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return Number(text);
}

/** The demo password: taken as given (not trimmed), since spaces may be part of it. */
export function demoPasswordSetting(env: Env = process.env): string {
  return env.TOLVANE_DEMO_PASSWORD ? env.TOLVANE_DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD;
}

export function readSettings(env: Env = process.env): Settings {
  const sizeText = read(env, 'TOLVANE_COLLEGE_SIZE') ?? 'small';
  if (sizeText !== 'small' && sizeText !== 'large') {
    throw new SettingError('TOLVANE_COLLEGE_SIZE must be "small" or "large".');
  }
  const size: CollegeSize = sizeText;
  const demoPassword = demoPasswordSetting(env);
  const origins = read(env, 'TOLVANE_ALLOWED_ORIGINS');
  const webDir = read(env, 'TOLVANE_WEB_DIR');
  const port = readInteger(env, 'TOLVANE_SERVER_PORT', DEFAULT_PORT, 0, 65535);
  const portalPort = readInteger(
    env,
    'TOLVANE_PORTAL_PORT',
    port === 0 || port === 65535 ? 0 : port + 1,
    0,
    65535,
  );
  if (webDir !== undefined && portalPort !== 0 && portalPort === port) {
    throw new SettingError('TOLVANE_PORTAL_PORT must differ from TOLVANE_SERVER_PORT.');
  }
  return {
    host: read(env, 'TOLVANE_SERVER_HOST') ?? DEFAULT_HOST,
    port,
    portalPort,
    dbPath: read(env, 'TOLVANE_SERVER_DB') ?? path.join(REPO_ROOT, '.data', `college-${size}.db`),
    size,
    seed: readInteger(env, 'TOLVANE_SEED', DEFAULT_SEED, 0, 2 ** 32 - 1),
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    tokenTtlSeconds: readInteger(
      env,
      'TOLVANE_TOKEN_TTL_SECONDS',
      DEFAULT_TOKEN_TTL_SECONDS,
      1,
      10 * 365 * 24 * 3600,
    ),
    allowedOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter(Boolean)
      : [DEV_ORIGIN],
    webDir: webDir === undefined ? undefined : path.resolve(webDir),
    passwordHashesAtOnce: readInteger(
      env,
      'TOLVANE_PASSWORD_HASHES',
      defaultHashesAtOnce(env),
      1,
      1024,
    ),
    tls: readTls(env),
  };
}

function readTls(env: Env): TlsFiles | undefined {
  const certFile = read(env, 'TOLVANE_TLS_CERT');
  const keyFile = read(env, 'TOLVANE_TLS_KEY');
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new SettingError('TOLVANE_TLS_CERT and TOLVANE_TLS_KEY are set together or not at all.');
  }
  const readPem = (name: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch {
      throw new SettingError(`${name} names a file that cannot be read: ${file}`);
    }
  };
  return {
    cert: readPem('TOLVANE_TLS_CERT', certFile),
    key: readPem('TOLVANE_TLS_KEY', keyFile),
  };
}

/** An origin as a Content-Security-Policy source: scheme, host and port, and nothing else. */
const sourcePattern = /^https?:\/\/[a-z0-9.-]+(:(\d{1,5}|\*))?$/i;

/**
 * The allowed origins as Content-Security-Policy sources, for the origins that may frame the
 * portal: the development servers' origins as any port of localhost and 127.0.0.1, and the
 * origins named, as they are. Rules no source can state are left out.
 */
export function frameSources(
  rules: readonly OriginRule[] | ((origin: string) => boolean),
): string[] {
  if (typeof rules === 'function') return [];
  const sources = new Set<string>();
  for (const rule of rules) {
    if (rule === DEV_ORIGIN) {
      sources.add('http://localhost:*');
      sources.add('http://127.0.0.1:*');
    } else if (typeof rule === 'string' && (rule === '*' || sourcePattern.test(rule))) {
      sources.add(rule);
    }
  }
  return [...sources];
}

export function originAllowed(origin: string, rules: readonly OriginRule[]): boolean {
  return rules.some((rule) =>
    typeof rule === 'string' ? rule === '*' || rule === origin : rule.test(origin),
  );
}
