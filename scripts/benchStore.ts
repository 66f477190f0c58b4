// Times the local store on Node (better-sqlite3): storing 100,000 records in pages of 1,000
// through LocalStore.storePages, as a download stores them, against the same rows through raw
// prepared inserts, then a staff search and the students of a class.
//
//   npm run bench:store

import BetterSqlite3 from 'better-sqlite3';

import type { JsonObject } from '../src/contract/json';
import { LocalStore } from '../src/data/store/localStore';
import { pageRows } from '../src/data/store/pageRows';
import { nodeConnector } from '../src/data/store/nodeDatabase';
import { resultTypes } from '../src/contract/words';

/**
 * 100 pages per timed run, and also the numerator of the records/s figures.
 */
const total = 100_000;
const pageSize = 1_000;

/**
 * A linear congruential generator, so each run builds the same records. The largest product, about
 * 7.1e15, stays below 2^53, so the multiplication is exact before `>>> 0` wraps it to 32 bits.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the value below 1, so `pick` can't index past the end of its list.
    return state / 2 ** 32;
  };
}

/**
 * All the makers draw from this one sequence, so reordering their fields or the `pages` calls
 * changes the data. The first draw, about 0.2523, gives the first result student_id 1504.
 */
const next = random(42);
const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
const firstNames = [
  'Ama',
  'Kofi',
  'Efua',
  'Kwame',
  'Akosua',
  'Yaw',
  'Abena',
  'Kojo',
  'Esi',
  'Kwesi',
];
const lastNames = ['Mensah', 'Owusu', 'Asante', 'Boateng', 'Darko', 'Appiah', 'Osei', 'Addo'];
/**
 * Every part is zero-padded, so the stamps have a fixed width. For i = 61 the day is 06, the
 * minute 01 and the fraction 000061; the modulo 28 keeps the day valid.
 */
const stamp = (i: number) =>
  `2026-12-${String(1 + (i % 28)).padStart(2, '0')}T08:${String(i % 60).padStart(2, '0')}:00.${String(i % 1e6).padStart(6, '0')}Z`;

function result(i: number): JsonObject {
  return {
    id: i + 1,
    student_id: 1000 + Math.floor(next() * 2000),
    student_name: `${pick(firstNames)} ${pick(lastNames)}`,
    subject: pick(['Mathematics', 'English', 'Biology', 'Chemistry', 'Physics', 'History']),
    subject_id: 1 + Math.floor(next() * 12),
    school_class_id: String(1 + Math.floor(next() * 60)),
    title: 'mid term - Form 2A',
    result_type: pick(resultTypes.map((type) => type.value)),
    score: Math.round(next() * 1000) / 10,
    total_marks: 100,
    term: pick(['Term 1', 'Term 2', 'Term 3']),
    recorded_by: 'teacher',
    updated_at: stamp(i),
  };
}

function staff(i: number): JsonObject {
  // Drawn once into constants so that the full name and the email agree; the index in the email
  // keeps it unique when names repeat.
  const first = pick(firstNames);
  const last = pick(lastNames);
  return {
    id: i + 1,
    full_name: `${first} ${last}`,
    role: 'teacher',
    role_display: 'Teacher',
    department: pick(['Mathematics', 'Languages', 'Sciences', 'Humanities', 'Administration']),
    subjects: [pick(['Mathematics', 'English']), pick(['Biology', 'History'])],
    phone_number: `+233 20 ${String(100 + i).slice(-3)} ${String(1000 + i).slice(-4)}`,
    email: `${first}.${last}${i}@tolvane.edu`.toLowerCase(),
    employee_id: `TC-${String(i).padStart(5, '0')}`,
    updated_at: stamp(i),
  };
}

/**
 * Each student is in two classes, one of 1 to 60 and one of 61 to 80, so the second group is
 * fuller: class 7 gets 334 of 20,000 students and class 65 gets 1,000.
 */
function student(i: number): JsonObject {
  return {
    id: i + 1,
    full_name: `${pick(firstNames)} ${pick(lastNames)}`,
    student_number: `S${String(i).padStart(6, '0')}`,
    grade: 7 + (i % 6),
    class_name: `Form ${1 + (i % 6)}${'ABCD'[i % 4]}`,
    user_id: 50_000 + i,
    classes: [{ id: 1 + (i % 60) }, { id: 61 + (i % 20) }],
    updated_at: stamp(i),
  };
}

