// Real SQLite for tests: better-sqlite3 behind the same wrapper the app uses.

import { LocalStore } from '../data/localStore';
import { nodeConnector } from '../data/nodeDatabase';

/** A fresh store in memory, new for each call. */
export function openMemoryStore(): Promise<LocalStore> {
  return LocalStore.open(nodeConnector(null));
}

/** A store over "tolvane_college.db" in `directory`, as the app keeps it on a phone. */
export function openFileStore(directory: string): Promise<LocalStore> {
  return LocalStore.open(nodeConnector(directory));
}
