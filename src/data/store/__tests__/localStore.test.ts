/*
 * Exercises LocalStore on real SQLite: files in a temporary directory for the opening tests,
 * memory for the others. A fresh store is opened before each test and closed after it; groups that
 * need a file, a movable clock or untouched indexes open another of their own. A change goes in
 * through enqueue or recordAll, may be corrected or withdrawn while it waits, and leaves through
 * recordAnswers for the journal, and the groups follow that path. Failures are made with triggers
 * that raise an error partway through a write, after which the stored rows must equal those from
 * before.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { openFileStore, openMemoryStore } from '../../../../testing/stores';
import { DatabaseVersionError } from '../database';
import { databaseVersion, LocalStore, type StoreChange } from '../localStore';
import { pageRows } from '../pageRows';
import type { JsonObject } from '../../../contract/json';
import { localIsoTime, PendingChange } from '../../models';
import { datasetNames } from '../../../contract/words';
import { seedRecords } from '../../../../testing/seed';

/**
 * Opened anew for each test, so rows, triggers and listeners left by one test do not reach the
 * next.
 */
let store: LocalStore;
beforeEach(async () => {
  store = await openMemoryStore();
});
afterEach(async () => {
  await store.db.close();
});

/**
 * createdAt decides the place in the queue and is compared as text, so short marks such as t1 and
 * t2 serve as times. The null is the update time the change was based on.
 */
const change = (clientId: string, createdAt: string, status = 'queued') =>
  new PendingChange(clientId, 'create_result', { score: 1 }, null, createdAt, status, '');

/**
 * Keeps the order the store gave, so comparing these lists checks the sorting as well as the
 * contents.
 */
const ids = (records: { id: string }[]) => records.map((r) => r.id);

