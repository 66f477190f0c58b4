// A first sync goes as fast as the link allows: several pages of a dataset are asked for at once,
// and the pages that arrive are held as rows and written a few at a time, in one transaction,
// while the next ones download.
//
// A page's offset is the number of records before it, and a server may send fewer records than
// the limit asked. So only the first page in flight is asked at an offset known to be right; each
// one after it is a guess that the page before it comes full. A guess that turns out wrong is
// dropped, unread, and the page is asked again at the right offset.

import { ApiProblem } from '../api/apiClient';
import type { JsonObject } from '../../contract/json';
import type { HeldPage, LocalStore } from '../store/localStore';
import { pageLimits, type PageLimit } from './pageLimits';

/** The most page requests of one dataset in flight at once. */
export const pagesInFlight = 4;
/** The most pages held for one write. */
export const pagesPerWrite = 5;
/** How long the first page held waits for others before it is written all the same. */
export const holdPagesMs = 250;

/** A failure, with the order in which it happened among the failures of a run. */
export interface Failure {
  readonly error: unknown;
  readonly at: number;
}

let failuresSoFar = 0;

export function failureOf(error: unknown): Failure {
  failuresSoFar += 1;
  return { error, at: failuresSoFar };
}

/** The failure that happened first, of two that may be none. */
export function firstOf(a: Failure | null, b: Failure | null): Failure | null {
  if (a === null) return b;
  if (b === null) return a;
  return a.at <= b.at ? a : b;
}

interface Ask {
  readonly offset: number;
  readonly limit: number;
  readonly answer: Promise<JsonObject>;
  readonly cancel: AbortController;
  failure: Failure | null;
}

/** Gives up pages no longer wanted, so that they take nothing more of the link. */
function drop(asks: readonly Ask[]): void {
  for (const ask of asks) ask.cancel.abort();
}

const isTimeout = (error: unknown) => error instanceof ApiProblem && error.kind === 'timeout';

/**
 * The page requests of one dataset in flight. The first is at the next offset; the others are
 * guesses, each at the offset after a full page before it, no further than `bound` (the records
 * the manifest counted) until a page says more follow past it.
 */
export class PageWindow {
  private asks: Ask[] = [];

  constructor(
    private readonly request: (
      offset: number,
      limit: number,
      cancel: AbortSignal,
    ) => Promise<JsonObject>,
    private readonly limit: PageLimit,
    offset: number,
    private bound: number,
    /** How many pages this window may have in flight, held pages included. */
    private readonly room: (own: number) => number = () => pagesInFlight,
    /** Called once the window has moved on or closed, so that others may take the room left. */
    private readonly changed: () => void = () => undefined,
  ) {
    this.moveTo(offset);
  }

  /** Pages asked for and not yet taken, whether they have arrived or not. */
  get inFlight(): number {
    return this.asks.length;
  }

  /** Asks for more pages after those in flight, if the room allows and the records call for it. */
  topUp(): void {
    const last = this.asks[this.asks.length - 1];
    if (last === undefined) return;
    while (this.asks.length < Math.min(pagesInFlight, this.room(this.asks.length))) {
      const tail = this.asks[this.asks.length - 1];
      const at = tail.offset + tail.limit;
      if (at >= this.bound) break;
      this.asks.push(this.ask(at));
    }
  }

  /**
   * This window's pages are wanted now: what failed while it waited its turn counts as failing
   * now, after whatever of the datasets before it has failed meanwhile.
   */
  begin(): void {
    for (const ask of this.asks) {
      if (ask.failure !== null) ask.failure = failureOf(ask.failure.error);
    }
  }

  /**
   * The page at the next offset. One that comes too late is asked again at once with a smaller
   * limit, and the guesses after it with it; when even the smallest limit is too late, or the page
   * fails otherwise, this raises that error.
   */
  async take(): Promise<JsonObject> {
    for (;;) {
      const head = this.asks[0];
      try {
        const page = await head.answer;
        this.asks.shift();
        return page;
      } catch (error) {
        if (!this.smallerAfter(head, error)) throw error;
        drop(this.asks);
        this.asks = [];
        this.moveTo(head.offset);
      }
    }
  }

  /**
   * The next page is at `offset`: the guesses that were right stay in flight, the rest are
   * dropped, and new guesses fill the window.
   */
  moveTo(offset: number): void {
    if (offset >= this.bound) this.bound = Number.POSITIVE_INFINITY;
    let expected = offset;
    let right = 0;
    while (right < this.asks.length && this.asks[right].offset === expected) {
      expected += this.asks[right].limit;
      right += 1;
    }
    // Nothing of a wrong guess is read.
    drop(this.asks.slice(right));
    this.asks.length = right;
    if (this.asks.length === 0) this.asks.push(this.ask(offset));
    this.topUp();
    this.changed();
  }

