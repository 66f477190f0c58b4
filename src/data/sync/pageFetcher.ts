// The pages of a download, from one source that yields them in order: dataset after dataset, and
// page after page within each. Several pages are asked for at once, so that the link stays busy
// while SQLite writes what came; as the last pages of one dataset are in flight, the room they
// leave goes to the first pages of the datasets after it.
//
// A page's offset is the number of records before it, and a server may send fewer records than
// the limit asked. So only the first page in flight of a dataset is asked at an offset known to be
// right; each one after it is a guess that the page before it comes full. A guess that turns out
// wrong is dropped, unread, and the page is asked again at the right offset.

import type { JsonObject } from '../../contract/json';
import { AnswerFormatError } from '../../contract/answerFormatError';
import { answerSchemas, type AnswerSchemas } from '../../contract/loadAnswers';
import { answerLength } from '../api/answerSize';
import { ApiProblem } from '../api/apiClient';
import { Pacer, type Pacing } from './pacer';
import { recordKey } from '../store/pageRows';
import { pageLimits, type PageLimit } from './pageLimits';
import { PagingGuard } from './pagingGuard';

/** A dataset to download, as the manifest and the kept progress give it. */
export interface DatasetToFetch {
  readonly name: string;
  /** The `since` its pages are asked with. */
  readonly since: string | null;
  /** The offset of its first page. */
  readonly offset: number;
  /** The records the manifest counted: no guess goes past them until a page says more follow. */
  readonly count: number;
  /**
   * For a download that goes on from where one stopped: the keys of the last records it stored,
   * which the first page, asked that many records before where it stopped, must begin with. When
   * it does not, the server's order has moved, and the dataset starts again from its first page.
   */
  readonly resumeAfter?: readonly string[];
}

/** Asks for a page of a dataset at an offset, with a limit; given up through `cancel`. */
export type PageRequest = (
  dataset: DatasetToFetch,
  offset: number,
  limit: number,
  cancel: AbortSignal,
) => Promise<JsonObject>;

/** A page as the download takes it: read, and in its place among its dataset's pages. */
export interface FetchedPage {
  readonly dataset: string;
  readonly offset: number;
  readonly records: JsonObject[];
  /** The page says more of its dataset follow. */
  readonly hasMore: boolean;
  /**
   * The server pages for ever: the page brought nothing new, or the dataset has grown past any
   * college's. Nothing is asked after it.
   */
  readonly endless: boolean;
}

interface Ask {
  readonly offset: number;
  readonly limit: number;
  readonly answer: Promise<JsonObject>;
  readonly cancel: AbortController;
  /** Set once the request has failed. */
  failure: { readonly error: unknown } | null;
  /** Its failure has been told. */
  told: boolean;
}

/** The pages of one dataset in flight, in the order of their offsets. */
class Window {
  asks: Ask[] = [];
  /** No guess goes this far: the records the manifest counted, until a page says more follow. */
  bound: number;
  guard = new PagingGuard();
  /** The offset of the page that must show where a resumed download stands; none once shown. */
  checkAt: number | null;

  constructor(readonly dataset: DatasetToFetch) {
    this.bound = dataset.count;
    this.checkAt = (dataset.resumeAfter?.length ?? 0) > 0 ? dataset.offset : null;
  }

  /** Where the page after those in flight begins, if the one before it comes full. */
  nextGuess(): number | null {
    const tail = this.asks[this.asks.length - 1];
    if (tail === undefined) return null;
    const at = tail.offset + tail.limit;
    return at < this.bound ? at : null;
  }

  /** Gives up every page in flight, so that none takes more of the link. */
  drop(from = 0): void {
    for (const ask of this.asks.slice(from)) ask.cancel.abort();
    this.asks.length = Math.min(from, this.asks.length);
  }
}

const isTimeout = (error: unknown) => error instanceof ApiProblem && error.kind === 'timeout';

