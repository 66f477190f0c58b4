// The session's stores in a browser. The settings go to AsyncStorage's web form (localStorage).
// The tokens are encrypted with AES-GCM under a key that WebCrypto made non-extractable: the
// key and the ciphertexts live in IndexedDB, and no token is ever stored in the clear.

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore, SessionStores } from './sessionTypes';

const databaseName = 'tolvane_college_vault';
const entriesStore = 'entries';
/**
 * The key shares one object store with the sealed tokens; their names start with "token:", so none
 * can overwrite it.
 */
const keyEntry = 'vault-key';

/**
 * The IV is kept beside its ciphertext because decryption needs the same one; it need not be
 * secret.
 */
interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(databaseName, 1);
  // Runs only when the browser has no database of this version yet, and before the open request
  // succeeds. The store has no key path, so each `put` must name its key.
  req.onupgradeneeded = () => req.result.createObjectStore(entriesStore);
  return request(req);
}

class IndexedDbVault implements KeyValueStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(): Promise<IndexedDbVault> {
    const db = await openDatabase();
    let key = (await request(
      db.transaction(entriesStore).objectStore(entriesStore).get(keyEntry),
    )) as CryptoKey | undefined;
    if (!key) {
      // The `false` makes the key non-extractable. IndexedDB can still store the CryptoKey object
      // itself, so later visits can use it without script seeing its bytes.
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // A new transaction, since the one that looked for the key ends by itself while the key is
      // being generated.
      await request(
        db.transaction(entriesStore, 'readwrite').objectStore(entriesStore).put(key, keyEntry),
      );
    }
    return new IndexedDbVault(db, key);
  }

  async getItem(name: string): Promise<string | null> {
    const sealed = (await request(
      this.db.transaction(entriesStore).objectStore(entriesStore).get(`token:${name}`),
    )) as Sealed | undefined;
    if (!sealed) return null;
    // AES-GCM checks integrity as it decrypts, so a wrong key or altered data throws instead of
    // giving garbled text.
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        this.key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: as good as absent.
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    // A fresh IV for every write, even of the same value: AES-GCM loses its protection when an IV
    // repeats under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encrypted before the transaction is opened, because a transaction left idle during this wait
    // would close.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      this.key,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request(
      this.db
        .transaction(entriesStore, 'readwrite')
        .objectStore(entriesStore)
        .put(sealed, `token:${name}`),
    );
  }

  /**
   * Deleting a name that is not there succeeds too, so clearing an empty vault raises no error.
   */
  async removeItem(name: string): Promise<void> {
    await request(
      this.db
        .transaction(entriesStore, 'readwrite')
        .objectStore(entriesStore)
        .delete(`token:${name}`),
    );
  }
}

export async function openSessionStores(): Promise<SessionStores> {
  return { prefs: AsyncStorage, vault: await IndexedDbVault.open() };
}
