/*
 * Runs the sync engine end to end against a scripted HTTP server and a real SQLite store, then
 * checks the report, the requests the server saw and what the phone holds. A run asks for the
 * manifest, then for the pages of the listed datasets, then sends the queued changes, and the
 * groups of tests disturb one step or another. Shared helpers script the college's answers by path
 * and offset. Server, store and engine are made anew before each test, so state passes only
 * between the runs inside one test, which is how resuming and repeating are checked.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openFileStore, openMemoryStore } from '../../../../testing/stores';
import {
  emptyManifest,
  heldAnswer,
  nobodyListens,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
  type SeenRequest,
} from '../../../../testing/scriptedServer';
import { ApiClient, insecureAddressMessage, noAnswerMessage } from '../../api/apiClient';
import type { JsonObject } from '../../../contract/json';
import type { LocalStore } from '../../store/localStore';
import { localIsoTime, PendingChange, SyncOutcome } from '../../models';
import { ClientIdSource, secureBelowThousand } from '../../store/clientIds';
import { tooSlow } from '../report';
import { leastPagesInFlight, mostPagesInFlight } from '../pacer';
import { InvalidChangeError, SyncEngine } from '../syncEngine';
import { seedRecords } from '../../../../testing/seed';

// A scripted college: a manifest, the pages of each dataset by offset, and the push answer.
interface College {
  /**
   * The manifest and the pages are typed unknown so that a test can serve malformed ones, such as
   * a count given as text.
   */
  manifest: unknown;
  pages?: Record<string, Record<number, unknown>>;
  push?: (operations: JsonObject[]) => unknown;
}

// Server times in the forms a server may give them.
const S = '2026-12-19T08:00:00Z';
const S1 = '2026-12-19T08:00:01.000001Z';
/**
 * The same instant as 08:00:02.5 in UTC, about a second and a half after S1, though its text shows
 * 11 o'clock. Comparing the texts instead of the times would mislead.
 */
const S2 = '2026-12-19T11:00:02.5+03:00';
const NEW = '2026-12-19T09:00:00.123456Z';

let server: ScriptedServer;
let store: LocalStore;
let engine: SyncEngine;

/**
 * Returning undefined leaves the request to the scripted college; any answer returned here takes
 * its place.
 */
type Override = (request: SeenRequest) => ScriptedAnswer | undefined;

/**
 * Makes the server answer as the given college, with the override asked first for each request.
 * Calling it again replaces the earlier script, which is how a test changes the server between two
 * runs while the list of requests seen goes on growing.
 */
function serve(college: College, override: Override = () => undefined) {
  server.answer((request: SeenRequest) => {
    const replaced = override(request);
    if (replaced) return replaced;
    if (request.path === '/api/sync/manifest/') return { body: college.manifest };
    if (request.path === '/api/sync/push/') {
      const { operations } = JSON.parse(request.body) as { operations: JsonObject[] };
      // A college without a push script answers with no results, so whatever was sent gets no
      // answer and stays queued.
      return { body: college.push?.(operations) ?? { results: [] } };
    }
    // Splitting /api/sync/fees/ at the slashes gives an empty text, api, sync, fees and an empty
    // text, so the dataset name is at index 3.
    const name = decodeURIComponent(request.path.split('/')[3]);
    const offset = Number(new URLSearchParams(request.rawQuery).get('offset'));
    const page = college.pages?.[name]?.[offset];
    // Pages are found by their exact offset. Asking at an offset the test did not script gives a
    // 404, so a run that needs such a page fails instead of quietly ending early.
    return page === undefined ? { status: 404, body: { detail: 'No such page.' } } : { body: page };
  });
}

const operationsOf = (request: SeenRequest) =>
  (JSON.parse(request.body) as { operations: JsonObject[] }).operations;

const appliedAll = (operations: JsonObject[]) => ({
  results: operations.map((op) => ({ client_id: op.client_id, status: 'applied' })),
});

/**
 * Whatever is neither the manifest nor a push is a page of a dataset, so these are the download
 * requests in the order the server saw them.
 */
const pageRequests = () =>
  server.requests.filter((r) => r.path !== '/api/sync/manifest/' && r.path !== '/api/sync/push/');

/**
 * Ids run from the given start, and updated_at is made from the id: records(1000, 2) gives 1000
 * with t1000 and 1001 with t1001. Calls with overlapping ranges therefore give the same records
 * again, which the paging tests rely on. Fields in extra win over both.
 */
const records = (from: number, count: number, extra: JsonObject = {}) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, updated_at: `t${from + i}`, ...extra }));

beforeEach(async () => {
  server = await startScriptedServer();
  store = await openMemoryStore();
  engine = new SyncEngine(new ApiClient(server.url, 'tok'), store);
});
afterEach(async () => {
  await server.close();
  await store.db.close();
});

describe('downloading', () => {
  it('asks everything on a first run, skips a count of 0, and pages until has_more is false', async () => {
    serve({
      manifest: {
        server_time: S1,
        datasets: { staff: { count: 0 }, fees: { count: 2500 }, classes: { count: 2 } },
      },
      pages: {
        fees: {
          0: { records: records(0, 1000), has_more: true },
          1000: { records: records(1000, 1000), has_more: true },
          2000: { records: records(2000, 500), has_more: false },
        },
        classes: { 0: { records: records(1, 2) } },
      },
    });
    const report = await engine.sync();

    // 2502 is the 2500 fees and the 2 classes. Staff has a count of 0, so it is neither asked for
    // nor given a synced_at row below.
    expect(report).toEqual({
      outcome: SyncOutcome.success,
      pulled: 2502,
      pushed: 0,
      message: 'Everything is up to date.',
    });
    expect(server.requests[0].rawQuery).toBe('');
    // The three pages of fees are in flight together; classes is asked once the last has come.
    const asked = pageRequests().map((r) => `${r.path}?${r.rawQuery}`);
    // Requests in flight together may reach the server in any order, so these three are sorted
    // before comparing. Sorting works as text here because the offsets 0, 1000 and 2000 happen to
    // sort the same way.
    expect(asked.slice(0, 3).sort()).toEqual([
      '/api/sync/fees/?offset=0&limit=1000',
      '/api/sync/fees/?offset=1000&limit=1000',
      '/api/sync/fees/?offset=2000&limit=1000',
    ]);
    expect(asked.slice(3)).toEqual(['/api/sync/classes/?offset=0&limit=1000']);
    expect(await store.count('fees')).toBe(2500);
    expect(await store.lastSync()).toBe(S1);
    expect(
      await store.db.query(
        "SELECT key, value FROM sync_state WHERE key LIKE 'synced_at:%' ORDER BY key",
      ),
    ).toEqual([
      { key: 'synced_at:classes', value: S1 },
      { key: 'synced_at:fees', value: S1 },
    ]);
    expect(server.requests.some((r) => r.path === '/api/sync/push/')).toBe(false);
  });

  it('sends the last sync time as since on the next run, to the manifest and every page', async () => {
    await store.completeSync('2026-12-19T10:00:00.000001Z');
    serve({
      manifest: { server_time: S2, datasets: { staff: { count: 1 } } },
      pages: { staff: { 0: { records: records(1, 1) } } },
    });
    await engine.sync();
    // The raw query is compared, not the decoded one, so this also checks that the colons of the
    // time are escaped as %3A and that its six fraction digits survive.
    const since = 'since=2026-12-19T10%3A00%3A00.000001Z';
    expect(server.requests.map((r) => r.rawQuery)).toEqual([since, `${since}&offset=0&limit=1000`]);
  });

  it.each([
    ['has_more true and no records', { records: [], has_more: true }],
    ['records absent', { has_more: true }],
    ['records null', { records: null }],
  ])('ends a dataset on a page with %s', async (_case, page) => {
    serve({
      manifest: { server_time: S, datasets: { fees: { count: 5 } } },
      pages: { fees: { 0: page } },
    });
    // The manifest promised 5 records and none came, yet the run succeeds: the count does not
    // decide when a dataset ends. Ending on an empty page even when has_more is true keeps the run
    // from asking for the same offset for ever.
    expect((await engine.sync()).outcome).toBe(SyncOutcome.success);
    expect(pageRequests()).toHaveLength(1);
  });

  it('downloads and counts a dataset it does not know, storing nothing of it', async () => {
    serve({
      manifest: { server_time: S, datasets: { exams: { count: 2 }, staff: { count: 2 } } },
      pages: {
        exams: { 0: { records: records(1, 2) } },
        staff: { 0: { records: [{ id: 1 }, { full_name: 'no key' }] } },
      },
    });
    const report = await engine.sync();
    // The 4 are the records received: two exams, which the phone has no place for, and two of
    // staff. Only one of staff is stored, since the other has no id to be kept under, so pulled
    // can be higher than what the store gained.
    expect(report.pulled).toBe(4);
    expect(await store.count('staff')).toBe(1);
  });

  it('makes the last sync the empty text when the manifest has no server time, and asks since= next', async () => {
    serve({ manifest: { datasets: {} } });
    await engine.sync();
    expect(await store.lastSync()).toBe('');
    await engine.sync();
    // With no datasets listed, each run makes one request, the manifest, so index 1 is the
    // manifest request of the second run.
    expect(server.requests[1].rawQuery).toBe('since=');
  });

  it('clears the pending mark of a record that the download brings again', async () => {
    await seedRecords(store, 'fees', [{ id: 4, balance: 100 }]);
    await engine.queue('create_fee_payment', {}, null, { dataset: 'fees', id: '4' });
    serve({
      manifest: { server_time: S, datasets: { fees: { count: 1 } } },
      pages: { fees: { 0: { records: [{ id: 4, balance: 50 }] } } },
    });
    // The college has no push script, so the payment is not accepted in this run. The mark goes
    // because the download wrote the record again, not because the change was settled.
    await engine.sync();
    expect((await store.records('fees'))[0]).toMatchObject({
      pending: false,
      data: { id: 4, balance: 50 },
    });
  });
});

