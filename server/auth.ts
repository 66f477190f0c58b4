// Sign-in and bearer tokens.
//
// Passwords are kept only as salted scrypt hashes. Tokens are random; the
// database keeps only their SHA-256, so a copy of the database signs nobody in.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { DEFAULT_LIMITS, REFRESH_TTL_FACTOR } from './config';
import { PasswordWork } from './passwordWork';
import type { CollegeStore, UserRow } from './storage';
import type { SignInBody } from '../src/contract/signIn';

const SCRYPT = { r: 8, p: 1, keyLength: 32 };

function derive(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { N, r, p, maxmem: 128 * N * r * 2 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * A hash text of the form "scrypt$N$r$p$salt$hash" (salt and hash in base64).
 * `cost` is scrypt's N; the hash keeps it, so a check needs no setting.
 */
export async function hashPassword(
  password: string,
  cost: number = DEFAULT_LIMITS.passwordHashCost,
): Promise<string> {
  const salt = randomBytes(16);
  const { r, p, keyLength } = SCRYPT;
  const N = cost;
  const key = await derive(password, salt, N, r, p, keyLength);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The scrypt cost a stored hash was made with, or undefined when it is no scrypt hash. */
export function hashCost(stored: string): number | undefined {
  const parts = stored.split('$');
  return parts.length === 6 && parts[0] === 'scrypt' ? Number(parts[1]) : undefined;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type Authentication = { ok: true; user: UserRow } | { ok: false; detail: string };

export const messages = {
  badLoginBody: 'Enter your username and password.',
  wrongPassword: 'The username or password is incorrect.',
  noToken: 'You are not signed in. Sign in to sync.',
  badToken: 'Your sign-in is not valid any more. Sign in again.',
  expired: 'Your sign-in has expired. Sign in again.',
};

export class Auth {
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly store: CollegeStore,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
    private readonly hashCost: number = DEFAULT_LIMITS.passwordHashCost,
    private readonly work = new PasswordWork(
      DEFAULT_LIMITS.passwordHashesAtOnce,
      DEFAULT_LIMITS.passwordHashQueue,
    ),
  ) {}

  /**
   * Checks a user name and password. Answers the sign-in body, or undefined
   * when they do not match an account. Throws PasswordWorkBusy when too many
   * sign-ins wait already.
   */
  async login(username: string, password: string): Promise<SignInBody | undefined> {
    const user = this.store.user(username);
    const matches = await this.work.run(async () => {
      if (user) return verifyPassword(password, user.password_hash);
      // Spend the same time as a real check, in the same queue, so that
      // timing does not tell which user names exist.
      this.dummyHash ??= hashPassword('not a password', this.hashCost);
      await verifyPassword(password, await this.dummyHash);
      return false;
    });
    if (!user || !matches) return undefined;
    const { access, refresh } = this.issue(user.username);
    // More than the app reads, as a college's server sends.
    const body = {
      access,
      refresh,
      token_type: 'Bearer',
      expires_in: this.ttlSeconds,
      user: {
        id: user.user_id,
        username: user.username,
        full_name: user.full_name,
        role: user.role,
        staff_id: user.staff_id,
      },
      role: user.role,
    };
    return body satisfies SignInBody;
  }

  /** Issues a fresh pair of tokens for an account. */
  issue(username: string): { access: string; refresh: string } {
    const now = this.now();
    const access = randomBytes(32).toString('base64url');
    const refresh = randomBytes(32).toString('base64url');
    const ttl = this.ttlSeconds * 1000;
    this.store.dropTokensExpiredBefore(now - 24 * 3600_000);
    this.store.putToken({
      token_hash: digest(access),
      kind: 'access',
      username,
      expires_at: now + ttl,
    });
    this.store.putToken({
      token_hash: digest(refresh),
      kind: 'refresh',
      username,
      expires_at: now + ttl * REFRESH_TTL_FACTOR,
    });
    return { access, refresh };
  }

  /** Checks the Authorization header of a sync call. */
  authenticate(header: string | undefined): Authentication {
    if (header === undefined || header.trim() === '')
      return { ok: false, detail: messages.noToken };
    const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
    if (!match) return { ok: false, detail: messages.badToken };
    const row = this.store.token(digest(match[1]));
    if (!row || row.kind !== 'access') return { ok: false, detail: messages.badToken };
    if (row.expires_at <= this.now()) return { ok: false, detail: messages.expired };
    const user = this.store.user(row.username);
    if (!user) return { ok: false, detail: messages.badToken };
    return { ok: true, user };
  }

  /** Makes every token issued so far expire now. */
  expireAll(): void {
    this.store.expireTokens(this.now());
  }
}
