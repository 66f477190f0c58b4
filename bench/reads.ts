// What `npm run bench:reads` runs in the benchmark's page: a first sync of the large college with
// the store's lookups and without them, side by side, and the reads of a student's page, a class's
// results and a mark sheet of 45 students, each timed in the page on a synced file of its own.

import * as SQLite from 'expo-sqlite';

import { isJsonObject, type JsonObject } from '../src/contract/json';
import { ApiClient } from '../src/data/api/apiClient';
import { openExpoConnection } from '../src/data/store/expoDatabase';
import { LocalStore } from '../src/data/store/localStore';
import { dropIndexStatement, keyedTables } from '../src/data/store/lookups';
import { pageRows } from '../src/data/store/pageRows';
import { SyncEngine } from '../src/data/sync/syncEngine';
import { readMarkSheet } from '../src/features/marks/markSheet';
import { readClassResults } from '../src/features/results/classResults';
import { readStudentPage } from '../src/features/students/studentPage';

let files = 0;
const freshFileName = (kind: string) => `bench-reads-${kind}-${Date.now()}-${++files}.db`;

/** A first sync through the app's engine, on a fresh file, with the lookups or without them. */
export async function syncWith(baseUrl: string, token: string, withLookups: boolean) {
  const fileName = freshFileName(withLookups ? 'with' : 'without');
  const store = await LocalStore.open(() => openExpoConnection(fileName));
  if (!withLookups) {
    // The store as it was before the lookups: no index to keep up, and none built at the end. Only
    // the key bound with each row stays, which `keyCost` measures on its own.
    for (const table of keyedTables) await store.db.execute(dropIndexStatement(table).sql);
    const bare = store as unknown as Record<string, unknown>;
    bare.filledFromEmpty = async () => [];
    bare.unindexedTables = async () => new Set();
  }
  const started = performance.now();
  const report = await new SyncEngine(new ApiClient(baseUrl, token), store).sync();
  const ms = performance.now() - started;
  await store.db.close();
  await SQLite.deleteDatabaseAsync(fileName);
  return { ms, records: report.pulled, outcome: report.outcome.name, message: report.message };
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

/** The reads, each timed over several students or classes of a synced large college. */
export async function reads(baseUrl: string, token: string) {
  const fileName = freshFileName('reads');
  const store = await LocalStore.open(() => openExpoConnection(fileName));
  const report = await new SyncEngine(new ApiClient(baseUrl, token), store).sync();
  if (report.outcome.name !== 'success') throw new Error(`the sync ended ${report.message}`);
  const students = (await store.records('students')).filter((s) => isJsonObject(s.data));
  const classes = await store.records('classes');
  const pick = <T>(list: readonly T[], count: number) =>
    Array.from({ length: count }, (_, n) => list[Math.floor((n * list.length) / count)]);
  // One read of each kind first, so that no figure is of code the page has not run yet.
  await readStudentPage(store, students[0].id);
  await readClassResults(store, classes[0].id);
  await readMarkSheet(store, classes[0].id, 'admin');
  const studentMs: number[] = [];
  for (const student of pick(students, 25)) {
    studentMs.push(await timed(() => readStudentPage(store, student.id)));
  }
  const classMs: number[] = [];
  for (const classRecord of pick(classes, 15)) {
    classMs.push(await timed(() => readClassResults(store, classRecord.id)));
  }
  const grown = classes[Math.floor(classes.length / 2)];
  await growClass(store, grown.id, 45);
  const sheetSize = (await store.studentsInClass(grown.id)).length;
  const sheetMs: number[] = [];
  for (let n = 0; n < 15; n++) {
    sheetMs.push(await timed(() => readMarkSheet(store, grown.id, 'admin')));
  }
  await store.db.close();
  await SQLite.deleteDatabaseAsync(fileName);
  const figures = (ms: number[]) => ({ median: median(ms), max: Math.max(...ms) });
  return {
    records: report.pulled,
    student: figures(studentMs),
    classResults: figures(classMs),
    sheet: { ...figures(sheetMs), students: sheetSize },
  };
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
  for (const table of keyedTables) await store.db.execute(dropIndexStatement(table).sql);
  const bare = store as unknown as Record<string, unknown>;
  bare.filledFromEmpty = async () => [];
  bare.unindexedTables = async () => new Set();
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
