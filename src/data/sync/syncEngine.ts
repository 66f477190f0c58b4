// The only bridge between the phone's store and the college server. `queue` records a change made
// on the phone under the user signed in; `sync` downloads what changed since the last completed
// run, then sends the queued changes of the user signed in, in batches, and records the server's
// answer to each.

import { manifestAnswer, manifestEntry } from '../../contract/manifest';
import { pageHasMore, pageRecords } from '../../contract/page';
import { pushAnswer, type PushResult } from '../../contract/push';
import { readAnswer } from '../../contract/read';
import { ApiClient, ApiProblem, problemMessage } from '../api/apiClient';
import { appClientIds, clientIdOf, type ClientIdSource } from '../store/clientIds';
import {
  DownloadPlan,
  progressAfter,
  untracked,
  type DatasetStart,
} from '../store/downloadProgress';
import { isJsonObject, JsonObject, textOf } from '../../contract/json';
import { pageRows, type LocalStore, type TouchedRecord } from '../store/localStore';
import { PendingChange, SyncOutcome, SyncReport } from '../models';
import { PageLimit } from './pageLimits';
import { PagesAhead, type DatasetToCome } from './pagesAhead';
import { failureOf, firstOf, PageWriter, type Failure } from './pagesInFlight';
import { PagingGuard } from './pagingGuard';
import { sendInRounds, type RoundSteps } from './rounds';
import { StatusBoard, type StatusListener, type SyncStatus } from './syncStatus';
import { isUsableSyncTime, unusableSyncTime } from './syncTime';
import { feePaymentType } from '../../contract/words';

/** A change that cannot be queued as it stands; its message is meant for the user. */
export class InvalidChangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidChangeError';
  }
}

/** A run stopped by what the server did; its message is meant for the user. */
export class SyncStoppedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncStoppedError';
  }
}

export const upToDate = 'Everything is up to date.';
export const needAttention = (n: number) => `${n} change(s) need your attention.`;
export const noAnswer = (n: number) => `${n} change(s) got no answer and will be sent again.`;
export const endlessPages = (name: string) => `The server kept sending more pages of ${name}.`;
export const tooSlow =
  'The server is answering too slowly. What arrived is saved; the next sync goes on from there.';