  /** No more pages are wanted: those in flight are dropped. */
  close(): void {
    drop(this.asks);
    this.asks = [];
    this.changed();
  }

  /** The failure of the page at the next offset, if it has failed for good already. */
  failed(): Failure | null {
    const head = this.asks[0];
    if (head?.failure == null) return null;
    return isTimeout(head.failure.error) && this.canShrinkFrom(head.limit) ? null : head.failure;
  }

  private ask(offset: number): Ask {
    const limit = this.limit.current;
    const cancel = new AbortController();
    const answer = this.request(offset, limit, cancel.signal);
    const ask: Ask = { offset, limit, answer, cancel, failure: null };
    // Noted as it happens, so that a later failure of a write does not hide it; and never left
    // unhandled when the page is dropped.
    answer.catch((error: unknown) => {
      ask.failure = failureOf(error);
    });
    return ask;
  }

  private canShrinkFrom(limit: number): boolean {
    return limit > this.limit.current || limit > pageLimits[pageLimits.length - 1];
  }

  /** After a late page: whether a smaller limit is now in use (made smaller here if need be). */
  private smallerAfter(ask: Ask, error: unknown): boolean {
    if (!isTimeout(error)) return false;
    // Several pages in flight at one limit may come too late together: the limit shrinks once.
    if (ask.limit > this.limit.current) return true;
    return this.limit.shrink();
  }
}

/** A write that failed, with the first dataset whose pages it held. */
export interface WriteFailure extends Failure {
  readonly dataset: string;
}

/**
 * Holds downloaded pages as rows and writes them a group at a time, in order, each group in one
 * transaction: when `pagesPerWrite` pages are held, or `holdPagesMs` after the first of them
 * arrived. One group is written while the next is held. After a write fails nothing more is
 * written.
 */
export class PageWriter {
  private held: HeldPage[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private failure: WriteFailure | null = null;
  /** Pages held or being written, by dataset. */
  private readonly unwritten = new Map<string, number>();
  /** Records written so far, keyed ones and others alike. */
  written = 0;

  constructor(
    private readonly store: LocalStore,
    /** Told of each page once it has been written: its records, and whether it ends its dataset. */
    private readonly onWritten: (dataset: string, records: number, last: boolean) => void = () =>
      undefined,
  ) {}

  private readonly whenWritten: { dataset: string; then: () => void }[] = [];

  /** Whether pages of `dataset` are held or being written. */
  holds(dataset: string): boolean {
    return (this.unwritten.get(dataset) ?? 0) > 0;
  }

  /** Calls `then` once every page of `dataset` held now is written: at once when none is. */
  afterPagesOf(dataset: string | null, then: () => void): void {
    if (dataset === null || !this.holds(dataset)) then();
    else this.whenWritten.push({ dataset, then });
  }

  /** The write that failed, if one has. */
  failed(): WriteFailure | null {
    return this.failure;
  }

  /**
   * Holds a page of `records` records, stored as `page`; `last` when it ends its dataset. When
   * the group is full, waits for the write before it, so that no more than two groups are held.
   */
  async add(page: HeldPage, records: number, last: boolean): Promise<void> {
    this.held.push(page);
    this.counts.push({ records, last });
    this.unwritten.set(page.dataset, (this.unwritten.get(page.dataset) ?? 0) + 1);
    if (this.held.length >= pagesPerWrite) {
      await this.writing;
      this.write();
    } else if (this.timer === null) {
      this.timer = setTimeout(() => this.write(), holdPagesMs);
    }
  }

  /**
   * Writes whatever is held, with `lastSync` the end of the download in the same transaction,
   * and waits for every write. Gives the failure of a write, if one failed.
   */
  async flush(lastSync: string | null = null): Promise<WriteFailure | null> {
    this.write(lastSync);
    await this.writing;
    return this.failure;
  }

  private counts: { records: number; last: boolean }[] = [];

  private write(lastSync: string | null = null): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const pages = this.held;
    const counts = this.counts;
    this.held = [];
    this.counts = [];
    if (pages.length === 0 && lastSync === null) return;
    this.writing = this.writing.then(async () => {
      // Nothing is written after a write that failed.
      if (this.failure !== null) return;
      try {
        await this.store.storePages(pages, lastSync);
      } catch (error) {
        this.failure = { ...failureOf(error), dataset: pages[0]?.dataset ?? '' };
        return;
      }
      pages.forEach((page, index) => {
        const { records, last } = counts[index];
        this.written += records;
        this.unwritten.set(page.dataset, (this.unwritten.get(page.dataset) ?? 1) - 1);
        this.onWritten(page.dataset, records, last);
        while (this.whenWritten.length > 0 && !this.holds(this.whenWritten[0].dataset)) {
          this.whenWritten.shift()!.then();
        }
      });
    });
  }
}
