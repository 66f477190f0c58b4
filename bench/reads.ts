// What `npm run bench:reads` runs in the benchmark's page: a first sync of the large college with
// the store's lookups and without them, side by side, and the reads of a student's page, a class's
// results and a mark sheet of 45 students, each timed in the page on a synced file of its own.
//
// Beside the app's design (a key column written with each row, its index built once when a
// download fills a table from empty) it times the other way to look rows up by student: an index
// on an expression of the saved JSON, with reads written to match it. That variant lives only
// here, patched onto the store instance; the app's code is left as it is.

import * as SQLite from 'expo-sqlite';

import { isJsonObject, type JsonObject, type JsonValue } from '../src/contract/json';
import { ApiClient } from '../src/data/api/apiClient';
import type { Database, SqlArg, SqlRow, SqlStatement } from '../src/data/store/database';
import { openExpoConnection } from '../src/data/store/expoDatabase';
import { LocalStore } from '../src/data/store/localStore';
import {
  dropIndexStatement,
  keyedTables,
  studentKey,
  type KeyedTable,
} from '../src/data/store/lookups';
import { pageRows } from '../src/data/store/pageRows';
import { readableRecords } from '../src/data/store/savedRows';
import { SyncEngine } from '../src/data/sync/syncEngine';
import { readMarkSheet } from '../src/features/marks/markSheet';
import { readClassResults } from '../src/features/results/classResults';
import { readStudentPage } from '../src/features/students/studentPage';

let files = 0;
const freshFileName = (kind: string) => `bench-reads-${kind}-${Date.now()}-${++files}.db`;

/**
 * The student key as the expression index works it out from the saved JSON: the student id as
 * text, so that the number 10012 and the text "10012" meet; none for a row that is not JSON.
 */
const keyExpression =
  "(CASE WHEN json_valid(data) THEN CAST(json_extract(data, '$.student_id') AS TEXT) END)";

const exprIndexOf = (table: KeyedTable) => `${table}_by_student_expr`;

const buildExprIndex = (table: KeyedTable) =>
  `CREATE INDEX IF NOT EXISTS ${exprIndexOf(table)} ON "${table}" ${keyExpression}`;

/**
 * How a first sync looks rows up by student: `key`, the app as it is; `none`, the app with no
 * index at all (each row's key still bound, as the goal compares); `exprKept`, an expression index
 * kept up row by row through the download; `exprEnd`, the same index built once at its end; and
 * `plain`, neither a key nor an index, the baseline of the two expression variants.
 */
export type SyncVariant = 'key' | 'none' | 'exprKept' | 'exprEnd' | 'plain';

/** The store without its own lookups: no key index, none dropped or built by a download. */
async function withoutLookups(store: LocalStore): Promise<void> {
  for (const table of keyedTables) await store.db.execute(dropIndexStatement(table).sql);
  const bare = store as unknown as Record<string, unknown>;
  bare.filledFromEmpty = async () => [];
  bare.unindexedTables = async () => new Set();
}

/**
 * The store's pages written without the student key: each INSERT into a keyed table loses its
 * fifth column and every fourth value, as a store that never kept the key would write them.
 */
function withoutKeys(db: Database): void {
  const inserts = new Map<string, string | null>();
  const plainSql = (sql: string) => {
    let plain = inserts.get(sql);
    if (plain === undefined) {
      plain = keyedTables.some((table) =>
        sql.startsWith(
          `INSERT OR REPLACE INTO "${table}" (id, data, updated_at, pending, student_key)`,
        ),
      )
        ? sql.replace(', student_key)', ')').replaceAll(', 0, ?)', ', 0)')
        : null;
      inserts.set(sql, plain);
    }
    return plain;
  };
  const batch = db.batch.bind(db);
  (db as { batch: Database['batch'] }).batch = (statements: readonly SqlStatement[]) =>
    batch(
      statements.map((statement) => {
        const sql = plainSql(statement.sql);
        if (sql === null) return statement;
        const args: SqlArg[] = [];
        const given = statement.args ?? [];
        for (let at = 0; at < given.length; at += 4)
          args.push(given[at], given[at + 1], given[at + 2]);
        return { sql, args };
      }),
    );
}

