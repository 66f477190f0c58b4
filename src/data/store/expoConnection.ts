// The connection that the app's database wrapper gets from expo-sqlite. Kept apart from the
// driver's own module so that it can be tried on Node over the same SQLite.

import type { SqlConnection, SqlRow, SqlStatement, SqlArg } from './database';

/** The part of an expo-sqlite prepared statement that the app uses. */
export interface ExpoStatement {
  executeAsync(params: SqlArg[]): Promise<unknown>;
  finalizeAsync(): Promise<void>;
}

/** The part of an expo-sqlite database that the app uses. */
export interface ExpoDatabase {
  runAsync(sql: string, params: SqlArg[]): Promise<unknown>;
  getAllAsync<T>(sql: string, params: SqlArg[]): Promise<T[]>;
  execAsync(sql: string): Promise<void>;
  prepareAsync(sql: string): Promise<ExpoStatement>;
  closeAsync(): Promise<void>;
}

const keptForBatches = 6;

export function expoConnection(db: ExpoDatabase): SqlConnection {
  // Every call to expo-sqlite is a round trip to the database (in the browser, to its worker),
  // and `runAsync` makes three: prepare, run and finalize. A page of records is one statement
  // whose text depends only on the table and the number of rows, so the statements of batches
  // are kept prepared by their SQL and run again for the next page of the same length: a page
  // stored with the row of its download's progress is BEGIN, two runs of kept statements and
  // COMMIT. A few are kept; the oldest goes when another is needed.
  const batchKept = new Map<string, ExpoStatement>();
  const batchStatement = async (sql: string) => {
    const found = batchKept.get(sql);
    if (found) {
      batchKept.delete(sql);
      batchKept.set(sql, found);
      return found;
    }
    if (batchKept.size >= keptForBatches) {
      const [oldest, statement] = batchKept.entries().next().value!;
      batchKept.delete(oldest);
      await statement.finalizeAsync();
    }
    const statement = await db.prepareAsync(sql);
    batchKept.set(sql, statement);
    return statement;
  };
  const dropBatchKept = async () => {
    const all = [...batchKept.values()];
    batchKept.clear();
    for (const statement of all) await statement.finalizeAsync();
  };

  return {
    async run(sql: string, args: readonly SqlArg[]) {
      await db.runAsync(sql, args as SqlArg[]);
    },
    async all(sql: string, args: readonly SqlArg[]) {
      return db.getAllAsync<SqlRow>(sql, args as SqlArg[]);
    },
    async exec(sql: string) {
      await db.execAsync(sql);
    },
    async batch(statements: readonly SqlStatement[]) {
      await db.execAsync('BEGIN');
      try {
        for (const { sql, args = [] } of statements) {
          await (await batchStatement(sql)).executeAsync(args as SqlArg[]);
        }
        await db.execAsync('COMMIT');
      } catch (error) {
        await db.execAsync('ROLLBACK').catch(() => undefined);
        // A statement that failed is not trusted for the next batch.
        await dropBatchKept().catch(() => undefined);
        throw error;
      }
    },
    async close() {
      await dropBatchKept().catch(() => undefined);
      await db.closeAsync();
    },
  };
}
