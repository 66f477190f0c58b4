// expo-sqlite's surface over real SQLite (better-sqlite3), for running the app's own expo-sqlite
// connection on Node. It writes down every call that would cross to the database (in the
// browser, to its worker), and how many prepared statements are still open. It binds values as
// expo-sqlite's web build does, where a byte view of length 0 becomes NULL (its SQLite allocates
// no memory for no bytes, and a blob at no address is NULL).

import BetterSqlite3 from 'better-sqlite3';

import type { SqlArg } from '../src/data/store/database';
import type { ExpoDatabase } from '../src/data/store/expoConnection';

export interface ExpoLikeDatabase {
  readonly db: ExpoDatabase;
  readonly raw: BetterSqlite3.Database;
  /** "prepare N", "execute N", "finalize N" (N the rows of a page insert), "run ...", "exec ...". */
  readonly calls: string[];
  openStatements(): number;
}

// better-sqlite3 may throw with the error class of another test file's realm; expo-sqlite throws
// Errors of its own.
function guard<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    throw Object.assign(new Error(String(message)), code === undefined ? {} : { code });
  }
}

const rowsOf = (sql: string) => (sql.match(/\(CAST\(\? AS TEXT\), /g) ?? []).length;

const asTheWebBuildBinds = (params: SqlArg[]) =>
  params.map((value) => (value instanceof Uint8Array && value.length === 0 ? null : value));

export function expoLikeDatabase(file = ':memory:'): ExpoLikeDatabase {
  const raw = guard(() => new BetterSqlite3(file));
  const calls: string[] = [];
  let open = 0;
  const db: ExpoDatabase = {
    runAsync: async (sql, params) => {
      calls.push(`run ${sql.split(' ')[0]}`);
      guard(() => raw.prepare(sql).run(...asTheWebBuildBinds(params)));
    },
    getAllAsync: async <T>(sql: string, params: SqlArg[]) =>
      guard(() => {
        const statement = raw.prepare(sql);
        if (statement.reader) return statement.all(...asTheWebBuildBinds(params)) as T[];
        statement.run(...asTheWebBuildBinds(params));
        return [];
      }),
    execAsync: async (sql) => {
      calls.push(`exec ${sql}`);
      guard(() => raw.exec(sql));
    },
    prepareAsync: async (sql) => {
      const statement = guard(() => raw.prepare(sql));
      const size = rowsOf(sql);
      let finalized = false;
      open += 1;
      calls.push(`prepare ${size}`);
      return {
        executeAsync: async (params) => {
          if (finalized) throw new Error('statement used after finalize');
          calls.push(`execute ${size}`);
          guard(() => statement.run(...asTheWebBuildBinds(params)));
        },
        finalizeAsync: async () => {
          if (finalized) throw new Error('statement finalized twice');
          finalized = true;
          open -= 1;
          calls.push(`finalize ${size}`);
        },
      };
    },
    closeAsync: async () => {
      calls.push('close');
      guard(() => raw.close());
    },
  };
  return { db, raw, calls, openStatements: () => open };
}
