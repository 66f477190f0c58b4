// The only bridge between the phone's store and the college server. `queue` records a change made
// on the phone under the user signed in; `sync` runs one exchange with the server: it downloads
// what changed since the last completed run (download.ts), then sends the queued changes of the
// user signed in (upload.ts), and reports what happened (report.ts).

import { isJsonObject, textOf, type JsonObject } from '../../contract/json';
import { feePaymentType } from '../../contract/words';
import type { ApiClient } from '../api/apiClient';
import { localIsoTime, PendingChange, SyncReport } from '../models';
import { appClientIds, clientIdOf, type ClientIdSource } from '../store/clientIds';
import type { LocalStore, TouchedRecord } from '../store/localStore';
import { Download } from './download';
import {
  endsTheRun,
  failureReport,
  pushFailure,
  reportOf,
  signInRefused,
  unreachableBy,
} from './report';
import { StatusBoard, type StatusListener, type SyncStatus, type Unreachable } from './syncStatus';
import { acceptedStatuses, Upload, type SignedInUser } from './upload';

/** A change that cannot be queued as it stands; its message is meant for the user. */
export class InvalidChangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidChangeError';
  }
}

const nobody: SignedInUser = { username: null };

function holdsNonFiniteNumber(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (Array.isArray(value)) return value.some(holdsNonFiniteNumber);
  if (isJsonObject(value)) return Object.values(value).some(holdsNonFiniteNumber);
  return false;
}

/** Told of each change recorded on the phone, once it is saved. */
export type RecordedListener = (change: PendingChange) => void;

export class SyncEngine {
  // Runs take turns: a run asked for while another is under way (the sign-in run, a tap on "Sync
  // now", a change recorded) starts when that one has ended. Two runs at once store their pages in
  // the order their answers arrive, so a late page of one could put back an older copy of a record
  // that the other had just stored, and the other's "last_sync" would then never ask for it again.
  // However many ask meanwhile, one run follows the one under way, and all of them have its report.
  private running: Promise<SyncReport> | null = null;
  private following: Promise<SyncReport> | null = null;
  private readonly board = new StatusBoard();
  private readonly recordedListeners = new Set<RecordedListener>();
  /** A run that went to its end but could not reach the server on the way says so here. */
  private unreachableInRun: Unreachable | null = null;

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
    return this.recorded(await this.store.enqueue(change, touched, this.ids));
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
    return this.recorded(
      await this.store.enqueue(again, { dataset: 'fees', id: fee.id }, this.ids, change.clientId),
    );
  }

  /** Calls `listener` with every change recorded from now on; gives the function that stops it. */
  onRecorded(listener: RecordedListener): () => void {
    this.recordedListeners.add(listener);
    return () => {
      this.recordedListeners.delete(listener);
    };
  }

  private recorded(change: PendingChange): PendingChange {
    for (const listener of [...this.recordedListeners]) {
      try {
        listener(change);
      } catch {
        // A listener's fault must not undo a change that is saved.
      }
    }
    return change;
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

  /**
   * One exchange with the server, after the run under way if there is one: asked for during a
   * run, it is the one run that follows it, whoever else asks meanwhile. Never raises.
   */
  sync(): Promise<SyncReport> {
    if (this.following !== null) return this.following;
    const under = this.running;
    if (under === null) return this.begin();
    this.following = under.then(() => {
      this.following = null;
      return this.begin();
    });
    return this.following;
  }

  private begin(): Promise<SyncReport> {
    const run: Promise<SyncReport> = this.runOnce().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** Every failure ends in the report, which the status then holds. */
  private async runOnce(): Promise<SyncReport> {
    this.board.started();
    let report: SyncReport;
    let refused = false;
    let unreachable: Unreachable | null;
    this.unreachableInRun = null;
    try {
      report = await this.run();
      unreachable = this.unreachableInRun;
    } catch (error) {
      report = failureReport(error);
      refused = signInRefused(error);
      unreachable = unreachableBy(error);
    }
    this.board.ended(report, refused, unreachable);
    return report;
  }

  /**
   * One run: settle the queue, read the checkpoint, download what changed since it, send the
   * queue (with the catch-up downloads between its rounds), complete, report. A failed download
   * still lets the queue go, unless the server is out of reach or no longer takes the sign-in;
   * "last_sync" moves only after a complete download.
   */
  protected async run(): Promise<SyncReport> {
    const { api, store, board, signedIn } = this;
    // Accepted changes that a stopped run could not delete are deleted before anything is sent.
    await store.clearSettled();
    // After the server went back, everything is asked for until a download of it completes,
    // and the time it ends with is the new last sync, however early.
    const since = (await store.fullDownloadAsked()) ? null : await store.lastSync();
    // With no change to send, the download completes the run in its last write.
    const pull = await new Download(api, store, board).changes(since, since, async (done) =>
      done !== null && (await store.pendingCount(signedIn.username)) === 0 ? done : null,
    );
    if (pull.failure !== null && endsTheRun(pull.failure)) throw pull.failure;
    const tally = await new Upload(api, store, board, signedIn)
      .send(since, pull.serverTime)
      .catch((error: unknown) => {
        throw pushFailure(pull, error);
      });
    if (pull.failure === null && pull.lastSync !== null && !pull.completed) {
      await store.completeSync(pull.lastSync);
    }
    // A download between two rounds that found no server still leaves changes to send.
    this.unreachableInRun = unreachableBy(tally.failure);
    return reportOf(pull, tally);
  }
}