describe('pushing', () => {
  // Queues one after another, so the ids returned are in queue order and can be compared with the
  // order in which they are sent.
  async function queueFour() {
    const changes = [];
    for (const score of [1, 2, 3, 4]) {
      changes.push(await engine.queue('create_result', { score }));
    }
    return changes.map((c) => c.clientId);
  }

  it('sends every queued change oldest first in one request, and records each answer', async () => {
    const [a, b, c, d] = await queueFour();
    const base = await engine.queue('create_fee_payment', { amount: 5 }, 'B1');
    serve({
      manifest: { server_time: S, datasets: {} },
      // The answers cover each way a result can look. The first is applied and leaves the queue.
      // The second is named twice, and the first of its two answers counts. The fourth has no
      // status and is kept as rejected with an empty message. The one on hold keeps a status the
      // app does not know. The last names an id that was never queued and is ignored. That leaves
      // one pushed and four needing attention.
      push: () => ({
        results: [
          { client_id: a, status: 'applied', message: 'Saved.' },
          { client_id: b, status: 'conflict', message: 'Someone changed the fee.' },
          { client_id: b, status: 'conflict', message: 'Named twice.' },
          { client_id: c, status: 'rejected', message: 'Unknown student.' },
          { client_id: d },
          { client_id: base.clientId, status: 'on_hold', message: 'Waiting for the bursar.' },
          { client_id: 'app-0', status: 'applied' },
        ],
      }),
    });
    const report = await engine.sync();

    const push = server.requests.filter((r) => r.path === '/api/sync/push/');
    expect(push).toHaveLength(1);
    const { operations } = JSON.parse(push[0].body) as { operations: JsonObject[] };
    expect(operations.map((o) => o.client_id)).toEqual([a, b, c, d, base.clientId]);
    expect(Object.keys(operations[0])).toEqual(['client_id', 'type', 'payload']);
    // base_updated_at is sent only for a change that was queued with a base. The four results
    // above have none, and for them the field is left out, not sent as null.
    expect(operations[4]).toEqual({
      client_id: base.clientId,
      type: 'create_fee_payment',
      payload: { amount: 5 },
      base_updated_at: 'B1',
    });

    expect(report).toEqual({
      outcome: SyncOutcome.partial,
      pulled: 0,
      pushed: 1,
      message: '4 changes need your attention.',
    });
    const left = await store.pending();
    expect(left.map((x) => [x.clientId, x.status, x.message])).toEqual([
      [b, 'conflict', 'Someone changed the fee.'],
      [c, 'rejected', 'Unknown student.'],
      [d, 'rejected', ''],
      [base.clientId, 'on_hold', 'Waiting for the bursar.'],
    ]);
    // A status the app does not know is kept, and shown among those that need attention.
    expect((await engine.attentionNeeded()).map((x) => x.clientId)).toEqual([
      b,
      c,
      d,
      base.clientId,
    ]);
    // Four changes are still in the queue table, but this counts only those waiting to be sent,
    // and all four have an answer.
    expect(await store.pendingCount()).toBe(0);

    // Nothing answered is sent again.
    await engine.sync();
    expect(server.requests.filter((r) => r.path === '/api/sync/push/')).toHaveLength(1);
  });

  it('counts a lone rejection as one change needing attention', async () => {
    const change = await engine.queue('create_result', { score: 1 });
    serve({
      manifest: { server_time: S, datasets: {} },
      push: () => ({
        results: [{ client_id: change.clientId, status: 'rejected', message: 'No.' }],
      }),
    });
    expect((await engine.sync()).message).toBe('1 change needs your attention.');
  });

  // A duplicate means that the server already has the change, for example when its first answer
  // was lost. It leaves the queue and counts as pushed, as otherwise it would be sent at each run.
  it('treats a duplicate as accepted', async () => {
    const change = await engine.queue('create_result', { score: 1 });
    serve({
      manifest: { server_time: S, datasets: {} },
      push: () => ({ results: [{ client_id: change.clientId, status: 'duplicate' }] }),
    });
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pushed: 1 });
    expect(await store.pending()).toEqual([]);
  });
});