describe('opening the database file', () => {
  let dir: string;
  beforeEach(() => {
    // A new directory for each test, because the opening tests share one database file name and
    // would otherwise find each other's file.
    dir = mkdtempSync(join(tmpdir(), 'tolvane-store-'));
  });
  // recursive takes whatever SQLite left beside the database; force keeps a missing directory from
  // failing the test.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("creates the twelve tables in order on a new install, with their columns, lookups and the journal's indexes", async () => {
    const fileStore = await openFileStore(dir);
    // On a new file the rowid of sqlite_master grows with each object created, so this order is
    // the order of creation.
    const tables = await fileStore.db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'staff',
      'classes',
      'students',
      'timetable',
      'fees',
      'results',
      'attendance',
      'pending_changes',
      'sync_state',
      'download_progress',
      'change_journal',
      'drafts',
    ]);

    // name, type, NOT NULL, default, primary key
    const datasetColumns = [
      ['id', 'TEXT', 0, null, 1],
      ['data', 'TEXT', 1, null, 0],
      ['updated_at', 'TEXT', 0, null, 0],
      ['pending', 'INTEGER', 1, '0', 0],
    ];
    const columns = async (table: string) =>
      (await fileStore.db.query(`PRAGMA table_info(${table})`)).map((c) => [
        c.name,
        c.type,
        c.notnull,
        c.dflt_value,
        c.pk,
      ]);
    // The tables looked up by student keep each row's student key beside it.
    const keyed = ['results', 'attendance', 'fees'];
    for (const name of datasetNames) {
      // The table name is part of the compared value so that a mismatch says which table it is.
      // The id shows 0 for NOT NULL although it is the primary key, because SQLite does not add
      // that rule to a text key by itself.
      expect([name, await columns(name)]).toEqual([
        name,
        keyed.includes(name)
          ? [...datasetColumns, ['student_key', '', 0, null, 0]]
          : datasetColumns,
      ]);
    }
    // The default of status is the SQL text of the expression, which is why it carries its own
    // quotes. The last column starts at 0: a change counts as unsent until it is marked.
    expect(await columns('pending_changes')).toEqual([
      ['client_id', 'TEXT', 0, null, 1],
      ['type', 'TEXT', 1, null, 0],
      ['payload', 'TEXT', 1, null, 0],
      ['base_updated_at', 'TEXT', 0, null, 0],
      ['created_at', 'TEXT', 0, null, 0],
      ['status', 'TEXT', 1, "'queued'", 0],
      ['message', 'TEXT', 0, null, 0],
      ['author', 'TEXT', 0, null, 0],
      ['base_figures', 'TEXT', 0, null, 0],
      ['sent', 'INTEGER', 1, '0', 0],
    ]);
    // Unlike the queue, the journal gives status no default: a row must bring the status it was
    // settled with. It also adds the time of the answer, which may be null.
    expect(await columns('change_journal')).toEqual([
      ['client_id', 'TEXT', 0, null, 1],
      ['type', 'TEXT', 1, null, 0],
      ['payload', 'TEXT', 1, null, 0],
      ['base_updated_at', 'TEXT', 0, null, 0],
      ['created_at', 'TEXT', 0, null, 0],
      ['status', 'TEXT', 1, null, 0],
      ['message', 'TEXT', 0, null, 0],
      ['author', 'TEXT', 0, null, 0],
      ['answered_at', 'TEXT', 0, null, 0],
    ]);
    // since may be null, for a download that does not start from an earlier sync, while the server
    // time, the offset and the run must be given with the row.
    expect(await columns('download_progress')).toEqual([
      ['dataset', 'TEXT', 0, null, 1],
      ['since', 'TEXT', 0, null, 0],
      ['server_time', 'TEXT', 1, null, 0],
      ['next_offset', 'INTEGER', 1, null, 0],
      ['done', 'INTEGER', 1, '0', 0],
      ['run', 'INTEGER', 1, null, 0],
      ['tail', 'TEXT', 0, null, 0],
    ]);
    expect(await columns('sync_state')).toEqual([
      ['key', 'TEXT', 0, null, 1],
      ['value', 'TEXT', 0, null, 0],
    ]);
    expect(await columns('drafts')).toEqual([
      ['key', 'TEXT', 0, null, 1],
      ['value', 'TEXT', 1, null, 0],
    ]);
    // Besides the automatic indexes of the text primary keys, the lookups by student and the
    // journal's.
    const indexes = await fileStore.db.query(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name",
    );
    expect(indexes.map((index) => [index.tbl_name, index.name])).toEqual([
      ['attendance', 'attendance_by_student'],
      ['fees', 'fees_by_student'],
      ['change_journal', 'journal_by_age'],
      ['change_journal', 'journal_by_day'],
      ['change_journal', 'journal_by_fee'],
      ['results', 'results_by_student'],
    ]);
    await fileStore.db.close();
  });

  it('opens the same file again with all its data and creates nothing', async () => {
    const first = await openFileStore(dir);
    await seedRecords(first, 'staff', [{ id: 1, full_name: 'Ama Owusu' }]);
    await first.enqueue(change('app-1', '2026-12-19T10:00:00.000000'));
    await first.completeSync('2026-12-19T09:00:00.000000Z');
    // Taken before closing and compared after reopening: a table or index created by the second
    // opening would make the lists differ.
    const schema = await first.db.query('SELECT sql FROM sqlite_master ORDER BY rowid');
    await first.db.close();

    const second = await openFileStore(dir);
    expect(await second.db.query('SELECT sql FROM sqlite_master ORDER BY rowid')).toEqual(schema);
    expect(ids(await second.records('staff'))).toEqual(['1']);
    expect(await second.pendingCount()).toBe(1);
    expect(await second.lastSync()).toBe('2026-12-19T09:00:00.000000Z');
    await second.db.close();
  });

  it('opens a file of the first version with its queue, answers and marks intact', async () => {
    // Written by the app before changes recorded their author.
    copyFileSync(join(__dirname, 'fixtures', 'version-1.db'), join(dir, 'tolvane_college.db'));
    const opened = await openFileStore(dir);

    const queue = await opened.pending();
    expect(queue.map((c) => [c.type, c.status, c.author])).toEqual([
      ['create_fee_payment', 'queued', null],
      ['create_result', 'queued', null],
      ['create_fee_payment', 'conflict', null],
    ]);
    expect(queue[0]).toMatchObject({
      baseUpdatedAt: '2026-03-01T08:00:00Z',
      payload: { assignment_id: '41', amount: 120.5, notes: 'first term' },
    });
    expect(queue[2].message).toBe('The fee was changed on the server.');
    // Changes without an author wait for whoever signs in.
    expect(await opened.pendingCount('bursar')).toBe(2);
    expect(await opened.waitingForOthers('bursar')).toEqual([]);
    expect((await opened.records('fees')).map((r) => r.pending)).toEqual([true]);
    expect(await opened.lastSync()).toBe('2026-03-01T09:00:00Z');
    await opened.db.close();

    // Opening a second time shows that the upgrade ran once: the file carries the current version
    // and the queue reads the same as after the first opening.
    const again = await openFileStore(dir);
    expect(await again.db.query('PRAGMA user_version')).toEqual([
      { user_version: databaseVersion },
    ]);
    expect(await again.pending()).toEqual(queue);
    expect(await again.downloadProgress()).toEqual([]);
    await again.db.close();
  });

  it('opens a file of the second version with its authors, answers, marks and sync times', async () => {
    // Written by the app before downloads kept their progress.
    copyFileSync(join(__dirname, 'fixtures', 'version-2.db'), join(dir, 'tolvane_college.db'));
    const opened = await openFileStore(dir);

    const queue = await opened.pending();
    // The columns added by later versions must not disturb the authors and answers this version
    // already kept.
    expect(queue.map((c) => [c.type, c.status, c.author, c.message])).toEqual([
      ['create_fee_payment', 'queued', 'bursar', ''],
      ['create_result', 'queued', 'teacher', ''],
      ['create_fee_payment', 'rejected', null, 'The fee record is closed.'],
    ]);
    expect(queue[0]).toMatchObject({
      clientId: 'app-1797800000000000',
      baseUpdatedAt: '2026-03-01T08:00:00Z',
      payload: { assignment_id: '41', amount: 120.5, notes: 'second term' },
    });
    // The payment is the bursar's own. The rejected change has no author but is not queued, so it
    // adds nothing here or to the count for others below.
    expect(await opened.pendingCount('bursar')).toBe(1);
    expect(await opened.waitingForOthers('bursar')).toEqual([{ author: 'teacher', count: 1 }]);
    expect((await opened.records('fees')).map((r) => r.pending)).toEqual([true]);
    expect((await opened.records('staff')).map((r) => r.title)).toEqual(['Grace Wanjiru']);
    expect(await opened.lastSync()).toBe('2026-03-01T09:00:00Z');
    // No download was under way: the next run asks from the last sync, from the first page.
    expect(await opened.downloadProgress()).toEqual([]);
    await opened.db.close();

    // The upgraded file is read again from disk, so the version number must have been saved along
    // with the rows.
    const again = await openFileStore(dir);
    expect(await again.db.query('PRAGMA user_version')).toEqual([
      { user_version: databaseVersion },
    ]);
    expect(await again.pending()).toEqual(queue);
    await again.db.close();
  });

  it('opens a file of the third version, and its queued payments learn what their fee reads', async () => {
    // Written by the app before it kept a journal of what the server took.
    copyFileSync(join(__dirname, 'fixtures', 'version-3.db'), join(dir, 'tolvane_college.db'));
    const opened = await openFileStore(dir);

    const queue = await opened.pending();
    // The client ids differ in their last digit, which is enough to tell the five changes apart
    // and to show that they come oldest first.
    expect(queue.map((c) => [c.clientId.slice(-1), c.type, c.status, c.author])).toEqual([
      ['0', 'create_fee_payment', 'queued', 'bursar'],
      ['1', 'create_fee_payment', 'queued', 'bursar'],
      ['2', 'create_fee_payment', 'queued', 'bursar'],
      ['3', 'create_result', 'queued', 'teacher'],
      ['4', 'create_fee_payment', 'conflict', 'bursar'],
    ]);
    // Two on the fee as the phone holds it; one on a copy a download replaced; a mark; a conflict.
    expect(queue.map((c) => c.baseFigures)).toEqual([
      { amountDue: 1000, amountPaid: 250.5 },
      { amountDue: 1000, amountPaid: 250.5 },
      null,
      null,
      null,
    ]);
    // Compared with toEqual, not toMatchObject: the figures learned in the upgrade sit beside the
    // payload, and nothing may be added to what will be sent.
    expect(queue[0].payload).toEqual({
      student_id: 10041,
      assignment_id: '41',
      amount: 100,
      payment_method: 'cash',
      notes: 'first instalment',
    });
    expect(queue[4].message).toBe('This fee record was changed on the server.');
    expect((await opened.records('fees')).map((r) => [r.id, r.pending])).toEqual([
      ['41', true],
      ['42', true],
    ]);
    expect(await opened.lastSync()).toBe('2026-03-01T09:00:00Z');
    // Payments wait here once the server has taken them and before a download brings their fee.
    // This file had no journal, so there are none.
    expect(await opened.paymentsAwaitingFigures()).toEqual([]);
    await opened.db.close();

    const again = await openFileStore(dir);
    expect(await again.db.query('PRAGMA user_version')).toEqual([
      { user_version: databaseVersion },
    ]);
    expect(await again.pending()).toEqual(queue);
    await again.db.close();
  });

  it('opens a file of the fourth version, where every change counts as sent and none can change', async () => {
    // Written by the app before it kept whether a change was ever sent.
    copyFileSync(join(__dirname, 'fixtures', 'version-4.db'), join(dir, 'tolvane_college.db'));
    const opened = await openFileStore(dir);

    const queue = await opened.pending();
    // One queued payment, one queued mark and one conflict: the upgrade sets sent on each,
    // whatever its type, status or author.
    expect(queue.map((c) => [c.type, c.status, c.author, c.sent])).toEqual([
      ['create_fee_payment', 'queued', 'bursar', true],
      ['create_result', 'queued', 'teacher', true],
      ['create_fee_payment', 'conflict', 'bursar', true],
    ]);
    expect(queue[0]).toMatchObject({
      clientId: 'app-1798000000000000',
      baseUpdatedAt: '2026-03-01T08:00:00Z',
      baseFigures: { amountDue: 1000, amountPaid: 350.5 },
      payload: { assignment_id: '41', amount: 500, payment_method: 'cash' },
    });
    // A run may have sent them and lost the answer: the phone cannot tell, so they stay as they are.
    await expect(opened.changeWaiting(queue[0].clientId, {}, 'bursar')).rejects.toMatchObject({
      reason: 'sent',
    });
    // The user is the change's own author, so the refusal comes from the sent mark and not from
    // whose change it is.
    await expect(opened.withdrawWaiting(queue[1].clientId, 'teacher')).rejects.toMatchObject({
      reason: 'sent',
    });
    expect(await opened.pendingCount('bursar')).toBe(1);
    // The payment of 100 is none of the three in the queue above: it was taken earlier, and its
    // fee has not been downloaded since.
    expect((await opened.paymentsAwaitingFigures()).map((c) => c.payload.amount)).toEqual([100]);
    expect((await opened.records('fees')).map((r) => r.pending)).toEqual([true]);
    expect((await opened.records('students')).map((r) => r.pending)).toEqual([true]);
    expect(await opened.lastSync()).toBe('2026-03-02T11:00:00Z');
    await opened.db.close();

    const again = await openFileStore(dir);
    expect(await again.db.query('PRAGMA user_version')).toEqual([
      { user_version: databaseVersion },
    ]);
    expect(await again.pending()).toEqual(queue);
    // A change recorded from now on has not been sent.
    const recorded = await again.enqueue(change('app-2', '2026-03-03T09:00:00.000000'));
    // Counting as sent is for the changes found at the upgrade. One recorded afterwards begins
    // unsent and can still be corrected.
    expect(recorded.sent).toBe(false);
    await again.db.close();
  });

  it('opens a file of the fifth version, its records found by student, a damaged row and all', async () => {
    // Written by the app before it looked records up by student.
    copyFileSync(join(__dirname, 'fixtures', 'version-5.db'), join(dir, 'tolvane_college.db'));
    const opened = await openFileStore(dir);

    // The student id saved as a number and as a text is the same student.
    expect(ids(await opened.resultsOfStudent(10012))).toEqual(['1', '2']);
    expect(ids(await opened.resultsOfStudent('10013'))).toEqual(['3']);
    // A number and a text are mixed in one call, and the result comes in id order across both
    // students.
    expect(ids(await opened.resultsOfStudents([10012, '10013']))).toEqual(['1', '2', '3']);
    expect(ids(await opened.attendanceOfStudent(10012))).toEqual(['12']);
    expect(ids(await opened.feesOfStudent(10012))).toEqual(['41']);
    // The row that is not JSON is kept, and found by nothing.
    expect(await opened.db.query("SELECT data FROM results WHERE id = '99'")).toEqual([
      { data: 'not json' },
    ]);
    // This version already kept whether a change was sent, so the two values must come through as
    // they were and not all turn to true.
    expect((await opened.pending()).map((c) => [c.clientId, c.sent])).toEqual([
      ['app-1799000000000001', true],
      ['app-1799000000000000', false],
    ]);
    // A file that had no drafts gives null for an unknown key instead of failing on a missing
    // table.
    expect(await opened.draft('anything')).toBeNull();
    await opened.db.close();

    const again = await openFileStore(dir);
    expect(await again.db.query('PRAGMA user_version')).toEqual([
      { user_version: databaseVersion },
    ]);
    expect(ids(await again.resultsOfStudent(10012))).toEqual(['1', '2']);
    await again.db.close();
  });

  it('opens a file of the fourth version with its journal, whose payments then read by day and fee', async () => {
    // Written by the app before the journal was read for receipts.
    copyFileSync(
      join(__dirname, 'fixtures', 'version-4-journal.db'),
      join(dir, 'tolvane_college.db'),
    );
    const opened = await openFileStore(dir);
    // With all set, the reader sees every author's payments, so user may be null.
    const everyone = { user: null, all: true };

    const all = await opened.recordedPayments(everyone);
    // Newest first, from both places: 5 and 3 are still in the queue and have no answer time,
    // while 2 and 1 come from the journal with theirs. Entry 4 is the mark checked further down.
    expect(all.map((p) => [p.change.clientId.slice(-1), p.change.status, p.answeredAt])).toEqual([
      ['5', 'rejected', null],
      ['3', 'queued', null],
      ['2', 'duplicate', '2026-03-01T11:00:00.000000'],
      ['1', 'applied', '2026-03-01T11:00:00.000000'],
    ]);
    expect(all[3].change).toMatchObject({
      author: 'bursar',
      payload: { assignment_id: '41', amount: 100, notes: 'first instalment' },
    });
    expect(await opened.paymentDays(everyone)).toEqual(['2026-03-02', '2026-03-01']);
    // The day is that of recording, not of the answer. Payments 3 and 5 are left out, since the
    // other day in the list above is theirs.
    const day = await opened.recordedPayments(everyone, { day: '2026-03-01' });
    expect(day.map((p) => p.change.clientId.slice(-1))).toEqual(['2', '1']);
    // Payment 3 is in the queue and 1 in the journal, so the fee filter must work on both.
    const fee = await opened.recordedPayments(everyone, { feeId: '41' });
    expect(fee.map((p) => p.change.clientId.slice(-1))).toEqual(['3', '1']);
    // The mark stays in the journal, read by no receipt.
    expect(
      await opened.db.query("SELECT type FROM change_journal WHERE client_id LIKE '%4'"),
    ).toEqual([{ type: 'create_result' }]);
    // SQLite uses an index on an expression only when the query holds the same expression, so this
    // text has to match the one the index was made with. The plan is asked for rather than timed.
    const plan = await opened.db.query(
      "EXPLAIN QUERY PLAN SELECT client_id FROM change_journal WHERE CAST(json_extract(payload, '$.assignment_id') AS TEXT) = ? ORDER BY created_at",
      ['41'],
    );
    expect(plan.map((step) => String(step.detail)).join(' ')).toContain('journal_by_fee');
    await opened.db.close();

    const again = await openFileStore(dir);
    expect(await again.db.query('PRAGMA user_version')).toEqual([
      { user_version: databaseVersion },
    ]);
    expect(await again.recordedPayments(everyone)).toEqual(all);
    await again.db.close();
  });

  it('refuses a file of a later version and leaves it as it was', async () => {
    // Written with the driver directly, since a store opened on the file would set the version
    // itself. The number is one above the newest version the store knows.
    const raw = new BetterSqlite3(join(dir, 'tolvane_college.db'));
    raw.exec(
      `CREATE TABLE keep (x); INSERT INTO keep VALUES (1); PRAGMA user_version = ${databaseVersion + 1}`,
    );
    raw.close();

    await expect(openFileStore(dir)).rejects.toBeInstanceOf(DatabaseVersionError);
    const check = new BetterSqlite3(join(dir, 'tolvane_college.db'));
    // Two things show that the file was left alone: its own table still holds its row, and the
    // tables of a new install were not created beside it.
    expect(check.prepare('SELECT x FROM keep').all()).toEqual([{ x: 1 }]);
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'staff'").all()).toEqual([]);
    check.close();
  });
});

