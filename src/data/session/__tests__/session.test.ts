/*
 * These tests run `Session` against in-memory stores that record each write and removal and can be
 * told to refuse one key. Each test builds a fresh pair of stores and opens a session on it; where
 * a restart matters, it opens a second session on the same pair, which sees just what was stored.
 * The order of the log matters because a failure part-way is judged by which entries had already
 * been written or removed.
 */
import { MemoryKeyValueStore, Session } from '../session';
import type { KeyValueStore } from '../sessionTypes';

// Keeps the order of every write and removal, per store, and can refuse one key.
class RecordingStore extends MemoryKeyValueStore {
  /**
   * Both stores of a test are given the same `log` array, so that it shows the order across the
   * two; `name` tells their lines apart.
   */
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }

  /** A key whose write, or removal, this store refuses. */
  failSetting: string | null = null;
  failRemoving: string | null = null;

  /**
   * The attempt is logged before the refusal, so a refused write still shows in the log, while its
   * value never reaches `entries`.
   */
  async setItem(key: string, value: string) {
    this.log.push(`${this.name} set ${key}`);
    if (key === this.failSetting) throw new Error('store full');
    await super.setItem(key, value);
  }

  /**
   * A refused removal leaves the entry where it was, as a store that is out of reach would.
   */
  async removeItem(key: string) {
    this.log.push(`${this.name} remove ${key}`);
    if (key === this.failRemoving) throw new Error('store busy');
    await super.removeItem(key);
  }
}

function stores() {
  const log: string[] = [];
  const prefs = new RecordingStore('prefs', log);
  const vault = new RecordingStore('vault', log);
  return { log, prefs, vault };
}

