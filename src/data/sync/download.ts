// A download: the manifest says which datasets changed; their pages come from one fetcher, in
// order, and go to one writer, which keeps each dataset's progress with its pages. The first
// failure, of a page or of a write, ends the download: the pages before it are written, nothing
// after it, and nothing is left in flight. A download never throws: its failure is in its result.

import { answerSchemas, type AnswerSchemas } from '../../contract/loadAnswers';
import type { ApiClient } from '../api/apiClient';
import {
  DownloadPlan,
  progressAfter,
  resumeOverlap,
  untracked,
  type DatasetStart,
} from '../store/downloadProgress';
import { recordKey } from '../store/pageRows';
import type { LocalStore } from '../store/localStore';
import { PageFetcher, type DatasetToFetch } from './pageFetcher';
import { PageLimit } from './pageLimits';
import { PageWriter } from './pageWriter';
import { DownloadFailure, endlessPages, SyncStoppedError, type Pull } from './report';
import type { StatusBoard } from './syncStatus';
import { checkSyncTime, isUsableSyncTime, unusableSyncTime } from './syncTime';

/** A dataset the manifest lists with records to come, and where its download begins. */
interface Listed {
  readonly name: string;
  readonly count: number;
  readonly start: DatasetStart;
}

/** The manifest's datasets, read once, in its order. */
interface Listing {
  /** Those with records to come, up to the first entry that cannot be read. */
  readonly datasets: readonly Listed[];
  /** The records of every entry that can be read, for the progress. */
  readonly total: number;
  /** The first entry that cannot be read: it fails the download in its turn. */
  readonly unreadable: unknown;
}

function listingOf(
  { readAnswer, manifestEntry }: AnswerSchemas,
  datasets: Readonly<Record<string, unknown>>,
  startOf: (name: string) => DatasetStart,
): Listing {
  const listed: Listed[] = [];
  let total = 0;
  let unreadable: unknown = null;
  for (const [name, entry] of Object.entries(datasets)) {
    let count: number;
    try {
      ({ count } = readAnswer(manifestEntry, entry, `the manifest's entry for ${name}`));
    } catch (error) {
      unreadable ??= error;
      continue;
    }
    if (count === 0) continue;
    if (count > 0) total += count;
    if (unreadable === null) listed.push({ name, count, start: startOf(name) });
  }
  return { datasets: listed, total, unreadable };
}

/** What a catch-up between two rounds of a push came to. */
export interface CatchUp {
  readonly pulled: number;
  /** The server's time at its manifest: where the next catch-up asks from; none after a failure. */
  readonly time: string | null;
  readonly failure: DownloadFailure | null;
}

