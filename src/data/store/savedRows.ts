// Saved rows of the dataset tables, read into records. A row whose data is not a JSON object
// (damaged, or written by something other than this app) is left out of its list, so that one
// bad row never hides the rest of the list.

import { isJsonObject } from '../../contract/json';
import { LocalRecord } from '../models';

export class UnreadableRecordError extends Error {
  constructor(id: string) {
    super(`The saved record ${id} is not a JSON object.`);
    this.name = 'UnreadableRecordError';
  }
}

/** The record of one row; fails when its data is not a JSON object. */
export function toRecord(row: Readonly<Record<string, unknown>>): LocalRecord {
  let data: unknown;
  try {
    data = JSON.parse(String(row.data));
  } catch {
    throw new UnreadableRecordError(String(row.id));
  }
  if (!isJsonObject(data)) throw new UnreadableRecordError(String(row.id));
  const updatedAt = row.updated_at;
  return new LocalRecord(
    String(row.id),
    data,
    updatedAt === null || updatedAt === undefined ? null : String(updatedAt),
    Number(row.pending ?? 0) === 1,
  );
}

/** The records of the rows that can be read, in row order, kept when `keep` says so. */
export function readableRecords(
  rows: readonly Readonly<Record<string, unknown>>[],
  keep: (record: LocalRecord) => boolean = () => true,
): LocalRecord[] {
  const records: LocalRecord[] = [];
  for (const row of rows) {
    let record: LocalRecord;
    try {
      record = toRecord(row);
    } catch (error) {
      if (!(error instanceof UnreadableRecordError)) throw error;
      continue;
    }
    if (keep(record)) records.push(record);
  }
  return records;
}

/**
 * The students rows whose "classes" list may hold an object whose "id" reads as the one bound
 * class id, in any spacing or escaping of the saved JSON text, in id order. Numeric ids are
 * compared as numbers, text ids as texts; ids of other kinds, and rows that are not JSON objects,
 * are kept for the exact test in memory (which counts the latter).
 */
export const studentsMaybeInClass = `WITH wanted (class_id) AS (SELECT ?)
SELECT students.id, data, updated_at, pending FROM students, wanted WHERE CASE
  WHEN NOT json_valid(data) THEN 1
  WHEN json_type(data) <> 'object' THEN 1
  WHEN json_type(data, '$.classes') IS NOT 'array' THEN 0
  ELSE EXISTS (
    SELECT 1 FROM json_each(data, '$.classes') AS entry, json_each(entry.value) AS field
    WHERE entry.type = 'object' AND field.key = 'id' AND CASE field.type
      WHEN 'text' THEN field.atom = class_id
      WHEN 'integer' THEN CAST(field.atom AS REAL) = CAST(class_id AS REAL)
      WHEN 'real' THEN CAST(field.atom AS REAL) = CAST(class_id AS REAL)
      WHEN 'null' THEN 0
      ELSE 1
    END
  )
END
ORDER BY students.id`;