export class PageFetcher {
  /** The windows opened, in the datasets' order: the one under way first, then those ahead. */
  private readonly windows: Window[] = [];
  /** How many of the datasets have had a window opened. */
  private opened = 0;
  /** The window of the dataset whose pages are being taken now. */
  private current: Window | null = null;
  private stopped = false;

  constructor(
    private readonly datasets: readonly DatasetToFetch[],
    private readonly request: PageRequest,
    private readonly limit: PageLimit,
    /**
     * Told of a page that has failed for good, as soon as every page before it has been taken: a
     * page asked ahead, of a later dataset, fails only in its turn.
     */
    private readonly onFailure: (dataset: string, error: unknown) => void = () => undefined,
    /** How many pages to keep in flight, as the link is measured; one pacer for a download. */
    private readonly pacer: Pacing = new Pacer(),
  ) {}

  /**
   * Every page of every dataset, in order. One that comes too late is asked again at once with a
   * smaller limit; when even the smallest is too late, or a page fails otherwise or cannot be read,
   * this raises that error. Whatever ends the pages, nothing is left in flight.
   */
  async *pages(): AsyncGenerator<FetchedPage, void, undefined> {
    try {
      const schemas = await answerSchemas();
      for (const dataset of this.datasets) {
        const window = this.begin(dataset);
        for (;;) {
          const { offset, limit, answer } = await this.take(window);
          const page = this.read(schemas, window, offset, limit, answer);
          if (offset === window.checkAt) {
            if (!this.where(window, page)) {
              this.restart(window);
              continue;
            }
            window.checkAt = null;
          }
          this.moveOn(window, page);
          yield page;
          if (page.endless) return;
          if (!page.hasMore) break;
        }
      }
    } finally {
      this.stop();
    }
  }

  /** Nothing more is wanted: every page in flight is given up. */
  stop(): void {
    this.stopped = true;
    this.current = null;
    for (const window of this.windows.splice(0)) window.drop();
  }

  /** The dataset's pages are wanted now: those asked ahead for it, or a first one. */
  private begin(dataset: DatasetToFetch): Window {
    let window = this.windows[0];
    if (window?.dataset !== dataset) {
      window = this.open(dataset);
      this.windows.unshift(window);
    }
    this.current = window;
    this.fill();
    // What failed while it waited its turn fails now.
    this.noteIfFailed(window.asks[0]);
    return window;
  }

  private async take(
    window: Window,
  ): Promise<{ offset: number; limit: number; answer: JsonObject }> {
    for (;;) {
      const head = window.asks[0];
      try {
        const answer = await head.answer;
        window.asks.shift();
        return { offset: head.offset, limit: head.limit, answer };
      } catch (error) {
        if (this.stopped || !this.smallerAfter(head, error)) {
          this.tell(window, head, error);
          throw error;
        }
        // A late page is asked again at once with the smaller limit, and the guesses after it too;
        // the link is slower than it looked.
        this.pacer.late();
        window.drop();
        window.asks.push(this.ask(window.dataset, head.offset));
        this.fill();
      }
    }
  }

  /** The page's records and whether more follow, as the contract reads them. */
  private read(
    { readAnswer, pageRecords, pageHasMore }: AnswerSchemas,
    window: Window,
    offset: number,
    limit: number,
    answer: JsonObject,
  ): FetchedPage {
    const { name } = window.dataset;
    const where = `the page of ${name} at ${offset}`;
    try {
      const { records } = readAnswer(pageRecords, answer, where);
      // More than asked is not a page the app can trust to end where the next one begins.
      if (records.length > limit) {
        throw new AnswerFormatError(
          `${where} holds ${records.length} records, more than the ${limit} asked`,
        );
      }
      const hasMore = records.length > 0 && readAnswer(pageHasMore, answer, where).has_more;
      const endless = hasMore && !window.guard.admits(records);
      return { dataset: name, offset, records, hasMore, endless };
    } catch (error) {
      this.onFailure(name, error);
      throw error;
    }
  }

