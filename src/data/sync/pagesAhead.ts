// The pages of the next datasets are asked for before the one under way is done: as its last
// pages are in flight, the room they leave goes to the first pages of the datasets after it, so
// that the link stays busy while SQLite writes what came. Pages are still taken, and written,
// dataset after dataset and page after page; nothing is read of a dataset's pages before its turn.

import type { JsonObject } from '../../contract/json';
import type { PageLimit } from './pageLimits';
import { PageWindow, pagesInFlight } from './pagesInFlight';

/** The most pages in flight or held by the windows of a download, all datasets together. */
export const pagesInFlightInAll = pagesInFlight;

/** Asks for a page of a dataset at an offset, with a limit, cancelled by the signal. */
export type PageRequest = (
  offset: number,
  limit: number,
  cancel: AbortSignal,
) => Promise<JsonObject>;

/** A dataset still to download, as the manifest and the kept progress give it. */
export interface DatasetToCome {
  readonly name: string;
  readonly request: PageRequest;
  /** The offset its download starts at. */
  readonly offset: number;
  /** The records the manifest counted. */
  readonly count: number;
}

/**
 * The page windows of one download: the window of the dataset under way, which keeps up to
 * `pagesInFlight` pages in flight as before, and those opened ahead for the datasets after it,
 * which only take room the one under way leaves, up to `pagesInFlightInAll` in all. (A dataset
 * that turns out longer than the manifest counted may still fill its own four while pages of the
 * next are held: a few pages more, for a while.)
 */
export class PagesAhead {
  /** The datasets after the one under way, in order, and the windows opened for some of them. */
  private toCome: DatasetToCome[];
  /** The windows opened ahead, one for each of the first datasets to come. */
  private readonly opened: PageWindow[] = [];
  private current: PageWindow | null = null;
  private stopped = false;
  /** Set while windows are opened or closed, so that their own calls to `fill` wait. */
  private busy = false;

  constructor(
    private readonly limit: PageLimit,
    toCome: readonly DatasetToCome[] = [],
  ) {
    this.toCome = [...toCome];
  }

  /**
   * The window of `dataset`, now the one under way: the one opened ahead for it, or a new one.
   * Windows opened ahead for datasets before it in the list are dropped.
   */
  windowOf(dataset: DatasetToCome): PageWindow {
    const previous = this.current;
    this.current = null;
    this.busy = true;
    try {
      previous?.close();
      const at = this.toCome.findIndex((next) => next.name === dataset.name);
      let window: PageWindow;
      if (at === -1) {
        window = this.open(dataset, () => pagesInFlight);
      } else {
        const skipped = this.opened.splice(0, at + 1);
        this.toCome = this.toCome.slice(at + 1);
        const ahead = skipped.length > at ? skipped.pop()! : null;
        for (const window of skipped) window.close();
        if (ahead !== null && !this.stopped) {
          window = ahead;
          window.begin();
          this.current = window;
          window.topUp();
        } else {
          ahead?.close();
          window = this.open(dataset, () => pagesInFlight);
        }
      }
      this.current = window;
    } finally {
      this.busy = false;
    }
    this.fill();
    return this.current;
  }

  /** Nothing more is wanted: every page in flight, of every dataset, is dropped. */
  stop(): void {
    this.stopped = true;
    this.busy = true;
    this.current?.close();
    for (const window of this.opened.splice(0)) window.close();
    this.busy = false;
  }

  private inFlight(): number {
    let count = this.current?.inFlight ?? 0;
    for (const window of this.opened) count += window.inFlight;
    return count;
  }

  /** Gives the room left to the windows ahead, earliest first, opening more as needed. */
  private fill(): void {
    if (this.busy || this.stopped || this.current === null) return;
    this.busy = true;
    try {
      for (const window of this.opened) {
        if (this.inFlight() >= pagesInFlightInAll) return;
        window.topUp();
      }
      while (this.inFlight() < pagesInFlightInAll && this.opened.length < this.toCome.length) {
        const next = this.toCome[this.opened.length];
        // While the window is made its own pages are not among those counted in flight; once
        // its dataset is under way it has the room of any dataset under way.
        let window: PageWindow | null = null;
        window = this.open(next, (own) => {
          if (window === null) return pagesInFlightInAll - this.inFlight();
          if (window === this.current) return pagesInFlight;
          return pagesInFlightInAll - this.inFlight() + own;
        });
        this.opened.push(window);
      }
    } finally {
      this.busy = false;
    }
  }

  private open(dataset: DatasetToCome, room: (own: number) => number): PageWindow {
    return new PageWindow(
      dataset.request,
      this.limit,
      dataset.offset,
      // Guesses go no further than the records the manifest counted, until a page says more.
      dataset.count,
      room,
      () => this.fill(),
    );
  }
}
