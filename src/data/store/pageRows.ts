// A downloaded page as the rows that store it: each record's key, its JSON text and its update
// time, all as UTF-8 in one buffer, which the store's INSERT binds as views and casts back to text;
// and, for the tables looked up by student, each record's student key, bound as it is.
// Bound as texts, each of a page's 3000 was encoded on its own where SQLite runs, which in the
// browser (SQLite in a worker, WebAssembly) was most of the time the worker spent storing a first
// sync; bytes are only copied there.

import { textOf, type JsonObject } from '../../contract/json';
import type { SqlArg } from './database';
import { studentKey } from './lookups';
import { isHighSurrogate, utf8Length } from './utf8';

/**
 * The rows of a page as the values an INSERT binds, three a row (its key, its JSON text and its
 * update time), and a fourth, its student key, for a table looked up by student.
 */
export interface PageRows {
  readonly count: number;
  /** The texts of every row, key, record and updated_at, one after another as UTF-8. */
  readonly bytes: Uint8Array;
  /** Where each text ends in `bytes`: three a row. */
  readonly ends: Int32Array;
  /** 1 for each row whose record has no updated_at, which is stored as null. */
  readonly noStamp: Uint8Array;
  /** Each row's student key, which the tables looked up by student keep beside it. */
  readonly studentKeys: readonly (number | string | null)[];
}

const utf8 = new TextEncoder();

/** A record's key as the store keys it: its "id", else its "membership_id", as text; none when empty. */
export function recordKey(record: JsonObject): string | null {
  let key: unknown = record.id;
  if (key === null || key === undefined) key = record.membership_id;
  const id = key === null || key === undefined ? '' : textOf(key);
  return id === '' ? null : id;
}

/** The rows that store these records; records without a key are skipped. */
export function pageRows(records: readonly JsonObject[]): PageRows {
  const texts: string[] = [];
  const studentKeys: (number | string | null)[] = [];
  const noStamp = new Uint8Array(records.length);
  for (const record of records) {
    const id = recordKey(record);
    if (id === null) continue;
    const updatedAt = record.updated_at;
    const missing = updatedAt === null || updatedAt === undefined;
    if (missing) noStamp[texts.length / 3] = 1;
    // A time stamp that is not a text is kept in its text form rather than failing the page.
    texts.push(id, JSON.stringify(record), missing ? '' : textOf(updatedAt));
    studentKeys.push(studentKey(record.student_id));
  }
  const { bytes, ascii } = encodeAll(texts);
  const length = ascii ? (text: string) => text.length : utf8Length;
  const ends = new Int32Array(texts.length);
  let end = 0;
  texts.forEach((text, index) => {
    end += length(text);
    ends[index] = end;
  });
  const count = texts.length / 3;
  return { count, bytes, ends, noStamp: noStamp.slice(0, count), studentKeys };
}

/** Texts a call to the encoder takes: a few tens of kilobytes, not one string for the page. */
const textsPerEncoding = 300;

/**
 * `texts` one after another as UTF-8, as each would be encoded alone, and whether every one of
 * them is ASCII. In the browser each call to the encoder costs far more than the bytes it encodes,
 * so the texts go a few hundred to a call; one string for the whole page would be a large object
 * on the heap, kept as garbage until the next full collection. A text that ends in half of a
 * surrogate pair has it replaced here by U+FFFD, as the encoder does, so that it cannot pair with
 * a text after it.
 */
function encodeAll(texts: string[]): { bytes: Uint8Array; ascii: boolean } {
  let units = 0;
  texts.forEach((text, index) => {
    units += text.length;
    if (isHighSurrogate(text.charCodeAt(text.length - 1))) {
      texts[index] = `${text.slice(0, -1)}\ufffd`;
    }
  });
  // One byte a UTF-16 unit is enough for ASCII; a text outside it makes room as it needs.
  let bytes = new Uint8Array(units);
  let used = 0;
  let unitsTaken = 0;
  for (let first = 0; first < texts.length; first += textsPerEncoding) {
    let rest = texts.slice(first, first + textsPerEncoding).join('');
    unitsTaken += rest.length;
    for (;;) {
      const { read, written } = utf8.encodeInto(rest, bytes.subarray(used));
      used += written;
      if (read === rest.length) break;
      rest = rest.slice(read);
      // UTF-8 takes at most 3 bytes for each UTF-16 unit; the texts after these, one for now.
      const larger = new Uint8Array(used + rest.length * 3 + (units - unitsTaken));
      larger.set(bytes.subarray(0, used));
      bytes = larger;
    }
  }
  // Every character outside ASCII takes more bytes than UTF-16 units.
  const ascii = used === units;
  return { bytes: ascii ? bytes : bytes.slice(0, used), ascii };
}

/**
 * The values that rows `from` to `to` of a page bind, in the order of the INSERT; `keyed` for a
 * table that keeps each row's student key. An empty text goes as the empty text: SQLite's web
 * build binds a view of no bytes as NULL.
 */
export function rowValues(
  { bytes, ends, noStamp, studentKeys }: PageRows,
  from: number,
  to: number,
  keyed = false,
): SqlArg[] {
  const values: SqlArg[] = [];
  let start = from === 0 ? 0 : ends[from * 3 - 1];
  for (let row = from; row < to; row++) {
    for (let text = row * 3; text < row * 3 + 3; text++) {
      const end = ends[text];
      if (text === row * 3 + 2 && noStamp[row]) values.push(null);
      else values.push(end === start ? '' : bytes.subarray(start, end));
      start = end;
    }
    if (keyed) values.push(studentKeys[row]);
  }
  return values;
}
