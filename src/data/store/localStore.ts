// The phone's copy of the college's school data and the queue of changes recorded on the phone:
// one SQLite database with a table per dataset, a table of changes and a table of sync times.

import { appClientIds, clientIdOf, type ClientIdSource } from './clientIds';
import {
  SerialDatabase,
  type Database,
  type SqlConnector,
  type SqlExecutor,
  type SqlRow,
  type SqlStatement,
} from './database';
import {
  addProgressTail,
  clearProgressStatement,
  createProgressTable,
  progressStatement,
  readProgress,
  type DatasetProgress,
} from './downloadProgress';
import { isJsonObject, JsonObject, JsonValue, textOf } from '../../contract/json';
import { whyNotChangeable, type NotChangeable } from '../authorship';
import { LocalRecord, localIsoTime, PendingChange } from '../models';
import {
  baseFiguresOf,
  createJournalIndexes,
  createJournalTable,
  journalTable,
  paymentDays,
  paymentsAwaitingFigures,
  recordedPayments,
  settle,
  type JournalReader,
  type PaymentQuery,
  type RecordedPayment,
} from './journal';
import { rowValues, type PageRows } from './pageRows';
import { readableRecords, studentsMaybeInClass, toRecord } from './savedRows';
import {
  addStudentKeys,
  buildIndexStatement,
  dropIndexStatement,
  indexOf,
  isKeyedTable,
  keyedTables,
  studentKey,
  type KeyedTable,
} from './lookups';

// Only these seven names ever reach SQL as table names (`isDatasetName`).
import {
  datasetNames,
  feePaymentType,
  isDatasetName,
  resultType,
  type DatasetName,
} from '../../contract/words';

/**
 * What one committed write changed: the datasets whose records changed, whether the queue of
 * recorded changes changed, and whether a sync time was written.
 */
export interface StoreChange {
  readonly datasets: readonly DatasetName[];
  readonly queue: boolean;
  readonly syncTimes: boolean;
}

export type StoreListener = (change: StoreChange) => void;

export const databaseFileName = 'tolvane_college.db';
export const databaseVersion = 8;

/** The record that a queued change is about, marked pending with it. */
export interface TouchedRecord {
  readonly dataset: string;
  readonly id: string;
}

/** A change to record among several: what it is, its base and the record it is about. */
export interface RecordedChange {
  readonly type: string;
  readonly payload: Readonly<JsonObject>;
  readonly baseUpdatedAt?: string | null;
  readonly touched?: TouchedRecord;
}

/** How many queued changes wait for one user to sign in again. */
export interface WaitingChanges {
  readonly author: string;
  readonly count: number;
}

/** A waiting change that can no longer be changed or withdrawn, and why. */
export class NotWaitingError extends Error {
  constructor(readonly reason: NotChangeable | 'gone') {
    super(notWaitingMessages[reason]);
    this.name = 'NotWaitingError';
  }
}

const notWaitingMessages: Record<NotChangeable | 'gone', string> = {
  gone: 'The change is no longer on the phone.',
  answered: 'The server has answered this change.',
  sent: "The change was sent and waits for the server's answer.",
  notYours: 'Only whoever recorded the change can change it.',
};

const changeColumnNames = [
  'client_id',
  'type',
  'payload',
  'base_updated_at',
  'created_at',
  'status',
  'message',
  'author',
  'base_figures',
] as const;
const changeColumns = `(${changeColumnNames.join(', ')})`;

/** A change's values in the order of `changeColumnNames`. */
function changeValues(change: PendingChange) {
  const row = change.toMap();
  return changeColumnNames.map((name) => row[name]);
}

// A page is stored as one INSERT of all its rows: a single statement is a transaction of its own,
// so the page needs no BEGIN and COMMIT, and 3 bound values a row keep a page of 1000 far below
// SQLite's limit of 32,766 bound values, with the student key a fourth value a row in the tables
// that keep it. A larger page than a server should send is split.
//
// The rows' texts are bound as UTF-8 bytes (see pageRows.ts), which the INSERT casts back to text.
const rowsPerInsert = (dataset: DatasetName) => (isKeyedTable(dataset) ? 8_000 : 10_000);

const insertSql = (dataset: DatasetName, rows: number) => {
  const keyed = isKeyedTable(dataset);
  const row = keyed
    ? '(CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), 0, ?)'
    : '(CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), 0)';
  return (
    `INSERT OR REPLACE INTO "${dataset}" (id, data, updated_at, pending${keyed ? ', student_key' : ''}) ` +
    `VALUES ${Array.from({ length: rows }, () => row).join(', ')}`
  );
};

