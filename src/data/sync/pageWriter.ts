// Downloaded pages are held as rows and written a few at a time, in order, each group in one
// transaction with where the download stands after it: a killed app leaves a group whole or not at
// all. One group is written while the next is held.

import type { JsonObject } from '../../contract/json';
import type { DatasetProgress } from '../store/downloadProgress';
import type { HeldPage, LocalStore } from '../store/localStore';
import { pageRows } from '../store/pageRows';

/** The most pages held for one write. */
export const pagesPerWrite = 5;
/** How long the first page held waits for others before it is written all the same. */
export const holdPagesMs = 250;

/** A page to store, with where its dataset's download stands after it. */
export interface PageToWrite {
  readonly dataset: string;
  readonly records: readonly JsonObject[];
  /** The dataset's progress to keep with the page; none for a download that keeps none. */
  readonly progress: DatasetProgress | null;
  /** The dataset's sync time, when the page completes it. */
  readonly syncedAt: string | null;
  /** The page ends its dataset. */
  readonly last: boolean;
}

export interface WriterEvents {
  /** A page has been written: its records, and whether it ends its dataset. */
  readonly written?: (dataset: string, records: number, last: boolean) => void;
  /** A write failed, holding pages of `dataset` first ('' for none). Nothing is written after it. */
  readonly failed?: (dataset: string, error: unknown) => void;
}

interface Held {
  readonly page: HeldPage;
  readonly records: number;
  readonly last: boolean;
}

export class PageWriter {
  private held: Held[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private failure: { readonly error: unknown } | null = null;
  /** Pages held or being written, by dataset. */
  private readonly unwritten = new Map<string, number>();
  private readonly whenWritten: { dataset: string; then: () => void }[] = [];
  /** Records written so far, keyed ones and others alike. */
  written = 0;

  constructor(
    private readonly store: LocalStore,
    private readonly events: WriterEvents = {},
  ) {}

  /** Calls `then` once every page of `dataset` held now is written: at once when none is. */
  afterPagesOf(dataset: string | null, then: () => void): void {
    if (dataset === null || !this.holds(dataset)) then();
    else this.whenWritten.push({ dataset, then });
  }

  /**
   * Holds a page. When the group is full, waits for the write before it, so that no more than two
   * groups are held. Raises the error of a write that failed: nothing more is taken after it.
   */
  async add(page: PageToWrite): Promise<void> {
    this.raiseIfFailed();
    const { dataset, records, progress, syncedAt, last } = page;
    this.held.push({
      page: { dataset, rows: pageRows(records), progress, syncedAt },
      records: records.length,
      last,
    });
    this.unwritten.set(dataset, (this.unwritten.get(dataset) ?? 0) + 1);
    if (this.held.length >= pagesPerWrite) {
      await this.writing;
      this.raiseIfFailed();
      this.write();
    } else if (this.timer === null) {
      this.timer = setTimeout(() => this.write(), holdPagesMs);
    }
  }

  /**
   * Writes whatever is held, with `lastSync` the end of the whole download in the same
   * transaction, and waits for every write. Raises the error of a write that failed.
   */
  async flush(lastSync: string | null = null): Promise<void> {
    this.write(lastSync);
    await this.writing;
    this.raiseIfFailed();
  }

  private holds(dataset: string): boolean {
    return (this.unwritten.get(dataset) ?? 0) > 0;
  }

  private raiseIfFailed(): void {
    if (this.failure !== null) throw this.failure.error;
  }

  private write(lastSync: string | null = null): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const group = this.held;
    this.held = [];
    if (group.length === 0 && lastSync === null) return;
    this.writing = this.writing.then(async () => {
      // Nothing is written after a write that failed.
      if (this.failure !== null) return;
      try {
        await this.store.storePages(
          group.map((held) => held.page),
          lastSync,
        );
      } catch (error) {
        this.failure = { error };
        this.events.failed?.(group[0]?.page.dataset ?? '', error);
        return;
      }
      for (const { page, records, last } of group) {
        this.written += records;
        this.unwritten.set(page.dataset, (this.unwritten.get(page.dataset) ?? 1) - 1);
        this.events.written?.(page.dataset, records, last);
        while (this.whenWritten.length > 0 && !this.holds(this.whenWritten[0].dataset)) {
          this.whenWritten.shift()!.then();
        }
      }
    });
  }
}