describe('names outside the seven datasets', () => {
  // The cases are an unknown name, a dataset in the wrong case, a name carrying SQL, a real table
  // that is not a dataset, and the empty text. The fourth matters most: the table exists, so the
  // name must be checked against the list of datasets and not against the database.
  it.each(['exams', 'Staff', 'staff; DROP TABLE fees', 'pending_changes', ''])(
    '%j reads nothing and writes nothing',
    async (name) => {
      await seedRecords(store, 'fees', [{ id: 1 }]);
      const heard: StoreChange[] = [];
      store.subscribe((change) => heard.push(change));
      await seedRecords(store, name, [{ id: 5, full_name: 'X' }]);
      expect(await store.records(name)).toEqual([]);
      expect(await store.count(name)).toBe(0);
      // A change about a record of that name is queued, and marks nothing.
      await store.enqueue(change('app-1', 't1'), { dataset: name, id: '1' });
      expect((await store.records('fees')).map((r) => r.pending)).toEqual([false]);
      expect(await store.count('fees')).toBe(1);
      // One event, from the enqueue. The seeding under the unknown name was silent, and the event
      // names no dataset because no record was marked.
      expect(heard).toEqual([{ datasets: [], queue: true, syncTimes: false }]);
    },
  );
});

describe('storing a downloaded page', () => {
  it('keys records by id, else membership_id, and skips records with neither', async () => {
    const given: JsonObject[] = [
      { id: 3, status: 'present' },
      { membership_id: 7, status: 'absent' },
      { id: null, membership_id: 'm-9' },
      { status: 'late' },
      { id: '', status: 'unknown' },
    ];
    await seedRecords(store, 'attendance', given);
    // Five records give three rows. A null id falls through to membership_id, while an empty id
    // counts as no key, so the last two records are skipped. The number 3 is read back as the text
    // 3.
    expect(ids(await store.records('attendance'))).toEqual(['3', '7', 'm-9']);
  });

  it('replaces a stored record whole and clears its pending mark', async () => {
    await seedRecords(store, 'fees', [{ id: 4, balance: 100, term: 'Term 1', updated_at: 'a' }]);
    // Sets the pending mark that the second download must clear. The change itself stays in the
    // queue; only the mark on the record goes.
    await store.enqueue(change('app-1', 't1'), { dataset: 'fees', id: '4' });
    expect((await store.records('fees'))[0].pending).toBe(true);

    await seedRecords(store, 'fees', [{ id: 4, balance: 0, updated_at: 'b' }]);
    const [fee] = await store.records('fees');
    expect(fee).toMatchObject({ id: '4', pending: false, updatedAt: 'b' });
    // term was in the first copy and not in the second. Its absence shows that the row is replaced
    // and not merged.
    expect(fee.data).toEqual({ id: 4, balance: 0, updated_at: 'b' });
  });

  it('stores an update time that is not a text in its text form', async () => {
    await seedRecords(store, 'fees', [
      { id: 1, updated_at: 1734600000.25 },
      { id: 2, updated_at: null },
      { id: 3, updated_at: '2026-12-19T10:00:00.000001Z' },
    ]);
    // The number 1734600000.25 comes back as its digits and null stays null. The microseconds of
    // the third are kept, since a rounded time would no longer equal the server's.
    expect((await store.records('fees')).map((r) => r.updatedAt)).toEqual([
      '1734600000.25',
      null,
      '2026-12-19T10:00:00.000001Z',
    ]);
  });

  it.each([1000, 12_000])(
    'stores a page of %i records, the last copy of a repeated id winning',
    async (length) => {
      const page = Array.from({ length }, (_, i) => ({ id: i, n: i }));
      // Id 17 now stands twice in one page, at place 17 with n = 17 and at the end with n = -1.
      // The page has length + 1 records and must leave length rows, so the second copy has to
      // replace the first without a key error.
      page.push({ id: 17, n: -1 });
      await seedRecords(store, 'results', page);
      expect(await store.count('results')).toBe(length);
      const seventeen = (await store.records('results')).find((r) => r.id === '17');
      expect(seventeen?.data.n).toBe(-1);
    },
  );

  // Each text goes to SQLite as UTF-8 cut from one buffer for the whole page, so a wrong byte
  // count shows as a text cut in the wrong place, or as a blob where a text belongs.
  it.each([
    ['only ASCII', ['Ama', 'Kofi'], '2026-12-19T10:00:00Z'],
    ['accents, other scripts and emoji', ['Zoë Ndiaye-Ådné', 'Ɔkɔmfo 😀 名前'], 'día 1 ✓'],
    // The time stamp of the first row ends in half of a pair, and the next row's key starts with
    // the other half: they are two texts, not one character.
    ['lone surrogates, kept escaped in JSON', ['\ud800 x', '\udfff y'], '\udbff'],
  ])('stores every text as it was, with %s', async (_what, names, stamp) => {
    // A page of 10,006 records with different shapes at the start: with a time, without one, with
    // an empty one, and with membership_id for a key. The last record comes after the long run and
    // shows whether the offsets are still right at the end.
    const page: JsonObject[] = [
      ...names.map((name, i) => ({ id: `${name}-${i}`, full_name: name, updated_at: stamp })),
      { id: 'no-stamp', full_name: names[0] },
      { membership_id: names[1], updated_at: '' },
      // Past the first statement of a long page, where the second starts in the same buffer.
      ...Array.from({ length: 10_001 }, (_, i) => ({ id: `n${i}`, note: names[i % 2] })),
      { id: 'last', full_name: names[1], updated_at: stamp },
    ];
    await seedRecords(store, 'students', page);
    // typeof is read beside the values because a blob with the right bytes could look like a text
    // to a careless comparison.
    const stored = await store.db.query(
      'SELECT id, data, updated_at, typeof(id) AS t1, typeof(data) AS t2 FROM students',
    );
    const byId = new Map(stored.map((row) => [row.id, row]));
    // Lone surrogates reach SQLite as U+FFFD, as a bound text did.
    const asStored = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));
    // data needs no asStored: JSON.stringify writes a lone surrogate as an escape of plain ASCII,
    // so the JSON text reaches SQLite unchanged. Key and time are stored as bare texts and do need
    // it.
    const expected = page.map((record) => ({
      id: asStored(String(record.id ?? record.membership_id)),
      data: JSON.stringify(record),
      updated_at: record.updated_at === undefined ? null : asStored(String(record.updated_at)),
      t1: 'text',
      t2: 'text',
    }));
    expect(stored).toHaveLength(expected.length);
    // Looked up by id, because a query without ORDER BY promises no row order. The length check
    // above rules out extra rows.
    for (const row of expected) expect(byId.get(row.id)).toEqual(row);
  });

  it.each([
    ['in its only statement', 1000, '700'],
    ['in the second of its statements', 12_000, '11000'],
  ])('stores nothing of a page that fails %s', async (_where, length, failingId) => {
    // The page below also has an id 0, which would replace this row. Finding n = kept afterwards
    // shows that replaced rows are restored too, not just that new ones are removed.
    await seedRecords(store, 'results', [{ id: 0, n: 'kept' }]);
    await store.db.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON results WHEN NEW.id = '${failingId}' ` +
        "BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    // Ids run from 0 to length - 1. In the long case the failing 11000 lies past the first
    // statement, so rows of a statement that had already succeeded must be undone as well.
    const page = Array.from({ length }, (_, i) => ({ id: i, n: i }));
    await expect(seedRecords(store, 'results', page)).rejects.toThrow('disk is full');
    expect(await store.count('results')).toBe(1);
    expect((await store.records('results'))[0].data.n).toBe('kept');
  });
});

describe('records', () => {
  beforeEach(async () => {
    await seedRecords(store, 'staff', [
      { id: 9, full_name: 'Kwame Boateng', role: 'teacher', department: 'Mathematics' },
      { id: 10, full_name: 'Efua Asante', role_display: 'Head of Academics', email: 'efua@x' },
      { id: 100, full_name: 'Yaw Darko', department: 'Sciences', employee_id: 'MATH-77' },
    ]);
  });

  it('orders ids as text, so "10" comes before "9"', async () => {
    // 100 also comes before 9: texts are compared character by character, and 1 is less than 9.
    expect(ids(await store.records('staff'))).toEqual(['10', '100', '9']);
  });

  it.each([
    ['capitals with spaces around', '  MATHEMATICS ', ['9']],
    ['part of a title', 'asante', ['10']],
    ['white space only returns everything', '   ', ['10', '100', '9']],
    ['no search returns everything', undefined, ['10', '100', '9']],
    ['a value outside title and subtitle finds nothing', 'math-77', []],
    ['a subtitle value', 'head of', ['10']],
  ])('searches: %s', async (_case, search, expected) => {
    // The search is trimmed and ignores case. The employee id MATH-77 is in the saved data but not
    // in title or subtitle, so math-77 finds nothing even though the text occurs in the row.
    expect(ids(await store.records('staff', search))).toEqual(expected);
  });

  it('leaves out the saved rows that are not JSON objects, keeping the rest', async () => {
    // Valid JSON of the wrong kind, an array; the next line leaves a text that is cut short. Both
    // must be skipped by a list.
    await store.db.execute("UPDATE staff SET data = '[1,2]' WHERE id = '9'");
    await store.db.execute("UPDATE staff SET data = '{\"full_name\": ' WHERE id = '100'");
    expect(ids(await store.records('staff'))).toEqual(['10']);
    // Repeated with a search, which has to read titles and so could fail on the damaged rows in
    // its own way.
    expect(ids(await store.records('staff', 'asante'))).toEqual(['10']);
    expect(await store.records('staff', 'nobody')).toEqual([]);
    // One record asked for by its id fails as before: its page says it could not be read.
    await expect(store.record('staff', '9')).rejects.toThrow(/not a JSON object/);
  });
});

describe('studentsInClass', () => {
  beforeEach(async () => {
    await seedRecords(store, 'students', [
      { id: 1, full_name: 'In both', classes: [{ id: 12 }, { id: '3' }] },
      { id: 2, full_name: 'Only 12, as text', classes: [{ id: '12' }] },
      { id: 3, full_name: 'No classes key' },
      { id: 4, full_name: 'Classes not a list', classes: { id: 12 } },
      { id: 5, full_name: 'Entries not objects', classes: [12, '12', null] },
      { id: 6, full_name: 'In class 1 only', classes: [{ id: 1 }] },
      { id: 7, full_name: 'Quoted id', classes: [{ id: 'a"b' }] },
      { id: 12, full_name: 'Own id is 12, in class 3', classes: [{ id: 3 }] },
    ]);
  });

  it.each([
    ['12', ['1', '2']],
    ['3', ['1', '12']],
    ['1', ['6']],
    ['a"b', ['7']],
    ['99', []],
  ])('class %j holds %j', async (classId, expected) => {
    // Ids match as a whole and across types: class 12 finds the number 12 and the text 12. Class 1
    // does not find 12, and student 12 is not in class 12 just for having that id. Bare numbers in
    // the list count for nothing, since an entry must be an object with an id.
    expect(ids(await store.studentsInClass(classId))).toEqual(expected);
  });

  it('reads saved JSON text in any spacing or escaping, and skips the rows it cannot read', async () => {
    // Row 22 writes the number as 12.0, which is still 12, and row 23 spells the text 12 in
    // escapes. In row 24 neither 120, 012 nor a list holding 12 equals 12. Rows 25 and 26 are no
    // JSON object at all.
    const saved: [string, string][] = [
      ['20', '{ "id": 20, "full_name": "Spaced", "classes": [ { "id" : 12 } ] }'],
      ['21', '{\n  "id": 21,\n  "classes": [\n    {\n      "id": "12"\n    }\n  ]\n}'],
      ['22', '{"id":22,"classes":[{"name":"x","id":12.0}]}'],
      ['23', '{"id":23,"classes":[{"id":"\\u0031\\u0032"}]}'],
      ['24', '{"id":24,"classes":[{"id":120}, {"id":"012"}, {"id":[12]}]}'],
      ['25', 'not JSON at all'],
      ['26', '[{"id":12}]'],
    ];
    for (const [id, data] of saved) {
      // Inserted past the store, which would write its own JSON and lose the spacing and escapes
      // under test.
      await store.db.execute('INSERT INTO students (id, data) VALUES (?, ?)', [id, data]);
    }
    expect(ids(await store.studentsInClass('12'))).toEqual(['1', '2', '20', '21', '22', '23']);
    // An id that is itself a list is compared by its JSON text, so row 24 answers to [12] and not
    // to 12.
    expect(ids(await store.studentsInClass('[12]'))).toEqual(['24']);
  });
});

describe('the queue of changes', () => {
  it('counts only queued changes, while pending returns all, oldest first', async () => {
    // Queued in the reverse of their times, so the order below must come from createdAt and not
    // from the order of insertion.
    await store.enqueue(change('app-2', '2026-12-19T10:00:02.000000'));
    await store.enqueue(change('app-1', '2026-12-19T10:00:01.000000'));
    await store.updatePending(
      change('app-2', '2026-12-19T10:00:02.000000').withAnswer('conflict', 'Changed'),
    );
    // The conflict stays in the queue for the user to see but no longer waits to be sent.
    expect(await store.pendingCount()).toBe(1);
    const all = await store.pending();
    expect(all.map((c) => [c.clientId, c.status, c.message])).toEqual([
      ['app-1', 'queued', ''],
      ['app-2', 'conflict', 'Changed'],
    ]);
  });

  it('never replaces a queued change: a taken client id gets a new one', async () => {
    await store.enqueue(change('app-1', 't1'));
    // Has a different type, payload, base and time, so the comparison below would show if anything
    // but the id were changed.
    const second = new PendingChange('app-1', 'create_fee_payment', { amount: 5 }, 'b', 't2');
    const stored = await store.enqueue(second);

    // The replacement keeps the form of the ids: app- and then digits.
    expect(stored.clientId).toMatch(/^app-\d+$/);
    expect(stored.clientId).not.toBe('app-1');
    expect(stored).toEqual(second.withClientId(stored.clientId));
    // The first change is still there untouched. A caller must therefore go on with the id of the
    // returned change, not the one it passed in.
    expect(await store.pending()).toEqual([change('app-1', 't1'), stored]);
  });

  it('queues a change and marks its record pending, or neither when the store fails', async () => {
    await seedRecords(store, 'fees', [{ id: 4 }, { id: 5 }]);
    await store.enqueue(change('app-1', 't1'), { dataset: 'fees', id: '4' });
    expect((await store.records('fees')).map((r) => r.pending)).toEqual([true, false]);

    // A storage failure at the mark, after the change itself was written.
    await store.db.execute(
      "CREATE TRIGGER full BEFORE UPDATE ON fees BEGIN SELECT RAISE(FAIL, 'disk is full'); END",
    );
    await expect(
      store.enqueue(change('app-2', 't2'), { dataset: 'fees', id: '5' }),
    ).rejects.toThrow('disk is full');
    expect((await store.pending()).map((c) => c.clientId)).toEqual(['app-1']);
    // Fee 5 stays unmarked and app-2 is not queued. A mark without a change could not be cleared
    // by any answer, and a change without its mark would be hidden on the record.
    expect((await store.records('fees')).map((r) => r.pending)).toEqual([true, false]);
  });

  it('counts for a user their own queued changes and those without an author', async () => {
    // The client id doubles as the creation time, which keeps the changes in the order they are
    // listed.
    const by = (clientId: string, author: string | null, status = 'queued') =>
      new PendingChange(clientId, 'create_result', {}, null, clientId, status, '', author);
    for (const queued of [
      by('app-1', null),
      by('app-2', 'teacher'),
      by('app-3', 'teacher'),
      by('app-4', 'bursar'),
      by('app-5', 'bursar', 'rejected'),
      by('app-6', 'hoa'),
    ]) {
      await store.enqueue(queued);
    }
    // For the teacher app-1 has no author and app-2 and app-3 are theirs: three. For the bursar
    // app-1 and app-4 count, but not the rejected app-5: two. With nobody signed in, app-1 is
    // left.
    expect(await store.pendingCount('teacher')).toBe(3);
    expect(await store.pendingCount('bursar')).toBe(2);
    expect(await store.pendingCount(null)).toBe(1);
    // The change without an author is not waiting for someone else, so it appears in none of these
    // lists. Authors come in alphabetical order.
    expect(await store.waitingForOthers('teacher')).toEqual([
      { author: 'bursar', count: 1 },
      { author: 'hoa', count: 1 },
    ]);
    expect(await store.waitingForOthers(null)).toEqual([
      { author: 'bursar', count: 1 },
      { author: 'hoa', count: 1 },
      { author: 'teacher', count: 2 },
    ]);
  });

  it('writes answers and deletes accepted changes all together, or not at all', async () => {
    for (const id of ['app-1', 'app-2', 'app-3']) await store.enqueue(change(id, id));
    // The first list holds answers to write back to the queue, the second those that take a change
    // out of it. app-3 is in neither and stays queued.
    await store.recordAnswers(
      [change('app-2', 'app-2').withAnswer('conflict', 'Changed')],
      [change('app-1', 'app-1').withAnswer('applied', 'Done')],
    );
    expect((await store.pending()).map((c) => [c.clientId, c.status, c.message])).toEqual([
      ['app-2', 'conflict', 'Changed'],
      ['app-3', 'queued', ''],
    ]);

    // The trigger fires when app-3 is deleted, while app-2 is to be rewritten in the same call. If
    // app-2 then still reads conflict, its new answer was undone along with the deletion.
    await store.db.execute(
      "CREATE TRIGGER full BEFORE DELETE ON pending_changes BEGIN SELECT RAISE(FAIL, 'disk is full'); END",
    );
    await expect(
      store.recordAnswers(
        [change('app-2', 'app-2').withAnswer('rejected', 'No')],
        [change('app-3', 'app-3').withAnswer('applied', '')],
      ),
    ).rejects.toThrow('disk is full');
    expect((await store.pending()).map((c) => c.status)).toEqual(['conflict', 'queued']);
  });

  it('clears changes left accepted but undeleted, and keeps every other status', async () => {
    const statuses = ['queued', 'applied', 'duplicate', 'conflict', 'rejected', 'on_hold'];
    for (const [n, status] of statuses.entries()) {
      await store.enqueue(change(`app-${n}`, `t${n}`, status));
    }
    // applied and duplicate are the two statuses that mean the server has the change. A status
    // such as on_hold, which none of the answers here use, is kept, because removing an unknown
    // one could lose work.
    await store.clearSettled();
    expect((await store.pending()).map((c) => c.status)).toEqual([
      'queued',
      'conflict',
      'rejected',
      'on_hold',
    ]);
  });

  it('updates nothing for an unknown client id', async () => {
    await store.enqueue(change('app-1', 't1'));
    // An update and not an insert: a change that has meanwhile left the queue must not come back
    // through a late answer.
    await store.updatePending(change('app-9', 't9', 'applied'));
    expect((await store.pending()).map((c) => c.clientId)).toEqual(['app-1']);
  });

  it.each([
    ['an empty list', [], ['app-1', 'app-2']],
    ['ids that are not stored', ['app-7'], ['app-1', 'app-2']],
    ['one stored id among others', ['app-7', 'app-1'], ['app-2']],
  ])('recordAnswers deletes the accepted changes of %s', async (_case, cleared, left) => {
    await store.enqueue(change('app-1', 't1'));
    await store.enqueue(change('app-2', 't2'));
    // The changes are rebuilt with an empty creation time, so they are matched to the stored ones
    // by client id alone.
    await store.recordAnswers(
      [],
      cleared.map((id) => change(id, '').withAnswer('applied', '')),
    );
    expect((await store.pending()).map((c) => c.clientId)).toEqual(left);
  });
});

describe('sync times', () => {
  // Null means that no sync has finished; an empty text is a time the server gave. Reading one as
  // the other would confuse a first run with a later one.
  it('has no last sync before the first run, and keeps an empty one as empty', async () => {
    expect(await store.lastSync()).toBeNull();
    await store.completeSync('');
    expect(await store.lastSync()).toBe('');
  });

  it('keeps one synced_at row per dataset', async () => {
    // An empty page with a sync time: a dataset with nothing new still records that it was brought
    // up to date.
    const completing = (syncedAt: string) => ({
      dataset: 'fees',
      rows: pageRows([]),
      progress: null,
      syncedAt,
    });
    await store.storePages([completing('t1')]);
    await store.storePages([completing('t2')]);
    // The second time overwrites the first under the same key.
    expect(
      await store.db.query("SELECT key, value FROM sync_state WHERE key LIKE 'synced_at:%'"),
    ).toEqual([{ key: 'synced_at:fees', value: 't2' }]);
  });
});

describe('a group of pages', () => {
  const progress = (dataset: string, nextOffset: number, done = false) => ({
    dataset,
    since: null,
    serverTime: 'T',
    nextOffset,
    done,
    run: 1,
  });
  // A new group for each call. Its four pages cover fees split in two with done on the second, a
  // name that is not a dataset, and staff, which is unfinished and has a record without a key.
  const group = () => [
    {
      dataset: 'fees',
      rows: pageRows([{ id: 1 }, { id: 2 }]),
      progress: progress('fees', 2),
      syncedAt: null,
    },
    {
      dataset: 'fees',
      rows: pageRows([{ id: 3 }]),
      progress: progress('fees', 3, true),
      syncedAt: 'T',
    },
    {
      dataset: 'exams',
      rows: pageRows([{ id: 9 }]),
      progress: progress('exams', 1, true),
      syncedAt: 'T',
    },
    {
      dataset: 'staff',
      rows: pageRows([{ id: 7, updated_at: 'u7' }, { name: 'no key' }]),
      progress: progress('staff', 2),
      syncedAt: null,
    },
  ];

  it('stores every page, the progress of the last page of each dataset and its sync time', async () => {
    const changes: StoreChange[] = [];
    store.subscribe((change) => changes.push(change));
    await store.storePages(group());
    expect(ids(await store.records('fees'))).toEqual(['1', '2', '3']);
    expect(await store.records('staff')).toMatchObject([{ id: '7', updatedAt: 'u7' }]);
    // For fees the row shows offset 3 and not 2: the later page wins. exams is not a dataset and
    // its record is dropped, yet its progress is kept, so its pages are not asked for again. Rows
    // come in order of name.
    expect(
      (await store.downloadProgress()).map((row) => [row.dataset, row.nextOffset, row.done]),
    ).toEqual([
      ['exams', 1, true],
      ['fees', 3, true],
      ['staff', 2, false],
    ]);
    // staff has no row because its page brought no sync time: the dataset is not complete.
    expect(
      await store.db.query("SELECT key FROM sync_state WHERE key LIKE 'synced_at:%' ORDER BY key"),
    ).toEqual([{ key: 'synced_at:exams' }, { key: 'synced_at:fees' }]);
    // One event for the whole group, with each dataset named once although fees came in two pages.
    // exams is missing, as none of its records were stored.
    expect(changes).toEqual([{ datasets: ['fees', 'staff'], queue: false, syncTimes: true }]);
  });

  it('with the last sync, ends the download in the same transaction', async () => {
    await store.storePages(group().slice(0, 1));
    // The second argument is the time of the whole sync. Giving it saves the time and removes the
    // progress rows, the one of fees from the call before included.
    await store.storePages(group().slice(1, 2), 'T');
    expect(await store.lastSync()).toBe('T');
    expect(await store.downloadProgress()).toEqual([]);
    expect(await store.count('fees')).toBe(3);
  });

  it('is stored whole or not at all', async () => {
    // The trigger sits on the last page, so both fees pages have been handed over before the
    // failure. The call also brings a last sync, which must be lost with them.
    await store.db.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON staff BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await expect(store.storePages(group(), 'T')).rejects.toThrow(/disk is full/);
    expect(await store.count('fees')).toBe(0);
    expect(await store.downloadProgress()).toEqual([]);
    expect(await store.lastSync()).toBeNull();
  });
});

describe('change events', () => {
  let heard: StoreChange[];
  let stop: () => void;
  beforeEach(() => {
    heard = [];
    // subscribe returns the function that ends the subscription; one test below calls it to check
    // that nothing more is heard.
    stop = store.subscribe((event) => heard.push(event));
  });

  // Starts from an event in which nothing changed, so an expected event names just its
  // differences.
  const event = (over: Partial<StoreChange>): StoreChange => ({
    datasets: [],
    queue: false,
    syncTimes: false,
    ...over,
  });

  it('tells what each committed write changed, in the order of the writes', async () => {
    await seedRecords(store, 'fees', [{ id: 1 }]);
    // No student 4 is saved, yet the event names students: it tells which dataset the change
    // touches, not that a row was found.
    await store.enqueue(change('app-1', '2026-12-19T10:00:00'), { dataset: 'students', id: '4' });
    await store.updatePending(change('app-1', '2026-12-19T10:00:00', 'conflict'));
    await store.recordAnswers([], [change('app-1', '').withAnswer('applied', '')]);
    // No rows and no progress, just the time fees was completed. The event therefore reports sync
    // times and no dataset.
    await store.storePages([
      { dataset: 'fees', rows: pageRows([]), progress: null, syncedAt: 't' },
    ]);
    await store.completeSync('t');
    // updatePending and recordAnswers report the queue alone, although the change was recorded
    // against a student.
    expect(heard).toEqual([
      event({ datasets: ['fees'] }),
      event({ datasets: ['students'], queue: true }),
      event({ queue: true }),
      event({ queue: true }),
      event({ syncTimes: true }),
      event({ syncTimes: true }),
    ]);
  });

  it('tells nothing of reads, of writes that change nothing, or after the listener has stopped', async () => {
    await store.records('fees');
    await store.count('fees');
    await store.pending();
    // Three writes that end up storing nothing: an unknown dataset, a record without a key, and
    // two empty lists. Listeners would otherwise read again for no reason.
    await seedRecords(store, 'exams', [{ id: 1 }]);
    await seedRecords(store, 'fees', [{ name: 'no key' }]);
    await store.recordAnswers([], []);
    expect(heard).toEqual([]);
    stop();
    await seedRecords(store, 'fees', [{ id: 1 }]);
    expect(heard).toEqual([]);
  });

  // The 250th record of a page is refused, after the first 249 went in.
  it('tells nothing of a page whose transaction rolled back, and a listener that throws harms nothing', async () => {
    await store.db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON fees WHEN NEW.id = '250' " +
        "BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // Ids run from 1 to 300, so the record the trigger refuses is the 250th.
    const page = Array.from({ length: 300 }, (_, i) => ({ id: i + 1 }));
    await expect(seedRecords(store, 'fees', page)).rejects.toThrow('refused');
    expect(await store.count('fees')).toBe(0);
    expect(heard).toEqual([]);

    // The faulty listener is added beside the one from beforeEach. The seeding must still resolve,
    // because its transaction is already committed, and the first listener must still be told.
    store.subscribe(() => {
      throw new Error('a faulty listener');
    });
    await seedRecords(store, 'fees', [{ id: 1 }]);
    expect(heard).toEqual([event({ datasets: ['fees'] })]);
  });
});

describe('one record by id', () => {
  it.each([
    ['a saved record', 'fees', '12', '12'],
    ['an id the phone does not hold', 'fees', '13', null],
    ['a name that is not a dataset', 'exams', '12', null],
  ])('gives %s', async (_case, dataset, id, found) => {
    await seedRecords(store, 'fees', [{ id: 12, amount_due: 5 }]);
    const record = await store.record(dataset, id);
    // A missing record and a name that is not a dataset both read as absent; neither throws.
    expect(record?.id ?? null).toBe(found);
  });
});

describe('the journal of what the server took', () => {
  // Two fees as a download stores them; payments on them as the payment form records them.
  async function download(fees: JsonObject[]) {
    await store.storePages([
      { dataset: 'fees', rows: pageRows(fees), progress: null, syncedAt: null },
    ]);
  }
  const fee = (id: number, paid: number, updatedAt: string): JsonObject => ({
    id,
    amount_due: 1000,
    amount_paid: paid,
    updated_at: updatedAt,
  });
  // Supplies both the number in the client id and the last digit of the time, so payments are
  // ordered as they are made.
  let made = 0;
  // base is the update time of the copy of the fee the payment was made on. Tests pass T1 or T2 to
  // say whether that was before or after a download.
  const payment = (feeId: number, amount: number, base: string, author = 'bursar') =>
    store.enqueue(
      new PendingChange(
        `app-${++made}`,
        'create_fee_payment',
        { assignment_id: String(feeId), amount, payment_method: 'cash' },
        base,
        `2026-12-19T10:00:00.00000${made}`,
        'queued',
        '',
        author,
      ),
      { dataset: 'fees', id: String(feeId) },
    );
  // Gives, for each queued payment, the amount it expects to find already paid on its fee when it
  // reaches the server.
  const expects = async () =>
    Object.fromEntries((await store.pending()).map((c) => [c.clientId, c.baseFigures?.amountPaid]));

  beforeEach(async () => {
    made = 0;
    await download([fee(1, 100, 'T1'), fee(2, 0, 'U1')]);
  });

  it("moves a change the server took out of the queue, with its answer, and counts it in what the author's payments behind it on that fee expect", async () => {
    const first = await payment(1, 250, 'T1');
    await payment(1, 50, 'T1');
    await payment(1, 30, 'T1', 'principal');
    await payment(2, 10, 'U1');
    // The three payments on fee 1 each expect the 100 of the saved copy. They do not count one
    // another while they wait, since none has reached the server.
    expect(await expects()).toEqual({ 'app-1': 100, 'app-2': 100, 'app-3': 100, 'app-4': 0 });

    await store.recordAnswers(
      [],
      [first.withAnswer('applied', 'Recorded.')],
      '2026-12-19T11:00:00.000000',
    );
    expect((await store.pending()).map((c) => c.clientId)).toEqual(['app-2', 'app-3', 'app-4']);
    // Only the same author's payments on the same fee count it: another user's is someone else's.
    expect(await expects()).toEqual({ 'app-2': 350, 'app-3': 100, 'app-4': 0 });
    const journal = await store.db.query(
      'SELECT client_id, status, message, answered_at FROM change_journal',
    );
    expect(journal).toEqual([
      {
        client_id: 'app-1',
        status: 'applied',
        message: 'Recorded.',
        answered_at: '2026-12-19T11:00:00.000000',
      },
    ]);
  });

  it('shows a taken payment on its fee until a download brings the fee again, and counts it in payments recorded meanwhile', async () => {
    const first = await payment(1, 250, 'T1');
    // duplicate means the server had the payment already, so it is handled like applied: it leaves
    // the queue and its amount counts.
    await store.recordAnswers([], [first.withAnswer('duplicate', '')]);
    expect((await store.paymentsAwaitingFigures()).map((c) => [c.clientId, c.status])).toEqual([
      ['app-1', 'duplicate'],
    ]);
    // Recorded on the copy the payment was taken on: the fee should read 250 more before it lands.
    await payment(1, 40, 'T1');
    // The saved fee still reads 100, but the 250 has been taken and not yet downloaded, so the new
    // payment expects 350.
    expect(await expects()).toEqual({ 'app-2': 350 });

    // The new copy has another update time, T2, and already includes the 250.
    await download([fee(1, 350, 'T2')]);
    expect(await store.paymentsAwaitingFigures()).toEqual([]);
    await payment(1, 5, 'T2');
    // app-3 expects the 350 the fee now reads, not 600: the taken payment is counted until the
    // download and not again after it.
    expect(await expects()).toEqual({ 'app-2': 350, 'app-3': 350 });
  });

  it('moves to the journal, never deletes, the changes a stopped run left taken in the queue', async () => {
    // Queued with a settled status straight away, as a run leaves it when it stops between writing
    // the answer and moving the change.
    await store.enqueue(change('app-9', '2026-12-19T09:00:00.000000', 'applied'));
    await store.clearSettled();
    expect(await store.pending()).toEqual([]);
    expect(await store.db.query('SELECT client_id, status FROM change_journal')).toEqual([
      { client_id: 'app-9', status: 'applied' },
    ]);
  });
});

describe('a first sync still to finish', () => {
  // Both the first and the second case have no last sync; what tells the second apart from the
  // third is its progress row with done false. In the third the records are there and no download
  // is under way, so the first sync is not offered again.
  it.each([
    ['nothing saved, no sync', async () => undefined, true],
    [
      'a download stopped part-way',
      async () =>
        seedRecords(store, 'staff', [{ id: 1 }], {
          dataset: 'staff',
          since: null,
          serverTime: 'S',
          nextOffset: 1,
          done: false,
          run: 1,
        }),
      true,
    ],
    [
      'records saved by a download whose time could not be kept',
      async () => seedRecords(store, 'staff', [{ id: 1 }]),
      false,
    ],
    ['a sync that completed', async () => store.completeSync('S'), false],
  ])('with %s: %s', async (_case, before, unfinished) => {
    await before();
    expect(await store.firstSyncUnfinished()).toBe(unfinished);
  });
});

describe('putting a waiting change right before it leaves', () => {
  const feeBase = '2026-12-01T08:00:00Z';
  beforeEach(async () => {
    await seedRecords(store, 'fees', [
      { id: 41, amount_due: 1000, amount_paid: 0, updated_at: feeBase },
    ]);
    await seedRecords(store, 'students', [{ id: 12, user_id: 10012, full_name: 'Ian Odhiambo' }]);
  });

  // Not reset between tests. The store starts empty each time, so ids need only differ within a
  // test.
  let made = 0;
  // amount matters to payments alone. The defaults give a queued change of the bursar, so a test
  // names only what it is about.
  const queued = (
    kind: 'payment' | 'mark',
    { author = 'bursar' as string | null, amount = 500, status = 'queued' } = {},
  ) => {
    made += 1;
    const payment = kind === 'payment';
    // The mark names the student by user id 10012 but touches the record with id 12. These are two
    // ids of one student, and clearing the pending mark has to find its way from one to the other.
    return store.enqueue(
      new PendingChange(
        `app-${made}`,
        payment ? 'create_fee_payment' : 'create_result',
        payment
          ? { assignment_id: '41', amount, payment_method: 'cash' }
          : { student_id: 10012, subject_id: 5, result_type: 'test', score: 55, total_marks: 100 },
        payment ? feeBase : null,
        `2026-12-19T10:00:00.00000${made}`,
        status,
        '',
        author,
      ),
      payment ? { dataset: 'fees', id: '41' } : { dataset: 'students', id: '12' },
    );
  };
  // The exclamation marks rest on beforeEach having saved both records.
  const pendingMarks = async () => ({
    fee: (await store.record('fees', '41'))!.pending,
    student: (await store.record('students', '12'))!.pending,
  });

  it.each([
    ['its author', 'bursar', 'bursar', null],
    ['anyone, for a change recorded before authors were kept', null, 'teacher', null],
    ['nobody else', 'bursar', 'teacher', 'notYours'],
    ['nobody signed out', 'bursar', null, 'notYours'],
  ])('is changed and withdrawn by %s', async (_case, author, user, refusal) => {
    // Two changes of one author, one to correct and one to withdraw, so both operations are put to
    // the same rule.
    const first = await queued('payment', { author });
    const second = await queued('payment', { author });
    const changing = store.changeWaiting(first.clientId, { ...first.payload, amount: 50 }, user);
    const withdrawing = store.withdrawWaiting(second.clientId, user);
    if (refusal === null) {
      await expect(changing).resolves.toMatchObject({ clientId: first.clientId });
      await expect(withdrawing).resolves.toBeUndefined();
      // The withdrawn payment is gone and the corrected one reads 50.
      expect((await store.pending()).map((c) => [c.clientId, c.payload.amount])).toEqual([
        [first.clientId, 50],
      ]);
    } else {
      await expect(changing).rejects.toMatchObject({ name: 'NotWaitingError', reason: refusal });
      await expect(withdrawing).rejects.toMatchObject({ reason: refusal });
      // Both amounts are still 500, so a refusal leaves the stored change as it was.
      expect((await store.pending()).map((c) => c.payload.amount)).toEqual([500, 500]);
    }
  });

  // The second entry of a case brings the payment into a state, the third is the reason expected
  // for it. Sent and answered changes are still in the queue; gone covers those that have left it,
  // whether for the journal or by withdrawal.
  it.each([
    ['sent and not answered', async (c: PendingChange) => void (await store.markSent([c])), 'sent'],
    [
      'answered "conflict"',
      async (c: PendingChange) => store.recordAnswers([c.withAnswer('conflict', 'Changed.')], []),
      'answered',
    ],
    [
      'taken by the server',
      async (c: PendingChange) => store.recordAnswers([], [c.withAnswer('applied', '')]),
      'gone',
    ],
    [
      'withdrawn already',
      async (c: PendingChange) => store.withdrawWaiting(c.clientId, 'bursar'),
      'gone',
    ],
  ])('is never put right once %s', async (_case, then, reason) => {
    const payment = await queued('payment');
    await then(payment);
    // Read after the state is reached, so the last comparison tests just the two refused calls.
    const before = await store.pending();
    await expect(
      store.changeWaiting(payment.clientId, { ...payment.payload, amount: 50 }, 'bursar'),
    ).rejects.toMatchObject({ reason });
    await expect(store.withdrawWaiting(payment.clientId, 'bursar')).rejects.toMatchObject({
      reason,
    });
    expect(await store.pending()).toEqual(before);
  });

  it('changes only what the change asks for: its id, time, base, expected figures and author stay', async () => {
    await queued('payment', { amount: 100 });
    // Read back from the store instead of using what queued returned, so that the comparison
    // starts from the change as it is saved.
    const [payment] = await store.pending();
    const changed = await store.changeWaiting(
      payment.clientId,
      { ...payment.payload, amount: 50, notes: 'corrected' },
      'bursar',
    );
    const [stored] = await store.pending();
    expect(stored).toEqual(changed);
    // The expected value is the earlier change with another payload, so any other field altered by
    // the correction would fail here.
    expect(stored).toEqual(
      payment.withPayload({
        assignment_id: '41',
        amount: 50,
        payment_method: 'cash',
        notes: 'corrected',
      }),
    );
    // These are the figures of the fee when the payment was recorded. Correcting 100 to 50 changes
    // what is paid, not what the fee reads before it.
    expect(stored.baseFigures).toEqual({ amountDue: 1000, amountPaid: 0 });
    expect(await pendingMarks()).toEqual({ fee: true, student: false });
  });

  it('refuses a number JSON cannot carry and changes nothing', async () => {
    const payment = await queued('payment');
    // JSON.stringify turns Infinity into null without an error, so unless it is refused the
    // payment would be saved with no amount.
    await expect(
      store.changeWaiting(payment.clientId, { ...payment.payload, amount: Infinity }, 'bursar'),
    ).rejects.toThrow('That number is too large to be saved.');
    expect((await store.pending())[0].payload.amount).toBe(500);
  });

  it.each([
    ['a payment alone clears its fee', ['payment'], { fee: false, student: false }],
    [
      'a payment beside another on the fee leaves it marked',
      ['payment', 'payment'],
      { fee: true, student: false },
    ],
    [
      'a payment beside a conflict on the fee leaves it marked',
      ['payment', 'conflict'],
      { fee: true, student: false },
    ],
    [
      'a payment beside one taken whose figures have not come leaves it marked',
      ['payment', 'taken'],
      { fee: true, student: false },
    ],
    ['a mark alone clears its student', ['mark'], { fee: false, student: false }],
    [
      'a mark beside another for the student leaves them marked',
      ['mark', 'mark'],
      { fee: false, student: true },
    ],
    [
      'a mark beside a payment clears only the student',
      ['mark', 'payment'],
      { fee: true, student: false },
    ],
  ] as const)('withdrawing %s', async (_case, kinds, marks) => {
    // The first kind is the change that gets withdrawn; the others stay behind and decide whether
    // the mark may go.
    const [first, ...others] = kinds;
    const withdrawn = await queued(first === 'mark' ? 'mark' : 'payment');
    for (const other of others) {
      const change = await queued(other === 'mark' ? 'mark' : 'payment');
      // A conflict is no longer queued but still concerns the fee, so it keeps the mark up.
      if (other === 'conflict') await store.recordAnswers([change.withAnswer('conflict', '')], []);
      // A taken payment leaves the queue for the journal, but the saved fee does not show it until
      // the next download. The mark must therefore look beyond the queue.
      if (other === 'taken') await store.recordAnswers([], [change.withAnswer('applied', '')]);
    }
    await store.withdrawWaiting(withdrawn.clientId, 'bursar');
    expect(await pendingMarks()).toEqual(marks);
    expect((await store.pending()).map((c) => c.clientId)).not.toContain(withdrawn.clientId);
  });

  it('tells its listeners of a withdrawal, with the dataset whose mark it cleared', async () => {
    const payment = await queued('payment');
    const heard: StoreChange[] = [];
    // Subscribed after the payment is queued, so the one event expected is that of the withdrawal.
    store.subscribe((c) => heard.push(c));
    await store.withdrawWaiting(payment.clientId, 'bursar');
    expect(heard).toEqual([{ datasets: ['fees'], queue: true, syncTimes: false }]);
  });

  it('marks a batch as sent and gives it as stored now: corrected, and without what was withdrawn', async () => {
    // b is withdrawn below but stays in the list passed to markSent, as it would when a run
    // collected its batch before the user acted.
    const a = await queued('payment', { amount: 1 });
    const b = await queued('payment', { amount: 2 });
    const c = await queued('mark');
    await store.changeWaiting(a.clientId, { ...a.payload, amount: 10 }, 'bursar');
    await store.withdrawWaiting(b.clientId, 'bursar');
    // The objects passed are those from before the correction. Sending them as they are would send
    // amount 1 and a withdrawn payment, so a run must go on with what is returned.
    const going = await store.markSent([c, a, b]);
    // The order is that of the list passed in, without b. The mark has no amount, hence undefined.
    expect(going.map((change) => [change.clientId, change.sent, change.payload.amount])).toEqual([
      [c.clientId, true, undefined],
      [a.clientId, true, 10],
    ]);
    expect((await store.pending()).every((change) => change.sent)).toBe(true);
    // Sent is kept as the run writes its answers and moves changes on to new bases.
    await store.updatePending(going[1].withBase('2026-12-02T08:00:00Z'));
    expect((await store.change(a.clientId))!.sent).toBe(true);
  });
});

describe('records looked up by student', () => {
  beforeEach(async () => {
    // Ids 1 and 2 name one student as number and as text. The others are near misses: another
    // student, null, no id, a fraction, a leading zero and a list.
    await seedRecords(store, 'results', [
      { id: 1, student_id: 57, score: 1 },
      { id: 2, student_id: '57', score: 2 },
      { id: 3, student_id: 58, score: 3 },
      { id: 4, student_id: null },
      { id: 5, score: 5 },
      { id: 6, student_id: 57.5 },
      { id: 7, student_id: '057' },
      { id: 8, student_id: [57] },
    ]);
    await seedRecords(store, 'attendance', [
      { membership_id: 1, student_id: 57, days_present: 3 },
      { id: 100, student_id: 58, date: '2026-01-05', status: 'late' },
    ]);
    await seedRecords(store, 'fees', [{ id: 41, student_id: 57 }, { id: 42 }]);
  });

  it.each([
    ['a number finds the number and its digits', () => store.resultsOfStudent(57), ['1', '2']],
    ['digits find the digits and their number', () => store.resultsOfStudent('57'), ['1', '2']],
    ['a fraction finds only itself', () => store.resultsOfStudent(57.5), ['6']],
    ['digits led by a zero are a text of their own', () => store.resultsOfStudent('057'), ['7']],
    ['no id finds nothing, not the records without one', () => store.resultsOfStudent(null), []],
    [
      'several students at once, in id order',
      () => store.resultsOfStudents([58, 57, '57']),
      ['1', '2', '3'],
    ],
    ['attendance summaries and registers alike', () => store.attendanceOfStudent(58), ['100']],
    ['fees by their student', () => store.feesOfStudent(57), ['41']],
  ])('%s', async (_case, read, expected) => {
    // 57 finds ids 1 and 2 but not 57.5, 057 or the list. Null must not match the two records
    // without a student, and asking for 57 both as number and as text gives no record twice.
    expect(ids(await read())).toEqual(expected);
  });

  it.each([['results'], ['attendance'], ['fees']])(
    'reads %s by student through its index, not the whole table',
    async (table) => {
      // The seeding filled the table from empty; the first read builds its index.
      await store.feesOfStudent(57);
      await store.attendanceOfStudent(57);
      await store.resultsOfStudent(57);
      // The plan is asked of a query with two keys, the form in which a student's id can be both a
      // number and a text.
      const plan = await store.db.query(
        `EXPLAIN QUERY PLAN SELECT id FROM "${table}" WHERE student_key IN (?, ?)`,
        [57, 58],
      );
      expect(plan.map((row) => row.detail).join('\n')).toContain(`USING INDEX ${table}_by_student`);
    },
  );

  const indexes = async () =>
    (
      await store.db.query(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%_by_student' ORDER BY name",
      )
    ).map((row) => row.name);

  it('indexes a table filled from empty once its download is whole, in its last write', async () => {
    // A store of its own, because beforeEach has already filled the tables of the shared one and
    // this test needs results empty.
    const fresh = await openMemoryStore();
    try {
      const page = (dataset: string, records: JsonObject[]) => ({
        dataset,
        rows: pageRows(records),
        progress: null,
        syncedAt: null,
      });
      const indexesOf = async () =>
        (
          await fresh.db.query(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%_by_student' ORDER BY name",
          )
        ).map((row) => row.name);
      await fresh.storePages([page('results', [{ id: 1, student_id: 57 }])]);
      // The first page found the table empty, so the index on results was given up and the rows
      // went in without it. The two tables that were not written keep theirs.
      expect(await indexesOf()).toEqual(['attendance_by_student', 'fees_by_student']);
      // The last sync given here marks the download as whole, and that is when the missing index
      // is built.
      await fresh.storePages(
        [page('results', [{ id: 2, student_id: 57 }])],
        '2026-12-19T10:00:00Z',
      );
      expect(await indexesOf()).toEqual([
        'attendance_by_student',
        'fees_by_student',
        'results_by_student',
      ]);
      // A later download into a table that holds rows keeps the index up as it writes.
      await fresh.storePages([page('results', [{ id: 3, student_id: 57 }])]);
      expect(await indexesOf()).toHaveLength(3);
      // The row of the first page, stored while there was no index, is found as well: the index
      // built later covers the rows already there.
      expect(ids(await fresh.resultsOfStudent(57))).toEqual(['1', '2', '3']);
    } finally {
      await fresh.db.close();
    }
  });

  it('builds an index a stopped download left out before it reads through it', async () => {
    // Reading first makes sure that the index exists, since dropping one that does not is an
    // error.
    await store.resultsOfStudent(58);
    // As a download stopped after its first pages leaves the file.
    await store.db.execute('DROP INDEX results_by_student');
    // A new LocalStore on the same connection stands for the app starting again on that file; the
    // old one has already read through the index.
    const reopened = new LocalStore(store.db);
    expect(ids(await reopened.resultsOfStudent(58))).toEqual(['3']);
    expect(await indexes()).toContain('results_by_student');
  });

  it('stores a row that is no JSON object beside the others, with no key', async () => {
    // Inserted past the store, as damaged data would lie there. The table is no longer empty, so
    // the next write goes in beside this row.
    await store.db.execute("INSERT INTO results (id, data, pending) VALUES ('11', '{broken', 0)");
    await seedRecords(store, 'results', [{ id: 12, student_id: 57 }]);
    // The broken row is found by no student and stops nothing. 12 comes between 1 and 2 because
    // ids are ordered as text.
    expect(ids(await store.resultsOfStudent(57))).toEqual(['1', '12', '2']);
  });

  it('finds students by name or admission number, in name order', async () => {
    await seedRecords(store, 'students', [
      { id: 1, full_name: 'Tabitha Kimani', student_number: 'TC/2024/0001' },
      { id: 2, full_name: 'Ian Odhiambo', student_number: 'TC/2025/0002' },
      { id: 3, full_name: 'Amina Tabi', student_number: 'TC/2025/0003' },
    ]);
    // The search is trimmed and ignores case. TABI matches the start of one name and the surname
    // of another.
    expect((await store.findStudents('  TABI ')).map((r) => r.title)).toEqual([
      'Amina Tabi',
      'Tabitha Kimani',
    ]);
    // This part of an admission number fits students 2 and 3. Student 3 comes first because the
    // order is by name, not by id or number.
    expect((await store.findStudents('2025/')).map((r) => r.id)).toEqual(['3', '2']);
    // A blank search finds nobody here, whereas records gives the whole dataset for one.
    expect(await store.findStudents('   ')).toEqual([]);
  });
});

describe('several changes recorded at once', () => {
  beforeEach(async () => {
    await seedRecords(store, 'students', [
      { id: 12, user_id: 57 },
      { id: 13, user_id: 58 },
    ]);
  });
  // student is the user id that goes into the payload; id is that of the saved record to mark. The
  // two belong to one student and must be passed in pairs.
  const mark = (student: number, id: string) => ({
    type: 'create_result',
    payload: { student_id: student, score: 5 },
    touched: { dataset: 'students', id },
  });

  it('queues each under the author, marks each record, and forgets the draft, in one go', async () => {
    await store.keepDraft('sheet', '{"scores":{}}');
    const heard: StoreChange[] = [];
    store.subscribe((c) => heard.push(c));
    // The arguments are the new changes, the replacements for waiting ones, the author, and the
    // draft to forget once these are saved.
    const saved = await store.recordAll([mark(57, '12'), mark(58, '13')], [], 'teacher', {
      draft: 'sheet',
    });
    // What is returned is what is stored, in the order given, so a caller can use the ids without
    // reading the queue again.
    expect(await store.pending()).toEqual(saved);
    expect(saved.map((c) => [c.author, c.status, c.sent, c.baseUpdatedAt])).toEqual([
      ['teacher', 'queued', false, null],
      ['teacher', 'queued', false, null],
    ]);
    expect(new Set(saved.map((c) => c.clientId)).size).toBe(2);
    expect((await store.records('students')).map((r) => r.pending)).toEqual([true, true]);
    expect(await store.draft('sheet')).toBeNull();
    // One event for two changes, with students named once, since they were written in one
    // transaction.
    expect(heard).toEqual([{ datasets: ['students'], queue: true, syncTimes: false }]);
  });

  it('replaces a waiting change in place, and saves nothing at all when one cannot be', async () => {
    const [waiting] = await store.recordAll([mark(57, '12')], [], 'teacher');
    const [saved] = await store.recordAll(
      [],
      [{ clientId: waiting.clientId, payload: { student_id: 57, score: 9 } }],
      'teacher',
    );
    // The score goes from 5 to 9 while id, author and time stay, so the change keeps its place in
    // the queue.
    expect(saved).toEqual(waiting.withPayload({ student_id: 57, score: 9 }));

    await store.keepDraft('sheet', 'typed');
    // From here on the change can no longer be replaced, which makes the next call fail.
    await store.markSent([saved]);
    // The new mark for student 58 would be fine by itself. It is held back because the sheet is
    // saved as one, and the draft stays so that nothing typed is lost.
    await expect(
      store.recordAll(
        [mark(58, '13')],
        [{ clientId: waiting.clientId, payload: { student_id: 57, score: 10 } }],
        'teacher',
        { draft: 'sheet' },
      ),
    ).rejects.toMatchObject({ reason: 'sent' });
    expect((await store.pending()).map((c) => c.payload.score)).toEqual([9]);
    expect((await store.record('students', '13'))!.pending).toBe(false);
    expect(await store.draft('sheet')).toBe('typed');
  });
});

describe("the journal's 120 days", () => {
  // The phone's clock, moved by the test; local times as the journal keeps them.
  let now = new Date(2026, 11, 19, 12, 0, 0).getTime();
  let aging: LocalStore;
  beforeEach(async () => {
    now = new Date(2026, 11, 19, 12, 0, 0).getTime();
    // The clock is a function that reads now at each call, so a test moves time by assigning the
    // variable, without opening the store again.
    aging = await openMemoryStore({ clock: () => now });
  });
  afterEach(() => aging.db.close());

  const day = 86_400_000;
  // localIsoTime takes microseconds, so the milliseconds of the clock are multiplied by 1000.
  const localTime = (ms: number) => localIsoTime(ms * 1000);
  const mark = (clientId: string, createdAt: string) =>
    new PendingChange(
      clientId,
      'create_result',
      { score: 1 },
      null,
      createdAt,
      'queued',
      '',
      'teacher',
    );
  /** Queues a change and has the server take it, answered at `answeredAt`. */
  async function taken(
    clientId: string,
    answeredAt: string | null,
    createdAt = '2026-08-01T09:00:00.000000',
  ) {
    const queued = await aging.enqueue(mark(clientId, createdAt));
    // Without an answer time the change takes the other way into the journal: it is marked applied
    // in the queue and then moved by clearSettled, which has no time to give it.
    if (answeredAt === null) {
      await aging.updatePending(queued.withAnswer('applied', ''));
      await aging.clearSettled();
    } else {
      await aging.recordAnswers([], [queued.withAnswer('applied', '')], answeredAt);
    }
  }
  const kept = async () =>
    (await aging.db.query('SELECT client_id FROM change_journal ORDER BY client_id')).map(
      (row) => row.client_id,
    );

  it.each([
    ['answered 120 days ago less a second', 120 * day - 1000, true],
    ['answered 120 days ago and a second', 120 * day + 1000, false],
    ['answered a year ago', 365 * day, false],
    ['answered an hour ago', 3_600_000, true],
  ])('keeps an entry %s only while it is in its days', async (_, age, stays) => {
    await taken('app-old', localTime(now - age));
    // Even an entry answered a year ago is still there right after it is taken. It is the next
    // settled change that clears it.
    expect(await kept()).toEqual(['app-old']);
    await taken('app-new', localTime(now));
    // The limits are a second to either side of 120 days. The new entry is there in both outcomes,
    // so the clearing takes old entries and not the one being written.
    expect(await kept()).toEqual(stays ? ['app-new', 'app-old'] : ['app-new']);
  });

  it('ages an entry whose answer came at no known time from when it was recorded', async () => {
    // Recorded 200 days ago and the next one 10 days ago. With no answer time to go by, the first
    // is past its 120 days and the second is not.
    await taken('app-1', null, localTime(now - 200 * day));
    await taken('app-2', null, localTime(now - 10 * day));
    now += 1000;
    await taken('app-3', localTime(now));
    expect(await kept()).toEqual(['app-2', 'app-3']);
  });

  it('deletes nothing until a change is settled, and nothing when that transaction fails', async () => {
    await taken('app-1', localTime(now - 130 * day));
    // Moves the clock far beyond the limit, so app-1 is due to go at the first write that clears
    // the journal.
    now += 400 * day;
    // Answers that settle nothing, and reading, leave the journal as it is.
    const conflict = await aging.enqueue(mark('app-2', localTime(now)));
    // An answer that leaves the change in the queue adds nothing to the journal, so it does not
    // clear it either.
    await aging.recordAnswers([conflict.withAnswer('conflict', 'Changed.')], [], localTime(now));
    await aging.recordedPayments({ user: null, all: true });
    expect(await kept()).toEqual(['app-1']);

    // Fails the write of the new entry. The clearing of app-1 and the removal of app-3 from the
    // queue belong to the same transaction and must both be undone.
    await aging.db.execute(
      "CREATE TRIGGER full BEFORE INSERT ON change_journal BEGIN SELECT RAISE(FAIL, 'disk is full'); END",
    );
    const next = await aging.enqueue(mark('app-3', localTime(now)));
    await expect(
      aging.recordAnswers([], [next.withAnswer('applied', '')], localTime(now)),
    ).rejects.toThrow('disk is full');
    expect(await kept()).toEqual(['app-1']);
    expect((await aging.pending()).map((c) => c.clientId)).toEqual(['app-2', 'app-3']);

    await aging.db.execute('DROP TRIGGER full');
    // The same answer again, now without the trigger: app-3 is written and app-1, long past its
    // days, goes with it.
    await aging.recordAnswers([], [next.withAnswer('applied', '')], localTime(now));
    expect(await kept()).toEqual(['app-3']);
  });

  it('never gives a new change the client id of one the journal keeps', async () => {
    // After this app-7 is in the journal and no longer in the queue, so a check of the queue alone
    // would call the id free.
    await taken('app-7', localTime(now));
    const again = await aging.enqueue(mark('app-7', localTime(now)));
    expect(again.clientId).not.toBe('app-7');
    // With the id used twice, the second change would meet the first one's key when it reached the
    // journal.
    expect(await aging.db.query('SELECT client_id FROM change_journal')).toEqual([
      { client_id: 'app-7' },
    ]);
  });
});

describe('the payments recorded on the phone', () => {
  // at(1) is one o'clock on 19 December; n is a single digit, so that the texts sort by time.
  const at = (n: number) => `2026-12-19T0${n}:00:00.000000`;
  const payment = (clientId: string, feeId: number, createdAt: string, author: string | null) =>
    new PendingChange(
      clientId,
      'create_fee_payment',
      { assignment_id: String(feeId), amount: 10, payment_method: 'cash' },
      'T1',
      createdAt,
      'queued',
      '',
      author,
    );

  beforeEach(async () => {
    await seedRecords(store, 'fees', [
      { id: 1, updated_at: 'T1' },
      { id: 2, updated_at: 'T1' },
    ]);
    // app-5 is recorded at midnight as the 20th begins and app-6 in the last microsecond of the
    // 18th, to test both edges of a day. Authors are mixed, and app-3 has none.
    const queued = [
      payment('app-1', 1, at(1), 'bursar'),
      payment('app-2', 2, at(2), 'admin'),
      payment('app-3', 1, at(3), null),
      payment('app-4', 1, at(4), 'bursar'),
      payment('app-5', 2, '2026-12-20T00:00:00.000000', 'bursar'),
      payment('app-6', 2, '2026-12-18T23:59:59.999999', 'bursar'),
    ];
    for (const change of queued) await store.enqueue(change);
    // A mark, not a payment, on the same day: none of the lists below may show it.
    await store.enqueue(change('app-7', at(5)));
    // One taken, one refused: both are still the bursar's payments.
    await store.recordAnswers(
      [queued[3].withAnswer('rejected', 'The fee record is closed.')],
      [queued[0].withAnswer('applied', 'Recorded.')],
      at(6),
    );
  });

  // Keeps the id, status and answer time of a payment; the payload has no part in these tests.
  const read = async (reader: { user: string | null; all: boolean }, query = {}) =>
    (await store.recordedPayments(reader, query)).map((p) => [
      p.change.clientId,
      p.change.status,
      p.answeredAt,
    ]);

  it.each([
    [
      'a user: her own and those recorded before authors were kept, newest first',
      { user: 'bursar', all: false },
      ['app-5', 'app-4', 'app-3', 'app-1', 'app-6'],
    ],
    ['another user: her own and the unowned', { user: 'admin', all: false }, ['app-3', 'app-2']],
    [
      'an admin: everyone',
      { user: 'admin', all: true },
      ['app-5', 'app-4', 'app-3', 'app-2', 'app-1', 'app-6'],
    ],
    ['nobody signed in: only the unowned', { user: null, all: false }, ['app-3']],
  ])('are seen by %s', async (_, reader, expected) => {
    // app-6 comes last although its number is the highest: the order follows the time of
    // recording.
    expect((await read(reader)).map(([id]) => id)).toEqual(expected);
  });

  it('read queued, refused and taken alike, with when the answer of a taken one came', async () => {
    // app-4 was answered in the same call as app-1, yet its time is null, because the time of an
    // answer is kept only in the journal.
    expect(await read({ user: 'bursar', all: false }, { feeId: '1' })).toEqual([
      ['app-4', 'rejected', null],
      ['app-3', 'queued', null],
      ['app-1', 'applied', at(6)],
    ]);
    expect(await read({ user: 'bursar', all: false }, { clientId: 'app-1' })).toEqual([
      ['app-1', 'applied', at(6)],
    ]);
    // Asking by client id does not get round the reader: without all, even the admin does not see
    // the bursar's payment.
    expect(await read({ user: 'admin', all: false }, { clientId: 'app-1' })).toEqual([]);
  });

  it.each([
    ['2026-12-19', ['app-4', 'app-3', 'app-1']],
    ['2026-12-20', ['app-5']],
    ['2026-12-18', ['app-6']],
    ['2026-12-17', []],
    ['2026-02-30', []],
    ["2026-12-19' OR 1=1 --", []],
  ])('of the day %s, from midnight to midnight', async (day, expected) => {
    // On the 19th app-2 is missing because it is the admin's, and app-5 and app-6 fall just
    // outside. A day that is not in the calendar and a text that carries SQL both give an empty
    // list, not an error.
    expect((await read({ user: 'bursar', all: false }, { day })).map(([id]) => id)).toEqual(
      expected,
    );
  });

  it('give the days that hold them, newest first, for each reader', async () => {
    expect(await store.paymentDays({ user: 'bursar', all: false })).toEqual([
      '2026-12-20',
      '2026-12-19',
      '2026-12-18',
    ]);
    // A user with no payments still gets the day of app-3, which has no author and is shown to
    // everyone.
    expect(await store.paymentDays({ user: 'nobody', all: false })).toEqual(['2026-12-19']);
  });
});