/**
 * The bigints are subtracted before the conversion, so no nanoseconds are lost to rounding.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

function pages(make: (i: number) => JsonObject, count: number): JsonObject[][] {
  const all: JsonObject[][] = [];
  for (let start = 0; start < count; start += pageSize) {
    // The last page may be short: a count of 2,500 gives pages of 1,000, 1,000 and 500.
    all.push(Array.from({ length: Math.min(pageSize, count - start) }, (_, k) => make(start + k)));
  }
  return all;
}

function rawInsert(pagesOfRecords: JsonObject[][]): number {
  const db = new BetterSqlite3(':memory:');
  db.exec(
    'CREATE TABLE results (id TEXT PRIMARY KEY, data TEXT NOT NULL, updated_at TEXT, pending INTEGER NOT NULL DEFAULT 0)',
  );
  // Prepared before the clock starts, so compiling the statement isn't counted.
  const insert = db.prepare(
    'INSERT OR REPLACE INTO results (id, data, updated_at, pending) VALUES (?, ?, ?, 0)',
  );
  // One transaction for each page, not each row, so the baseline commits once per 1,000 records.
  const storePage = db.transaction((page: JsonObject[]) => {
    for (const record of page) {
      // Serialising the record is inside the timed part.
      insert.run(String(record.id), JSON.stringify(record), record.updated_at as string);
    }
  });
  const start = process.hrtime.bigint();
  for (const page of pagesOfRecords) storePage(page);
  const elapsed = ms(start);
  db.close();
  return elapsed;
}

/** One page stored as a download stores it, with no progress to keep. */
const storePage = (store: LocalStore, dataset: string, records: JsonObject[]) =>
  store.storePages([{ dataset, rows: pageRows(records), progress: null, syncedAt: null }]);

async function storeInsert(pagesOfRecords: JsonObject[][]): Promise<number> {
  const store = await LocalStore.open(nodeConnector(null));
  const start = process.hrtime.bigint();
  // Each page is awaited before the next starts, and the time includes turning its records into
  // rows.
  for (const page of pagesOfRecords) await storePage(store, 'results', page);
  const elapsed = ms(start);
  await store.db.close();
  return elapsed;
}

async function main() {
  // Built once, outside the clocks, so both sides store the very same objects.
  const resultPages = pages(result, total);
  // One warm-up round of each, then the better of three.
  const rounds = 3;
  const raw: number[] = [];
  const viaStore: number[] = [];
  rawInsert(resultPages.slice(0, 5));
  await storeInsert(resultPages.slice(0, 5));
  // The two sides alternate, so a slow spell of the machine is less likely to hit only one.
  for (let round = 0; round < rounds; round++) {
    raw.push(rawInsert(resultPages));
    viaStore.push(await storeInsert(resultPages));
  }
  const bestRaw = Math.min(...raw);
  const bestStore = Math.min(...viaStore);
  console.log(`storing ${total} records in pages of ${pageSize}`);
  console.log(
    `  raw prepared inserts:  ${bestRaw.toFixed(0)} ms (${((total / bestRaw) * 1000).toFixed(0)} records/s)`,
  );
  console.log(
    `  LocalStore.storePages: ${bestStore.toFixed(0)} ms (${((total / bestStore) * 1000).toFixed(0)} records/s)`,
  );
  console.log(
    `  ratio store/raw:       ${(bestStore / bestRaw).toFixed(2)} (to stay at or below 1.3)`,
  );

  const store = await LocalStore.open(nodeConnector(null));
  for (const page of pages(staff, 5_000)) await storePage(store, 'staff', page);
  for (const page of pages(student, 20_000)) await storePage(store, 'students', page);

  // The last search differs from a stored name in case and outer spaces; the printed count shows
  // how it was matched.
  for (const [label, search] of [
    ['no search', undefined],
    ['"mathematics"', 'mathematics'],
    ['"  KWAME "', '  KWAME '],
  ] as const) {
    const start = process.hrtime.bigint();
    const found = await store.records('staff', search);
    console.log(
      `records("staff", ${label}) over 5,000 staff: ${ms(start).toFixed(1)} ms, ${found.length} found`,
    );
  }
  for (const classId of ['7', '65']) {
    const start = process.hrtime.bigint();
    const found = await store.studentsInClass(classId);
    console.log(
      `studentsInClass("${classId}") over 20,000 students: ${ms(start).toFixed(1)} ms, ${found.length} found`,
    );
  }
  await store.db.close();
}

void main();
