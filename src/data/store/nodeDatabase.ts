// better-sqlite3 behind the app's database wrapper: the same SQL as on the phone, on Node, for the
// tests and the benchmarks. Never imported by the app itself.

import BetterSqlite3 from 'better-sqlite3';

import type { SqlConnection, SqlRow, SqlStatement, SqlArg } from './database';

// better-sqlite3 makes its errors with the error class of the first copy of its module that was
// loaded in the process. Under Jest each test file has a copy of its own, in a realm of its own,
// so an error may come from another file's class and not be an Error here at all. Such an error
// is passed on as an Error of this copy, with the same name, message and code.
function ownError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  const own: Error & { code?: unknown } = new Error(String(message));
  if (typeof name === 'string') own.name = name;
  if (code !== undefined) own.code = code;
  return own;
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw ownError(error);
  }
}

export function openNodeConnection(path: string): SqlConnection {
  const db = guarded(() => new BetterSqlite3(path));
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
    async run(sql: string, args: readonly SqlArg[]) {
      guarded(() => {
        const statement = prepare(sql);
        if (statement.reader) statement.all(...args);
        else statement.run(...args);
      });
    },
    async all(sql: string, args: readonly SqlArg[]) {
      return guarded(() => {
        const statement = prepare(sql);
        if (!statement.reader) {
          statement.run(...args);
          return [];
        }
        return statement.all(...args) as SqlRow[];
      });
    },
    async exec(sql: string) {
      guarded(() => db.exec(sql));
    },
    async batch(statements: readonly SqlStatement[]) {
      guarded(() => runAll(statements));
    },
    async close() {
      cache.clear();
      guarded(() => db.close());
    },
  };
}

/** A connector for `LocalStore.open`: file names resolve against `directory`, or ':memory:'. */
export function nodeConnector(directory: string | null) {
  return async (fileName: string): Promise<SqlConnection> =>
    openNodeConnection(directory === null ? ':memory:' : `${directory}/${fileName}`);
}