describe('a run that fails', () => {
  // The first page of fees says that more follow, but no page at 1000 is scripted. A run over this
  // college therefore cannot finish fees, and a test may override that request to choose how it
  // fails.
  const twoDatasets: College = {
    manifest: { server_time: NEW, datasets: { staff: { count: 1 }, fees: { count: 2000 } } },
    pages: {
      staff: { 0: { records: records(1, 1) } },
      fees: { 0: { records: records(1, 1000), has_more: true } },
    },
  };

  it('keeps the pages stored before the failure, still sends the queue, and does not move the last sync', async () => {
    await store.completeSync('OLD');
    await engine.queue('create_result', { score: 1 });
    // An HTML error page is not the JSON the client expects, so the reason given is that the
    // answer could not be read, and none of its text reaches the user.
    serve({ ...twoDatasets, push: appliedAll }, (request) =>
      request.rawQuery.includes('offset=1000')
        ? { status: 500, body: '<html>Internal Server Error</html>', contentType: 'text/html' }
        : undefined,
    );
    // 1001 is the one staff record and the first 1000 fees, stored before the page at 1000 failed.
    // The push still goes out, because a failed download says nothing against the queued changes.
    expect(await engine.sync()).toEqual({
      outcome: SyncOutcome.failed,
      pulled: 1001,
      pushed: 1,
      message:
        'Could not download fees: The server sent something we could not read. 1 change sent.',
    });
    expect([await store.count('staff'), await store.count('fees')]).toEqual([1, 1000]);
    expect(await store.lastSync()).toBe('OLD');
    expect(await store.pendingCount()).toBe(0);
    // The helper is a constant declared further down. That works because test bodies run only
    // after the whole module has been evaluated; using it directly in a describe body up here
    // would throw.
    expect(pushes()).toHaveLength(1);
  });

  it('sends the first of two payments on one fee, and keeps the second, when no server time can be used', async () => {
    const payment = { assignment_id: '7', amount: 5, payment_method: 'cash' };
    // Both payments name assignment 7 and were made on the fee as it stood at T7. Only one payment
    // on a fee goes out in a run, so the one of 5 is sent, and the one of 6 stays queued with its
    // base unchanged.
    await engine.queue('create_fee_payment', payment, 'T7');
    await engine.queue('create_fee_payment', { ...payment, amount: 6 }, 'T7');
    serve({ manifest: { server_time: 1734600000, datasets: {} }, push: appliedAll });
    expect(await engine.sync()).toMatchObject({
      outcome: SyncOutcome.failed,
      pushed: 1,
      message:
        'The server sent a sync time that cannot be used. 1 change sent. 1 change waits for the next sync.',
    });
    expect(
      (await store.pending()).map((c) => [c.payload.amount, c.status, c.baseUpdatedAt]),
    ).toEqual([[6, 'queued', 'T7']]);
  });

  it('keeps a payment waiting behind one on the same fee that got no answer, so they land in order', async () => {
    const payment = { assignment_id: '7', amount: 5, payment_method: 'cash' };
    const first = await engine.queue('create_fee_payment', payment, 'T7');
    await engine.queue('create_fee_payment', { ...payment, amount: 6 }, 'T7');
    // The first payment is sent and gets no answer, so the phone cannot tell whether it landed.
    // The second must not overtake it, so it is left out of the request, and both are still
    // waiting after the run.
    serve({ manifest: { server_time: S, datasets: {} }, push: () => ({ results: [] }) });
    expect(await engine.sync()).toMatchObject({
      outcome: SyncOutcome.partial,
      message: '1 change got no answer and will be sent again. 1 change waits for the next sync.',
    });
    expect(pushes().map((p) => operationsOf(p).map((op) => op.client_id))).toEqual([
      [first.clientId],
    ]);
    expect(await store.pendingCount()).toBe(2);
  });

  it('tells a failed push after a failed download, keeping the change queued', async () => {
    await engine.queue('create_result', { score: 1 });
    // Two failures in one run: the server time is a number where text is expected, and the push is
    // refused. The message gives the download's reason first and then the server's own text for
    // the push, so neither hides the other.
    serve({ manifest: { server_time: 1734595200, datasets: {} } }, (request) =>
      request.path === '/api/sync/push/'
        ? { status: 503, body: { detail: 'Down for maintenance.' } }
        : undefined,
    );
    expect(await engine.sync()).toMatchObject({
      outcome: SyncOutcome.failed,
      message: 'The server sent a sync time that cannot be used. Down for maintenance.',
    });
    expect(await store.pendingCount()).toBe(1);
    expect(await store.lastSync()).toBeNull();
  });

  it("fails with the server's detail text when the manifest is refused", async () => {
    serve(twoDatasets, () => ({ status: 401, body: { detail: 'Your session has expired.' } }));
    expect(await engine.sync()).toMatchObject({
      outcome: SyncOutcome.failed,
      message: 'Your session has expired.',
    });
  });

  it.each([
    [
      '"datasets" is not an object',
      { manifest: { datasets: [1] } },
      'the manifest has "datasets" that is not an object',
    ],
    [
      'an entry is not an object',
      { manifest: { datasets: { staff: 5 } } },
      "the manifest's entry for staff is not an object",
    ],
    [
      'a count is not a whole number',
      { manifest: { datasets: { staff: { count: '3' } } } },
      'the manifest\'s entry for staff has "count" that is not a whole number',
    ],
    [
      '"records" is not a list',
      { ...twoDatasets, pages: { staff: { 0: { records: { id: 1 } } } } },
      'the page of staff at 0 has "records" that is not a list',
    ],
    [
      'a record is not an object',
      { ...twoDatasets, pages: { staff: { 0: { records: [{ id: 1 }, 7] } } } },
      'the page of staff at 0 has an entry 1 of "records" that is not an object',
    ],
    [
      '"has_more" is not true or false',
      { ...twoDatasets, pages: { staff: { 0: { records: [{ id: 1 }], has_more: 'yes' } } } },
      'the page of staff at 0 has "has_more" that is not true or false',
    ],
  ])('fails, storing nothing of the bad page, when %s', async (_case, college, reason) => {
    // This record shows that a bad page changes nothing. In the cases with a good record 1 next to
    // the fault, that record must not be stored either, so a page has to be checked whole before
    // any of it is written.
    await seedRecords(store, 'staff', [{ id: 9, full_name: 'Kept' }]);
    serve(college as College);
    const report = await engine.sync();
    expect(report.outcome).toBe(SyncOutcome.failed);
    // The reason in words, never the name of an error class.
    expect(report.message).toBe(`Could not sync: ${reason}`);
    expect((await store.records('staff')).map((r) => r.id)).toEqual(['9']);
    expect(await store.lastSync()).toBeNull();
  });

  it('fails when the push answer has results that are not a list, keeping the changes queued', async () => {
    await engine.queue('create_result', { score: 1 });
    serve({ manifest: { server_time: S, datasets: {} }, push: () => ({ results: 'done' }) });
    expect((await engine.sync()).outcome).toBe(SyncOutcome.failed);
    expect(await store.pendingCount()).toBe(1);
  });

  it('ends offline when the server cannot be reached', async () => {
    // The address is kept before the server closes, so the engine is pointed at a port where
    // nothing answers any more.
    const url = server.url;
    await server.close();
    const offline = new SyncEngine(new ApiClient(url, 'tok'), store);
    const report = await offline.sync();
    expect(report).toMatchObject({
      outcome: SyncOutcome.offline,
      pulled: 0,
      pushed: 0,
      message: `Could not sync: ${noAnswerMessage}`,
    });
    // The shared clean-up after each test closes the server, so a running one has to take the
    // place of the one closed here.
    server = await startScriptedServer();
  });

  it('fails, and does not say offline, when even the smallest page comes too late', async () => {
    await store.completeSync('OLD');
    // Each page of fees takes 1000 ms while the client waits 0.1 seconds, whatever limit is asked.
    // Smaller pages do not help, so the run has to give up. The server did answer the manifest, so
    // the outcome is failed and not offline.
    serve(twoDatasets, (request) =>
      request.path === '/api/sync/fees/' ? { delayMs: 1000, body: {} } : undefined,
    );
    const slow = new SyncEngine(
      new ApiClient(server.url, 'tok', { timeouts: { dataset: 0.1 } }),
      store,
    );
    expect(await slow.sync()).toEqual({
      outcome: SyncOutcome.failed,
      pulled: 0,
      pushed: 0,
      message: tooSlow,
    });
    expect(await store.count('staff')).toBe(1);
    expect(await store.lastSync()).toBe('OLD');
  });

  it('fails, sending nothing, when the address is not secure', async () => {
    serve(twoDatasets);
    // Only the host changes. The plain http address of the scripted server is accepted in the
    // other tests because it is loopback; the same scheme with a remote host name is refused.
    const insecure = new SyncEngine(
      new ApiClient(server.url.replace('127.0.0.1', 'college.example.org'), 'tok'),
      store,
    );
    expect(await insecure.sync()).toMatchObject({
      outcome: SyncOutcome.failed,
      message: `Could not sync: ${insecureAddressMessage}`,
    });
    expect(server.requests).toEqual([]);
  });
});

