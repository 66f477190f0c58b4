// A phone for the fault suite: the real store, API client and sync engine over the stand-in
// college server, plus what the checks need to know afterwards — every change ever queued, every
// answer the phone received, and the order in which records were marked pending and downloaded.

import { startServer, type RunningServer } from '../../server/app';
import { pushAnswer, type PushResult } from '../../src/contract/push';
import { ApiClient, type ApiClientOptions } from '../../src/data/api/apiClient';
import type { ClientIdSource } from '../../src/data/store/clientIds';
import { recordPayment } from '../../src/features/fees/recordPayment';
import { recordMark, subjectsOf } from '../../src/features/marks/recordMark';
import type { JsonObject } from '../../src/contract/json';
import type { LocalStore } from '../../src/data/store/localStore';
import { PendingChange, SyncOutcome, SyncReport } from '../../src/data/models';
import { SyncEngine } from '../../src/data/sync/syncEngine';
import { datasetNames, type DatasetName } from '../../src/contract/words';
import { openMemoryStore } from '../../testing/stores';
import {
  noneLost,
  noneTwice,
  underRightAuthor,
  type ChangeFacts,
  type KeptChange,
  type QueuedChange,
} from './changeChecks';
import { TEST_PASSWORD_HASH_COST } from '../../server/config';

const keyText = new TextDecoder();

export const password = 'fault-suite-password';

/** A fresh small college in memory, on a free loopback port. */
export function startCollege(size: 'small' | 'large' = 'small'): Promise<RunningServer> {
  return startServer({
    size,
    demoPassword: password,
    limits: { passwordHashCost: TEST_PASSWORD_HASH_COST },
  });
}

export type Timeouts = NonNullable<ApiClientOptions['timeouts']>;

/** An answer to a push, as the phone received it. */
export interface PushSeen {
  readonly operations: readonly JsonObject[];
  /** The results as the engine reads them; none when the answer does not fit the contract. */
  readonly results: readonly PushResult[];
}

/** The engine's client, keeping every manifest and push answer that reached the phone. */
export class RecordingApi extends ApiClient {
  readonly manifests: JsonObject[] = [];
  readonly pushes: PushSeen[] = [];
  onPush?: (seen: PushSeen) => void;

  async manifest(since: string | null): Promise<JsonObject> {
    const answer = await super.manifest(since);
    this.manifests.push(answer);
    return answer;
  }

  async push(operations: readonly JsonObject[]): Promise<JsonObject> {
    const answer = await super.push(operations);
    const read = pushAnswer.safeParse(answer);
    const results = read.success ? read.data.results : [];
    const seen = { operations, results };
    this.pushes.push(seen);
    this.onPush?.(seen);
    return answer;
  }

  /** The server time of the last manifest that reached the phone. */
  get lastServerTime(): string | undefined {
    const last = this.manifests.at(-1);
    return last === undefined ? undefined : String(last.server_time);
  }
}

export const completed = (report: SyncReport) =>
  report.outcome === SyncOutcome.success || report.outcome === SyncOutcome.partial;

const keyOf = (dataset: string, id: string) => `${dataset}/${id}`;

export class Phone {
  readonly api: RecordingApi;
  readonly engine: SyncEngine;
  /** Every change queued on this phone, oldest first. */
  readonly queued: PendingChange[] = [];
  /** Values written as "last_sync", in the order they were written. */
  readonly lastSyncWrites: string[] = [];
  private token: string | null = null;
  private user: string | null = null;
  private order = 0;
  private readonly marked = new Map<string, number>();
  private readonly stored = new Map<string, number>();

  constructor(
    readonly server: RunningServer,
    readonly store: LocalStore,
    network: ApiClientOptions = {},
    ids?: ClientIdSource,
  ) {
    this.api = new RecordingApi(server.url, () => this.token, network);
    this.engine = new SyncEngine(this.api, store, this, ids);
    this.watchStore();
  }

