// When the paging of one dataset must end although the server says more pages follow: a page
// that brings no record not already received in this run for that dataset (the server pages in a
// circle), or more records of one dataset than any college holds. The manifest's count is not a
// bound: what it counts is the server's affair, and it is used for progress only.

import type { JsonObject } from '../../contract/json';
import { textOf } from '../../contract/json';

/** More records of one dataset than a run takes in: the paging is taken to be endless. */
export const maxRecordsPerDataset = 2_000_000;

const canonicalWholeNumber = /^(?:0|[1-9]\d{0,14})$/;

/**
 * A record's key as the store keys it (its text), or null when it has none. A key whose text is a
 * whole number is held as that number, which takes less memory over a large dataset.
 */
function keyOf(record: JsonObject): string | number | null {
  let key: unknown = record.id;
  if (key === null || key === undefined) key = record.membership_id;
  if (key === null || key === undefined) return null;
  const text = textOf(key);
  if (text === '') return null;
  return canonicalWholeNumber.test(text) ? Number(text) : text;
}

export class PagingGuard {
  private readonly seen = new Set<string | number>();
  private received = 0;

  constructor(private readonly limit = maxRecordsPerDataset) {}

  /**
   * Takes in one page of the dataset and tells whether paging may go on after it: false when
   * the page brought no record that an earlier page of this run had not, or when the dataset has
   * now gone past the bound. A record without a key cannot be told from another, so it counts
   * as new (the bound still ends a server that sends only such records).
   */
  admits(records: readonly JsonObject[]): boolean {
    let fresh = false;
    for (const record of records) {
      const key = keyOf(record);
      if (key === null) {
        fresh = true;
      } else if (!this.seen.has(key)) {
        this.seen.add(key);
        fresh = true;
      }
    }
    this.received += records.length;
    return fresh && this.received <= this.limit;
  }
}