describe('queue', () => {
  it.each([
    ['a clock that moves on', [1_000, 1_001, 1_002], [1_000_500, 1_001_020, 1_002_999]],
    // The last time moves on by 1 + the digits + 1000 times the spread (here 7).
    ['a clock that stands still', [1_000, 1_000, 1_000], [1_000_500, 1_007_521, 1_015_521]],
    ['a clock set back', [1_000, 995, 1_009], [1_000_500, 1_007_521, 1_009_999]],
  ])('gives strictly increasing microseconds with %s', (_case, clock, expected) => {
    // Each call takes the next clock value, times 1000, plus the digits. With the clock still at
    // 1000, the second call would give 1000020, which is below the last 1000500, so it gives
    // 1000500 + 1 + 20 + 7000 = 1007521 instead. In the last case the clock has passed that by the
    // third call, and 1009 gives 1009999 directly.
    const source = new ClientIdSource(() => clock.shift()!);
    expect([500, 20, 999].map((digits) => source.nextMicros(digits, 7))).toEqual(expected);
  });

  it('keeps the ids of two phones with clocks held on one millisecond apart', async () => {
    const held = () => 1_800_000_000_000;
    // Fixed draws, so that the test never depends on luck.
    const drawsFrom = (seed: number) => {
      // Each call moves x on and returns its last three digits, so a seed gives the same row of
      // draws at each run. Seed 1 begins with 590 and seed 2 with 187, which is what sets the two
      // phones apart while their clocks agree.
      let x = seed;
      return () => (x = (x * 1_103_515_245 + 12_345) % 2 ** 31) % 1000;
    };
    const phones = [new ClientIdSource(held, drawsFrom(1)), new ClientIdSource(held, drawsFrom(2))];
    const ids = new Set<number>();
    for (let i = 0; i < 500; i++) {
      // The two phones take turns on one held millisecond, 500 ids each. A set of 1000 at the end
      // means that no id came up twice, neither within one phone nor between the two.
      for (const source of phones) ids.add(await source.next(store.db));
    }
    expect(ids.size).toBe(1000);
  });

  it("draws the digits from SQLite's generator on a platform without a random source", async () => {
    // A clock a millisecond on at every id, so that each id's last three digits are the drawn ones.
    let now = 7_000;
    // The second function stands for the secure source, and null from it says that the platform
    // has none. That sends the draw to SQLite, which is why next is given the database.
    const source = new ClientIdSource(
      () => (now += 1),
      () => null,
    );
    const digits = [];
    for (let i = 0; i < 40; i++) digits.push((await source.next(store.db)) % 1000);
    expect(digits.every((d) => Number.isInteger(d) && d >= 0 && d < 1000)).toBe(true);
    // Forty draws out of a thousand values can repeat now and then, so the check asks only for
    // more than 10 different ones, enough to rule out a fixed or barely moving value.
    expect(new Set(digits).size).toBeGreaterThan(10);
  });

  it('draws the digits below the millisecond evenly from a secure source', () => {
    const counts = new Array<number>(1000).fill(0);
    // The draw is null on a platform without a secure source. The test expects one here, hence the
    // assertion that it is not null.
    for (let i = 0; i < 20_000; i++) counts[secureBelowThousand()!] += 1;
    // 20 a value on average: every value turns up, and none far more often than the rest.
    expect(Math.min(...counts)).toBeGreaterThan(0);
    expect(Math.max(...counts)).toBeLessThan(60);
  });

  it('makes ids in the wire form whose last digits are not fixed by the clock', async () => {
    const queued = [];
    for (let i = 0; i < 30; i++) queued.push(await engine.queue('create_result', { score: i }));
    // The 16 digits are the time in microseconds since 1970, which has had that length since 2001
    // and keeps it for centuries. Ids of equal length sort the same as text and as numbers.
    expect(queued.every((c) => /^app-\d{16}$/.test(c.clientId))).toBe(true);
    expect(new Set(queued.map((c) => c.clientId.slice(-3))).size).toBeGreaterThan(1);
  });

  it('records the user signed in when the change is queued, and marks its record with it', async () => {
    const user = { username: 'teacher' as string | null };
    const shared = new SyncEngine(new ApiClient(server.url, 'tok'), store, user);
    await seedRecords(store, 'students', [{ id: 7 }]);
    const first = await shared.queue('create_result', { score: 1 }, null, {
      dataset: 'students',
      id: '7',
    });
    // The engine holds the same user object, so changing the name here is a new sign-in to it. The
    // first change keeps teacher, as the author is read when a change is queued, not when the
    // engine is made or the queue is sent.
    user.username = 'bursar';
    const second = await shared.queue('create_fee_payment', { amount: 2 });
    expect((await store.pending()).map((c) => [c.clientId, c.author])).toEqual([
      [first.clientId, 'teacher'],
      [second.clientId, 'bursar'],
    ]);
    expect((await store.records('students'))[0].pending).toBe(true);
  });

  it('keeps every change queued in a burst', async () => {
    // All fifty calls start before any has finished. They share a clock that may not move between
    // them, so this checks that handing out ids and saving changes do not get in each other's way.
    const queued = await Promise.all(
      Array.from({ length: 50 }, (_, i) => engine.queue('create_result', { score: i })),
    );
    expect(new Set(queued.map((c) => c.clientId)).size).toBe(50);
    expect(queued.every((c) => /^app-\d+$/.test(c.clientId))).toBe(true);
    expect(await store.pendingCount()).toBe(50);
  });

  it('raises the store failure and queues nothing', async () => {
    // The trigger refuses the row before it is inserted. The caller must hear of it, since a
    // change that the user believes saved would otherwise be lost without a word.
    await store.db.execute(
      "CREATE TRIGGER full BEFORE INSERT ON pending_changes BEGIN SELECT RAISE(FAIL, 'disk is full'); END",
    );
    await expect(engine.queue('create_result', { score: 1 })).rejects.toThrow('disk is full');
    expect(await store.pending()).toEqual([]);
  });

  it('stamps the local time with six fraction digits and no zone', async () => {
    const change = await engine.queue('create_fee_payment', { amount: 1 }, 'B');
    expect(change.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    // Cutting the four characters of app- from the id leaves its microseconds, and these give the
    // same time as createdAt. Both come from one reading of the clock, so they cannot drift apart.
    expect(change.createdAt).toBe(localIsoTime(Number(change.clientId.slice(4))));
    expect(change).toMatchObject({ status: 'queued', message: '', baseUpdatedAt: 'B' });
  });

  it.each([
    ['Infinity', { amount: Infinity }],
    ['NaN deep inside', { marks: [{ score: NaN }] }],
  ])('refuses a payload holding %s, queuing nothing', async (_case, payload) => {
    // JSON has no form for NaN or Infinity, and JSON.stringify writes null for them. Without the
    // refusal, an amount of Infinity would reach the server as an amount of null.
    await expect(engine.queue('create_result', payload as never)).rejects.toBeInstanceOf(
      InvalidChangeError,
    );
    expect(await store.pending()).toEqual([]);
  });
});

const pushes = () => server.requests.filter((r) => r.path === '/api/sync/push/');
const sentIds = (request: SeenRequest) =>
  (JSON.parse(request.body) as { operations: JsonObject[] }).operations.map((o) => o.client_id);
const applyAll = (operations: JsonObject[]) => ({
  results: operations.map((o) => ({ client_id: o.client_id, status: 'applied' })),
});
const noDatasets = { server_time: S, datasets: {} };

describe('a phone shared by several users', () => {
  // The session as the engine sees it: the user name and the token change together.
  const session = { username: null as string | null, token: null as string | null };
  let shared: SyncEngine;
  // Changes the name and the token in one step, so no request can carry one user's changes under
  // another's token. Null signs out.
  const signIn = (name: string | null) => {
    session.username = name;
    session.token = name === null ? null : `token-of-${name}`;
  };
  beforeEach(() => {
    // The client gets a function and the engine the session object itself, so both follow a later
    // signIn without being made again.
    shared = new SyncEngine(new ApiClient(server.url, () => session.token), store, session);
  });

  it("sends only the signed-in user's changes and those without an author, under their sign-in", async () => {
    const older = '2026-01-05T08:00:00.000000';
    // Put into the store directly, without the engine, so that it has no author. Its time is older
    // than that of the others, and it goes out first.
    await store.enqueue(new PendingChange('app-1', 'create_result', { score: 1 }, null, older));
    signIn('teacher');
    const mark = await shared.queue('create_result', { score: 2 });
    signIn(null);
    signIn('bursar');
    const payment = await shared.queue('create_fee_payment', { amount: 3 }, 'B');
    serve({ manifest: noDatasets, push: applyAll });

    // Two for bursar: the change without an author and bursar's own payment. The teacher's result
    // is not among them and is reported apart, by author and number only.
    expect(await store.pendingCount('bursar')).toBe(2);
    expect(await store.waitingForOthers('bursar')).toEqual([{ author: 'teacher', count: 1 }]);
    expect(await shared.sync()).toMatchObject({ outcome: SyncOutcome.success, pushed: 2 });
    expect(pushes().map(sentIds)).toEqual([['app-1', payment.clientId]]);
    expect(pushes()[0].headers.authorization).toBe('Bearer token-of-bursar');
    expect((await store.pending()).map((c) => [c.clientId, c.status])).toEqual([
      [mark.clientId, 'queued'],
    ]);

    signIn('teacher');
    await shared.sync();
    // The teacher's run sends only the teacher's result. The change without an author went out
    // with bursar's run and has left the queue, so it is not sent twice.
    expect(pushes().map(sentIds)[1]).toEqual([mark.clientId]);
    expect(pushes()[1].headers.authorization).toBe('Bearer token-of-teacher');
    expect(await store.pending()).toEqual([]);
  });

  it('stops sending when another user signs in between two batches', async () => {
    signIn('teacher');
    for (let i = 0; i < 250; i++) await shared.queue('create_result', { score: i });
    serve({
      manifest: noDatasets,
      // The sign-in happens while the first batch of 200 is in flight. That batch was sent as
      // teacher, and its answers still count. Before the second batch the engine finds another
      // user, so the other 50 stay queued for the teacher instead of going out under bursar's
      // token.
      push: (operations) => {
        signIn('bursar');
        return applyAll(operations);
      },
    });
    const report = await shared.sync();
    expect(pushes()).toHaveLength(1);
    expect(await store.waitingForOthers('bursar')).toEqual([{ author: 'teacher', count: 50 }]);
    // The run does not say that everything is up to date while 50 changes still wait.
    expect(report).toMatchObject({
      outcome: SyncOutcome.partial,
      pushed: 200,
      message: '50 changes wait for the next sync.',
    });
  });
});

describe('answers to a push', () => {
  it('keeps queued, and says so, the changes that got no answer', async () => {
    const changes = [];
    for (const score of [1, 2, 3]) changes.push(await engine.queue('create_result', { score }));
    const [a, b, c] = changes.map((change) => change.clientId);
    serve({
      manifest: noDatasets,
      push: () => ({
        results: [
          { client_id: a, status: 'applied' },
          { client_id: a, status: 'duplicate' },
          { client_id: c, status: 'rejected', message: 'No.' },
        ],
      }),
    });
    // The first change is answered twice but counts once, so pushed is 1. The third is rejected
    // and needs attention. The second is not mentioned at all, which is not taken as a refusal: it
    // stays queued, and the next run sends it alone.
    expect(await engine.sync()).toEqual({
      outcome: SyncOutcome.partial,
      pulled: 0,
      pushed: 1,
      message: '1 change needs your attention. 1 change got no answer and will be sent again.',
    });
    expect((await store.pending()).map((x) => [x.clientId, x.status])).toEqual([
      [b, 'queued'],
      [c, 'rejected'],
    ]);

    serve({ manifest: noDatasets, push: applyAll });
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pushed: 1 });
    expect(pushes().map(sentIds)[1]).toEqual([b]);
  });

  it('deletes, before sending, changes a stopped run left accepted in the queue', async () => {
    // Saved with the status applied, as when a run recorded the server's answer but stopped before
    // it deleted the change. Sending it again would be needless, so the next run clears it away
    // first.
    const left = new PendingChange('app-1', 'create_result', {}, null, 't1', 'applied', '');
    await store.enqueue(left);
    await engine.queue('create_result', { score: 1 });
    serve({ manifest: noDatasets, push: applyAll });
    await engine.sync();
    expect(pushes().map(sentIds)[0]).not.toContain('app-1');
    expect(await store.pending()).toEqual([]);
  });
});

describe('pushing in batches', () => {
  it('sends a long queue 200 changes at a time, in queue order', async () => {
    const queued = [];
    for (let i = 0; i < 450; i++)
      queued.push((await engine.queue('create_result', { i })).clientId);
    serve({ manifest: noDatasets, push: applyAll });
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pushed: 450 });
    const batches = pushes().map(sentIds);
    // 450 changes make two full batches and a rest of 50. Comparing the flattened batches with the
    // queue below shows that nothing is left out, repeated or moved at the borders.
    expect(batches.map((batch) => batch.length)).toEqual([200, 200, 50]);
    expect(batches.flat()).toEqual(queued);
    expect(await store.pending()).toEqual([]);
  });

  it('ends the run at a batch that fails, keeping the answers of the batches before it', async () => {
    await store.completeSync('OLD');
    const queued = [];
    for (let i = 0; i < 500; i++)
      queued.push((await engine.queue('create_result', { i })).clientId);
    // The server lists a request before it answers it, so a length of 2 means that the second
    // batch is being answered now. The first batch is applied and leaves the queue, the second is
    // refused, and a third is not sent, which leaves the changes from index 200 on.
    serve({ manifest: noDatasets, push: applyAll }, (request) =>
      request.path === '/api/sync/push/' && pushes().length === 2
        ? { status: 413, body: { detail: 'The request is too large.' } }
        : undefined,
    );
    expect(await engine.sync()).toEqual({
      outcome: SyncOutcome.failed,
      pulled: 0,
      pushed: 0,
      message: 'The request is too large.',
    });
    expect(pushes()).toHaveLength(2);
    expect((await store.pending()).map((c) => c.clientId)).toEqual(queued.slice(200));
    expect(await store.lastSync()).toBe('OLD');
  });
});