/** A first sync through the app's engine, on a fresh file, with one way of looking rows up. */
export async function syncWith(baseUrl: string, token: string, variant: SyncVariant) {
  const fileName = freshFileName(variant);
  const store = await LocalStore.open(() => openExpoConnection(fileName));
  if (variant !== 'key') await withoutLookups(store);
  if (variant === 'exprKept' || variant === 'exprEnd' || variant === 'plain') {
    withoutKeys(store.db);
  }
  if (variant === 'exprKept') {
    for (const table of keyedTables) await store.db.execute(buildExprIndex(table));
  }
  const started = performance.now();
  const report = await new SyncEngine(new ApiClient(baseUrl, token), store).sync();
  // Built with the download's end, as the app builds its own: timed with the sync.
  if (variant === 'exprEnd') {
    await store.db.batch(keyedTables.map((table) => ({ sql: buildExprIndex(table) })));
  }
  const ms = performance.now() - started;
  await store.db.close();
  await SQLite.deleteDatabaseAsync(fileName);
  return { ms, records: report.pulled, outcome: report.outcome.name, message: report.message };
}

/**
 * A view of `store` whose lookups by student go through the expression indexes, with the query
 * written to match them; every other read is the store's own.
 */
function throughExpressions(store: LocalStore): LocalStore {
  const view = Object.create(store) as LocalStore;
  const lookup = async (table: KeyedTable, userIds: readonly (JsonValue | undefined)[]) => {
    const keys = [
      ...new Set(
        userIds
          .map(studentKey)
          .filter((key) => key !== null)
          .map(String),
      ),
    ];
    const rows: SqlRow[] = [];
    for (let start = 0; start < keys.length; start += 500) {
      const some = keys.slice(start, start + 500);
      rows.push(
        ...(await store.db.query(
          `SELECT id, data, updated_at, pending FROM "${table}" INDEXED BY ${exprIndexOf(table)} ` +
            `WHERE ${keyExpression} IN (${some.map(() => '?').join(', ')})`,
          some,
        )),
      );
    }
    rows.sort((a, b) => (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
    return readableRecords(rows);
  };
  (view as unknown as Record<string, unknown>).recordsOfStudents = lookup;
  return view;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function timed<T>(read: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await read();
  return performance.now() - started;
}

/** A class grown to `size` students, with results like its others', added as a download adds. */
async function growClass(store: LocalStore, classId: string, size: number): Promise<void> {
  const members = await store.studentsInClass(classId);
  const others = (await store.records('students')).filter(
    (student) => !members.some((member) => member.id === student.id),
  );
  const added: JsonObject[] = [];
  const addedResults: JsonObject[] = [];
  for (let n = 0; members.length + added.length < size; n++) {
    const copied = others[n];
    const userId = 900_000 + n;
    added.push({
      ...copied.data,
      id: `bench-${n}`,
      user_id: userId,
      classes: [{ id: Number(classId), name: 'grown' }],
    });
    for (const result of await store.resultsOfStudent(copied.data.user_id)) {
      addedResults.push({
        ...result.data,
        id: `bench-${n}-${result.id}`,
        student_id: userId,
        school_class_id: Number(classId),
      });
    }
  }
  const page = (dataset: string, records: JsonObject[]) => ({
    dataset,
    rows: pageRows(records),
    progress: null,
    syncedAt: null,
  });
  await store.storePages([page('students', added), page('results', addedResults)]);
}

/**
 * The reads, each timed over several students or classes of a synced large college, through the
 * app's key column and through the expression indexes in turn, one read of each for every student
 * or class, on the same file, so that neither meets a warmer cache than the other.
 */
export async function reads(baseUrl: string, token: string) {
  const fileName = freshFileName('reads');
  const store = await LocalStore.open(() => openExpoConnection(fileName));
  const report = await new SyncEngine(new ApiClient(baseUrl, token), store).sync();
  if (report.outcome.name !== 'success') throw new Error(`the sync ended ${report.message}`);
  for (const table of keyedTables) await store.db.execute(buildExprIndex(table));
  const expr = throughExpressions(store);
  const students = (await store.records('students')).filter((s) => isJsonObject(s.data));
  const classes = await store.records('classes');
  const pick = <T>(list: readonly T[], count: number) =>
    Array.from({ length: count }, (_, n) => list[Math.floor((n * list.length) / count)]);
  const ways = [
    { name: 'key', store },
    { name: 'expr', store: expr },
  ] as const;
  type Times = Record<(typeof ways)[number]['name'], number[]>;
  const times = (): Times => ({ key: [], expr: [] });
  // Which way goes first changes from one read to the next.
  const inTurn = async (n: number, into: Times, read: (on: LocalStore) => Promise<unknown>) => {
    for (const way of n % 2 === 0 ? ways : [...ways].reverse()) {
      into[way.name].push(await timed(() => read(way.store)));
    }
  };
  // One read of each kind first, so that no figure is of code the page has not run yet.
  for (const way of ways) {
    await readStudentPage(way.store, students[0].id);
    await readClassResults(way.store, classes[0].id);
    await readMarkSheet(way.store, classes[0].id, 'admin');
  }
  // Both ways must find the same rows, or their times say nothing.
  for (const student of pick(students, 5)) {
    const userId = student.data.user_id;
    const [byKey, byExpr] = await Promise.all(
      ways.map((way) => way.store.resultsOfStudent(userId)),
    );
    if (byKey.map((r) => r.id).join() !== byExpr.map((r) => r.id).join()) {
      throw new Error(`the two lookups found different results of student ${student.id}`);
    }
  }
  const studentMs = times();
  for (const [n, student] of pick(students, 25).entries()) {
    await inTurn(n, studentMs, (on) => readStudentPage(on, student.id));
  }
  const classMs = times();
  for (const [n, classRecord] of pick(classes, 15).entries()) {
    await inTurn(n, classMs, (on) => readClassResults(on, classRecord.id));
  }
  const grown = classes[Math.floor(classes.length / 2)];
  await growClass(store, grown.id, 45);
  const sheetSize = (await store.studentsInClass(grown.id)).length;
  const sheetMs = times();
  for (let n = 0; n < 15; n++) {
    await inTurn(n, sheetMs, (on) => readMarkSheet(on, grown.id, 'admin'));
  }
  await store.db.close();
  await SQLite.deleteDatabaseAsync(fileName);
  const figures = (ms: number[]) => ({ median: median(ms), max: Math.max(...ms) });
  const of = (way: keyof Times) => ({
    student: figures(studentMs[way]),
    classResults: figures(classMs[way]),
    sheet: { ...figures(sheetMs[way]), students: sheetSize },
  });
  return { records: report.pulled, key: of('key'), expr: of('expr') };
}

/**
 * What binding each row's student key costs: the same pages of results written into the results
 * table (one more value a row, its index dropped) and into the staff table (none), in turn.
 */
export async function keyCost(baseUrl: string, token: string) {
  const api = new ApiClient(baseUrl, token);
  const pages: JsonObject[][] = [];
  for (let offset = 0; offset < 30_000; offset += 1000) {
    const page = await api.dataset('results', offset, null);
    pages.push((page.records as JsonObject[]).filter(isJsonObject));
  }
  const fileName = freshFileName('keys');
  const store = await LocalStore.open(() => openExpoConnection(fileName));
  await withoutLookups(store);
  const times = { keyed: [] as number[], plain: [] as number[] };
  for (let round = 0; round < 3; round++) {
    for (const dataset of round % 2 === 0 ? ['results', 'staff'] : ['staff', 'results']) {
      await store.db.execute(`DELETE FROM "${dataset}"`);
      const started = performance.now();
      for (let at = 0; at < pages.length; at += 5) {
        await store.storePages(
          pages.slice(at, at + 5).map((records) => ({
            dataset,
            rows: pageRows(records),
            progress: null,
            syncedAt: null,
          })),
        );
      }
      (dataset === 'results' ? times.keyed : times.plain).push(performance.now() - started);
    }
  }
  await store.db.close();
  await SQLite.deleteDatabaseAsync(fileName);
  return { records: pages.flat().length, keyed: median(times.keyed), plain: median(times.plain) };
}
