// Records looked up by the student they are about, through SQLite's own indexes: a student's
// results, attendance and fees. Each row of those tables carries its student's key in a column of
// its own, written with the row (`student_key`); a student id saved as the number 10012 and one
// saved as the text "10012" have the same key, as every reader of the saved copy takes them.
//
// A download that fills one of these tables from empty (a first sync) drops its index and builds
// it again, in one pass, with the download's last write: kept up row by row, the indexes cost a
// first sync of the large college a tenth of its time; built once, a twentieth.

import type { JsonValue } from '../../contract/json';
import type { SqlExecutor, SqlStatement } from './database';

/** The tables whose rows are looked up by student, each through an index of its own. */
export const keyedTables = ['results', 'attendance', 'fees'] as const;

export type KeyedTable = (typeof keyedTables)[number];

export const isKeyedTable = (name: string): name is KeyedTable =>
  (keyedTables as readonly string[]).includes(name);

export const indexOf = (table: KeyedTable) => `${table}_by_student`;

export const buildIndexStatement = (table: KeyedTable): SqlStatement => ({
  sql: `CREATE INDEX IF NOT EXISTS ${indexOf(table)} ON "${table}" (student_key)`,
});

export const dropIndexStatement = (table: KeyedTable): SqlStatement => ({
  sql: `DROP INDEX IF EXISTS ${indexOf(table)}`,
});

/** The largest whole number a key keeps as a number, as JavaScript reads it exactly. */
const digits = /^(0|[1-9]\d{0,14})$/;

/**
 * The key of a student id: a whole number, or a text of its digits, as that number; any other
 * number or text as its text; none for anything else.
 */
export function studentKey(value: JsonValue | undefined): number | string | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Number.isSafeInteger(value) ? value : String(value);
  }
  if (typeof value === 'string' && value !== '') return digits.test(value) ? Number(value) : value;
  return null;
}

/** The same key, worked out by SQLite from a saved row, for rows saved before keys were kept. */
const savedKey = (field: string) => {
  const value = `json_extract(data, '$.${field}')`;
  return (
    `CASE WHEN NOT json_valid(data) THEN NULL ELSE CASE json_type(data, '$.${field}') ` +
    `WHEN 'integer' THEN ${value} ` +
    `WHEN 'real' THEN CAST(${value} AS TEXT) ` +
    `WHEN 'text' THEN CASE WHEN ${value} = '0' OR (length(${value}) <= 15 ` +
    `AND ${value} GLOB '[1-9]*' AND NOT ${value} GLOB '*[^0-9]*') ` +
    `THEN CAST(${value} AS INTEGER) ELSE NULLIF(${value}, '') END END END`
  );
};

/** Gives the keyed tables their key column, with the keys of the rows saved before, and indexes. */
export async function addStudentKeys(db: SqlExecutor): Promise<void> {
  for (const table of keyedTables) {
    await db.execute(`ALTER TABLE "${table}" ADD COLUMN student_key`);
    await db.execute(`UPDATE "${table}" SET student_key = ${savedKey('student_id')}`);
    await db.execute(buildIndexStatement(table).sql);
  }
}