export class Download {
  private readonly writer: PageWriter;
  private fetcher: PageFetcher | null = null;
  private failure: DownloadFailure | null = null;
  /** The dataset whose pages are being taken; a failure meanwhile is of it. */
  private under: string | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly store: LocalStore,
    private readonly board: StatusBoard,
    /** The page size, which shrinks after pages that come too late; shared by a run's downloads. */
    private readonly limit: PageLimit = new PageLimit(),
  ) {
    this.writer = new PageWriter(store, {
      written: (dataset, records, last) => this.board.stored(records, dataset, last),
      failed: (dataset, error) => this.fail(dataset === '' ? null : dataset, error),
    });
  }

  /**
   * What changed on the server since `since`, kept with each dataset's progress, so that a run
   * stopped part-way leaves the next to go on from there. `lastSyncOnceDone` is asked, once every
   * page is in, whether the download completes the sync in its last write.
   */
  async changes(
    since: string | null,
    lastSync: string | null,
    lastSyncOnceDone: (lastSync: string | null) => Promise<string | null>,
  ): Promise<Pull> {
    const pull: Pull = {
      pulled: 0,
      serverTime: null,
      lastSync: null,
      timeProblem: null,
      failure: null,
      completed: false,
    };
    try {
      const manifest = await this.api.manifest(since);
      const schemas = await answerSchemas();
      const { datasets } = schemas.readAnswer(schemas.manifestAnswer, manifest, 'the manifest');
      // No time at all is kept as the empty text, which asks for everything. A time the server's
      // "since" would refuse, one far ahead of the phone's clock, or one from before the last
      // sync is never kept, and then nothing of this run's download is kept as progress either,
      // since a resumed download would end in that time.
      const time = checkSyncTime(manifest.server_time, Date.now(), lastSync);
      if (time.kind === 'none') pull.serverTime = '';
      else if (time.kind === 'usable') pull.serverTime = time.time;
      else pull.timeProblem = time.kind;
      // The server's clock or data went back: only a download of everything can be trusted.
      if (time.kind === 'wentBack') await this.store.askFullDownload();
      const plan =
        pull.serverTime === null
          ? null
          : new DownloadPlan(await this.store.downloadProgress(), since, pull.serverTime);
      pull.lastSync = plan?.lastSync ?? null;
      const listing = listingOf(schemas, datasets, (name) => plan?.start(name) ?? untracked(since));
      await this.pages(listing, listing.total);
      const completion = await lastSyncOnceDone(pull.lastSync);
      await this.writer.flush(completion);
      pull.completed = completion !== null;
    } catch (error) {
      pull.failure = await this.stop(error);
    }
    pull.pulled = this.writer.written;
    return pull;
  }

  /**
   * What changed on the server since `from`, between two rounds of a push: no progress and no
   * sync time is kept, since the next sync asks for all of it again anyway.
   */
  async catchUp(from: string | null): Promise<CatchUp> {
    let time: string | null = null;
    try {
      const manifest = await this.api.manifest(from);
      if (!isUsableSyncTime(manifest.server_time)) throw new SyncStoppedError(unusableSyncTime);
      const schemas = await answerSchemas();
      const { datasets } = schemas.readAnswer(schemas.manifestAnswer, manifest, 'the manifest');
      await this.pages(listingOf(schemas, datasets, () => untracked(from)));
      await this.writer.flush();
      time = manifest.server_time;
    } catch (error) {
      return { pulled: this.writer.written, time: null, failure: await this.stop(error) };
    }
    return { pulled: this.writer.written, time, failure: null };
  }

  /**
   * Takes every page of the listed datasets from the fetcher to the writer. The status moves on
   * to a dataset once the pages of the one before are written; `total` is the run's records to
   * come, or none for a count of each dataset's own.
   */
  private async pages(listing: Listing, total?: number): Promise<void> {
    const { datasets } = listing;
    const toFetch: DatasetToFetch[] = [];
    const starts = new Map<string, DatasetStart>();
    const tails = new Map<string, readonly string[]>();
    for (const { name, count, start } of datasets) {
      starts.set(name, start);
      tails.set(name, start.tail);
      if (start.done) continue;
      // Going on from where a run stopped: asked a few records early, to check the server's order.
      const overlap = start.offset > 0 ? start.tail.slice(-resumeOverlap) : [];
      toFetch.push({
        name,
        since: start.since,
        offset: start.offset - overlap.length,
        count,
        resumeAfter: overlap.length > 0 ? overlap : undefined,
      });
    }
    this.fetcher = new PageFetcher(
      toFetch,
      (dataset, offset, limit, cancel) =>
        this.api.dataset(dataset.name, offset, dataset.since, limit, cancel),
      this.limit,
      (dataset, error) => this.fail(dataset, error),
    );
    let turn = 0;
    // The datasets up to the next one with pages to come (those a stopped run finished need none).
    const moveOn = (after: string | null) => {
      while (turn < datasets.length) {
        const { name, count, start } = datasets[turn++];
        this.writer.afterPagesOf(after, () => {
          this.board.downloading(name, count, total ?? count);
          if (start.offset > 0) this.board.stored(start.offset);
        });
        after = name;
        if (!start.done) return;
      }
    };
    moveOn(null);
    for await (const page of this.fetcher.pages()) {
      const { dataset, offset, records, hasMore } = page;
      this.under = dataset;
      const start = starts.get(dataset)!;
      const next = offset + records.length;
      const keys = records.map(recordKey).filter((key): key is string => key !== null);
      const tail = [...(offset === 0 ? [] : (tails.get(dataset) ?? [])), ...keys].slice(
        -resumeOverlap,
      );
      tails.set(dataset, tail);
      await this.writer.add({
        dataset,
        records,
        progress: start.tracked ? progressAfter(dataset, start, next, !hasMore, tail) : null,
        syncedAt: hasMore || !start.tracked ? null : start.serverTime,
        last: !hasMore,
      });
      if (page.endless) throw new SyncStoppedError(endlessPages(dataset));
      if (!hasMore) moveOn(dataset);
    }
    this.under = null;
    // An entry that cannot be read fails the download after the datasets before it.
    if (listing.unreadable !== null) throw listing.unreadable;
  }

  /** The first failure, of a page, of a write or of anything else: it stops the download. */
  private fail(dataset: string | null, error: unknown): void {
    if (this.failure !== null) return;
    this.failure = error instanceof DownloadFailure ? error : new DownloadFailure(dataset, error);
    this.fetcher?.stop();
  }

  /** After `error`: what came before the first failure is written, and that failure is told. */
  private async stop(error: unknown): Promise<DownloadFailure> {
    this.fail(this.under, error);
    this.fetcher?.stop();
    try {
      await this.writer.flush();
    } catch {
      // The write that failed is told already, or this failure came first.
    }
    return this.failure!;
  }
}
