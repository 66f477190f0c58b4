// better-sqlite3 behind the app's database wrapper: the same SQL as on the phone, on Node, for the
// tests and the benchmarks. Never imported by the app itself.

import BetterSqlite3 from 'better-sqlite3';

import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from './database';

export function openNodeConnection(path: string): SqlConnection {
  const db = new BetterSqlite3(path);
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string): BetterSqlite3.Statement => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  const runAll = db.transaction((statements: readonly SqlStatement[]) => {
    for (const { sql, args = [] } of statements) prepare(sql).run(...args);
  });

  return {
    async run(sql: string, args: readonly SqlValue[]) {
      const statement = prepare(sql);
      if (statement.reader) statement.all(...args);
      else statement.run(...args);
    },
    async all(sql: string, args: readonly SqlValue[]) {
      const statement = prepare(sql);
      if (!statement.reader) {
        statement.run(...args);
        return [];
      }
      return statement.all(...args) as SqlRow[];
    },
    async exec(sql: string) {
      db.exec(sql);
    },
    async batch(statements: readonly SqlStatement[]) {
      runAll(statements);
    },
    async close() {
      cache.clear();
      db.close();
    },
  };
}

/** A connector for `LocalStore.open`: file names resolve against `directory`, or ':memory:'. */
export function nodeConnector(directory: string | null) {
  return async (fileName: string): Promise<SqlConnection> =>
    openNodeConnection(directory === null ? ':memory:' : `${directory}/${fileName}`);
}
