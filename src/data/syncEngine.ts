// The only bridge between the phone's store and the college server. `queue` records a change made
// on the phone under the user signed in; `sync` downloads what changed since the last completed
// run, then sends the queued changes of the user signed in, in batches, and records the server's
// answer to each.

import { ApiClient, ApiProblem, problemMessage } from './apiClient';
import { appClientIds, clientIdOf, type ClientIdSource } from './clientIds';
import { DownloadPlan, progressAfter, type DatasetStart } from './downloadProgress';
import { isJsonObject, JsonObject, JsonValue, textOf } from './json';
import type { LocalStore, TouchedRecord } from './localStore';
import { PendingChange, SyncOutcome, SyncReport } from './models';
import { askPage, PageLimit } from './pageLimits';
import { StatusBoard, type StatusListener, type SyncStatus } from './syncStatus';

/** A change that cannot be queued as it stands; its message is meant for the user. */
export class InvalidChangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidChangeError';
  }
}

/** A field of the server's answer that is not of the type the app relies on. */
export class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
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

// Answer fields: absent or null mean the stated default; any other wrong type fails the run.

function objectField(owner: JsonObject, key: string, where: string): JsonObject {
  const value = owner[key];
  if (value === null || value === undefined) return {};
  if (!isJsonObject(value))
    throw new AnswerFormatError(`${where} has "${key}" that is not an object`);
  return value;
}

function objectList(owner: JsonObject, key: string, where: string): JsonObject[] {
  const value = owner[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value))
    throw new AnswerFormatError(`${where} has "${key}" that is not a list`);
  value.forEach((item: JsonValue, index) => {
    if (!isJsonObject(item)) {
      throw new AnswerFormatError(
        `${where} has an entry ${index} of "${key}" that is not an object`,
      );
    }
  });
  return value as JsonObject[];
}

function booleanField(owner: JsonObject, key: string, where: string): boolean {
  const value = owner[key];
  if (value === null || value === undefined) return false;
  if (typeof value !== 'boolean')
    throw new AnswerFormatError(`${where} has "${key}" that is not true or false`);
  return value;
}

function countField(owner: JsonObject, where: string): number {
  const value = owner.count;
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new AnswerFormatError(`${where} has "count" that is not a whole number`);
  }
  return value;
}