  static async open(
    server: RunningServer,
    options: ApiClientOptions & {
      store?: LocalStore;
      username?: string;
      /** This phone's own clock and random digits for client ids. */
      ids?: ClientIdSource;
    } = {},
  ): Promise<Phone> {
    const { store, username, ids, ...network } = options;
    const phone = new Phone(server, store ?? (await openMemoryStore()), network, ids);
    await phone.signIn(username ?? 'admin');
    return phone;
  }

  async signIn(username: string): Promise<void> {
    const answer = await new ApiClient(this.server.url).login(username, password);
    this.token = String(answer.access);
    this.user = username;
  }

  /** As the app's sign-out does: the session goes, the phone's data and queue stay. */
  signOut(): void {
    this.token = null;
    this.user = null;
  }

  get accessToken(): string | null {
    return this.token;
  }

  /** The user signed in, as the engine reads it from the session. */
  get username(): string | null {
    return this.user;
  }

  // The store runs its calls one at a time in the order they are made, so numbering the calls
  // as they are made gives the order in which marks and downloads reached the database.
  private watchStore(): void {
    const { store } = this;
    const storePages = store.storePages.bind(store);
    store.storePages = (pages, lastSync) => {
      const at = ++this.order;
      if (lastSync !== null && lastSync !== undefined) this.lastSyncWrites.push(lastSync);
      return storePages(pages, lastSync).then(() => {
        for (const page of pages) {
          const { bytes, ends } = page.rows;
          for (let row = 0; row < ends.length; row += 3) {
            const id = keyText.decode(bytes.subarray(row === 0 ? 0 : ends[row - 1], ends[row]));
            this.stored.set(keyOf(page.dataset, id), at);
          }
        }
      });
    };
    const enqueue = store.enqueue.bind(store);
    store.enqueue = (change, touched, ids) => {
      const at = ++this.order;
      return enqueue(change, touched, ids).then((stored) => {
        if (touched) this.marked.set(keyOf(touched.dataset, touched.id), at);
        return stored;
      });
    };
    const completeSync = store.completeSync.bind(store);
    store.completeSync = (value) => {
      this.lastSyncWrites.push(value);
      return completeSync(value);
    };
  }

  /** Whether the record was marked pending after the phone last stored a download of it. */
  markedSinceDownload(dataset: string, id: string): boolean {
    const mark = this.marked.get(keyOf(dataset, id));
    return mark !== undefined && mark > (this.stored.get(keyOf(dataset, id)) ?? 0);
  }

  sync(): Promise<SyncReport> {
    return this.engine.sync();
  }

  async fee(id: string) {
    const fee = (await this.store.records('fees')).find((record) => record.id === id);
    if (!fee) throw new Error(`Fee ${id} is not on the phone.`);
    return fee;
  }

  /** Records a payment as the payment form does: the change and the fee's mark together. */
  async pay(feeId: string, amount: number, method = 'cash', note?: string): Promise<PendingChange> {
    const fee = await this.fee(feeId);
    const change = await recordPayment(this.engine, fee, { amount, method, note });
    this.queued.push(change);
    return change;
  }

  /** Records a mark as the mark dialog does, for one student of a class. */
  async mark(
    classId: string,
    studentIndex: number,
    score: number,
    totalMarks = 100,
  ): Promise<PendingChange> {
    const classRecord = (await this.store.records('classes')).find((r) => r.id === classId);
    if (!classRecord) throw new Error(`Class ${classId} is not on the phone.`);
    const students = await this.store.studentsInClass(classId);
    const student = students[studentIndex % students.length];
    const change = await recordMark(this.engine, {
      student,
      classRecord,
      subject: subjectsOf(classRecord)[0] ?? null,
      resultType: 'test',
      score,
      totalMarks,
    });
    this.queued.push(change);
    return change;
  }

  /**
   * Clean runs once the network is back: the first sends what is still queued, the second brings
   * back the records that the first one's push changed on the server.
   */
  async settle(): Promise<SyncReport[]> {
    this.server.faults.clear();
    return [await this.sync(), await this.sync()];
  }
}

