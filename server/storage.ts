// The server's database: the seven datasets, the accounts and their tokens,
// and what pushed changes did.
//
// Each record is kept as its finished JSON text, so that a page of the API is
// the texts of its records joined by commas, with no parsing or re-encoding.
// Records are ordered by their key (the "id", or the "membership_id" of the
// attendance summaries), which a change never moves; "updated_at" sits in its
// own column for the "since" filter.
//
// A dataset is stored under a code of its own, fixed by its name below and
// written into the file's "datasets" table, so that the order of the names in
// the wire list has no bearing on what a file holds.

import Database from 'better-sqlite3';

import { Clock, formatMicros } from './clock';
import { KeyIndex } from './keyIndex';
import type { JsonObject } from '../src/contract/json';
import { datasetNames, type DatasetName } from '../src/contract/words';

type Db = Database.Database;

const SCHEMA_VERSION = '3';

/**
 * The code each dataset is stored under. A code is never changed or reused:
 * a new dataset takes the next free number.
 */
export const datasetCodes: Readonly<Record<DatasetName, number>> = {
  staff: 1,
  classes: 2,
  students: 3,
  timetable: 4,
  fees: 5,
  results: 6,
  attendance: 7,
};

const RECORDS = `
CREATE TABLE IF NOT EXISTS records (
  dataset INTEGER NOT NULL,
  key INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  body TEXT NOT NULL,
  UNIQUE (dataset, key)
);
CREATE INDEX IF NOT EXISTS students_by_user ON records (json_extract(body, '$.user_id'))
  WHERE dataset = ${datasetCodes.students};
`;

