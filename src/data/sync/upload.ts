// The upload: the queued changes of the user signed in go oldest first, in rounds (several changes
// to one record go one per round, with a catch-up download between rounds) and in batches of
// `pushBatchSize` within a round. The answers to each batch are written, and its accepted changes
// deleted, before the next batch goes.

import type { JsonObject } from '../../contract/json';
import { answerSchemas } from '../../contract/loadAnswers';
import type { PushResult } from '../../contract/push';
import type { ApiClient } from '../api/apiClient';
import { localIsoTime, type PendingChange } from '../models';
import type { LocalStore } from '../store/localStore';
import { Download } from './download';
import { PageLimit } from './pageLimits';
import { DownloadFailure, SyncStoppedError, type PushTally } from './report';
import { basedRecordOf, rebasedOn, sendInRounds, type RoundSteps } from './rounds';
import type { StatusBoard } from './syncStatus';
import { isUsableSyncTime, unusableSyncTime } from './syncTime';

/** The most changes one push request holds, so that a long queue never outgrows a request. */
export const pushBatchSize = 200;

/** Statuses after which a change leaves the queue. */
export const acceptedStatuses: ReadonlySet<string> = new Set(['applied', 'duplicate']);

/** Who is signed in: the engine needs only the user name, read when it is needed. */
export interface SignedInUser {
  readonly username: string | null;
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

export class Upload {
  private readonly tally: PushTally = {
    accepted: 0,
    troubled: 0,
    unanswered: 0,
    sent: 0,
    held: 0,
    pulled: 0,
    failure: null,
  };

  constructor(
    private readonly api: ApiClient,
    private readonly store: LocalStore,
    private readonly board: StatusBoard,
    private readonly signedIn: SignedInUser,
  ) {}

  /**
   * Sends the queued changes of the user signed in at the start, and those without an author.
   * `since` is the run's checkpoint and `runTime` the manifest's time of the run, if usable: the
   * first catch-up asks from there. Raises what stopped a batch; what the answers came to is
   * written as they come.
   */
  async send(since: string | null, runTime: string | null): Promise<PushTally> {
    const { tally } = this;
    const user = this.signedIn.username;
    const queued = (await this.store.pending()).filter(
      (change) => change.status === 'queued' && (change.author === null || change.author === user),
    );
    if (queued.length === 0) return tally;
    this.board.sendingChanges(queued.length);
    const outcome = await sendInRounds(
      queued,
      this.roundSteps(since, runTime, user, queued.length),
    );
    tally.held = outcome.held;
    if (outcome.failure !== null) {
      const { error } = outcome.failure;
      tally.failure = error instanceof DownloadFailure ? error : new DownloadFailure(null, error);
    }
    return tally;
  }

  private roundSteps(
    since: string | null,
    runTime: string | null,
    user: string | null,
    queued: number,
  ): RoundSteps {
    // The server's time when the round under way began; the run's own until a round ends.
    let mark = runTime === '' ? null : runTime;
    const limit = new PageLimit();
    return {
      send: (changes) => this.sendBatches(changes, user),
      beginRound: async () => {
        if (mark !== null) return;
        const manifest = await this.api.manifest(since);
        if (!isUsableSyncTime(manifest.server_time)) throw new SyncStoppedError(unusableSyncTime);
        mark = manifest.server_time;
      },
      catchUp: async () => {
        const caught = await new Download(this.api, this.store, this.board, limit).catchUp(mark);
        mark = caught.time;
        this.tally.pulled += caught.pulled;
        if (caught.failure !== null) throw caught.failure;
        this.board.sendingChanges(queued);
      },
      rebase: async (change) => {
        // As stored: the payments taken ahead of it have moved what it expects of its fee.
        const stored = (await this.store.change(change.clientId)) ?? change;
        const record = basedRecordOf(stored);
        if (record === null) return stored;
        const base = rebasedOn(stored, await this.store.record(record.dataset, record.id));
        if (base === null) return stored;
        const moved = stored.withBase(base);
        await this.store.updatePending(moved);
        return moved;
      },
    };
  }

  /**
   * Sends changes a batch at a time; gives the status each was answered with ("queued" when it
   * got none), and whether another user signed in before all had gone.
   */
  private async sendBatches(
    changes: readonly PendingChange[],
    user: string | null,
  ): Promise<{ statuses: Map<string, string>; stopped: boolean }> {
    const statuses = new Map<string, string>();
    for (let start = 0; start < changes.length; start += pushBatchSize) {
      // Whoever signs in next must not send these under their own sign-in.
      if (this.signedIn.username !== user) return { statuses, stopped: true };
      // Marked sent before it goes, and sent as the table holds it: a change corrected or
      // withdrawn since the queue was read goes as it is now, or not at all.
      const batch = await this.store.markSent(changes.slice(start, start + pushBatchSize));
      if (batch.length === 0) continue;
      const answer = await this.api.push(batch.map(operationOf));
      this.tally.sent += batch.length;
      await this.recordAnswers(batch, answer, statuses);
    }
    return { statuses, stopped: false };
  }

  private async recordAnswers(
    batch: readonly PendingChange[],
    answer: JsonObject,
    statuses: Map<string, string>,
  ): Promise<void> {
    const { readAnswer, pushAnswer } = await answerSchemas();
    const { results } = readAnswer(pushAnswer, answer, 'the answer to the push');
    // The first result for a change is its answer; a result for a change not in this batch
    // touches nothing and counts nowhere.
    const answers = new Map<string, PushResult>();
    for (const result of results) {
      if (!answers.has(result.client_id)) answers.set(result.client_id, result);
    }
    const answered: PendingChange[] = [];
    const accepted: PendingChange[] = [];
    for (const change of batch) {
      const result = answers.get(change.clientId);
      const status = result?.status ?? 'rejected';
      statuses.set(change.clientId, result === undefined ? 'queued' : status);
      if (result === undefined || status === 'queued') {
        this.tally.unanswered += 1;
      } else if (acceptedStatuses.has(status)) {
        accepted.push(change.withAnswer(status, result.message));
      } else {
        answered.push(change.withAnswer(status, result.message));
      }
    }
    await this.store.recordAnswers(answered, accepted, localIsoTime(Date.now() * 1000));
    this.tally.accepted += accepted.length;
    this.tally.troubled += answered.length;
  }
}
