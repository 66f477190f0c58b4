// The keys of one dataset in paging order, each with the time of its last
// change, held in memory beside the database.
//
// With it a page is found without walking the database: with no "since" the
// page at offset N starts at the N-th key; with "since" one pass over an array
// of numbers finds it. The database then reads the page's texts by key range.

import { parseStamp } from './clock';

export interface KeyRange {
  /** First and last key of the page (inclusive); undefined for an empty page. */
  first?: number;
  last?: number;
  /** Records in the page. */
  size: number;
  hasMore: boolean;
}

export class KeyIndex {
  private keys: number[] = [];
  /** Microseconds of each key's "updated_at", in the same order. */
  private times: number[] = [];

  get size(): number {
    return this.keys.length;
  }

  newest(): number | undefined {
    let newest: number | undefined;
    for (const t of this.times) if (newest === undefined || t > newest) newest = t;
    return newest;
  }

  private position(key: number): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Adds a key, or moves its time when it is there already. */
  set(key: number, updatedAt: string): void {
    const time = micros(updatedAt);
    const n = this.keys.length;
    if (n === 0 || key > this.keys[n - 1]) {
      this.keys.push(key);
      this.times.push(time);
      return;
    }
    const at = this.position(key);
    if (this.keys[at] === key) this.times[at] = time;
    else {
      this.keys.splice(at, 0, key);
      this.times.splice(at, 0, time);
    }
  }

  /** How many keys changed after `since` (all without it). */
  count(since?: string): number {
    if (since === undefined) return this.keys.length;
    const after = micros(since);
    let n = 0;
    for (const t of this.times) if (t > after) n++;
    return n;
  }

  /** The key range of the page at `offset` of at most `limit` records changed after `since`. */
  page(since: string | undefined, offset: number, limit: number): KeyRange {
    const n = this.keys.length;
    if (since === undefined) {
      if (offset >= n) return { size: 0, hasMore: false };
      const end = Math.min(n, offset + limit);
      return {
        first: this.keys[offset],
        last: this.keys[end - 1],
        size: end - offset,
        hasMore: end < n,
      };
    }
    const after = micros(since);
    let seen = 0;
    let first: number | undefined;
    let last: number | undefined;
    let size = 0;
    for (let i = 0; i < n; i++) {
      if (this.times[i] <= after) continue;
      if (seen++ < offset) continue;
      if (size === limit) return { first, last, size, hasMore: true };
      if (first === undefined) first = this.keys[i];
      last = this.keys[i];
      size++;
    }
    return { first, last, size, hasMore: false };
  }
}

function micros(stamp: string): number {
  const value = parseStamp(stamp);
  if (value === undefined) throw new Error(`Not a time stamp: ${stamp}`);
  return value;
}