describe('Session', () => {
  it('is signed out on a new install, with nothing stored', async () => {
    const session = await Session.open(stores());
    expect([session.isSignedIn, session.accessToken, session.role]).toEqual([false, null, null]);
  });

  it('writes the four entries in order, the tokens only to the credential store', async () => {
    const { log, prefs, vault } = stores();
    const session = await Session.open({ prefs, vault });
    await session.save('acc-1', 'ref-1', 'teacher', 'kwame');
    expect(log).toEqual([
      'vault set api_access_token',
      'vault set api_refresh_token',
      'prefs set username',
      'prefs set role',
    ]);
    // A Map lists its values in the order they were first set, so the user name comes before the
    // role.
    expect([...prefs.entries.values()]).toEqual(['kwame', 'teacher']);
    expect(session.accessToken).toBe('acc-1');
    expect(session.isSignedIn).toBe(true);
  });

  // The getter falls back to null only for a missing entry, so the empty text comes back as it is.
  it('counts an empty access token as signed out, while keeping it as the empty text', async () => {
    const session = await Session.open(stores());
    await session.save('', 'ref', 'teacher', 'kwame');
    expect(session.isSignedIn).toBe(false);
    expect(session.accessToken).toBe('');
  });

  it('replaces every value on a second save, and keeps them across a restart', async () => {
    const { prefs, vault } = stores();
    const first = await Session.open({ prefs, vault });
    await first.save('acc-1', 'ref-1', 'teacher', 'kwame');
    await first.save('acc-2', 'ref-2', 'bursar', 'efua');

    const restarted = await Session.open({ prefs, vault });
    expect([restarted.accessToken, restarted.role, restarted.username]).toEqual([
      'acc-2',
      'bursar',
      'efua',
    ]);
    // `Session` has no getter for the refresh token, so the test asks the store itself.
    expect(await vault.getItem('api_refresh_token')).toBe('ref-2');
  });

  it('removes all four entries on clear, in order', async () => {
    const { log, prefs, vault } = stores();
    const session = await Session.open({ prefs, vault });
    await session.save('acc', 'ref', 'hoa', 'abena');
    // Emptied in place, because both stores hold this very array; what remains afterwards comes
    // from `clear` alone.
    log.length = 0;
    await session.clear();
    expect(log).toEqual([
      'vault remove api_access_token',
      'vault remove api_refresh_token',
      'prefs remove username',
      'prefs remove role',
    ]);
    expect(prefs.entries.size + vault.entries.size).toBe(0);
    expect([session.isSignedIn, session.accessToken, session.role]).toEqual([false, null, null]);
  });

  it('tells its listeners after a save and after a clear', async () => {
    const session = await Session.open(stores());
    const seen: boolean[] = [];
    // The listener reads the session at the moment it is called, so `seen` shows that the state
    // has already changed when listeners hear of it.
    const stop = session.subscribe(() => seen.push(session.isSignedIn));
    await session.save('acc', 'ref', 'teacher', 'kwame');
    await session.clear();
    stop();
    await session.save('acc', 'ref', 'teacher', 'kwame');
    // The third save comes after `stop`, so it adds no entry.
    expect(seen).toEqual([true, false]);
  });

  describe('a save that fails part-way', () => {
    it.each(['api_access_token', 'api_refresh_token', 'username', 'role'])(
      'at %s leaves the session signed out, also after a restart',
      async (failing) => {
        const { prefs, vault } = stores();
        const first = await Session.open({ prefs, vault });
        await first.save('acc-1', 'ref-1', 'teacher', 'kwame');
        const store = failing === 'username' || failing === 'role' ? prefs : vault;
        // Set only after the first save, so that a complete sign-in is in place for the second one
        // to spoil.
        store.failSetting = failing;
        const heard: boolean[] = [];
        first.subscribe(() => heard.push(first.isSignedIn));

        await expect(first.save('acc-2', 'ref-2', 'bursar', 'efua')).rejects.toThrow('store full');
        expect([first.isSignedIn, first.accessToken, first.role, first.username]).toEqual([
          false,
          null,
          null,
          null,
        ]);
        // One call for the failed save, made after the clean-up: a listener never hears of a
        // half-written sign-in here.
        expect(heard).toEqual([false]);
        const restarted = await Session.open({ prefs, vault });
        expect([restarted.isSignedIn, restarted.role]).toEqual([false, null]);
      },
    );

    // The access token is written, then the refresh token is refused, and removing the access
    // token is refused as well. The caller still gets the first error, "store full", not the
    // "store busy" of the clean-up.
    it('still signs out in memory when the clean-up is refused too', async () => {
      const { prefs, vault } = stores();
      vault.failSetting = 'api_refresh_token';
      vault.failRemoving = 'api_access_token';
      const session = await Session.open({ prefs, vault });
      await expect(session.save('acc', 'ref', 'teacher', 'kwame')).rejects.toThrow('store full');
      expect(session.isSignedIn).toBe(false);
    });
  });

  describe('a clear that fails part-way', () => {
    // The access token is not in this list: it is removed first, so its refusal ends differently
    // and has its own test below.
    it.each(['api_refresh_token', 'username', 'role'])(
      'at %s has signed out already, and its listeners hear of it',
      async (failing) => {
        const { prefs, vault } = stores();
        const session = await Session.open({ prefs, vault });
        await session.save('acc', 'ref', 'hoa', 'abena');
        (failing === 'api_refresh_token' ? vault : prefs).failRemoving = failing;
        const heard: boolean[] = [];
        session.subscribe(() => heard.push(session.isSignedIn));

        await expect(session.clear()).rejects.toThrow('store busy');
        expect(session.isSignedIn).toBe(false);
        expect(heard).toEqual([false]);
        // The entries after the failed one are still stored, but without an access token a new
        // session counts as signed out.
        expect((await Session.open({ prefs, vault })).isSignedIn).toBe(false);
      },
    );

    // `clear` stops at its first refusal, and the copy in memory drops a value only after the
    // store has removed it, so the role is still there too.
    it('at the access token leaves the user signed in', async () => {
      const { prefs, vault } = stores();
      const session = await Session.open({ prefs, vault });
      await session.save('acc', 'ref', 'hoa', 'abena');
      vault.failRemoving = 'api_access_token';
      await expect(session.clear()).rejects.toThrow('store busy');
      expect([session.isSignedIn, session.role]).toEqual([true, 'hoa']);
    });
  });

  // This vault holds nothing and accepts removals, so the clean-up goes through and the error that
  // reaches the caller is that of the first write.
  it('passes a refused write of the credential store to the caller', async () => {
    const { prefs } = stores();
    const broken: KeyValueStore = {
      getItem: async () => null,
      setItem: async () => {
        throw new Error('keychain locked');
      },
      removeItem: async () => undefined,
    };
    const session = await Session.open({ prefs, vault: broken });
    await expect(session.save('acc', 'ref', 'teacher', 'kwame')).rejects.toThrow('keychain locked');
    expect(session.isSignedIn).toBe(false);
  });
});