describe('a server that pages for ever', () => {
  // Every page has the same records and says more follow.
  const circling = (request: SeenRequest): ScriptedAnswer => {
    // The offset asked for is ignored, so ids 0 to 999 come back however far the phone has paged.
    if (request.path === '/api/sync/manifest/') {
      return { body: { server_time: NEW, datasets: { results: { count: 1 } } } };
    }
    if (request.path === '/api/sync/push/') return { body: appliedAll(operationsOf(request)) };
    return { body: { records: records(0, 1000), has_more: true } };
  };

  it('stops at the first page that brings no record not already received', async () => {
    await store.completeSync('OLD');
    server.answer(circling);
    // The first page brings 1000 new records and the second the same 1000, so the run stops there.
    // Pulled counts both pages as received. A first page of only known records would look the
    // same, so the last sync must not move.
    expect(await engine.sync()).toEqual({
      outcome: SyncOutcome.failed,
      pulled: 2000,
      pushed: 0,
      message: 'The server kept sending more pages of results.',
    });
    expect(pageRequests()).toHaveLength(2);
    expect(await store.lastSync()).toBe('OLD');
  });

  it('still sends the queue, and tells both', async () => {
    await engine.queue('create_result', { score: 1 });
    server.answer(circling);
    // With a change sent as well, the message names the step that failed. In the test before,
    // where nothing was sent, the same reason stands alone.
    expect(await engine.sync()).toMatchObject({
      outcome: SyncOutcome.failed,
      pushed: 1,
      message:
        'Could not download results: The server kept sending more pages of results. 1 change sent.',
    });
    expect(pushes()).toHaveLength(1);
  });

  it('goes on while pages overlap but each brings something new', async () => {
    server.answer((request) => {
      if (request.path === '/api/sync/manifest/') {
        return { body: { server_time: NEW, datasets: { results: { count: 10 } } } };
      }
      // Each page repeats the last record of the one before.
      const offset = Number(new URLSearchParams(request.rawQuery).get('offset'));
      // The page at 0 holds 0 to 499, the one at 500 holds 499 to 998, and the one at 1000 holds
      // 999 to 1498 and says no more follow. Each repeats one record and brings 499 new ones, so
      // the run goes on, and 1499 different records are stored.
      const start = offset === 0 ? 0 : offset - 1;
      return { body: { records: records(start, 500), has_more: start + 500 < 1400 } };
    });
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success });
    expect(await store.count('results')).toBe(1499);
  });

  it('uses the count for progress only: a count of one with three full pages succeeds', async () => {
    serve({
      manifest: { server_time: NEW, datasets: { results: { count: 1 } } },
      pages: {
        results: {
          0: { records: records(0, 1000), has_more: true },
          1000: { records: records(1000, 1000), has_more: true },
          2000: { records: records(2000, 1000), has_more: true },
          3000: { records: [], has_more: false },
        },
      },
    });
    // The third page is full and says more follow, so a fourth is asked for, and its empty answer
    // ends the dataset. Trusting the count of 1 would have lost all but the first page.
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pulled: 3000 });
    expect(await store.lastSync()).toBe(NEW);
  });
});

describe('a database file of the first version', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvane-engine-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('sends its queued changes, which have no author, as before, under whoever signs in', async () => {
    // Works on a copy, because opening and syncing write to the database and the fixture has to
    // stay as it is for the next run. The copy needs the file name that the store looks for, as
    // only the folder is passed on.
    copyFileSync(
      join(__dirname, '..', '..', 'store', '__tests__', 'fixtures', 'version-1.db'),
      join(dir, 'tolvane_college.db'),
    );
    const old = await openFileStore(dir);
    const oldEngine = new SyncEngine(new ApiClient(server.url, 'tok'), old, { username: 'bursar' });
    serve({ manifest: noDatasets, push: applyAll });
    // The file holds three changes: two queued ones, which go out and are accepted, and a
    // conflict, which is not sent again.
    expect(await oldEngine.sync()).toMatchObject({ outcome: SyncOutcome.success, pushed: 2 });
    const { operations } = JSON.parse(pushes()[0].body) as { operations: JsonObject[] };
    expect(operations.map((o) => Object.keys(o))).toEqual([
      ['client_id', 'type', 'payload', 'base_updated_at'],
      ['client_id', 'type', 'payload'],
    ]);
    expect(operations[0]).toMatchObject({
      client_id: 'app-1797761586393000',
      type: 'create_fee_payment',
      base_updated_at: '2026-03-01T08:00:00Z',
    });
    // The conflict stays for the user to see.
    expect((await old.pending()).map((c) => c.status)).toEqual(['conflict']);
    await old.db.close();
  });
});

describe('runs asked for during a run', () => {
  it('are one run that follows it, whose report every one of them gets', async () => {
    const held = heldAnswer(emptyManifest);
    let manifests = 0;
    server.answer((request) => {
      // The manifest alone is counted, once for each run, so the number of manifests is the number
      // of runs started.
      if (request.path !== '/api/sync/manifest/') return { body: { results: [] } };
      manifests += 1;
      return manifests === 1 ? held.answer : emptyManifest;
    });
    const first = engine.sync();
    // The first run has to be under way, with its manifest held back, before the others are asked
    // for. Otherwise the calls below would not fall within a run.
    await until(() => manifests === 1);
    const asked = [engine.sync(), engine.sync(), engine.sync()];
    // The three calls get the very same promise, not just equal reports. It is a new run after the
    // current one and not the current one itself, since a change made meanwhile might have missed
    // that one. So four calls make two runs.
    expect(asked[1]).toBe(asked[0]);
    expect(asked[2]).toBe(asked[0]);
    held.release();
    const reports = await Promise.all([first, ...asked]);
    expect(reports.map((r) => r.outcome)).toEqual(Array(4).fill(SyncOutcome.success));
    expect(manifests).toBe(2);
    // Once that one has ended, the next ask is a run of its own.
    await engine.sync();
    expect(manifests).toBe(3);
  });
});

describe('changes recorded', () => {
  it('are told to the listeners once saved, and a listener that fails keeps nothing from being saved', async () => {
    const heard: string[] = [];
    // This listener is added first and throws, so the second being told shows that one failing
    // listener neither stops the others nor makes queue reject.
    engine.onRecorded(() => {
      throw new Error('A screen that went wrong.');
    });
    const stop = engine.onRecorded((change) => heard.push(change.type));
    const change = await engine.queue('create_result', { score: 1 });
    expect(heard).toEqual(['create_result']);
    expect((await store.pending()).map((c) => c.clientId)).toEqual([change.clientId]);
    // After this the second change is still saved, but the list stays at one entry. Only this
    // listener is removed; the one that throws is still there.
    stop();
    await engine.queue('create_result', { score: 2 });
    expect(heard).toEqual(['create_result']);
  });
});

describe('why the last run could not reach the server', () => {
  // Each case points the engine at its server and says what the status tells after the run.
  it.each([
    ['no answer', 'noAnswer', () => nobodyListens],
    [
      'an answer too late',
      'timeout',
      () => {
        // The answer comes after 1500 ms while the engine below waits 0.3 seconds for the
        // manifest.
        server.answer({ '/api/sync/manifest/': { ...emptyManifest, delayMs: 1500 } });
        return server.url;
      },
    ],
    [
      'a refusal',
      null,
      () => {
        server.answer({ '/api/sync/manifest/': { status: 503, body: { detail: 'Busy.' } } });
        return server.url;
      },
    ],
    [
      'a complete run',
      null,
      () => {
        serve({ manifest: { server_time: S, datasets: {} } });
        return server.url;
      },
    ],
  ] as [string, string | null, () => string][])(
    'after %s, the status says %j',
    async (_case, unreachable, serverOf) => {
      // The address is asked for inside the test, because the table is built while the tests are
      // being collected, before any server has been started.
      const url = serverOf();
      const timed = new SyncEngine(
        new ApiClient(url, 'tok', { timeouts: { manifest: 0.3 } }),
        store,
      );
      await timed.sync();
      // Only a missing or late answer counts as unreachable. A 503 is a refusal, but the server
      // was reached, so the status says null, as it does after a complete run.
      expect(timed.status().unreachable).toBe(unreachable);
    },
  );
});