  /** Whether a resumed download's first page begins with the records the download last stored. */
  private where(window: Window, page: FetchedPage): boolean {
    const expected = window.dataset.resumeAfter ?? [];
    const keys = page.records.slice(0, expected.length).map(recordKey);
    return keys.length === expected.length && keys.every((key, i) => key === expected[i]);
  }

  /** The dataset from its first page again, the copy on the phone kept meanwhile. */
  private restart(window: Window): void {
    window.drop();
    window.checkAt = null;
    window.bound = window.dataset.count;
    window.guard = new PagingGuard();
    window.asks.push(this.ask(window.dataset, 0));
    this.fill();
  }

  /** After a page: the right guesses stay in flight, the others go, and the room left is filled. */
  private moveOn(window: Window, page: FetchedPage): void {
    if (page.endless) {
      this.stop();
      return;
    }
    if (!page.hasMore) {
      window.drop();
      this.windows.shift();
      this.current = null;
      this.fill();
      return;
    }
    const next = page.offset + page.records.length;
    if (next >= window.bound) window.bound = Number.POSITIVE_INFINITY;
    let expected = next;
    let right = 0;
    while (right < window.asks.length && window.asks[right].offset === expected) {
      expected += window.asks[right].limit;
      right += 1;
    }
    window.drop(right);
    if (window.asks.length === 0) window.asks.push(this.ask(window.dataset, next));
    this.fill();
    this.noteIfFailed(window.asks[0]);
  }

  /**
   * Asks for more pages while there is room: the dataset under way up to the pacer's pages of
   * its own, then the datasets after it, in order, with what room is left of them in all.
   */
  private fill(): void {
    if (this.stopped) return;
    const [first, ...ahead] = this.windows;
    const pages = this.pacer.pages;
    if (first !== undefined) this.topUp(first, pages);
    for (const window of ahead) {
      const room = pages - this.inFlight();
      if (room <= 0) return;
      this.topUp(window, window.asks.length + room);
    }
    while (this.inFlight() < pages && this.opened < this.datasets.length) {
      const window = this.open(this.datasets[this.opened]);
      this.windows.push(window);
      this.topUp(window, window.asks.length + pages - this.inFlight());
    }
  }

  /** A window for the next dataset to open, with its first page asked. */
  private open(dataset: DatasetToFetch): Window {
    this.opened = this.datasets.indexOf(dataset) + 1;
    const window = new Window(dataset);
    window.asks.push(this.ask(dataset, dataset.offset));
    return window;
  }

  private topUp(window: Window, room: number): void {
    while (window.asks.length < Math.min(this.pacer.pages, room)) {
      const at = window.nextGuess();
      if (at === null) return;
      window.asks.push(this.ask(window.dataset, at));
    }
  }

  private inFlight(): number {
    return this.windows.reduce((count, window) => count + window.asks.length, 0);
  }

  private ask(dataset: DatasetToFetch, offset: number): Ask {
    const limit = this.limit.current;
    const cancel = new AbortController();
    const answer = this.request(dataset, offset, limit, cancel.signal);
    const ask: Ask = { offset, limit, answer, cancel, failure: null, told: false };
    // Noted as it happens, so that a failure of a write after it does not hide it; and never left
    // unhandled when the page is given up.
    answer.then(
      (page) => this.pacer.came(answerLength(page)),
      (error: unknown) => {
        ask.failure = { error };
        this.noteIfFailed(ask);
      },
    );
    return ask;
  }

  /** Tells of a page at the head of the dataset under way that has failed for good. */
  private noteIfFailed(ask: Ask | undefined): void {
    if (ask?.failure == null || this.stopped || this.current?.asks[0] !== ask) return;
    const { error } = ask.failure;
    if (isTimeout(error) && this.canShrinkFrom(ask.limit)) return;
    this.tell(this.current, ask, error);
  }

  private tell(window: Window, ask: Ask, error: unknown): void {
    if (ask.told || this.stopped) return;
    ask.told = true;
    this.onFailure(window.dataset.name, error);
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