async function createSchema(db: SqlExecutor): Promise<void> {
  for (const name of datasetNames) {
    await db.execute(
      `CREATE TABLE IF NOT EXISTS "${name}" (` +
        'id TEXT PRIMARY KEY, data TEXT NOT NULL, updated_at TEXT, ' +
        `pending INTEGER NOT NULL DEFAULT 0${isKeyedTable(name) ? ', student_key' : ''})`,
    );
  }
  await db.execute(
    'CREATE TABLE IF NOT EXISTS pending_changes (' +
      'client_id TEXT PRIMARY KEY, type TEXT NOT NULL, payload TEXT NOT NULL, ' +
      "base_updated_at TEXT, created_at TEXT, status TEXT NOT NULL DEFAULT 'queued', message TEXT, " +
      'author TEXT, base_figures TEXT, sent INTEGER NOT NULL DEFAULT 0)',
  );
  await db.execute('CREATE TABLE IF NOT EXISTS sync_state (key TEXT PRIMARY KEY, value TEXT)');
  await createProgressTable(db);
  await createJournalTable(db);
  for (const table of keyedTables) await db.execute(buildIndexStatement(table).sql);
  await createDraftsTable(db);
  await createJournalIndexes(db);
}

async function createDraftsTable(db: SqlExecutor): Promise<void> {
  await db.execute('CREATE TABLE IF NOT EXISTS drafts (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
}

async function upgradeSchema(db: SqlExecutor, from: number): Promise<void> {
  // Changes queued before their author was recorded keep none, and go with whoever syncs.
  if (from < 2) await db.execute('ALTER TABLE pending_changes ADD COLUMN author TEXT');
  // Files written before downloads kept their progress start with none: the next run starts over.
  // (The table is made as it is now, so the later step that adds to it is not for them.)
  if (from < 3) await createProgressTable(db);
  // Payments queued before the phone kept what their fee should read learn it from the fee as
  // the phone holds it, when that is the copy they were recorded on; the others keep none.
  if (from < 4) {
    await db.execute('ALTER TABLE pending_changes ADD COLUMN base_figures TEXT');
    await createJournalTable(db);
    const queued = await db.query("SELECT * FROM pending_changes WHERE status = 'queued'");
    for (const row of queued) {
      const change = PendingChange.fromMap(row);
      const figures = await baseFiguresOf(db, change);
      if (figures === null) continue;
      await db.execute('UPDATE pending_changes SET base_figures = ? WHERE client_id = ?', [
        change.withBaseFigures(figures).toMap().base_figures,
        change.clientId,
      ]);
    }
  }
  // A file of before gives no sign of which changes a run sent and got no answer for: any of them
  // may be on the server already, so all count as sent, and none can be changed on the phone.
  if (from < 5) {
    await db.execute('ALTER TABLE pending_changes ADD COLUMN sent INTEGER NOT NULL DEFAULT 0');
    await db.execute('UPDATE pending_changes SET sent = 1');
  }
  // The journal kept every change the server took, with nothing to find a day's or a fee's by.
  if (from < 6) await createJournalIndexes(db);
  // A student's records are looked up by a key kept beside each row; the rows saved before get
  // theirs from their JSON, and a damaged row gets none.
  if (from < 7) {
    await addStudentKeys(db);
    await createDraftsTable(db);
  }
  // Downloads kept before a resume checked where it stands resume as they did.
  if (from >= 3 && from < 8) await addProgressTail(db);
}

async function appConnector(): Promise<SqlConnector> {
  // Loaded only when the app opens its own database, so that Node never sees expo-sqlite.
  const { openExpoConnection } = await import('./expoDatabase');
  return openExpoConnection;
}

/** What a store is opened with besides its file. */
export interface StoreOptions {
  /** The phone's clock in milliseconds, by which the journal's entries age. */
  readonly clock?: () => number;
}

export class LocalStore {
  private readonly listeners = new Set<StoreListener>();
  private readonly clock: () => number;

  constructor(
    readonly db: Database,
    options: StoreOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
  }

  /**
   * Calls `listener` after each write that commits, with what it changed; a write that fails or
   * rolls back tells nothing. Gives the function that stops the calls.
   */
  subscribe(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(change: Partial<StoreChange>): void {
    const full: StoreChange = {
      datasets: change.datasets ?? [],
      queue: change.queue ?? false,
      syncTimes: change.syncTimes ?? false,
    };
    // A listener that fails must not fail the write that has already committed, nor keep the
    // other listeners from hearing of it.
    for (const listener of [...this.listeners]) {
      try {
        listener(full);
      } catch {
        // The listener's own fault; the store has done its part.
      }
    }
  }

  /** Opens "tolvane_college.db" in the platform's database directory, creating it when new. */
  static async open(connect?: SqlConnector, options: StoreOptions = {}): Promise<LocalStore> {
    const connector = connect ?? (await appConnector());
    const connection = await connector(databaseFileName);
    const db = await SerialDatabase.open(connection, {
      version: databaseVersion,
      onCreate: createSchema,
      onUpgrade: upgradeSchema,
    });
    // Every commit reaches the disk before it is reported done, whatever the platform's default:
    // a payment or a mark saved on the phone must survive the app being killed a moment later.
    await db.execute('PRAGMA synchronous = FULL');
    return new LocalStore(db, options);
  }

  /**
   * The saved records of a dataset, with `search` those whose title or subtitle holds it. Saved
   * rows that are not JSON objects are left out: one damaged row never hides the rest of its list.
   */
  async records(dataset: string, search?: string | null): Promise<LocalRecord[]> {
    if (!isDatasetName(dataset)) return [];
    const rows = await this.db.query(
      `SELECT id, data, updated_at, pending FROM "${dataset}" ORDER BY id`,
    );
    const needle = (search ?? '').trim().toLowerCase();
    if (needle === '') return readableRecords(rows);
    return readableRecords(
      rows,
      (record) =>
        record.title.toLowerCase().includes(needle) ||
        record.subtitle.toLowerCase().includes(needle),
    );
  }

  /** One saved record by its id, or none when the phone holds no such record. */
  async record(dataset: string, id: string): Promise<LocalRecord | null> {
    if (!isDatasetName(dataset)) return null;
    const rows = await this.db.query(
      `SELECT id, data, updated_at, pending FROM "${dataset}" WHERE id = ? LIMIT 1`,
      [id],
    );
    return rows.length === 0 ? null : toRecord(rows[0]);
  }

  /** The students whose "classes" list holds an object whose "id", as text, is `classId`. */
  async studentsInClass(classId: string): Promise<LocalRecord[]> {
    const rows = await this.db.query(studentsMaybeInClass, [classId]);
    return readableRecords(rows, (student) => {
      const classes = student.data.classes;
      return (
        Array.isArray(classes) &&
        classes.some(
          (entry) =>
            isJsonObject(entry) &&
            entry.id !== null &&
            entry.id !== undefined &&
            textOf(entry.id) === classId,
        )
      );
    });
  }

  /**
   * The first saved student, in id order, whose "user_id" is this value (a number matches a
   * number, a text a text), or null.
   */
  async studentByUserId(userId: JsonValue): Promise<LocalRecord | null> {
    if (typeof userId !== 'number' && typeof userId !== 'string') return null;
    const rows = await this.db.query(
      "SELECT id, data, updated_at, pending FROM students WHERE json_extract(data, '$.user_id') = ? " +
        'ORDER BY id',
      [userId],
    );
    return readableRecords(rows).find((student) => student.data.user_id === userId) ?? null;
  }

  /**
   * The saved records of `table` of the students with these user ids (a number and its text
   * alike), in id order, looked up through the table's index.
   */
  private async recordsOfStudents(
    table: KeyedTable,
    userIds: readonly (JsonValue | undefined)[],
  ): Promise<LocalRecord[]> {
    const keys = [...new Set(userIds.map(studentKey).filter((key) => key !== null))];
    if (keys.length === 0) return [];
    await this.indexed(table);
    const rows: SqlRow[] = [];
    // Well below SQLite's limit of bound values, whatever the class's size.
    for (let start = 0; start < keys.length; start += 500) {
      const some = keys.slice(start, start + 500);
      rows.push(
        ...(await this.db.query(
          `SELECT id, data, updated_at, pending FROM "${table}" ` +
            `WHERE student_key IN (${some.map(() => '?').join(', ')})`,
          some,
        )),
      );
    }
    rows.sort((a, b) => (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
    return readableRecords(rows);
  }

  /** A student's saved results, by the student's user id. */
  resultsOfStudent(userId: JsonValue | undefined): Promise<LocalRecord[]> {
    return this.recordsOfStudents('results', [userId]);
  }

  /** The saved results of several students at once, as of a class's students. */
  resultsOfStudents(userIds: readonly (JsonValue | undefined)[]): Promise<LocalRecord[]> {
    return this.recordsOfStudents('results', userIds);
  }

  /** A student's saved attendance, registers and summaries alike, by the student's user id. */
  attendanceOfStudent(userId: JsonValue | undefined): Promise<LocalRecord[]> {
    return this.recordsOfStudents('attendance', [userId]);
  }

  /** A student's saved fees, by the student's user id. */
  feesOfStudent(userId: JsonValue | undefined): Promise<LocalRecord[]> {
    return this.recordsOfStudents('fees', [userId]);
  }

  /** The keyed tables without their index: those a download is filling from empty. */
  private unindexed: Set<KeyedTable> | null = null;

  private async unindexedTables(): Promise<Set<KeyedTable>> {
    if (this.unindexed === null) {
      const rows = await this.db.query(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN " +
          `(${keyedTables.map(() => '?').join(', ')})`,
        [...keyedTables],
      );
      const names = new Set(rows.map((row) => String(row.name)));
      this.unindexed = new Set(keyedTables.filter((table) => !names.has(indexOf(table))));
    }
    return this.unindexed;
  }

  /** Builds the table's index when a download that filled it has not, before it is read. */
  private async indexed(table: KeyedTable): Promise<void> {
    const unindexed = await this.unindexedTables();
    if (!unindexed.has(table)) return;
    await this.db.execute(buildIndexStatement(table).sql);
    unindexed.delete(table);
  }

  /**
   * The students whose name or admission number holds `search` (case and spaces around it
   * ignored), in name order, at most `limit` of them.
   */
  async findStudents(search: string, limit = 50): Promise<LocalRecord[]> {
    const needle = search.trim().toLowerCase();
    if (needle === '') return [];
    const field = (name: string) =>
      `lower(CASE WHEN json_valid(data) THEN CAST(json_extract(data, '$.${name}') AS TEXT) END)`;
    const rows = await this.db.query(
      'SELECT id, data, updated_at, pending FROM students ' +
        `WHERE instr(${field('full_name')}, ?) > 0 OR instr(${field('student_number')}, ?) > 0 ` +
        `ORDER BY ${field('full_name')}, id LIMIT ?`,
      [needle, needle, limit],
    );
    return readableRecords(rows);
  }

  /** A form's text kept on the phone until it is saved or given up; none when there is none. */
  async draft(key: string): Promise<string | null> {
    const [row] = await this.db.query('SELECT value FROM drafts WHERE key = ?', [key]);
    return row === undefined ? null : String(row.value);
  }

  /** Keeps a form's text on the phone; with none, forgets it. */
  async keepDraft(key: string, value: string | null): Promise<void> {
    if (value === null) await this.db.execute('DELETE FROM drafts WHERE key = ?', [key]);
    else {
      await this.db.execute('INSERT OR REPLACE INTO drafts (key, value) VALUES (?, ?)', [
        key,
        value,
      ]);
    }
  }

  /**
   * Records several changes at once, under `author`, in one transaction: each new one queued with
   * its record marked pending, and each of `replacing` put in place of what a waiting change of
   * the author's asks for (as `changeWaiting`). All of them are saved, or, when one cannot be,
   * none, and the error says why. `draft` is forgotten in the same transaction.
   */
  async recordAll(
    added: readonly RecordedChange[],
    replacing: readonly { readonly clientId: string; readonly payload: Readonly<JsonObject> }[],
    author: string | null,
    { ids = appClientIds, draft }: { ids?: ClientIdSource; draft?: string } = {},
  ): Promise<PendingChange[]> {
    for (const { payload } of [...added, ...replacing]) {
      if (holdsNonFinite(payload)) throw new Error('That number is too large to be saved.');
    }
    const datasets = new Set<DatasetName>();
    const stored = await this.db.transaction(async (tx) => {
      const saved: PendingChange[] = [];
      for (const { clientId, payload } of replacing) {
        const waiting = (await changeableIn(tx, clientId, author)).withPayload(payload);
        await tx.execute('UPDATE pending_changes SET payload = ? WHERE client_id = ?', [
          waiting.toMap().payload,
          clientId,
        ]);
        saved.push(waiting);
      }
      for (const { type, payload, baseUpdatedAt = null, touched } of added) {
        let micros = await ids.next(tx);
        while (await idTaken(tx, clientIdOf(micros))) micros = await ids.next(tx);
        const change = new PendingChange(
          clientIdOf(micros),
          type,
          { ...payload },
          baseUpdatedAt,
          localIsoTime(micros),
          'queued',
          '',
          author,
        );
        await tx.execute(
          `INSERT INTO pending_changes ${changeColumns} ` +
            `VALUES (${changeColumnNames.map(() => '?').join(', ')})`,
          changeValues(change),
        );
        if (touched && isDatasetName(touched.dataset)) {
          await tx.execute(`UPDATE "${touched.dataset}" SET pending = 1 WHERE id = ?`, [
            touched.id,
          ]);
          datasets.add(touched.dataset);
        }
        saved.push(change);
      }
      if (draft !== undefined) await tx.execute('DELETE FROM drafts WHERE key = ?', [draft]);
      return saved;
    });
    this.changed({ datasets: [...datasets], queue: true });
    return stored;
  }

  async count(dataset: string): Promise<number> {
    if (!isDatasetName(dataset)) return 0;
    const [row] = await this.db.query(`SELECT COUNT(*) AS c FROM "${dataset}"`);
    return Number(row?.c ?? 0);
  }

  /**
   * The queued changes that a sync by `user` sends: their own, and those that have no author.
   * Changes answered "conflict" or "rejected" are not counted.
   */
  async pendingCount(user: string | null = null): Promise<number> {
    const [row] = await this.db.query(
      'SELECT COUNT(*) AS c FROM pending_changes WHERE status = ? AND (author IS NULL OR author = ?)',
      ['queued', user],
    );
    return Number(row?.c ?? 0);
  }

  /** The queued changes of users other than `user`, by author; with no user, of every author. */
  async waitingForOthers(user: string | null): Promise<WaitingChanges[]> {
    const rows = await this.db.query(
      'SELECT author, COUNT(*) AS c FROM pending_changes ' +
        'WHERE status = ? AND author IS NOT NULL AND (? IS NULL OR author <> ?) ' +
        'GROUP BY author ORDER BY author',
      ['queued', user, user],
    );
    return rows.map((row) => ({ author: String(row.author), count: Number(row.c ?? 0) }));
  }

  /** The recorded change of this client id, whatever its status, or none. */
  async change(clientId: string): Promise<PendingChange | null> {
    const [row] = await this.db.query('SELECT * FROM pending_changes WHERE client_id = ?', [
      clientId,
    ]);
    return row === undefined ? null : PendingChange.fromMap(row);
  }

  /** Every recorded change, whatever its status, oldest first. */
  async pending(): Promise<PendingChange[]> {
    const rows = await this.db.query(
      'SELECT * FROM pending_changes ORDER BY created_at ASC, client_id ASC',
    );
    return rows.map((row) => PendingChange.fromMap(row));
  }

  /**
   * Queues a change, never over another one: a client id already in the table is replaced by a
   * new one, and the change as stored is the result. With `touched`, the record the change is
   * about is marked pending in the same transaction, so neither is ever saved without the other.
   * With `replacing`, the answered change of that client id is deleted in the same transaction,
   * and nothing is queued when there is no such change any more.
   */
  async enqueue(
    change: PendingChange,
    touched?: TouchedRecord,
    ids: ClientIdSource = appClientIds,
    replacing?: string,
  ): Promise<PendingChange> {
    const marked =
      touched && isDatasetName(touched.dataset)
        ? { dataset: touched.dataset, id: touched.id }
        : null;
    const stored = await this.db.transaction(async (tx) => {
      if (replacing !== undefined) await takeAnswered(tx, replacing);
      // A payment on the fee as the phone holds it keeps what the fee reads, with what of this
      // phone's the server has taken on that copy.
      let queued = change.withBaseFigures(await baseFiguresOf(tx, change));
      while (await idTaken(tx, queued.clientId)) {
        queued = queued.withClientId(clientIdOf(await ids.next(tx)));
      }
      await tx.execute(
        `INSERT INTO pending_changes ${changeColumns} ` +
          `VALUES (${changeColumnNames.map(() => '?').join(', ')})`,
        changeValues(queued),
      );
      if (marked) {
        await tx.execute(`UPDATE "${marked.dataset}" SET pending = 1 WHERE id = ?`, [marked.id]);
      }
      return queued;
    });
    this.changed({ datasets: marked ? [marked.dataset] : [], queue: true });
    return stored;
  }

  async updatePending(change: PendingChange): Promise<void> {
    await this.db.execute(
      `UPDATE pending_changes SET ${changeColumnNames.map((name) => `${name} = ?`).join(', ')} ` +
        'WHERE client_id = ?',
      [...changeValues(change), change.clientId],
    );
    this.changed({ queue: true });
  }

  /**
   * Marks these changes as sent, just before they go, and gives them as the table holds them
   * now, in the same order: one corrected meanwhile goes as corrected, and one withdrawn
   * meanwhile does not go at all.
   */
  async markSent(changes: readonly PendingChange[]): Promise<PendingChange[]> {
    if (changes.length === 0) return [];
    const ids = changes.map((change) => change.clientId);
    const marks = ids.map(() => '?').join(', ');
    const rows = await this.db.transaction(async (tx) => {
      await tx.execute(
        `UPDATE pending_changes SET sent = 1 WHERE status = 'queued' AND client_id IN (${marks})`,
        ids,
      );
      return tx.query(
        `SELECT * FROM pending_changes WHERE status = 'queued' AND client_id IN (${marks})`,
        ids,
      );
    });
    this.changed({ queue: true });
    const stored = new Map(rows.map((row) => [String(row.client_id), PendingChange.fromMap(row)]));
    return ids.flatMap((id) => stored.get(id) ?? []);
  }

  /**
   * Puts `payload` in place of what a waiting change asks for, keeping everything else: its
   * client id, its time, its base and its author. Only a change that was never sent can change,
   * and only by its author (anyone, for a change without one); otherwise nothing changes and a
   * `NotWaitingError` says why.
   */
  async changeWaiting(
    clientId: string,
    payload: Readonly<JsonObject>,
    byUser: string | null,
  ): Promise<PendingChange> {
    // JSON has no form for such a number: it would reach the server as null.
    if (holdsNonFinite(payload)) throw new Error('That number is too large to be saved.');
    const changed = await this.db.transaction(async (tx) => {
      const waiting = (await changeableIn(tx, clientId, byUser)).withPayload(payload);
      await tx.execute('UPDATE pending_changes SET payload = ? WHERE client_id = ?', [
        waiting.toMap().payload,
        clientId,
      ]);
      return waiting;
    });
    this.changed({ queue: true });
    return changed;
  }

  /**
   * Takes a waiting change off the phone before it was ever sent, on the same terms as
   * `changeWaiting`. Its record loses its pending mark when nothing else on the phone waits on
   * it: no other change, and no payment the server took whose fee has not come again.
   */
  async withdrawWaiting(clientId: string, byUser: string | null): Promise<void> {
    const cleared = await this.db.transaction(async (tx) => {
      const waiting = await changeableIn(tx, clientId, byUser);
      await tx.execute('DELETE FROM pending_changes WHERE client_id = ?', [clientId]);
      return clearPendingMark(tx, waiting);
    });
    this.changed({ datasets: cleared, queue: true });
  }

  /**
   * Writes the server's answers onto their changes and moves the ones it took ("applied",
   * "duplicate") to the journal, with `answeredAt`, in one transaction: a failure in between
   * leaves no change answered "applied" and still in the queue.
   */
  async recordAnswers(
    answered: readonly PendingChange[],
    taken: readonly PendingChange[],
    answeredAt: string | null = null,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const change of answered) {
        await tx.execute('UPDATE pending_changes SET status = ?, message = ? WHERE client_id = ?', [
          change.status,
          change.message,
          change.clientId,
        ]);
      }
      await settle(tx, taken, answeredAt, this.clock());
    });
    if (answered.length > 0 || taken.length > 0) this.changed({ queue: true });
  }

  /**
   * Moves to the journal the changes that the server took but a stopped run left in the table.
   * Usually there are none, and then nothing is written.
   */
  async clearSettled(): Promise<void> {
    const rows = await this.db.query(
      "SELECT * FROM pending_changes WHERE status IN ('applied', 'duplicate')",
    );
    if (rows.length === 0) return;
    await this.db.transaction((tx) =>
      settle(
        tx,
        rows.map((row) => PendingChange.fromMap(row)),
        null,
        this.clock(),
      ),
    );
    this.changed({ queue: true });
  }

  /**
   * The payments the server has taken whose fee the phone still holds as it was before them, to
   * show on the fee until a download brings its new figures.
   */
  async paymentsAwaitingFigures(): Promise<PendingChange[]> {
    return paymentsAwaitingFigures(this.db);
  }

  /**
   * The payments recorded on this phone that `reader` sees, newest first, whether they wait, were
   * refused or were taken: of one day, of one fee, or the one of a client id.
   */
  async recordedPayments(
    reader: JournalReader,
    query: PaymentQuery = {},
  ): Promise<RecordedPayment[]> {
    return recordedPayments(this.db, reader, query);
  }

  /** The days on which `reader` recorded the payments the phone holds, newest first. */
  async paymentDays(reader: JournalReader): Promise<string[]> {
    return paymentDays(this.db, reader);
  }

  /** The saved records of a dataset with these ids, in id order; ids without one give none. */
  async recordsWithIds(dataset: string, ids: readonly string[]): Promise<LocalRecord[]> {
    if (!isDatasetName(dataset) || ids.length === 0) return [];
    const unique = [...new Set(ids)];
    const records: LocalRecord[] = [];
    // Well below SQLite's limit of bound values a statement.
    for (let start = 0; start < unique.length; start += 500) {
      const part = unique.slice(start, start + 500);
      const rows = await this.db.query(
        `SELECT id, data, updated_at, pending FROM "${dataset}" WHERE id IN ` +
          `(${part.map(() => '?').join(', ')}) ORDER BY id`,
        part,
      );
      records.push(...readableRecords(rows));
    }
    return records;
  }

  /** The saved staff records whose "username" is one of these, in id order. */
  async staffWithUsernames(usernames: readonly string[]): Promise<LocalRecord[]> {
    if (usernames.length === 0) return [];
    const unique = [...new Set(usernames)].slice(0, 500);
    const rows = await this.db.query(
      'SELECT id, data, updated_at, pending FROM staff WHERE ' +
        "CASE WHEN json_valid(data) THEN json_extract(data, '$.username') END IN " +
        `(${unique.map(() => '?').join(', ')}) ORDER BY id`,
      unique,
    );
    return readableRecords(rows);
  }

  /**
   * Deletes one change that the server answered and did not take (a conflict, a refusal, or a
   * status the app does not know), so that it is never sent. A queued change is left alone, and
   * so, with `byUser`, is a change that another user recorded. Gives whether a change was deleted.
   */
  async discardChange(clientId: string, byUser?: string | null): Promise<boolean> {
    const whose = byUser === undefined ? '' : ' AND (author IS NULL OR author = ?)';
    const args = byUser === undefined ? [clientId] : [clientId, byUser];
    const before = await this.db.query(
      `SELECT client_id FROM pending_changes WHERE client_id = ? AND ${answeredNotTaken}${whose}`,
      args,
    );
    if (before.length === 0) return false;
    await this.db.execute(
      `DELETE FROM pending_changes WHERE client_id = ? AND ${answeredNotTaken}${whose}`,
      args,
    );
    this.changed({ queue: true });
    return true;
  }

  /**
   * Stores several pages, of one dataset or of several, in one transaction: their rows, in order,
   * the progress and sync time that each page carries, and with `lastSync` the end of the whole
   * download (as `completeSync`). A killed app leaves all of them or none. Each row replaces any
   * stored copy of its record and clears its pending mark; a name outside the seven datasets
   * stores only its progress and sync time.
   */
  async storePages(pages: readonly HeldPage[], lastSync: string | null = null): Promise<void> {
    const statements: SqlStatement[] = [];
    const datasets: DatasetName[] = [];
    let syncTimes = lastSync !== null;
    pages.forEach((page, index) => {
      const { dataset, rows } = page;
      if (isDatasetName(dataset) && rows.count > 0) {
        // Each page is its own INSERT: a full page's text is the same as the one before, so the
        // driver runs the statement it keeps prepared, and no page's values are copied.
        statements.push(...insertStatements(dataset, rows));
        if (!datasets.includes(dataset)) datasets.push(dataset);
      }
      // Pages of one dataset that follow each other need only the progress and sync time of the
      // last of them: the whole group commits or none of it.
      if (pages[index + 1]?.dataset === dataset) return;
      if (page.progress !== null) statements.push(progressStatement(page.progress));
      if (page.syncedAt !== null) {
        statements.push(stateStatement(`synced_at:${dataset}`, page.syncedAt));
        syncTimes = true;
      }
    });
    if (statements.length === 0 && lastSync === null) return;
    // A table filled from empty is indexed once it is whole: dropped before its first rows, built
    // again with the download's last write.
    const dropping = await this.filledFromEmpty(datasets);
    const unindexed = new Set([...(await this.unindexedTables()), ...dropping]);
    statements.unshift(...dropping.map(dropIndexStatement));
    if (lastSync !== null) {
      statements.push(
        stateStatement('last_sync', lastSync),
        clearProgressStatement,
        clearFullDownloadStatement,
      );
      statements.push(...[...unindexed].map(buildIndexStatement));
    }
    await this.db.batch(statements);
    this.unindexed = lastSync !== null ? new Set() : unindexed;
    this.changed({ datasets, syncTimes });
  }

  /** The keyed tables among `datasets` that still have their index and hold no row yet. */
  private async filledFromEmpty(datasets: readonly DatasetName[]): Promise<KeyedTable[]> {
    const unindexed = await this.unindexedTables();
    const empty: KeyedTable[] = [];
    for (const table of datasets) {
      if (!isKeyedTable(table) || unindexed.has(table)) continue;
      const rows = await this.db.query(`SELECT 1 AS found FROM "${table}" LIMIT 1`);
      if (rows.length === 0) empty.push(table);
    }
    return empty;
  }

  /** Where the download of each dataset stands, as stopped runs left it. */
  async downloadProgress(): Promise<DatasetProgress[]> {
    return readProgress(this.db);
  }

  /** Writes the last sync time of a completed run and forgets the progress of every download. */
  async completeSync(lastSync: string): Promise<void> {
    const unindexed = await this.unindexedTables();
    await this.db.batch([
      stateStatement('last_sync', lastSync),
      clearProgressStatement,
      clearFullDownloadStatement,
      ...[...unindexed].map(buildIndexStatement),
    ]);
    this.unindexed = new Set();
    this.changed({ syncTimes: true });
  }

  /**
   * Asks the next runs to download everything, from the first page of every dataset, until one
   * completes: the server's clock or data went back, so a download of what changed since the
   * last sync could leave out what the server now holds. The saved copy stays meanwhile.
   */
  async askFullDownload(): Promise<void> {
    const { sql, args } = stateStatement(fullDownloadKey, '1');
    await this.db.execute(sql, args);
    this.changed({ syncTimes: true });
  }

  /** Whether a download of everything is asked for. */
  async fullDownloadAsked(): Promise<boolean> {
    const rows = await this.db.query('SELECT 1 AS asked FROM sync_state WHERE key = ? LIMIT 1', [
      fullDownloadKey,
    ]);
    return rows.length > 0;
  }

  /**
   * Whether a first sync is still to finish: no sync has completed, and either nothing is saved
   * yet or a download stopped part-way. A first sync that completed without a time that could be
   * kept is finished, and is not started again at every start of the app.
   */
  async firstSyncUnfinished(): Promise<boolean> {
    if ((await this.lastSync()) !== null) return false;
    if ((await readProgress(this.db)).length > 0) return true;
    for (const name of datasetNames) {
      if ((await this.count(name)) > 0) return false;
    }
    return true;
  }

  async lastSync(): Promise<string | null> {
    const rows = await this.db.query('SELECT value FROM sync_state WHERE key = ? LIMIT 1', [
      'last_sync',
    ]);
    if (rows.length === 0) return null;
    const value = rows[0].value;
    return value === null ? null : String(value);
  }
}

/** The key of `sync_state` that asks for a download of everything. */
const fullDownloadKey = 'full_download';

const clearFullDownloadStatement: SqlStatement = {
  sql: 'DELETE FROM sync_state WHERE key = ?',
  args: [fullDownloadKey],
};

/** The waiting change of this client id if `byUser` may still change it; else why not. */
async function changeableIn(
  tx: SqlExecutor,
  clientId: string,
  byUser: string | null,
): Promise<PendingChange> {
  const [row] = await tx.query('SELECT * FROM pending_changes WHERE client_id = ?', [clientId]);
  if (row === undefined) throw new NotWaitingError('gone');
  const waiting = PendingChange.fromMap(row);
  const refusal = whyNotChangeable(waiting, byUser);
  if (refusal !== null) throw new NotWaitingError(refusal);
  return waiting;
}

function holdsNonFinite(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (Array.isArray(value)) return value.some(holdsNonFinite);
  if (isJsonObject(value)) return Object.values(value).some(holdsNonFinite);
  return false;
}

// The record a change touches is found from its payload: a payment by its fee, a mark by its
// student's user id.
const paymentOnFee = "type = ? AND CAST(json_extract(payload, '$.assignment_id') AS TEXT) = ?";
const markForStudent = "type = ? AND json_extract(payload, '$.student_id') = ?";

/**
 * Clears the pending mark of the record a withdrawn change touched when nothing else waits on
 * it; gives the datasets whose records it cleared.
 */
async function clearPendingMark(tx: SqlExecutor, change: PendingChange): Promise<DatasetName[]> {
  const { payload } = change;
  if (change.type === feePaymentType) {
    const feeId = payload.assignment_id;
    if (feeId === null || feeId === undefined) return [];
    const key = textOf(feeId);
    const others = await tx.query(
      `SELECT 1 AS found FROM pending_changes WHERE ${paymentOnFee} LIMIT 1`,
      [feePaymentType, key],
    );
    // A payment the server took still waits on its fee until a download brings the fee again.
    const awaiting = await tx.query(
      `SELECT 1 AS found FROM ${journalTable} WHERE ${paymentOnFee} ` +
        "AND status IN ('applied', 'duplicate') " +
        'AND base_updated_at = (SELECT updated_at FROM fees WHERE id = ?) LIMIT 1',
      [feePaymentType, key, key],
    );
    if (others.length > 0 || awaiting.length > 0) return [];
    await tx.execute('UPDATE fees SET pending = 0 WHERE id = ?', [key]);
    return ['fees'];
  }
  if (change.type === resultType) {
    const student = payload.student_id;
    if (typeof student !== 'number' && typeof student !== 'string') return [];
    const others = await tx.query(
      `SELECT 1 AS found FROM pending_changes WHERE ${markForStudent} LIMIT 1`,
      [resultType, student],
    );
    if (others.length > 0) return [];
    await tx.execute(
      "UPDATE students SET pending = 0 WHERE CASE WHEN json_valid(data) THEN json_extract(data, '$.user_id') END = ?",
      [student],
    );
    return ['students'];
  }
  return [];
}

/** Changes answered by the server and not taken by it: every status but these three. */
const answeredNotTaken = "status NOT IN ('queued', 'applied', 'duplicate')";

/** Deletes an answered change that is queued again; fails when it is no longer there. */
async function takeAnswered(tx: SqlExecutor, clientId: string): Promise<void> {
  const rows = await tx.query(
    `SELECT 1 AS found FROM pending_changes WHERE client_id = ? AND ${answeredNotTaken}`,
    [clientId],
  );
  if (rows.length === 0) throw new Error('The change is no longer on the phone.');
  await tx.execute('DELETE FROM pending_changes WHERE client_id = ?', [clientId]);
}

function stateStatement(key: string, value: string): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)',
    args: [key, value],
  };
}

/**
 * A downloaded page held as rows until it is written, with where the download of its dataset
 * stands after it and, when it completes the dataset, the dataset's sync time.
 */
export interface HeldPage {
  readonly dataset: string;
  readonly rows: PageRows;
  readonly progress: DatasetProgress | null;
  readonly syncedAt: string | null;
}

/** The INSERTs of a page's rows: usually one, more for a page larger than a server should send. */
function insertStatements(dataset: DatasetName, rows: PageRows): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const most = rowsPerInsert(dataset);
  for (let start = 0; start < rows.count; start += most) {
    const end = Math.min(rows.count, start + most);
    statements.push({
      sql: insertSql(dataset, end - start),
      args: rowValues(rows, start, end, isKeyedTable(dataset)),
    });
  }
  return statements;
}

/** Whether a client id is in the queue or the journal: a receipt's number is made from it. */
async function idTaken(tx: SqlExecutor, clientId: string): Promise<boolean> {
  const rows = await tx.query(
    `SELECT 1 AS taken FROM pending_changes WHERE client_id = ? ` +
      `UNION ALL SELECT 1 FROM ${journalTable} WHERE client_id = ? LIMIT 1`,
    [clientId, clientId],
  );
  return rows.length > 0;
}