const APPLIED_CHANGES = `
CREATE TABLE IF NOT EXISTS applied_changes (
  username TEXT NOT NULL COLLATE NOCASE,
  client_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  type TEXT NOT NULL,
  dataset TEXT NOT NULL,
  record_key INTEGER NOT NULL,
  applied_at TEXT NOT NULL,
  PRIMARY KEY (username, client_id)
);
`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS datasets (
  code INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
${RECORDS}
CREATE TABLE IF NOT EXISTS users (
  username TEXT PRIMARY KEY COLLATE NOCASE,
  full_name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  staff_id INTEGER
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  username TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
${APPLIED_CHANGES}
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL,
  fee_id INTEGER NOT NULL,
  amount REAL NOT NULL,
  payment_method TEXT NOT NULL,
  notes TEXT,
  recorded_by TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS payments_by_client ON payments (client_id);
`;

export interface UserRow {
  username: string;
  full_name: string;
  role: string;
  password_hash: string;
  user_id: number;
  staff_id: number | null;
}

export interface TokenRow {
  token_hash: string;
  kind: 'access' | 'refresh';
  username: string;
  expires_at: number;
}

export interface AppliedChange {
  client_id: string;
  /**
   * A digest of what the change asked for (its type, payload and base time),
   * so that an id sent again with other content is told apart from a resend.
   * Empty for changes kept from before digests were stored.
   */
  fingerprint: string;
  type: string;
  dataset: string;
  record_key: number;
  username: string;
  applied_at: string;
}

export interface PaymentRow {
  id: number;
  client_id: string;
  fee_id: number;
  amount: number;
  payment_method: string;
  notes: string | null;
  recorded_by: string;
  recorded_at: string;
}

export interface Page {
  /** The records' JSON texts, in key order. */
  bodies: string[];
  hasMore: boolean;
}

function code(name: DatasetName): number {
  return datasetCodes[name];
}

/** The key of a record: its integer "id", else its integer "membership_id". */
export function recordKey(record: JsonObject): number {
  for (const field of ['id', 'membership_id']) {
    const value = record[field];
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  }
  throw new Error('A record needs an integer "id" or "membership_id".');
}

function prepareStatements(db: Db) {
  return {
    insert: db.prepare('INSERT INTO records (dataset, key, updated_at, body) VALUES (?, ?, ?, ?)'),
    replace: db.prepare(
      'UPDATE records SET updated_at = ?, body = ? WHERE dataset = ? AND key = ?',
    ),
    get: db.prepare<[number, number], { body: string }>(
      'SELECT body FROM records WHERE dataset = ? AND key = ?',
    ),
    all: db
      .prepare<[number], string>('SELECT body FROM records WHERE dataset = ? ORDER BY key')
      .pluck(),
    keys: db.prepare<[number], { key: number; updated_at: string }>(
      'SELECT key, updated_at FROM records WHERE dataset = ? ORDER BY key',
    ),
    range: db
      .prepare<[number, number, number, string], string>(
        'SELECT body FROM records WHERE dataset = ? AND key BETWEEN ? AND ? AND updated_at > ? ORDER BY key',
      )
      .pluck(),
    maxKey: db
      .prepare<[number], number | null>('SELECT max(key) FROM records WHERE dataset = ?')
      .pluck(),
    studentByUser: db
      .prepare<[number], string>(
        `SELECT body FROM records WHERE dataset = ${datasetCodes.students} AND json_extract(body, '$.user_id') = ? ORDER BY key LIMIT 1`,
      )
      .pluck(),
    getMeta: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
    setMeta: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    putUser: db.prepare(
      `INSERT OR REPLACE INTO users (username, full_name, role, password_hash, user_id, staff_id)
       VALUES (@username, @full_name, @role, @password_hash, @user_id, @staff_id)`,
    ),
    getUser: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
    allUsers: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY user_id'),
    setHash: db.prepare('UPDATE users SET password_hash = ? WHERE username = ?'),
    putToken: db.prepare(
      'INSERT INTO tokens (token_hash, kind, username, expires_at) VALUES (@token_hash, @kind, @username, @expires_at)',
    ),
    getToken: db.prepare<[string], TokenRow>('SELECT * FROM tokens WHERE token_hash = ?'),
    expireTokens: db.prepare('UPDATE tokens SET expires_at = min(expires_at, ?)'),
    dropOldTokens: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
    countTokens: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM tokens'),
    getChange: db.prepare<[string, string], AppliedChange>(
      'SELECT * FROM applied_changes WHERE username = ? AND client_id = ?',
    ),
    anyChange: db.prepare<[string], AppliedChange>(
      'SELECT * FROM applied_changes WHERE client_id = ? ORDER BY applied_at LIMIT 1',
    ),
    putChange: db.prepare(
      `INSERT INTO applied_changes (username, client_id, fingerprint, type, dataset, record_key, applied_at)
       VALUES (@username, @client_id, @fingerprint, @type, @dataset, @record_key, @applied_at)`,
    ),
    allChanges: db.prepare<[], AppliedChange>('SELECT * FROM applied_changes ORDER BY applied_at'),
    putPayment: db.prepare(
      `INSERT INTO payments (client_id, fee_id, amount, payment_method, notes, recorded_by, recorded_at)
       VALUES (@client_id, @fee_id, @amount, @payment_method, @notes, @recorded_by, @recorded_at)`,
    ),
    allPayments: db.prepare<[], PaymentRow>('SELECT * FROM payments ORDER BY id'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * Version 1 kept one applied change per client id, whoever sent it. Its
 * changes move over with an empty fingerprint: a resend of one of them is
 * still a duplicate, whatever it holds, since what it held was not kept.
 */
function upgradeFromVersion1(db: Db): void {
  db.transaction(() => {
    db.exec(`
      ALTER TABLE applied_changes RENAME TO applied_changes_v1;
      ${APPLIED_CHANGES}
      INSERT INTO applied_changes (username, client_id, fingerprint, type, dataset, record_key, applied_at)
        SELECT username, client_id, '', type, dataset, record_key, applied_at FROM applied_changes_v1;
      DROP TABLE applied_changes_v1;
      UPDATE meta SET value = '2' WHERE key = 'schema_version';
    `);
  })();
}

/** The order of the dataset names by which version 2 numbered them, from 0. */
const VERSION_2_ORDER = [
  'staff',
  'classes',
  'students',
  'timetable',
  'fees',
  'results',
  'attendance',
];

/**
 * Version 2 stored each dataset under its place in the list of names. Its
 * records move to the codes fixed by name, in a table built anew (the index on
 * the students names their code).
 */
function upgradeFromVersion2(db: Db): void {
  const cases = VERSION_2_ORDER.map(
    (name, place) => `WHEN ${place} THEN ${datasetCodes[name as DatasetName]}`,
  ).join(' ');
  db.transaction(() => {
    db.exec(`
      DROP INDEX IF EXISTS students_by_user;
      ALTER TABLE records RENAME TO records_v2;
      ${RECORDS}
      INSERT INTO records (dataset, key, updated_at, body)
        SELECT CASE dataset ${cases} END, key, updated_at, body FROM records_v2 ORDER BY rowid;
      DROP TABLE records_v2;
      UPDATE meta SET value = '${SCHEMA_VERSION}' WHERE key = 'schema_version';
    `);
  })();
}

/**
 * Writes the codes into the file's own table, and refuses a file that stores
 * a dataset under another code: its records would be read as another dataset.
 */
function checkDatasetCodes(db: Db): void {
  const put = db.prepare('INSERT OR IGNORE INTO datasets (code, name) VALUES (?, ?)');
  const stored = db.prepare<[], { code: number; name: string }>('SELECT code, name FROM datasets');
  db.transaction(() => {
    for (const name of datasetNames) put.run(datasetCodes[name], name);
  })();
  for (const row of stored.all()) {
    if (datasetCodes[row.name as DatasetName] !== row.code) {
      throw new Error(
        `The database stores the dataset ${row.name} under the code ${row.code}, which this server does not.`,
      );
    }
  }
}

export class CollegeStore {
  readonly clock: Clock;
  private readonly stmts: Statements;
  /** The keys and change times of each dataset. */
  private index: Record<DatasetName, KeyIndex>;

  constructor(readonly db: Db) {
    db.pragma('foreign_keys = ON');
    if (db.name !== ':memory:') {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    db.exec(SCHEMA);
    const version = db
      .prepare<[], string>("SELECT value FROM meta WHERE key = 'schema_version'")
      .pluck()
      .get();
    if (version !== undefined && version !== SCHEMA_VERSION && version !== '1' && version !== '2') {
      throw new Error(
        `The database was made by another version of the server (schema ${version}).`,
      );
    }
    if (version === '1') upgradeFromVersion1(db);
    if (version === '1' || version === '2') upgradeFromVersion2(db);
    checkDatasetCodes(db);
    this.stmts = prepareStatements(db);
    if (version === undefined) this.setMeta('schema_version', SCHEMA_VERSION);

    this.index = this.loadIndex();
    let newest: number | undefined;
    for (const index of Object.values(this.index)) {
      const t = index.newest();
      if (t !== undefined && (newest === undefined || t > newest)) newest = t;
    }
    this.clock = new Clock(newest === undefined ? undefined : formatMicros(newest));
  }

  private loadIndex(): Record<DatasetName, KeyIndex> {
    const index = {} as Record<DatasetName, KeyIndex>;
    for (const name of datasetNames) {
      index[name] = new KeyIndex();
      for (const row of this.stmts.keys.iterate(code(name)))
        index[name].set(row.key, row.updated_at);
    }
    return index;
  }

  static open(path: string): CollegeStore {
    return new CollegeStore(new Database(path));
  }

  close(): void {
    this.db.close();
  }

  /**
   * Runs `work` in one transaction. When it fails, the database rolls back
   * and the key index is read again, so that the two always agree.
   */
  transaction<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    try {
      return this.db.transaction(work)();
    } catch (error) {
      this.index = this.loadIndex();
      throw error;
    }
  }

  meta(key: string): string | undefined {
    return this.stmts.getMeta.get(key) ?? undefined;
  }

  setMeta(key: string, value: string): void {
    this.stmts.setMeta.run(key, value);
  }

  // Records

  /**
   * Adds records to a dataset. A record without "updated_at" is stamped now;
   * one that has it keeps it (the seed's history).
   */
  insertRecords(name: DatasetName, records: readonly JsonObject[]): void {
    this.transaction(() => {
      for (const record of records) {
        const stamped =
          typeof record.updated_at === 'string'
            ? record
            : { ...record, updated_at: this.clock.now() };
        this.clock.advancePast(stamped.updated_at as string);
        const key = recordKey(stamped);
        this.stmts.insert.run(code(name), key, stamped.updated_at, JSON.stringify(stamped));
        this.index[name].set(key, stamped.updated_at as string);
      }
    });
  }

  /**
   * Adds one new record with the next free key (after every key ever used, so
   * it joins the end of the paging order) and a new "updated_at".
   */
  appendRecord(
    name: DatasetName,
    build: (key: number, updatedAt: string) => JsonObject,
  ): JsonObject {
    const key = (this.stmts.maxKey.get(code(name)) ?? 0) + 1;
    const updatedAt = this.clock.now();
    const record = { ...build(key, updatedAt), updated_at: updatedAt };
    this.transaction(() => {
      this.stmts.insert.run(code(name), key, updatedAt, JSON.stringify(record));
      this.index[name].set(key, updatedAt);
    });
    return record;
  }

  record(name: DatasetName, key: number): JsonObject | undefined {
    const row = this.stmts.get.get(code(name), key);
    return row ? (JSON.parse(row.body) as JsonObject) : undefined;
  }

  /** Every record of a dataset, in paging order. */
  records(name: DatasetName): JsonObject[] {
    return this.stmts.all.all(code(name)).map((body) => JSON.parse(body) as JsonObject);
  }

  /**
   * Changes a record: `change` returns the new fields (it may also edit the
   * copy it is given). The record gets a new "updated_at"; its key stays.
   * Returns the stored record, or undefined when there is no such record.
   */
  updateRecord(
    name: DatasetName,
    key: number,
    change: (record: JsonObject) => JsonObject | void,
  ): JsonObject | undefined {
    const current = this.record(name, key);
    if (!current) return undefined;
    const changed = change(current) ?? current;
    const updatedAt = this.clock.now();
    const record: JsonObject = { ...changed, updated_at: updatedAt };
    if (recordKey(record) !== key) throw new Error('A change may not alter the key of a record.');
    this.transaction(() => {
      this.stmts.replace.run(updatedAt, JSON.stringify(record), code(name), key);
      this.index[name].set(key, updatedAt);
    });
    return record;
  }

  /** The number of records changed after `since` (all of them without it). */
  count(name: DatasetName, since?: string): number {
    return this.index[name].count(since);
  }

  page(name: DatasetName, since: string | undefined, offset: number, limit: number): Page {
    const range = this.index[name].page(since, offset, limit);
    if (range.first === undefined || range.last === undefined)
      return { bodies: [], hasMore: range.hasMore };
    // Every record between the page's first and last key that changed after
    // "since" is on the page, so the key range reads exactly the page.
    const bodies = this.stmts.range.all(code(name), range.first, range.last, since ?? '');
    return { bodies, hasMore: range.hasMore };
  }

  studentByUserId(userId: number): JsonObject | undefined {
    const body = this.stmts.studentByUser.get(userId);
    return body === undefined ? undefined : (JSON.parse(body) as JsonObject);
  }

  // Accounts and tokens

  putUser(user: UserRow): void {
    this.stmts.putUser.run(user);
  }

  user(username: string): UserRow | undefined {
    return this.stmts.getUser.get(username);
  }

  users(): UserRow[] {
    return this.stmts.allUsers.all();
  }

  setPasswordHash(username: string, hash: string): void {
    this.stmts.setHash.run(hash, username);
  }

  putToken(token: TokenRow): void {
    this.stmts.putToken.run(token);
  }

  token(tokenHash: string): TokenRow | undefined {
    return this.stmts.getToken.get(tokenHash);
  }

  /** Makes every token issued so far expire at `at` (milliseconds) at the latest. */
  expireTokens(at: number): void {
    this.stmts.expireTokens.run(at);
  }

  dropTokensExpiredBefore(at: number): void {
    this.stmts.dropOldTokens.run(at);
  }

  /** How many tokens are kept, live or lately expired. */
  tokenCount(): number {
    return this.stmts.countTokens.get()!.n;
  }

  // Pushed changes

  /** The change that `username` sent with this client id; without a user name, the first anyone sent. */
  appliedChange(clientId: string, username?: string): AppliedChange | undefined {
    return username === undefined
      ? this.stmts.anyChange.get(clientId)
      : this.stmts.getChange.get(username, clientId);
  }

  appliedChanges(): AppliedChange[] {
    return this.stmts.allChanges.all();
  }

  recordAppliedChange(change: AppliedChange): void {
    this.stmts.putChange.run(change);
  }

  addPayment(payment: Omit<PaymentRow, 'id'>): void {
    this.stmts.putPayment.run(payment);
  }

  payments(): PaymentRow[] {
    return this.stmts.allPayments.all();
  }
}
