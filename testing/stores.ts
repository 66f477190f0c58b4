// Real SQLite for tests: better-sqlite3 behind the same wrapper the app uses.

import { LocalStore, type StoreOptions } from '../src/data/store/localStore';
import { nodeConnector } from '../src/data/store/nodeDatabase';

/** A fresh store in memory, new for each call; `options.clock` stands in for the phone's. */
export function openMemoryStore(options: StoreOptions = {}): Promise<LocalStore> {
  return LocalStore.open(nodeConnector(null), options);
}

/** A store over "tolvane_college.db" in `directory`, as the app keeps it on a phone. */
export function openFileStore(directory: string, options: StoreOptions = {}): Promise<LocalStore> {
  return LocalStore.open(nodeConnector(directory), options);
}

/** A fresh store in memory whose every call to SQLite takes `delayMs`, as on an old phone. */
export function openSlowMemoryStore(delayMs: number): Promise<LocalStore> {
  const pause = () => new Promise((resolve) => setTimeout(resolve, delayMs));
  return LocalStore.open(async (fileName) => {
    const connection = await nodeConnector(null)(fileName);
    return {
      run: async (sql, args) => {
        await pause();
        return connection.run(sql, args);
      },
      all: async (sql, args) => {
        await pause();
        return connection.all(sql, args);
      },
      exec: (sql) => connection.exec(sql),
      close: () => connection.close(),
    };
  });
}