describe("the server's time, against the phone's clock and the last sync", () => {
  const LAST = '2026-12-19T10:00:00Z';
  // A server whose manifest says `time` and lists one page of staff; what each request asked.
  function clockOf(time: unknown) {
    // The same two staff records come whatever is asked, and no has_more is given, which ends the
    // dataset after one page. Each run thus makes two requests, one for the manifest and one for
    // the page.
    server.answer((request) => {
      if (request.path === '/api/sync/manifest/') {
        return { body: { server_time: time, datasets: { staff: { count: 2 } } } };
      }
      return { body: { records: records(1, 2) } };
    });
  }
  const sinces = () => server.requests.map((r) => new URLSearchParams(r.rawQuery).get('since'));
  // Counted from the real clock, at the moment the table is built. The seconds that pass before a
  // test runs make the time slightly less far ahead, so two days stays well ahead, and an hour
  // does not grow beyond an hour.
  const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

  it.each([
    ['far in the future', '9999-12-31T23:59:59.999999Z'],
    ['two days ahead of the phone', inDays(2)],
  ])(
    '%s: keeps the data and the last sync, says so, and asks again from the last sync',
    async (_case, time) => {
      await store.completeSync(LAST);
      clockOf(time);
      expect(await engine.sync()).toMatchObject({
        outcome: SyncOutcome.failed,
        pulled: 2,
        message:
          "The server's clock is ahead of this phone's; the data is kept, and the next sync asks again.",
      });
      expect(await store.count('staff')).toBe(2);
      // If the time ahead were kept as the last sync, later runs would ask only for changes after
      // it and miss those made before. The records themselves are good, so they stay, and the next
      // run asks again from the old time.
      expect(await store.lastSync()).toBe(LAST);
      expect(await store.downloadProgress()).toEqual([]);
      clockOf('2026-12-19T12:00:00Z');
      server.requests.length = 0;
      expect((await engine.sync()).outcome).toBe(SyncOutcome.success);
      expect(sinces()).toEqual([LAST, LAST]);
      expect(await store.lastSync()).toBe('2026-12-19T12:00:00Z');
    },
  );

  it.each([
    ['a space for the T', '2026-12-20 14:00:00'],
    ['no seconds', '2026-12-20T14:00'],
    ['no zone', '2026-12-20T14:00:00'],
    ['an hour ahead of the phone, which a clock may be', inDays(1 / 24)],
  ])('with %s: is kept as it came, and sent back so', async (_case, time) => {
    // The time is kept as text and returned to the server unchanged. Rewriting it in one form
    // could shift it, for instance when it has no zone, and the server would then be asked from a
    // different moment.
    clockOf(time);
    expect((await engine.sync()).outcome).toBe(SyncOutcome.success);
    expect(await store.lastSync()).toBe(time);
    server.requests.length = 0;
    await engine.sync();
    expect(sinces()[0]).toBe(time);
  });

  it('that cannot be read still stores the download, keeps the last sync, and counts the first sync as done', async () => {
    clockOf(1734700000);
    expect(await engine.sync()).toMatchObject({
      outcome: SyncOutcome.failed,
      pulled: 2,
      message: 'The server sent a sync time that cannot be used.',
    });
    expect(await store.count('staff')).toBe(2);
    // The last sync stays null, so the next run asks for everything again, although both records
    // are already stored.
    expect(await store.lastSync()).toBeNull();
    // So the app does not start a download of everything at each of its starts.
    expect(await store.firstSyncUnfinished()).toBe(false);
  });

  it('more than an hour before the last sync: downloads everything next, keeping the copy, until a download completes', async () => {
    await store.completeSync(LAST);
    await seedRecords(store, 'staff', records(1, 5));
    // An hour and a half before the last sync at 10:00, which is more than a clock may reasonably
    // slip. Asking for changes since 10:00 of a server that has gone back could miss records, so
    // the phone plans a full download.
    clockOf('2026-12-19T08:30:00Z');
    expect(await engine.sync()).toMatchObject({
      outcome: SyncOutcome.failed,
      message: "The server's clock or data went back; the next sync downloads everything again.",
    });
    expect(await store.lastSync()).toBe(LAST);
    clockOf('2026-12-19T08:35:00Z');
    server.requests.length = 0;
    // 08:35 is still before the old last sync, but this run was the full download, so its time is
    // accepted and replaces 10:00. It brings staff 1 and 2 again, and 3 to 5 stay on the phone.
    expect((await engine.sync()).outcome).toBe(SyncOutcome.success);
    // Every dataset from its first page, with no since; what the phone held stays meanwhile.
    expect(sinces()).toEqual([null, null]);
    expect(await store.count('staff')).toBe(5);
    expect(await store.lastSync()).toBe('2026-12-19T08:35:00Z');
    server.requests.length = 0;
    await engine.sync();
    expect(sinces()[0]).toBe('2026-12-19T08:35:00Z');
  });
});

describe('the status it tells', () => {
  // What each step of a run looked like, in order, with the store's events between them.
  function record() {
    const seen: string[] = [];
    engine.subscribe((s) => {
      const step =
        s.phase === 'downloading'
          ? `downloading ${s.dataset} ${s.datasetStored}/${s.datasetCount} ${s.stored}/${s.total}`
          : s.phase === 'sending'
            ? `sending ${s.sending}`
            : s.phase;
      // While a run goes on, its phase is noted. The status that ends it is noted with the
      // report's message and whether the sign-in was refused, so one list shows both the steps and
      // the result.
      seen.push(s.running ? step : `ended ${s.lastReport?.message} ${s.signInRefused}`);
    });
    // Store events that name no dataset are left out, so the list shows only commits that changed
    // records.
    store.subscribe((change) => {
      if (change.datasets.length > 0) seen.push(`stored ${change.datasets.join()}`);
    });
    return seen;
  }

  it('gives the phase, the dataset and the records stored of its count and of the total, then the sending', async () => {
    // Staff adds 0, so the total is 3 + 1 = 4. The pages of fees bring 2 and then 1 record, giving
    // 2/3 with 2/4 and 3/3 with 3/4. Classes starts at 0 of its own 1 while the total stands at 3,
    // and ends at 4/4.
    serve({
      manifest: {
        server_time: S1,
        datasets: { staff: { count: 0 }, fees: { count: 3 }, classes: { count: 1 } },
      },
      pages: {
        fees: { 0: { records: records(1, 2), has_more: true }, 2: { records: records(3, 1) } },
        classes: { 0: { records: records(1, 1) } },
      },
      push: (operations) => ({
        results: operations.map((op) => ({ client_id: op.client_id, status: 'applied' })),
      }),
    });
    await engine.queue('create_result', { score: 1 });
    // Recording starts after the change is queued, so the list holds only what the run itself
    // tells.
    const seen = record();
    expect(engine.status().running).toBe(false);
    const report = await engine.sync();
    // The pages come within the time they are held for: all three are written in one commit,
    // and the status moves on to classes once those of fees are written.
    expect(seen).toEqual([
      'starting',
      'downloading fees 0/3 0/4',
      'stored fees,classes',
      'downloading fees 2/3 2/4',
      'downloading fees 3/3 3/4',
      'downloading classes 0/1 3/4',
      'downloading classes 1/1 4/4',
      'sending 1',
      'ended Everything is up to date. false',
    ]);
    expect(engine.status()).toMatchObject({ running: false, phase: 'idle', lastReport: report });
  });

  it.each([
    ['a refused sign-in', { status: 401, body: { detail: 'Token expired.' } }, true],
    ['any other refusal', { status: 403, body: { detail: 'Not allowed.' } }, false],
  ])('ends with the report of a run stopped by %s', async (_case, answer, refused) => {
    // The manifest request is refused, so no dataset is ever announced: the list goes straight
    // from starting to the end. Only the 401 sets signInRefused; a 403 is a refusal that signing
    // in again is not expected to cure.
    serve({ manifest: {} }, (request) =>
      request.path === '/api/sync/manifest/' ? answer : undefined,
    );
    const seen = record();
    const report = await engine.sync();
    expect(seen).toEqual(['starting', `ended ${report.message} ${refused}`]);
    // The next run keeps what the last one said until it ends itself.
    serve({ manifest: { server_time: S2, datasets: {} } });
    // This run succeeds, and its end clears the refusal. Until then the flag from the run before
    // is still shown.
    await engine.sync();
    expect(engine.status().signInRefused).toBe(false);
    expect(seen[2]).toBe(`starting`);
  });
});

const limitOf = (request: SeenRequest) =>
  Number(new URLSearchParams(request.rawQuery).get('limit'));
const offsetOf = (request: SeenRequest) =>
  Number(new URLSearchParams(request.rawQuery).get('offset'));
const sinceOf = (request: SeenRequest) => new URLSearchParams(request.rawQuery).get('since');

