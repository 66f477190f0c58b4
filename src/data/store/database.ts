// The app's small database wrapper. A platform driver (expo-sqlite in the app, better-sqlite3 on
// Node) supplies a raw connection; `SerialDatabase` puts every call into one queue, so statements,
// queries, transactions and batches run one at a time, in the order they were asked for. No call
// can slip inside a transaction that another call opened.

export type SqlValue = string | number | null;
/** What a statement can be given: a value, or bytes that it stores or reads as a blob. */
export type SqlArg = SqlValue | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlArg[];
}

/** What a caller can run: outside a transaction through the queue, inside one directly. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
}

/** A raw connection from a platform driver. Callers never use it unserialised. */
export interface SqlConnection {
  run(sql: string, args: readonly SqlArg[]): Promise<void>;
  all(sql: string, args: readonly SqlArg[]): Promise<SqlRow[]>;
  /** Runs a script of statements without arguments (BEGIN, COMMIT, PRAGMA ...). */
  exec(sql: string): Promise<void>;
  /** Optional fast path: every statement in one transaction, all or nothing. */
  batch?(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens the raw connection of a database file by name. */
export type SqlConnector = (fileName: string) => Promise<SqlConnection>;

export interface OpenOptions {
  readonly version: number;
  /** Runs once, inside a transaction, when the file is new. */
  readonly onCreate: (db: SqlExecutor) => Promise<void>;
  /** Brings a file of an older version up to `version`, inside the same kind of transaction. */
  readonly onUpgrade?: (db: SqlExecutor, from: number) => Promise<void>;
}

export interface Database extends SqlExecutor {
  /** Runs `work` as one transaction; `work` must use the executor it is given. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs the statements in one transaction, without results. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export class DatabaseVersionError extends Error {
  constructor(
    readonly found: number,
    readonly wanted: number,
  ) {
    super(`The database file is at version ${found}, and this app reads version ${wanted}.`);
    this.name = 'DatabaseVersionError';
  }

  /** True when a newer version of the app wrote the file: an update of the app can open it. */
  get newer(): boolean {
    return this.found > this.wanted;
  }
}

export class SerialDatabase implements Database {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: SqlConnection) {}

  /** Opens a connection at a version, creating the schema when the file is new. */
  static async open(connection: SqlConnection, options: OpenOptions): Promise<SerialDatabase> {
    const db = new SerialDatabase(connection);
    try {
      await db.transaction(async (tx) => {
        const [row] = await tx.query('PRAGMA user_version');
        const found = Number(row?.user_version ?? 0);
        if (found === options.version) return;
        if (found === 0) {
          await options.onCreate(tx);
        } else if (found < options.version && options.onUpgrade) {
          await options.onUpgrade(tx, found);
        } else {
          throw new DatabaseVersionError(found, options.version);
        }
        // PRAGMA takes no bound parameters; the version is our own integer.
        await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      });
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    return this.enqueue(() => this.connection.run(sql, args));
  }

  query(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.connection.all(sql, args));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.inTransaction(work));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    const { connection } = this;
    if (connection.batch) {
      return this.enqueue(() => connection.batch!(statements));
    }
    return this.enqueue(() =>
      this.inTransaction(async (tx) => {
        for (const statement of statements) {
          await tx.execute(statement.sql, statement.args);
        }
      }),
    );
  }

  close(): Promise<void> {
    return this.enqueue(() => this.connection.close());
  }

  private async inTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const { connection } = this;
    const tx: SqlExecutor = {
      execute: (sql, args = []) => connection.run(sql, args),
      query: (sql, args = []) => connection.all(sql, args),
    };
    await connection.exec('BEGIN');
    try {
      const result = await work(tx);
      await connection.exec('COMMIT');
      return result;
    } catch (error) {
      await connection.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    // The queue goes on whether this call succeeds or fails.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
