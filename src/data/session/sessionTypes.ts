// What the session is kept in: the two stores of texts by key that each platform gives it.

/** A store of texts by key, as both the settings store and the credential store offer. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface SessionStores {
  /** The settings store: user name and role. */
  readonly prefs: KeyValueStore;
  /** The protected credential store: the two tokens, and nothing else. */
  readonly vault: KeyValueStore;
}
