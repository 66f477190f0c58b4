// The app's own expo-sqlite connection over better-sqlite3, as on the phone: a page of records is
// one statement, kept prepared for the next page of the same length.

import type BetterSqlite3 from 'better-sqlite3';

import type { SqlConnector } from '../../src/data/store/database';
import { expoConnection } from '../../src/data/store/expoConnection';
import { expoLikeDatabase } from '../../testing/expoLikeDatabase';

/** A connector for `LocalStore.open`: a file in `directory`, or a database in memory. */
export function phoneLikeConnector(
  directory: string | null,
  setUp?: (raw: BetterSqlite3.Database) => void,
): SqlConnector {
  return async (fileName) => {
    const like = expoLikeDatabase(directory === null ? ':memory:' : `${directory}/${fileName}`);
    setUp?.(like.raw);
    return expoConnection(like.db);
  };
}