/** The reason a run stopped, in words: never the name of an error class. */
export function reasonOf(error: unknown): string {
  if (error instanceof ApiProblem) return problemMessage(error);
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

export const couldNotSync = (error: unknown) => `Could not sync: ${reasonOf(error)}`;
export const changesSent = (n: number) => `${n} change(s) sent.`;
export const waitForNextSync = (n: number) => `${n} change(s) wait for the next sync.`;

/** A download that failed, with the dataset it was of (none for the manifest). */
export class DownloadFailure extends Error {
  constructor(
    readonly dataset: string | null,
    readonly reason: unknown,
    /** Records of the dataset stored before the failure. */
    readonly received = 0,
  ) {
    super(reasonOf(reason));
    this.name = 'DownloadFailure';
  }
}

/** A push that failed in a run whose download had failed before it. */
class FailureAfterDownload extends Error {
  constructor(
    readonly before: string,
    readonly reason: unknown,
  ) {
    super(reasonOf(reason));
    this.name = 'FailureAfterDownload';
  }
}

/**
 * A download failure after which the queue is not sent either: the server did not answer, no
 * request could be sent, or it refused the sign-in. Any other failure leaves the push to try.
 */
function endsTheRun(error: unknown): boolean {
  const cause = rootOf(error);
  return (
    cause instanceof ApiProblem &&
    (cause.unreachable ||
      cause.kind === 'insecureAddress' ||
      (cause.kind === 'refused' && cause.statusCode === 401))
  );
}

/** The error under the wrappings that say where it happened. */
function rootOf(error: unknown): unknown {
  if (error instanceof DownloadFailure || error instanceof FailureAfterDownload) {
    return rootOf(error.reason);
  }
  return error;
}

const withoutStop = (text: string) => text.replace(/\.+$/, '');

/** What a run tells of a failed download: alone, or before what the push did. */
function downloadProblem(failure: DownloadFailure, pushed: boolean): string {
  if (!pushed) return failureMessage(failure.reason);
  // A run stopped by what the server did says so in its own words.
  if (failure.dataset === null && failure.reason instanceof SyncStoppedError) {
    return failure.reason.message;
  }
  const what = failure.dataset ?? 'what changed on the server';
  return `Could not download ${what}: ${withoutStop(reasonOf(failure.reason))}.`;
}

/** The message of a run that stopped on `error`. */
function failureMessage(error: unknown): string {
  if (error instanceof DownloadFailure) return failureMessage(error.reason);
  if (error instanceof SyncStoppedError) return error.message;
  // An answer's own message stands alone; every other reason follows "Could not sync:".
  if (error instanceof ApiProblem && error.answered) return problemMessage(error);
  // A slow link is not a missing one, and what arrived before it is kept.
  if (error instanceof ApiProblem && error.kind === 'timeout') return tooSlow;
  return couldNotSync(error);
}

/** What the download part of a run came to. */
interface Pull {
  pulled: number;
  /** The manifest's server time, when it can be stored; none when it cannot. */
  serverTime: string | null;
  /** What "last_sync" becomes once every dataset is complete; none when no time can be kept. */
  lastSync: string | null;
  /** The manifest's server time could not be used. */
  unusableTime: boolean;
  failure: DownloadFailure | null;
  /** "last_sync" was written with the last pages, since no change waited to be sent. */
  completed: boolean;
}

/** The most changes one push request holds, so that a long queue never outgrows a request. */
export const pushBatchSize = 200;

/** Who is signed in: the engine needs only the user name, read when it is needed. */
export interface SignedInUser {
  readonly username: string | null;
}

const nobody: SignedInUser = { username: null };

/** Statuses after which a change leaves the queue. */
const acceptedStatuses = new Set(['applied', 'duplicate']);

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local date and time as ISO 8601 text with a six-digit fraction and no zone. */
export function localIsoTime(micros: number): string {
  const date = new Date(Math.floor(micros / 1000));
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(micros % 1_000_000, 6)}`
  );
}

function holdsNonFiniteNumber(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (Array.isArray(value)) return value.some(holdsNonFiniteNumber);
  if (isJsonObject(value)) return Object.values(value).some(holdsNonFiniteNumber);
  return false;
}

/** The form in which a change travels in a push. */
export function operationOf(change: PendingChange): JsonObject {
  const operation: JsonObject = {
    client_id: change.clientId,
    type: change.type,
    payload: change.payload as JsonObject,
  };
  if (change.baseUpdatedAt !== null) operation.base_updated_at = change.baseUpdatedAt;
  return operation;
}

/** What the answers to the pushes of one run came to. */
interface PushTally {
  accepted: number;
  /** Answered "conflict", "rejected" or a status the app does not know: listed for the user. */
  troubled: number;
  /** Sent, but named by no result: still queued. */
  unanswered: number;
  /** Changes sent in all. */
  sent: number;
  /** Left queued because the run could not download between two rounds. */
  held: number;
  /** Records received by the downloads between rounds. */
  pulled: number;
  /** What kept the run from downloading between two rounds. */
  failure: DownloadFailure | null;
}

export class SyncEngine {
  // Runs take turns: a run asked for while another is under way (the sign-in run and a tap on
  // "Sync now") starts when that one has ended. Two runs at once store their pages in the order
  // their answers arrive, so a late page of one could put back an older copy of a record that the
  // other had just stored, and the other's "last_sync" would then never ask for it again.
  private previous: Promise<unknown> = Promise.resolve();
  private readonly board = new StatusBoard();

  constructor(
    readonly api: ApiClient,
    readonly store: LocalStore,
    readonly signedIn: SignedInUser = nobody,
    private readonly ids: ClientIdSource = appClientIds,
  ) {}

  /**
   * Queues a change under the user signed in now, and marks `touched` pending with it in one
   * transaction. Raises the store's error when the change cannot be saved; nothing is queued then.
   */
  async queue(
    type: string,
    payload: JsonObject,
    baseUpdatedAt?: string | null,
    touched?: TouchedRecord,
  ): Promise<PendingChange> {
    // JSON has no form for such a number: it would reach the server as null.
    if (holdsNonFiniteNumber(payload)) {
      throw new InvalidChangeError('That number is too large to be saved.');
    }
    const micros = await this.ids.next(this.store.db);
    const change = new PendingChange(
      clientIdOf(micros),
      type,
      { ...payload },
      baseUpdatedAt ?? null,
      localIsoTime(micros),
      'queued',
      '',
      this.signedIn.username,
    );
    return this.store.enqueue(change, touched, this.ids);
  }

  /**
   * Queues again a payment that the server found in conflict: the same payment under a new
   * client id, on the update time of the fee as the phone holds it now, marking the fee pending.
   * The conflict leaves the phone in the same transaction. Raises when the fee is not saved on
   * the phone, or the conflict is no longer there; nothing is queued then.
   */
  async recordAgain(change: PendingChange): Promise<PendingChange> {
    const feeId = change.payload.assignment_id;
    if (change.type !== feePaymentType || feeId === null || feeId === undefined) {
      throw new InvalidChangeError('Only a payment can be recorded again.');
    }
    const fee = await this.store.record('fees', textOf(feeId));
    if (fee === null) throw new InvalidChangeError('This fee record is not saved on the phone.');
    const micros = await this.ids.next(this.store.db);
    const again = new PendingChange(
      clientIdOf(micros),
      change.type,
      { ...change.payload },
      fee.updatedAt,
      localIsoTime(micros),
      'queued',
      '',
      this.signedIn.username,
    );
    return this.store.enqueue(again, { dataset: 'fees', id: fee.id }, this.ids, change.clientId);
  }

  /** What the engine does now, and the report of the last run that ended. */
  status(): SyncStatus {
    return this.board.status;
  }

  /** Calls `listener` with every new status; gives the function that stops the calls. */
  subscribe(listener: StatusListener): () => void {
    return this.board.subscribe(listener);
  }

  /** The changes the server found in conflict, refused, or answered in a way the app does not know. */
  async attentionNeeded(): Promise<PendingChange[]> {
    const all = await this.store.pending();
    return all.filter(
      (change) => change.status !== 'queued' && !acceptedStatuses.has(change.status),
    );
  }

  /** One exchange with the server, after any run under way. Never raises. */
  sync(): Promise<SyncReport> {
    const report = this.previous.then(() => this.runOnce());
    this.previous = report.catch(() => undefined);
    return report;
  }

  /** Every failure ends in the report, which the status then holds. */
  private async runOnce(): Promise<SyncReport> {
    this.board.started();
    const report = await this.reportOfRun();
    this.board.ended(report.report, report.signInRefused);
    return report.report;
  }

  private async reportOfRun(): Promise<{ report: SyncReport; signInRefused: boolean }> {
    try {
      return { report: await this.run(), signInRefused: false };
    } catch (error) {
      const cause = rootOf(error);
      // The server no longer takes the stored token: only a new sign-in helps.
      const signInRefused =
        cause instanceof ApiProblem && cause.kind === 'refused' && cause.statusCode === 401;
      return { report: this.failureReport(error), signInRefused };
    }
  }

  private failureReport(error: unknown): SyncReport {
    if (error instanceof FailureAfterDownload) {
      const after = this.failureReport(error.reason);
      return new SyncReport(SyncOutcome.failed, 0, 0, `${error.before} ${after.message}`);
    }
    const cause = rootOf(error);
    // A slow link is not a missing one: only a request that got no answer at all is offline.
    const outcome =
      cause instanceof ApiProblem && cause.kind === 'noAnswer'
        ? SyncOutcome.offline
        : SyncOutcome.failed;
    return new SyncReport(outcome, 0, 0, failureMessage(cause));
  }

  protected async run(): Promise<SyncReport> {
    const { store } = this;
    // Accepted changes that a stopped run could not delete are deleted before anything is sent.
    await store.clearSettled();
    const since = await store.lastSync();
    const pull: Pull = {
      pulled: 0,
      serverTime: null,
      lastSync: null,
      unusableTime: false,
      failure: null,
      completed: false,
    };
    // A failed download still lets the queue go, unless the server is out of reach or no longer
    // takes the sign-in; "last_sync" moves only after a complete download.
    try {
      await this.pull(since, pull);
    } catch (error) {
      if (endsTheRun(error)) throw error;
      pull.failure = error instanceof DownloadFailure ? error : new DownloadFailure(null, error);
      pull.pulled += pull.failure.received;
    }
    const tally = await this.pushAfter(pull, () => this.pushQueue(since, pull.serverTime));
    if (pull.failure === null && pull.lastSync !== null && !pull.completed) {
      await store.completeSync(pull.lastSync);
    }
    return reportOf(pull, tally);
  }

  /** The push, whose own failure is told after that of the download before it. */
  private async pushAfter(pull: Pull, push: () => Promise<PushTally>): Promise<PushTally> {
    try {
      return await push();
    } catch (error) {
      const before = pullProblems(pull, true);
      if (before.length === 0) throw error;
      throw new FailureAfterDownload(before.join(' '), error);
    }
  }

  /** Reads the manifest and downloads every dataset it lists with records to come. */
  private async pull(since: string | null, pull: Pull): Promise<void> {
    const { api, store } = this;
    let manifest: JsonObject;
    try {
      manifest = await api.manifest(since);
    } catch (error) {
      throw new DownloadFailure(null, error);
    }
    const { datasets } = readAnswer(manifestAnswer, manifest, 'the manifest');
    // No time at all is kept as the empty text, which asks for everything; a time the server's
    // "since" would refuse is never kept, and then nothing of this run's download is kept as
    // progress either, since a resumed download would end in that time.
    const time = manifest.server_time;
    if (time === null || time === undefined) pull.serverTime = '';
    else if (isUsableSyncTime(time)) pull.serverTime = time;
    else pull.unusableTime = true;
    const plan =
      pull.serverTime === null
        ? null
        : new DownloadPlan(await store.downloadProgress(), since, pull.serverTime);
    pull.lastSync = plan?.lastSync ?? null;
    const limit = new PageLimit();
    const writer = this.writer();
    const ahead = new PagesAhead(limit, this.datasetsToCome(datasets, plan, since));
    let before: string | null = null;

    // The total of the progress counts the entries that can be read; an entry of the wrong shape
    // still fails the run when its turn comes, after the datasets before it.
    let total = 0;
    for (const entry of Object.values(datasets)) {
      const read = manifestEntry.safeParse(entry);
      if (read.success && read.data.count > 0) total += read.data.count;
    }

    try {
      for (const [name, entry] of Object.entries(datasets)) {
        const { count } = readAnswer(manifestEntry, entry, `the manifest's entry for ${name}`);
        if (count === 0) continue;
        const start = plan?.start(name) ?? untracked(since);
        // The status moves on once the pages of the dataset before are written; what earlier
        // runs stored of this one is on the phone already.
        writer.afterPagesOf(before, () => {
          this.board.downloading(name, count, total);
          if (start.offset > 0) this.board.stored(start.offset);
        });
        before = name;
        await this.downloadOf(name, start, count, limit, writer, ahead);
      }
      // With no change to send, the run ends with its last pages: one commit for the lot.
      const completion =
        pull.lastSync !== null && (await store.pendingCount(this.signedIn.username)) === 0
          ? pull.lastSync
          : null;
      await this.finish(writer, null, completion);
      pull.completed = completion !== null;
    } catch (error) {
      // The pages before the failure are written, and nothing is left to be written later.
      ahead.stop();
      await this.afterFailure(writer, error);
    } finally {
      ahead.stop();
      pull.pulled += writer.written;
    }
  }

  /**
   * The datasets a download is to ask for, in order, up to the first entry that cannot be read
   * (which fails the run in its turn): those with records to come.
   */
  private datasetsToCome(
    datasets: Readonly<Record<string, unknown>>,
    plan: DownloadPlan | null,
    since: string | null,
  ): DatasetToCome[] {
    const toCome: DatasetToCome[] = [];
    for (const [name, entry] of Object.entries(datasets)) {
      const read = manifestEntry.safeParse(entry);
      if (!read.success) break;
      const { count } = read.data;
      if (count === 0) continue;
      const start = plan?.start(name) ?? untracked(since);
      if (start.done) continue;
      toCome.push(this.datasetToCome(name, start, count));
    }
    return toCome;
  }

  private datasetToCome(name: string, start: DatasetStart, count: number): DatasetToCome {
    return {
      name,
      offset: start.offset,
      count,
      request: (at, size, cancel) => this.api.dataset(name, at, start.since, size, cancel),
    };
  }

  /** Writes for a download: each page written tells the status what is stored. */
  private writer(): PageWriter {
    return new PageWriter(this.store, (dataset, records, last) =>
      this.board.stored(records, dataset, last),
    );
  }

  /**
   * Writes what `writer` holds, and raises the first failure: `failure`, one that ended the
   * download, or that of a write.
   */
  private async finish(
    writer: PageWriter,
    failure: Failure | null,
    lastSync: string | null = null,
  ): Promise<void> {
    const written = await writer.flush(failure === null ? lastSync : null);
    const first = firstOf(failure, written);
    if (first === null) return;
    if (first === written) {
      throw new DownloadFailure(written.dataset === '' ? null : written.dataset, written.error);
    }
    throw first.error;
  }

  /**
   * Writes what `writer` still holds after `error` ended a download, and raises the failure that
   * came first: a dataset's download has settled that already.
   */
  private async afterFailure(writer: PageWriter, error: unknown): Promise<never> {
    if (!(error instanceof DownloadFailure)) await this.finish(writer, failureOf(error));
    await writer.flush();
    throw error;
  }

  /** `download`, whose failure names the dataset. */
  private async downloadOf(
    name: string,
    start: DatasetStart,
    count: number,
    limit: PageLimit,
    writer: PageWriter,
    ahead = new PagesAhead(limit),
  ): Promise<void> {
    try {
      await this.download(name, start, count, writer, ahead);
    } catch (error) {
      if (error instanceof DownloadFailure) throw error;
      throw new DownloadFailure(name, error);
    }
  }

  /**
   * Downloads one dataset page by page, from where `start` says. Up to `pagesInFlight` pages are
   * asked for at once; they are handed to `writer` strictly in order, with the dataset's
   * progress. The first failure, of a page or of a write, ends the download: the pages before it
   * are written, nothing after it, and no page is left in flight, of this dataset or of those
   * after it that `ahead` asked for early.
   */
  private async download(
    name: string,
    start: DatasetStart,
    count: number,
    writer: PageWriter,
    ahead: PagesAhead,
  ): Promise<void> {
    if (start.done) return;
    let offset = start.offset;
    const pages = ahead.windowOf(this.datasetToCome(name, start, count));
    const guard = new PagingGuard();
    for (;;) {
      if (writer.failed() !== null) {
        const failure = pages.failed();
        ahead.stop();
        await this.finish(writer, failure);
      }
      let page: JsonObject;
      try {
        page = await pages.take();
      } catch (error) {
        const failure = pages.failed() ?? failureOf(error);
        ahead.stop();
        await this.finish(writer, failure);
        throw error;
      }
      const where = `the page of ${name} at ${offset}`;
      let records: JsonObject[];
      let hasMore: boolean;
      try {
        records = readAnswer(pageRecords, page, where).records;
        hasMore = records.length > 0 && readAnswer(pageHasMore, page, where).has_more;
      } catch (error) {
        ahead.stop();
        await this.finish(writer, failureOf(error));
        throw error;
      }
      const next = offset + records.length;
      const endless = hasMore && !guard.admits(records);
      if (endless) ahead.stop();
      else if (hasMore) pages.moveTo(next);
      else pages.close();
      await writer.add(
        {
          dataset: name,
          rows: pageRows(records),
          progress: start.tracked ? progressAfter(name, start, next, !hasMore) : null,
          syncedAt: hasMore || !start.tracked ? null : start.serverTime,
        },
        records.length,
        !hasMore,
      );
      offset = next;
      if (endless) {
        await this.finish(writer, null);
        throw new SyncStoppedError(endlessPages(name));
      }
      if (!hasMore) return;
    }
  }

  /**
   * Sends the queued changes of the user signed in at the start of the push, and those without
   * an author, oldest first, in rounds (several changes to one record go one per round) and in
   * batches within a round. The answers to each batch are written, and its accepted changes
   * deleted, before the next batch goes. `runTime` is the manifest's time of the run, if usable.
   */
  private async pushQueue(since: string | null, runTime: string | null): Promise<PushTally> {
    const tally: PushTally = {
      accepted: 0,
      troubled: 0,
      unanswered: 0,
      sent: 0,
      held: 0,
      pulled: 0,
      failure: null,
    };
    const user = this.signedIn.username;
    const queued = (await this.store.pending()).filter(
      (change) => change.status === 'queued' && (change.author === null || change.author === user),
    );
    if (queued.length === 0) return tally;
    this.board.sendingChanges(queued.length);
    const steps = this.roundSteps(since, runTime, user, tally, queued.length);
    const outcome = await sendInRounds(queued, steps);
    tally.held = outcome.held;
    if (outcome.failure !== null) {
      const { error } = outcome.failure;
      tally.failure = error instanceof DownloadFailure ? error : new DownloadFailure(null, error);
      tally.pulled += tally.failure.received;
    }
    return tally;
  }

  private roundSteps(
    since: string | null,
    runTime: string | null,
    user: string | null,
    tally: PushTally,
    queued: number,
  ): RoundSteps {
    // The server's time when the round under way began; the run's own until a round ends.
    let mark = runTime === '' ? null : runTime;
    const limit = new PageLimit();
    const timeNow = async (from: string | null) => {
      const manifest = await this.api.manifest(from);
      if (!isUsableSyncTime(manifest.server_time)) throw new SyncStoppedError(unusableSyncTime);
      return { manifest, time: manifest.server_time };
    };
    return {
      send: (changes) => this.sendBatches(changes, user, tally),
      beginRound: async () => {
        if (mark === null) mark = (await timeNow(since)).time;
      },
      catchUp: async () => {
        const from = mark;
        let manifest: JsonObject;
        try {
          ({ manifest, time: mark } = await timeNow(from));
        } catch (error) {
          mark = null;
          throw new DownloadFailure(null, error);
        }
        const { datasets } = readAnswer(manifestAnswer, manifest, 'the manifest');
        const writer = this.writer();
        let before: string | null = null;
        try {
          for (const [name, entry] of Object.entries(datasets)) {
            const count = isJsonObject(entry)
              ? readAnswer(manifestEntry, entry, `the manifest's entry for ${name}`).count
              : 0;
            if (count === 0) continue;
            writer.afterPagesOf(before, () => this.board.downloading(name, count, count));
            before = name;
            await this.downloadOf(name, untracked(from), count, limit, writer);
          }
          await this.finish(writer, null);
        } catch (error) {
          await this.afterFailure(writer, error);
        } finally {
          tally.pulled += writer.written;
        }
        this.board.sendingChanges(queued);
      },
      read: (record) => this.store.record(record.dataset, record.id),
      rebase: async (change, baseUpdatedAt) => {
        const moved = change.withBase(baseUpdatedAt);
        await this.store.updatePending(moved);
        return moved;
      },
    };
  }

  /**
   * Sends changes a batch at a time; gives the status each was answered with ("queued" when it
   * got none), or null when another user signed in before all had gone.
   */
  private async sendBatches(
    changes: readonly PendingChange[],
    user: string | null,
    tally: PushTally,
  ): Promise<Map<string, string> | null> {
    const statuses = new Map<string, string>();
    for (let start = 0; start < changes.length; start += pushBatchSize) {
      // Whoever signs in next must not send these under their own sign-in.
      if (this.signedIn.username !== user) return null;
      const batch = changes.slice(start, start + pushBatchSize);
      const answer = await this.api.push(batch.map(operationOf));
      tally.sent += batch.length;
      await this.recordAnswers(batch, answer, tally, statuses);
    }
    return statuses;
  }

  private async recordAnswers(
    batch: readonly PendingChange[],
    answer: JsonObject,
    tally: PushTally,
    statuses: Map<string, string>,
  ): Promise<void> {
    const { results } = readAnswer(pushAnswer, answer, 'the answer to the push');
    // The first result for a change is its answer; a result for a change not in this batch
    // touches nothing and counts nowhere.
    const answers = new Map<string, PushResult>();
    for (const result of results) {
      if (!answers.has(result.client_id)) answers.set(result.client_id, result);
    }
    const answered: PendingChange[] = [];
    const accepted: string[] = [];
    for (const change of batch) {
      const result = answers.get(change.clientId);
      const status = result?.status ?? 'rejected';
      statuses.set(change.clientId, result === undefined ? 'queued' : status);
      if (result === undefined || status === 'queued') {
        tally.unanswered += 1;
      } else if (acceptedStatuses.has(status)) {
        accepted.push(change.clientId);
      } else {
        answered.push(change.withAnswer(status, result.message));
      }
    }
    await this.store.recordAnswers(answered, accepted);
    tally.accepted += accepted.length;
    tally.troubled += answered.length;
  }
}

