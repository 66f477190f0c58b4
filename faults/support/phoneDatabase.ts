// better-sqlite3 without its batch fast path: like expo-sqlite on the phone, the connection runs
// one statement at a time, so the app's own wrapper opens each page's transaction, runs the page's
// statements one by one and commits.

import type { SqlConnection, SqlConnector, SqlValue } from '../../src/data/database';
import { openNodeConnection } from '../../src/data/nodeDatabase';

/** Called after each statement has run, with its SQL. */
export type AfterRun = (sql: string, args: readonly SqlValue[]) => void;

export function openPhoneLikeConnection(file: string, afterRun?: AfterRun): SqlConnection {
  const inner = openNodeConnection(file);
  return {
    run: async (sql, args) => {
      await inner.run(sql, args);
      afterRun?.(sql, args);
    },
    all: (sql, args) => inner.all(sql, args),
    exec: (sql) => inner.exec(sql),
    close: () => inner.close(),
  };
}

/** A connector for `LocalStore.open`: a file in `directory`, or a database in memory. */
export function phoneLikeConnector(directory: string | null, afterRun?: AfterRun): SqlConnector {
  return async (fileName) =>
    openPhoneLikeConnection(directory === null ? ':memory:' : `${directory}/${fileName}`, afterRun);
}
