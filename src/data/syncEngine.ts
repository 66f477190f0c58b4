// The only bridge between the phone's store and the college server. `queue` records a change made
// on the phone; `sync` downloads what changed since the last completed run, then sends every
// queued change in one request and records the server's answer to each.

import { ApiClient, ApiException } from './apiClient';
import { isJsonObject, JsonObject, JsonValue, textOf } from './json';
import type { LocalStore } from './localStore';
import { PendingChange, SyncOutcome, SyncReport } from './models';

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
    this.name = 'FormatError';
  }
}

export const upToDate = 'Everything is up to date.';
export const needAttention = (n: number) => `${n} change(s) need your attention.`;
export const couldNotSync = (error: unknown) => `Could not sync: ${String(error)}`;

let lastMicros = 0;

/**
 * Microseconds since the epoch, strictly increasing within this run of the app: the clock gives
 * milliseconds, and two changes queued in the same millisecond must not share a client id.
 */
export function nextMicros(nowMs: number = Date.now()): number {
  const micros = Math.floor(nowMs * 1000);
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}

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

export class SyncEngine {
  // Runs take turns: a run asked for while another is under way (the sign-in run and a tap on
  // "Sync now") starts when that one has ended. Two runs at once store their pages in the order
  // their answers arrive, so a late page of one could put back an older copy of a record that the
  // other had just stored, and the other's "last_sync" would then never ask for it again.
  private previous: Promise<unknown> = Promise.resolve();

  constructor(
    readonly api: ApiClient,
    readonly store: LocalStore,
  ) {}

  async queue(
    type: string,
    payload: JsonObject,
    baseUpdatedAt?: string | null,
  ): Promise<PendingChange> {
    // JSON has no form for such a number: it would reach the server as null.
    if (holdsNonFiniteNumber(payload)) {
      throw new InvalidChangeError('That number is too large to be saved.');
    }
    const micros = nextMicros();
    const change = new PendingChange(
      `app-${micros}`,
      type,
      { ...payload },
      baseUpdatedAt ?? null,
      localIsoTime(micros),
      'queued',
      '',
    );
    await this.store.enqueue(change);
    return change;
  }

  async attentionNeeded(): Promise<PendingChange[]> {
    const all = await this.store.pending();
    return all.filter((change) => change.status === 'conflict' || change.status === 'rejected');
  }

  /** One exchange with the server, after any run under way. Never raises. */
  sync(): Promise<SyncReport> {
    const report = this.previous.then(() => this.runOnce());
    this.previous = report.catch(() => undefined);
    return report;
  }

  /** Every failure ends in the report. */
  private async runOnce(): Promise<SyncReport> {
    try {
      return await this.run();
    } catch (error) {
      if (error instanceof ApiException) {
        return new SyncReport(SyncOutcome.failed, 0, 0, error.message);
      }
      const outcome = ApiClient.isNoAnswer(error) ? SyncOutcome.offline : SyncOutcome.failed;
      return new SyncReport(outcome, 0, 0, couldNotSync(error));
    }
  }

  private async run(): Promise<SyncReport> {
    const { api, store } = this;
    const since = await store.lastSync();
    const manifest = await api.manifest(since);
    const datasets = objectField(manifest, 'datasets', 'the manifest');
    const serverTime =
      manifest.server_time === null || manifest.server_time === undefined
        ? ''
        : textOf(manifest.server_time);

    let pulled = 0;
    for (const [name, entry] of Object.entries(datasets)) {
      if (!isJsonObject(entry)) {
        throw new AnswerFormatError(`the manifest's entry for ${name} is not an object`);
      }
      if (countField(entry, `the manifest's entry for ${name}`) === 0) continue;
      let offset = 0;
      for (;;) {
        const page = await api.dataset(name, offset, since);
        const where = `the page of ${name} at ${offset}`;
        const records = objectList(page, 'records', where);
        if (records.length === 0) break;
        const hasMore = booleanField(page, 'has_more', where);
        await store.upsert(name, records);
        pulled += records.length;
        offset += records.length;
        if (!hasMore) break;
      }
      await store.setSyncedAt(name, serverTime);
    }

    const queued = (await store.pending()).filter((change) => change.status === 'queued');
    let conflicts = 0;
    let rejections = 0;
    const accepted: string[] = [];
    if (queued.length > 0) {
      const answer = await api.push(queued.map(operationOf));
      const results = objectList(answer, 'results', 'the answer to the push');
      const sent = new Map(queued.map((change) => [change.clientId, change]));
      for (const result of results) {
        const clientId = result.client_id == null ? '' : textOf(result.client_id);
        const change = sent.get(clientId);
        // An answer for a change this run did not send touches nothing and counts nowhere.
        if (!change) continue;
        const status = result.status == null ? 'rejected' : textOf(result.status);
        const message = result.message == null ? '' : textOf(result.message);
        await store.updatePending(change.withAnswer(status, message));
        if (status === 'applied' || status === 'duplicate') accepted.push(clientId);
        else if (status === 'conflict') conflicts += 1;
        else if (status === 'rejected') rejections += 1;
      }
      await store.clearPending(accepted);
    }

    await store.setLastSync(serverTime);
    const troubled = conflicts + rejections;
    return troubled > 0
      ? new SyncReport(SyncOutcome.partial, pulled, accepted.length, needAttention(troubled))
      : new SyncReport(SyncOutcome.success, pulled, accepted.length, upToDate);
  }
}