/** What the answers to the pushes of one run came to. */
interface PushTally {
  accepted: number;
  /** Answered "conflict", "rejected" or a status the app does not know: listed for the user. */
  troubled: number;
  /** Sent, but named by no result: still queued. */
  unanswered: number;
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
      // The server no longer takes the stored token: only a new sign-in helps.
      const signInRefused =
        error instanceof ApiProblem && error.kind === 'refused' && error.statusCode === 401;
      return { report: this.failureReport(error), signInRefused };
    }
  }

  private failureReport(error: unknown): SyncReport {
    if (error instanceof SyncStoppedError) {
      return new SyncReport(SyncOutcome.failed, 0, 0, error.message);
    }
    // An answer's own message stands alone; every other reason follows "Could not sync:".
    if (error instanceof ApiProblem && error.answered) {
      return new SyncReport(SyncOutcome.failed, 0, 0, problemMessage(error));
    }
    // A slow link is not a missing one: only a request that got no answer at all is offline.
    if (error instanceof ApiProblem && error.kind === 'timeout') {
      return new SyncReport(SyncOutcome.failed, 0, 0, tooSlow);
    }
    const outcome =
      error instanceof ApiProblem && error.kind === 'noAnswer'
        ? SyncOutcome.offline
        : SyncOutcome.failed;
    return new SyncReport(outcome, 0, 0, couldNotSync(error));
  }

  protected async run(): Promise<SyncReport> {
    const { api, store } = this;
    // Accepted changes that a stopped run could not delete are deleted before anything is sent.
    await store.clearSettled();
    const since = await store.lastSync();
    const manifest = await api.manifest(since);
    const datasets = objectField(manifest, 'datasets', 'the manifest');
    const serverTime =
      manifest.server_time === null || manifest.server_time === undefined
        ? ''
        : textOf(manifest.server_time);
    const plan = new DownloadPlan(await store.downloadProgress(), since, serverTime);
    const limit = new PageLimit();

    // The total of the progress counts the entries that can be read; an entry of the wrong shape
    // still fails the run when its turn comes, after the datasets before it.
    let total = 0;
    for (const entry of Object.values(datasets)) {
      const count = isJsonObject(entry) ? entry.count : null;
      if (typeof count === 'number' && Number.isInteger(count) && count > 0) total += count;
    }

    let pulled = 0;
    for (const [name, entry] of Object.entries(datasets)) {
      if (!isJsonObject(entry)) {
        throw new AnswerFormatError(`the manifest's entry for ${name} is not an object`);
      }
      const count = countField(entry, `the manifest's entry for ${name}`);
      if (count === 0) continue;
      this.board.downloading(name, count, total);
      pulled += await this.download(name, count, plan.start(name), limit);
    }

    const tally = await this.pushQueue();
    await store.completeSync(plan.lastSync);
    return reportOf(pulled, tally);
  }

  /**
   * Downloads one dataset page by page, from where `start` says; gives the number of records
   * received in this run. The next page is asked for while the current one is written, and no
   * further, so at most one page is held ahead. Pages are written in order, each in its own
   * transaction with the dataset's progress, and the first failure, of a write or of the page in
   * flight, ends the download with nothing more written.
   */
  private async download(
    name: string,
    count: number,
    start: DatasetStart,
    limit: PageLimit,
  ): Promise<number> {
    // What earlier runs stored is on the phone already.
    if (start.offset > 0) this.board.stored(start.offset);
    if (start.done) return 0;
    let offset = start.offset;
    let received = 0;
    let largestPage = 0;
    let firstFailure: { error: unknown } | null = null;
    const ask = (at: number) => {
      const request = askPage(this.api, name, at, start.since, limit);
      // Noted as it happens, so that a write failing later does not hide it; and never left
      // unhandled when a failed write ends the run before the page is read.
      request.catch((error: unknown) => {
        firstFailure ??= { error };
      });
      return request;
    };
    let request: Promise<JsonObject> | null = ask(offset);
    while (request) {
      const page: JsonObject = await request;
      const where = `the page of ${name} at ${offset}`;
      const records = objectList(page, 'records', where);
      const hasMore: boolean = records.length > 0 && booleanField(page, 'has_more', where);
      const next = offset + records.length;
      largestPage = Math.max(largestPage, records.length);
      // The count says how many records there are; one more page allows for records added while
      // the run pages. A server that goes on past that never ends.
      const endless = hasMore && next >= count + largestPage;
      request = hasMore && !endless ? ask(next) : null;
      try {
        await this.store.storePage(
          name,
          records,
          progressAfter(name, start, next, !hasMore),
          hasMore ? null : start.serverTime,
        );
      } catch (error) {
        throw (firstFailure ?? { error }).error;
      }
      this.board.stored(records.length);
      received += records.length;
      offset = next;
      if (endless) throw new SyncStoppedError(endlessPages(name));
    }
    return received;
  }

  /**
   * Sends the queued changes of the user signed in at the start of the push, and those without
   * an author, oldest first and a batch at a time. The answers to each batch are written, and its
   * accepted changes deleted, before the next batch goes.
   */
  private async pushQueue(): Promise<PushTally> {
    const tally: PushTally = { accepted: 0, troubled: 0, unanswered: 0 };
    const user = this.signedIn.username;
    const queued = (await this.store.pending()).filter(
      (change) => change.status === 'queued' && (change.author === null || change.author === user),
    );
    if (queued.length > 0) this.board.sendingChanges(queued.length);
    for (let start = 0; start < queued.length; start += pushBatchSize) {
      // Whoever signs in next must not send these under their own sign-in.
      if (this.signedIn.username !== user) break;
      const batch = queued.slice(start, start + pushBatchSize);
      const answer = await this.api.push(batch.map(operationOf));
      await this.recordAnswers(batch, answer, tally);
    }
    return tally;
  }

  private async recordAnswers(
    batch: readonly PendingChange[],
    answer: JsonObject,
    tally: PushTally,
  ): Promise<void> {
    const results = objectList(answer, 'results', 'the answer to the push');
    // The first result for a change is its answer; a result for a change not in this batch
    // touches nothing and counts nowhere.
    const answers = new Map<string, JsonObject>();
    for (const result of results) {
      const clientId = result.client_id == null ? '' : textOf(result.client_id);
      if (!answers.has(clientId)) answers.set(clientId, result);
    }
    const answered: PendingChange[] = [];
    const accepted: string[] = [];
    for (const change of batch) {
      const result = answers.get(change.clientId);
      const status = result?.status == null ? 'rejected' : textOf(result.status);
      if (result === undefined || status === 'queued') {
        tally.unanswered += 1;
      } else if (acceptedStatuses.has(status)) {
        accepted.push(change.clientId);
      } else {
        answered.push(
          change.withAnswer(status, result.message == null ? '' : textOf(result.message)),
        );
      }
    }
    await this.store.recordAnswers(answered, accepted);
    tally.accepted += accepted.length;
    tally.troubled += answered.length;
  }
}

function reportOf(pulled: number, tally: PushTally): SyncReport {
  const { accepted, troubled, unanswered } = tally;
  if (troubled === 0 && unanswered === 0) {
    return new SyncReport(SyncOutcome.success, pulled, accepted, upToDate);
  }
  const parts: string[] = [];
  if (troubled > 0) parts.push(needAttention(troubled));
  if (unanswered > 0) parts.push(noAnswer(unanswered));
  return new SyncReport(SyncOutcome.partial, pulled, accepted, parts.join(' '));
}