/** What went wrong with the downloads of a run, in the order it happened. */
function pullProblems(pull: Pull, pushed: boolean): string[] {
  const problems: string[] = [];
  if (pull.unusableTime) problems.push(unusableSyncTime);
  if (pull.failure !== null) problems.push(downloadProblem(pull.failure, pushed));
  return problems;
}

function reportOf(pull: Pull, tally: PushTally): SyncReport {
  const { accepted, troubled, unanswered, held, sent } = tally;
  const pulled = pull.pulled + tally.pulled;
  const problems = pullProblems(pull, sent > 0);
  if (tally.failure !== null) problems.push(downloadProblem(tally.failure, true));
  if (problems.length === 0 && troubled === 0 && unanswered === 0 && held === 0) {
    return new SyncReport(SyncOutcome.success, pulled, accepted, upToDate);
  }
  // The same trouble met twice in a run is told once.
  const parts = [...new Set(problems)];
  if (problems.length > 0 && sent > 0) parts.push(changesSent(accepted));
  if (troubled > 0) parts.push(needAttention(troubled));
  if (unanswered > 0) parts.push(noAnswer(unanswered));
  if (held > 0) parts.push(waitForNextSync(held));
  const outcome = problems.length > 0 ? SyncOutcome.failed : SyncOutcome.partial;
  return new SyncReport(outcome, pulled, accepted, parts.join(' '));
}