describe('pages that come too late', () => {
  // A server that pages by the limit asked, and answers late every page asked at a limit in `late`.
  function slowAbove(count: number, late: number[], pageCap = Infinity) {
    server.answer((request) => {
      if (request.path === '/api/sync/manifest/') {
        return { body: { server_time: '2026-12-19T09:00:00Z', datasets: { fees: { count } } } };
      }
      if (request.path === '/api/sync/push/') return { body: { results: [] } };
      const offset = offsetOf(request);
      // The smallest of the limit asked, the server's own cap and what is left. With 700 records
      // and a cap of 300, a request at 500 with limit 250 gets 200.
      const size = Math.min(limitOf(request), pageCap, count - offset);
      const page = { records: records(offset, size), has_more: offset + size < count };
      // Whether a page is late depends on the limit asked, not on its offset, so a smaller limit
      // is what gets the run through.
      return late.includes(limitOf(request)) ? { delayMs: 1500, body: page } : { body: page };
    });
    // The client waits 0.3 seconds for a page and a late one takes 1500 ms, so the two cases are
    // far enough apart for a slow machine.
    return new SyncEngine(new ApiClient(server.url, 'tok', { timeouts: { dataset: 0.3 } }), store);
  }

  // 1000 records at the limit 1000 are one request, and after it comes late, four of 250 bring
  // them all. For 500 records the late limit 250 shows up twice, as both pages were in flight, and
  // then ten of 50 follow. When 50 is late too, the four in flight at that limit are the last, and
  // the run fails.
  it.each([
    ['at 1000', 1000, [1000], [1000, ...Array(4).fill(250)], 'success'],
    // Pages in flight at one limit that come too late together shrink it once; each after the
    // first is dropped, and asked again with the others at the new limit.
    ['at 1000 and 250', 500, [1000, 250], [1000, 250, 250, ...Array(10).fill(50)], 'success'],
    ['at every limit', 500, [1000, 250, 50], [1000, 250, 250, 50, 50, 50, 50], 'failed'],
  ])(
    'asks again at once with a smaller limit, and keeps it, when pages are late %s',
    async (_case, count, late, limits, outcome) => {
      await store.completeSync('OLD');
      const report = await slowAbove(count, late).sync();
      expect(report.outcome.name).toBe(outcome);
      expect(pageRequests().map(limitOf)).toEqual(limits);
      if (outcome === 'failed') {
        expect(report.message).toBe(tooSlow);
        expect(await store.lastSync()).toBe('OLD');
      } else {
        expect(await store.count('fees')).toBe(count);
        expect(await store.lastSync()).toBe('2026-12-19T09:00:00Z');
      }
    },
  );

  it('goes on from the records received when the server sends fewer than the limit', async () => {
    // The server pages by 300 whatever is asked: a smaller limit loses nothing.
    const slow = slowAbove(700, [1000], 300);
    // At the limit 250 the cap of 300 no longer matters, and the pages bring 250, 250 and 200
    // records, which make the 700. The late page at 1000 stored nothing, so the dataset starts
    // again at 0.
    expect(await slow.sync()).toMatchObject({ outcome: SyncOutcome.success, pulled: 700 });
    // The three asked at 250 are in flight together, and may reach the server in any order.
    expect(pageRequests().map((r) => [offsetOf(r), limitOf(r)])).toEqual([
      [0, 1000],
      ...[
        [0, 250],
        [250, 250],
        [500, 250],
      ].map((page) => expect.arrayContaining(page)),
    ]);
    expect(new Set(pageRequests().map(offsetOf))).toEqual(new Set([0, 250, 500]));
  });
});

describe('several pages in flight', () => {
  // A server that pages by `pageCap` whatever limit is asked, each record telling the offset it
  // was asked at; the phone's asks are watched for how many are in flight at once.
  function pagedBy(count: number, pageCap: number, listed = count) {
    // The manifest lists one number and the pages follow another when the two are given apart, so
    // a test can have a count that is too low.
    server.answer((request) => {
      if (request.path === '/api/sync/manifest/') {
        return { body: { server_time: S, datasets: { fees: { count: listed } } } };
      }
      if (request.path === '/api/sync/push/') return { body: { results: [] } };
      const offset = offsetOf(request);
      const size = Math.max(0, Math.min(limitOf(request), pageCap, count - offset));
      // asked_at stays with each stored record. If a page from a wrong guess were stored, its
      // offset would show up in the set that askedAt gives.
      const page = records(offset, size, { asked_at: offset });
      return { body: { records: page, has_more: offset + size < count } };
    });
    const watch = { inFlight: 0, most: 0, asked: [] as number[] };
    // Bound before the method is replaced, so the wrapper passes each request on to the real
    // client.
    const dataset = engine.api.dataset.bind(engine.api);
    engine.api.dataset = (name, offset, ...rest) => {
      watch.asked.push(offset);
      watch.inFlight += 1;
      watch.most = Math.max(watch.most, watch.inFlight);
      const request = dataset(name, offset, ...rest);
      // A page given up (a wrong guess) is out of flight from then on.
      let done = false;
      const settled = () => {
        // A request given up is first aborted and then settles as well. The flag takes it out of
        // the count once; otherwise the number in flight would fall too low and hide a window that
        // is too wide.
        if (!done) watch.inFlight -= 1;
        done = true;
      };
      request.then(settled, settled);
      // The third of the remaining arguments is the abort signal. The optional call covers a
      // request made without one.
      rest[2]?.addEventListener('abort', settled);
      return request;
    };
    return watch;
  }

  const askedAt = async () =>
    new Set((await store.records('fees')).map((record) => record.data.asked_at));

  // With pages of 700, the page at 0 ends at 700, so a guess at 1000 would leave out 300 records.
  // That guess is dropped and 700 is asked for instead, and so on up to 2800, which brings the
  // last 200.
  it.each([
    ['full pages', 9000, 1000, [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000]],
    // Each guess after a short page is wrong, dropped, and asked again where the page begins.
    ['pages of 700', 3000, 700, [0, 700, 1400, 2100, 2800]],
    ['pages of 1000 then a short last one', 2500, 1000, [0, 1000, 2000]],
  ])(
    'with %s: no more in flight than the pacing allows, and only pages at the right offsets stored',
    async (_case, count, pageCap, offsets) => {
      const watch = pagedBy(count, pageCap);
      expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pulled: count });
      expect(watch.most).toBeLessThanOrEqual(mostPagesInFlight);
      // With few pages there is no room for the window to open, so the lower bound is checked only
      // for the case with 9000 records. Without it, asking for one page at a time would pass too.
      if (count >= 4000) expect(watch.most).toBeGreaterThanOrEqual(leastPagesInFlight);
      expect(await store.count('fees')).toBe(count);
      expect(await askedAt()).toEqual(new Set(offsets));
      // Adding the right offsets to those asked must not enlarge the set, so each right offset was
      // asked for. Wrong guesses may be among those asked; that none of them was stored is checked
      // just above.
      expect(new Set(watch.asked)).toEqual(new Set([...watch.asked, ...offsets]));
      expect(await store.lastSync()).toBe(S);
    },
  );

  it('asks no guess past the count, and pages on one at a time when the count was too low', async () => {
    // There are 4500 records, but the manifest lists 1500, so only the offsets 0 and 1000 are
    // within the count at first. The page at 1000 says more follow, and the run goes on to the
    // real end.
    const watch = pagedBy(4500, 1000, 1500);
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pulled: 4500 });
    // The first two within the count; once a page says more follow past it, the window fills.
    expect(watch.asked.slice(0, 2).sort()).toEqual([0, 1000]);
    expect(await store.count('fees')).toBe(4500);
  });

  it('writes a few pages in each transaction, with the progress of the last', async () => {
    pagedBy(9000, 1000);
    const writes: number[][] = [];
    const storePages = store.storePages.bind(store);
    store.storePages = async (pages, lastSync) => {
      // A page without progress would show as -1 and fail the comparison below, instead of going
      // unnoticed.
      writes.push(pages.map((page) => page.progress?.nextOffset ?? -1));
      return storePages(pages, lastSync);
    };
    expect((await engine.sync()).outcome).toBe(SyncOutcome.success);
    // Pages in order across the writes, no write of more than five, fewer writes than pages.
    expect(writes.flat()).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]);
    expect(Math.max(...writes.map((pages) => pages.length))).toBeLessThanOrEqual(5);
    expect(writes.length).toBeLessThan(9);
  });
});

