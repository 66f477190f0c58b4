/*
 * Checks the signed-in state kept across two stores: the tokens in the vault, the user name and
 * role in the preferences. Session.open reads the stored values into memory, save and clear change
 * the stores and then the memory, and listeners hear about it afterwards. Both test stores write
 * to one shared log, which makes the order of calls across them visible.
 */
import { MemoryKeyValueStore, Session, type KeyValueStore } from '../session';

// Keeps the order of every write and removal, per store.
class RecordingStore extends MemoryKeyValueStore {
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }

  async setItem(key: string, value: string) {
    this.log.push(`${this.name} set ${key}`);
    await super.setItem(key, value);
  }

  async removeItem(key: string) {
    this.log.push(`${this.name} remove ${key}`);
    await super.removeItem(key);
  }
}

/**
 * Both stores get the same log array, so their entries interleave in the order the calls were
 * made.
 */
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
    // Reading the whole preferences store, and not two known keys, would reveal a token written
    // there under any key.
    expect([...prefs.entries.values()]).toEqual(['kwame', 'teacher']);
    expect(session.accessToken).toBe('acc-1');
    expect(session.isSignedIn).toBe(true);
  });

  // Signed in means a non-empty access token, so null and the empty text both count as signed out
  // although they stay distinguishable.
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

    // A second Session opened on the same stores stands for a restart: it can know the values only
    // by reading them back.
    const restarted = await Session.open({ prefs, vault });
    expect([restarted.accessToken, restarted.role, restarted.username]).toEqual([
      'acc-2',
      'bursar',
      'efua',
    ]);
    expect(await vault.getItem('api_refresh_token')).toBe('ref-2');
  });

  it('removes all four entries on clear, in order', async () => {
    const { log, prefs, vault } = stores();
    const session = await Session.open({ prefs, vault });
    await session.save('acc', 'ref', 'hoa', 'abena');
    // Emptying the array in place keeps it the one both stores write to; a new array would stay
    // empty.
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
    const stop = session.subscribe(() => seen.push(session.isSignedIn));
    await session.save('acc', 'ref', 'teacher', 'kwame');
    await session.clear();
    // After stop the third save must not be heard, so seen ends with two entries, the values read
    // inside the listener after the save and after the clear.
    stop();
    await session.save('acc', 'ref', 'teacher', 'kwame');
    expect(seen).toEqual([true, false]);
  });

  it('passes a store failure to the caller and keeps the last good value in memory', async () => {
    const { prefs } = stores();
    // Reading works and gives null, so the session opens signed out; the first write, the access
    // token, then fails.
    const broken: KeyValueStore = {
      getItem: async () => null,
      setItem: async () => {
        throw new Error('keychain locked');
      },
      removeItem: async () => undefined,
    };
    const session = await Session.open({ prefs, vault: broken });
    await expect(session.save('acc', 'ref', 'teacher', 'kwame')).rejects.toThrow('keychain locked');
    // Memory may change only after the store has accepted the value; otherwise the user would seem
    // signed in with a token that was never kept.
    expect(session.isSignedIn).toBe(false);
  });
});
