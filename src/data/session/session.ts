// Who is signed in on this phone: the two tokens of the last sign-in in the protected credential
// store, the user name and the role in the settings store. Everything is read into memory when
// the session opens, so reads are immediate; writes go to the stores and the copy follows them.

import type { KeyValueStore, SessionStores } from './sessionTypes';

export const accessTokenKey = 'api_access_token';
export const refreshTokenKey = 'api_refresh_token';
export const usernameKey = 'username';
export const roleKey = 'role';

async function platformStores(): Promise<SessionStores> {
  // Resolved per platform: the phone's secure store, or the browser's encrypted vault.
  const { openSessionStores } = await import('./sessionStores');
  return openSessionStores();
}

type Listener = () => void;

export class Session {
  private readonly values = new Map<string, string>();
  private readonly listeners = new Set<Listener>();

  private constructor(
    readonly prefs: KeyValueStore,
    readonly vault: KeyValueStore,
  ) {}

  static async open(stores?: SessionStores): Promise<Session> {
    const { prefs, vault } = stores ?? (await platformStores());
    const session = new Session(prefs, vault);
    const entries: [KeyValueStore, string][] = [
      [vault, accessTokenKey],
      [vault, refreshTokenKey],
      [prefs, usernameKey],
      [prefs, roleKey],
    ];
    for (const [store, key] of entries) {
      const value = await store.getItem(key);
      if (value !== null) session.values.set(key, value);
    }
    return session;
  }

  /** Yes when an access token is stored and it is not the empty text. */
  get isSignedIn(): boolean {
    const token = this.values.get(accessTokenKey);
    return token !== undefined && token !== '';
  }

  get accessToken(): string | null {
    return this.values.get(accessTokenKey) ?? null;
  }

  get role(): string | null {
    return this.values.get(roleKey) ?? null;
  }

  get username(): string | null {
    return this.values.get(usernameKey) ?? null;
  }

  /**
   * Stores a sign-in. When a write fails part-way, the session is left signed out, not half signed
   * in with another sign-in's role or refresh token, and the error reaches the caller.
   */
  async save(access: string, refresh: string, role: string, username: string): Promise<void> {
    try {
      await this.write(this.vault, accessTokenKey, access);
      await this.write(this.vault, refreshTokenKey, refresh);
      await this.write(this.prefs, usernameKey, username);
      await this.write(this.prefs, roleKey, role);
    } catch (error) {
      await this.forget();
      throw error;
    } finally {
      this.notify();
    }
  }

  /**
   * Removes all four entries. The access token goes first, so a removal that fails after it has
   * still signed the user out; the listeners hear of it either way.
   */
  async clear(): Promise<void> {
    try {
      await this.remove(this.vault, accessTokenKey);
      await this.remove(this.vault, refreshTokenKey);
      await this.remove(this.prefs, usernameKey);
      await this.remove(this.prefs, roleKey);
    } finally {
      this.notify();
    }
  }

  /**
   * Calls `listener` after every save and clear, so that the shell can redraw its sign-in gate.
   * Bound to the session, so that it can be handed on as it is.
   */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private async write(store: KeyValueStore, key: string, value: string): Promise<void> {
    await store.setItem(key, value);
    this.values.set(key, value);
  }

  private async remove(store: KeyValueStore, key: string): Promise<void> {
    await store.removeItem(key);
    this.values.delete(key);
  }

  // After a failed save: every entry is removed that can be. The copy in memory forgets all four
  // even where a store refuses, so this run of the app is signed out whatever the stores did.
  private async forget(): Promise<void> {
    const entries: [KeyValueStore, string][] = [
      [this.vault, accessTokenKey],
      [this.vault, refreshTokenKey],
      [this.prefs, usernameKey],
      [this.prefs, roleKey],
    ];
    for (const [store, key] of entries) {
      this.values.delete(key);
      await store.removeItem(key).catch(() => undefined);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A store in memory, for tests and for a phone whose stores are not there. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