describe('a run that goes on from where one stopped', () => {
  // Staff in one page, fees in three; the second page of fees fails while `failing` holds.
  let failing: boolean;
  function college(serverTime: string, datasets: JsonObject = { staff: 2, fees: 2500 }) {
    const counts = datasets as Record<string, number>;
    server.answer((request) => {
      if (request.path === '/api/sync/manifest/') {
        const listed = Object.fromEntries(
          Object.entries(counts).map(([name, count]) => [name, { count }]),
        );
        return { body: { server_time: serverTime, datasets: listed } };
      }
      if (request.path === '/api/sync/push/') return { body: { results: [] } };
      const name = request.path.split('/')[3];
      const offset = offsetOf(request);
      // The flag is read at each request, so a test can let the server recover by changing it,
      // without a new script.
      if (failing && name === 'fees' && offset === 1000) {
        return { status: 503, body: { detail: 'Busy.' } };
      }
      const size = Math.min(1000, counts[name] - offset);
      return { body: { records: records(offset, size), has_more: offset + size < counts[name] } };
    });
  }
  // All the sync state except the last sync itself, which for these tests means the time up to
  // which each dataset is complete.
  const syncTimes = async () =>
    Object.fromEntries(
      (await store.db.query("SELECT key, value FROM sync_state WHERE key <> 'last_sync'")).map(
        (row) => [row.key, row.value],
      ),
    );

  beforeEach(() => {
    failing = true;
  });

  it('asks from the next offset with the same since, and not the finished datasets again', async () => {
    await store.completeSync('2026-12-19T10:00:00Z');
    college('2026-12-19T11:00:00Z');
    // Staff is finished and fees stops after its first page, with 1000 as the next offset. Only
    // staff gets a synced_at time, and the last sync stays, since the copy as a whole is not
    // complete up to the new time.
    expect((await engine.sync()).outcome).toBe(SyncOutcome.failed);
    expect(await store.lastSync()).toBe('2026-12-19T10:00:00Z');
    expect(await store.downloadProgress()).toEqual([
      {
        dataset: 'fees',
        since: '2026-12-19T10:00:00Z',
        serverTime: '2026-12-19T11:00:00Z',
        nextOffset: 1000,
        done: false,
        run: 1,
        // The keys of the last records stored, for the next run to check where it stands.
        tail: ['997', '998', '999'],
      },
      {
        dataset: 'staff',
        since: '2026-12-19T10:00:00Z',
        serverTime: '2026-12-19T11:00:00Z',
        nextOffset: 2,
        done: true,
        run: 1,
        tail: ['0', '1'],
      },
    ]);
    expect(await syncTimes()).toEqual({ 'synced_at:staff': '2026-12-19T11:00:00Z' });

    server.requests.length = 0;
    failing = false;
    // Fees goes on at 1000 - 3 = 997, so that the first three records can be compared with the
    // stored tail 997, 998 and 999. The pages at 997 and 1997 bring 1000 and 503 records, which
    // make the 1503, and staff is not asked for again.
    college('2026-12-19T12:00:00Z');
    // It asks three records early, finds the three it stored last, and goes on.
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pulled: 1503 });
    expect(sinceOf(server.requests[0])).toBe('2026-12-19T10:00:00Z');
    // The pages are in flight together; a page of the first run given up as it failed may still
    // reach the server late.
    const asked = pageRequests().map((r) => `${r.path} ${sinceOf(r)} ${offsetOf(r)}`);
    const late = '/api/sync/fees/ 2026-12-19T10:00:00Z 2000';
    expect([...new Set(asked)].filter((line) => line !== late).sort()).toEqual([
      '/api/sync/fees/ 2026-12-19T10:00:00Z 1997',
      '/api/sync/fees/ 2026-12-19T10:00:00Z 997',
    ]);
    expect(await store.count('fees')).toBe(2500);
    // Each dataset is complete up to the time its download began; so is the whole copy.
    expect(await syncTimes()).toEqual({
      'synced_at:staff': '2026-12-19T11:00:00Z',
      'synced_at:fees': '2026-12-19T11:00:00Z',
    });
    // The time of the first run, not the 12:00 of the second. Staff was read at 11:00, so a change
    // made to it after that has yet to be asked for, and the next run has to start from there.
    expect(await store.lastSync()).toBe('2026-12-19T11:00:00Z');
    expect(await store.downloadProgress()).toEqual([]);
  });

  it('starts a dataset again when the server has moved a record past where it stopped', async () => {
    // A server that orders fees by update time: a record changed between the runs moves to the end.
    let order = records(0, 2500).map((record) => ({ ...record, updated_at: `a${record.id}` }));
    server.answer((request) => {
      if (request.path === '/api/sync/manifest/') {
        return { body: { server_time: S, datasets: { fees: { count: order.length } } } };
      }
      const offset = offsetOf(request);
      if (failing && offset === 1000) return { status: 503, body: { detail: 'Busy.' } };
      // Pages are cut from the order as it stands at the moment of the request, so moving a record
      // between the runs shifts all those behind it.
      const page = order.slice(offset, offset + limitOf(request));
      return { body: { records: page, has_more: offset + page.length < order.length } };
    });
    expect((await engine.sync()).outcome).toBe(SyncOutcome.failed);
    expect(await store.count('fees')).toBe(1000);
    const moved = { ...order[5], updated_at: 'b5' };
    // Taking out record 5 moves each later one forward by one place, so record 1000 now sits at
    // 999. Going on at 1000 would skip it. The offsets 997 to 999 now hold 998, 999 and 1000,
    // which do not match the stored tail of 997, 998 and 999, so the dataset starts again.
    order = [...order.slice(0, 5), ...order.slice(6), moved];
    failing = false;
    expect((await engine.sync()).outcome).toBe(SyncOutcome.success);
    // Every record, the one that moved as it is now, and none skipped at the join.
    expect(await store.count('fees')).toBe(2500);
    expect((await store.record('fees', '5'))?.updatedAt).toBe('b5');
    expect((await store.record('fees', '1000'))?.updatedAt).toBe('a1000');
  });

  it('makes the last sync the time of the earliest run whose download it finished', async () => {
    await store.completeSync('2026-12-19T10:00:00Z');
    college('2026-12-19T11:00:00Z', { staff: 2 });
    // The first run only gets the manifest through.
    server.answer({ '/api/sync/staff/': { status: 503, body: { detail: 'Busy.' } } });
    expect((await engine.sync()).outcome).toBe(SyncOutcome.failed);
    // Staff is finished in this run and fees stops at its second page, so the progress of both
    // carries the time 12:00.
    college('2026-12-19T12:00:00Z');
    expect((await engine.sync()).outcome).toBe(SyncOutcome.failed);
    failing = false;
    // The manifest now lists attendance too, which starts at the first page.
    college('2026-12-19T13:00:00Z', { staff: 2, fees: 2500, attendance: 3 });
    expect((await engine.sync()).outcome).toBe(SyncOutcome.success);
    expect(await syncTimes()).toEqual({
      'synced_at:staff': '2026-12-19T12:00:00Z',
      'synced_at:fees': '2026-12-19T12:00:00Z',
      'synced_at:attendance': '2026-12-19T13:00:00Z',
    });
    // The earliest of the three times wins. If 13:00 were taken, a change made to fees between
    // 12:00 and 13:00 would be older than the next since and would never be asked for.
    expect(await store.lastSync()).toBe('2026-12-19T12:00:00Z');
  });

  it('starts over a download whose since is older than the last sync', async () => {
    await store.completeSync('2026-12-19T15:00:00Z');
    // Puts in the progress by hand: half a download that began from 10:00, although the last sync
    // is already at 15:00. Finishing it would be based on an outdated since and would bring a
    // server time older than the one already reached.
    await seedRecords(store, 'fees', records(0, 1000), {
      dataset: 'fees',
      since: '2026-12-19T10:00:00Z',
      serverTime: '2026-12-19T11:00:00Z',
      nextOffset: 1000,
      done: false,
      run: 1,
    });
    failing = false;
    college('2026-12-19T16:00:00Z', { fees: 1200 });
    expect((await engine.sync()).outcome).toBe(SyncOutcome.success);
    // Both pages are asked for from 0 and with the newer since, so neither the offset nor the
    // since of the old progress was used.
    expect(pageRequests().map((r) => [sinceOf(r), offsetOf(r)])).toEqual([
      ['2026-12-19T15:00:00Z', 0],
      ['2026-12-19T15:00:00Z', 1000],
    ]);
    expect(await store.lastSync()).toBe('2026-12-19T16:00:00Z');
  });

  it('forgets the progress of a dataset that the manifest no longer lists', async () => {
    college('2026-12-19T11:00:00Z');
    expect((await engine.sync()).outcome).toBe(SyncOutcome.failed);
    failing = false;
    college('2026-12-19T12:00:00Z', { staff: 2 });
    // What the phone asks (a page that the first run gave up may still reach the server late).
    const asked: string[] = [];
    // The client is watched here instead of the server, as it shows what this run asks for and
    // nothing left over from the run before.
    const dataset = engine.api.dataset.bind(engine.api);
    engine.api.dataset = (name, offset, ...rest) => {
      asked.push(`${name}@${offset}`);
      return dataset(name, offset, ...rest);
    };
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pulled: 0 });
    expect(asked).toEqual([]);
    expect(await store.downloadProgress()).toEqual([]);
    // Nothing is left to ask: staff was finished by the first run, and fees is no longer listed.
    // The download is complete up to the time at which staff was read, 11:00, and not up to 12:00.
    expect(await store.lastSync()).toBe('2026-12-19T11:00:00Z');
  });
  it('keeps no progress of a run whose server time cannot be used, so none of it becomes a last sync', async () => {
    await store.completeSync('2026-12-19T10:00:00Z');
    failing = false;
    // The cast gets a number past the type, to play a server that sends its time as something
    // other than text.
    college(1734606000 as unknown as string);
    expect((await engine.sync()).outcome).toBe(SyncOutcome.failed);
    expect(await store.count('fees')).toBe(2500);
    expect(await store.downloadProgress()).toEqual([]);
    expect(await syncTimes()).toEqual({});
    expect(await store.lastSync()).toBe('2026-12-19T10:00:00Z');

    college('2026-12-19T12:00:00Z');
    // 2502 is everything again, the 2 of staff and the 2500 of fees. With no progress kept, the
    // run starts from the old last sync, and this time the server's time can be used, so the last
    // sync moves.
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pulled: 2502 });
    expect(await store.lastSync()).toBe('2026-12-19T12:00:00Z');
  });
});

async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    // Gives up after about five seconds, in steps of 10 ms, so a condition that is never met fails
    // with this message.
    if (tries > 500) throw new Error('The condition was never met.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