/** Every record of the server, by dataset, keyed as the phone keys them. */
export function serverRecords(server: RunningServer): Map<DatasetName, Map<string, JsonObject>> {
  const all = new Map<DatasetName, Map<string, JsonObject>>();
  for (const name of datasetNames) {
    const byId = new Map<string, JsonObject>();
    for (const record of server.college.records(name)) {
      byId.set(String(record.id ?? record.membership_id), record as JsonObject);
    }
    all.set(name, byId);
  }
  return all;
}

/**
 * What differs between the phone's copy and the server's: ids missing on either side, records
 * whose JSON differs, and a stored update time that is not the record's own. Empty when in line.
 */
export async function differences(phone: Phone): Promise<string[]> {
  const found: string[] = [];
  for (const [name, onServer] of serverRecords(phone.server)) {
    const onPhone = new Map((await phone.store.records(name)).map((r) => [r.id, r]));
    for (const [id, record] of onServer) {
      const copy = onPhone.get(id);
      if (!copy) found.push(`${name} ${id} is not on the phone`);
      else if (JSON.stringify(sorted(copy.data)) !== JSON.stringify(sorted(record))) {
        found.push(`${name} ${id} differs: ${JSON.stringify(copy.data)}`);
      } else if (copy.updatedAt !== record.updated_at) {
        found.push(`${name} ${id} keeps the update time ${copy.updatedAt}`);
      }
    }
    for (const id of onPhone.keys()) {
      if (!onServer.has(id)) found.push(`${name} ${id} is on the phone only`);
    }
  }
  return found;
}

/** Records whose pending mark disagrees with the order of marks and downloads. */
export async function wrongMarks(phone: Phone): Promise<string[]> {
  const found: string[] = [];
  for (const name of datasetNames) {
    for (const record of await phone.store.records(name)) {
      const expected = phone.markedSinceDownload(name, record.id);
      if (record.pending !== expected) {
        found.push(`${name} ${record.id} is ${record.pending ? '' : 'not '}pending`);
      }
    }
  }
  return found;
}

/**
 * What the phones and their server know of the changes recorded on the phones, for the checks of
 * `changeChecks`. `phones` names each phone.
 */
export async function changeFacts(
  server: RunningServer,
  phones: ReadonlyMap<Phone, string>,
): Promise<ChangeFacts> {
  const queued: QueuedChange[] = [];
  const kept: KeptChange[] = [];
  const signedIn: Record<string, string | null> = {};
  for (const [phone, name] of phones) {
    signedIn[name] = phone.username;
    for (const change of phone.queued) {
      queued.push({
        phone: name,
        clientId: change.clientId,
        type: change.type,
        author: change.author,
      });
    }
    for (const change of await phone.store.pending()) {
      kept.push({
        phone: name,
        clientId: change.clientId,
        status: change.status,
        author: change.author,
      });
    }
  }
  const { college } = server;
  return {
    queued,
    kept,
    signedIn,
    applied: college.appliedChanges(),
    payments: college.payments(),
  };
}

/**
 * Changes lost or applied twice: each change ever queued is applied once on the server, under its
 * author, and gone from the phone (or still queued there, when the answer was lost), or kept on
 * the phone, queued or answered "conflict" or "rejected", and not applied. Two users' changes may
 * share a client id; each is judged as its author's.
 */
export async function lostOrTwice(phone: Phone): Promise<string[]> {
  const facts = await changeFacts(phone.server, new Map([[phone, 'the phone']]));
  return [noneLost, noneTwice, underRightAuthor].flatMap((check) => check(facts));
}

/** A copy of every row of the phone's database, to compare before and after a bad answer. */
export async function snapshot(store: LocalStore): Promise<Record<string, unknown[]>> {
  const tables: Record<string, unknown[]> = {};
  for (const name of datasetNames) {
    tables[name] = await store.db.query(`SELECT * FROM "${name}" ORDER BY id`);
  }
  tables.pending_changes = await store.db.query('SELECT * FROM pending_changes ORDER BY client_id');
  tables.sync_state = await store.db.query('SELECT * FROM sync_state ORDER BY key');
  tables.download_progress = await store.db.query(
    'SELECT * FROM download_progress ORDER BY dataset',
  );
  return tables;
}

function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}
