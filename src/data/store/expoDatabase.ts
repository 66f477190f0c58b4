// expo-sqlite behind the app's database wrapper, on phones and in the browser (its web build runs
// SQLite in a worker and keeps the file in the origin's private file system).

import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';

import type { SqlConnection } from './database';
import { restartDatabaseWorker } from './databaseWorker';
import { expoConnection } from './expoConnection';

/**
 * The page size of a new database file in the browser. There every read and write of a page is a
 * call on a file handle of the origin's private file system, which costs far more than the bytes
 * it moves, so fewer, larger pages store a page of records two to three times as fast. A phone
 * writes to its own file system directly and keeps SQLite's default.
 */
export const webPageSize = 65536;

/**
 * The page cache of the browser's connection, in KiB. SQLite's default of 2 MiB holds only 32 of
 * the browser's large pages, so a group of downloaded pages spilled from the cache in the middle of
 * its transaction and was written twice; 16 MiB holds a whole group with its indexes.
 */
export const webCacheKiB = 16384;

export async function openExpoConnection(fileName: string): Promise<SqlConnection> {
  if (Platform.OS !== 'web') {
    return expoConnection(
      await SQLite.openDatabaseAsync(fileName, undefined, SQLite.defaultDatabaseDirectory),
    );
  }
  let db: SQLite.SQLiteDatabase;
  try {
    // The web build has one database directory of its own and takes no directory argument.
    db = await SQLite.openDatabaseAsync(fileName);
  } catch (error) {
    // The worker that failed to open, most often on files another tab still holds, opens
    // nothing more: the next try gets a fresh one.
    await restartDatabaseWorker();
    throw error;
  }
  // Takes effect only while the file is still empty; a file made before keeps its page size.
  await db.execAsync(`PRAGMA page_size = ${webPageSize}`);
  await db.execAsync(`PRAGMA cache_size = -${webCacheKiB}`);
  return expoConnection(db);
}
