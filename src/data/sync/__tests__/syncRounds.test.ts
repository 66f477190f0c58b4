// Several payments on one fee, recorded with no sync between, against the stand-in college
// server: each lands once, in order, in one run; and a download that fails still lets the queue go.

import { startServer, type RunningServer } from '../../../../server/app';
import { openMemoryStore } from '../../../../testing/stores';
import { ApiClient } from '../../api/apiClient';
import type { JsonObject } from '../../../contract/json';
import type { LocalStore } from '../../store/localStore';
import type { LocalRecord, PendingChange } from '../../models';
import { SyncOutcome } from '../../models';
import { MemoryKeyValueStore, Session } from '../../session/session';
import { SyncEngine } from '../syncEngine';
import { unusableSyncTime } from '../syncTime';
import { TEST_PASSWORD_HASH_COST } from '../../../../server/config';

/**
 * Rebuilt before each test, so no queued payment, armed fault or saved token carries over. The
 * helpers below read these variables when called, which is why they can be declared outside the
 * tests.
 */
let server: RunningServer;
let store: LocalStore;
let session: Session;
let engine: SyncEngine;

// The order matters. The client needs the running server's address, the engine needs the open
// store and session, and the sign-in must be saved before the first sync can go out under it.
beforeEach(async () => {
  server = await startServer({
    demoPassword: 'test-password',
    limits: { passwordHashCost: TEST_PASSWORD_HASH_COST },
  });
  store = await openMemoryStore();
  session = await Session.open({
    prefs: new MemoryKeyValueStore(),
    vault: new MemoryKeyValueStore(),
  });
  // The token is read through a function on each use, so the engine can be built here, before the
  // sign-in below has saved one.
  engine = new SyncEngine(new ApiClient(server.url, () => session.accessToken), store, session);
  // A separate client with no token source signs in; the engine's own client only picks up the
  // result through the session.
  const answer = await new ApiClient(server.url).login('bursar', 'test-password');
  await session.save(String(answer.access), String(answer.refresh), String(answer.role), 'bursar');
  // This first run fills the local store. Without it the helpers would find no fees, and the tests
  // on the last sync time would have no earlier time to compare with.
  expect((await engine.sync()).outcome).toBe(SyncOutcome.success);
});
afterEach(async () => {
  await server.close();
  await store.db.close();
});

/** The saved fee with the largest balance, so that every instalment below fits in it. */
async function feeWithBalance(): Promise<LocalRecord> {
  const fees = await store.records('fees');
  // Reduce has no starting value, so an empty store throws here and does not hand back an
  // undefined fee. On equal balances the earlier fee stays, because the comparison is strict.
  return fees.reduce((best, fee) =>
    Number(fee.data.balance) > Number(best.data.balance) ? fee : best,
  );
}

async function otherFee(fee: LocalRecord): Promise<LocalRecord> {
  // The assertion hides an undefined result, so the store must hold at least two fees for the
  // tests that call this.
  return (await store.records('fees')).find((f) => f.id !== fee.id)!;
}

/** Queues a payment as the payment form does: on the fee's update time as the phone holds it. */
async function pay(fee: LocalRecord, amount: number, notes: string): Promise<PendingChange> {
  // The fee passed in is the copy read before any payment was queued. Several calls with the same
  // copy therefore carry the same base time, and that is what makes them a chain on one fee.
  const payload: JsonObject = {
    student_id: fee.data.student_id,
    assignment_id: fee.id,
    amount,
    payment_method: 'cash',
    notes,
  };
  // The last argument names the record the payment touches, which is how the saved fee comes to be
  // marked pending until the run is over.
  return engine.queue('create_fee_payment', payload, fee.updatedAt, {
    dataset: 'fees',
    id: fee.id,
  });
}

/**
 * Local ids are text and the server's fee ids are numbers, hence the conversion. The pairs keep
 * the server's own order, so one equality check on them proves both the order and that nothing
 * landed twice.
 */
const paymentsOn = (fee: LocalRecord) =>
  server.college
    .payments()
    .filter((p) => p.fee_id === Number(fee.id))
    .map((p) => [p.amount, p.notes]);

/**
 * Looks the record up on the server at each call, so calls before and after a sync can be
 * compared.
 */
const serverFee = (fee: LocalRecord) => server.college.record('fees', Number(fee.id))!;

describe('instalments on one fee recorded offline', () => {
  // The sums are 350, 105.75 and 55.01. The uneven amounts bring cents into the running total, and
  // the longer lists need more rounds within a single run.
  it.each([
    ['two', [250, 100]],
    ['five', [10, 20.5, 30, 40.25, 5]],
    ['ten', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10.01]],
  ])('lands all %s in one run, each once and in order', async (_n, amounts) => {
    const fee = await feeWithBalance();
    // Read before the run because the fee may already have something paid on it; the expected
    // total is built on top of this figure.
    const paidBefore = Number(serverFee(fee).amount_paid);
    // Each payment is awaited before the next is queued, so the queue order is the order of the
    // amounts.
    for (const [i, amount] of amounts.entries()) await pay(fee, amount, `instalment ${i + 1}`);

    const report = await engine.sync();
    expect(report).toMatchObject({
      outcome: SyncOutcome.success,
      pushed: amounts.length,
      message: 'Everything is up to date.',
    });
    expect(paymentsOn(fee)).toEqual(amounts.map((amount, i) => [amount, `instalment ${i + 1}`]));
    const paid = amounts.reduce((sum, amount) => sum + amount, paidBefore);
    // Compared to within half a cent, since adding fractions such as 10.01 in floating point need
    // not give the exact decimal sum.
    expect(Number(serverFee(fee).amount_paid)).toBeCloseTo(paid, 2);
    expect(await store.pending()).toEqual([]);
    // The phone holds the fee as the last instalment left it, pending mark cleared.
    const held = (await store.record('fees', fee.id))!;
    // The times match only if the fee was downloaded again after the last push, as every
    // instalment moves the server's update time.
    expect(held).toMatchObject({ updatedAt: serverFee(fee).updated_at, pending: false });

    // Nothing is sent again.
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pushed: 0 });
    expect(paymentsOn(fee)).toHaveLength(amounts.length);
  });

  it('sends a payment on another fee in the first round, beside the first instalment', async () => {
    // Both fees need more than 100 left: the first takes 30 and 40, the other takes 50.
    const [fee, other] = (await store.records('fees')).filter((f) => Number(f.data.balance) > 100);
    await pay(fee, 30, 'first');
    await pay(fee, 40, 'second');
    await pay(other, 50, 'other');
    const pushes: number[] = [];
    // The transform stays armed for every push and hands the answer back unchanged. It only notes
    // how many results each push carried.
    server.faults.transform({ call: 'push', times: Infinity }, (body) => {
      pushes.push((body.results as unknown[]).length);
      return body;
    });
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pushed: 3 });
    // Round one carries "first" and "other", which touch different fees. "second" shares its fee
    // with "first", so it waits and goes alone in round two.
    expect(pushes).toEqual([2, 1]);
    expect(paymentsOn(fee)).toEqual([
      [30, 'first'],
      [40, 'second'],
    ]);
  });
});

// The faults are wrapped in functions because the table is built while the tests are collected,
// before any server has been started.
describe('a chain of instalments whose run is cut short', () => {
  // Each case breaks the first run of five instalments on one fee in its own way; later runs
  // then go on as usual.
  const cases: [string, () => void][] = [
    ['the first push is applied and its answer lost', () => server.faults.applyThenDrop('push')],
    [
      'the second push is applied and its answer lost',
      () =>
        server.faults.transform({ call: 'push' }, (body) => {
          // This runs while the first push's answer is passing through, so the fault armed here
          // meets the second push. The first answer goes on unchanged.
          server.faults.applyThenDrop('push');
          return body;
        }),
    ],
    [
      'the second push gets no answer at all',
      () =>
        server.faults.transform({ call: 'push' }, (body) => {
          // Armed from inside the first push in the same way, so the first instalment is settled
          // and the second is the one cut off.
          server.faults.drop('push');
          return body;
        }),
    ],
    [
      'the download after the first push fails',
      () => server.faults.drop({ call: 'dataset', dataset: 'fees' }),
    ],
  ];

  it.each(cases)(
    'when %s, lands each once and in order, with no false conflict',
    async (_c, cut) => {
      const fee = await feeWithBalance();
      const paidBefore = Number(serverFee(fee).amount_paid);
      const amounts = [10, 20, 30, 40, 50];
      for (const [i, amount] of amounts.entries()) await pay(fee, amount, `instalment ${i + 1}`);
      // The fault is armed only after all five payments are queued, so it falls within the first
      // run.
      cut();
      const reports = [await engine.sync()];
      expect(reports[0].outcome).not.toBe(SyncOutcome.success);
      // The limit of four further runs keeps a stuck queue from looping without end; the checks
      // below then fail instead.
      for (let run = 0; run < 4 && (await store.pendingCount('bursar')) > 0; run++) {
        reports.push(await engine.sync());
      }
      // After a lost answer the fee on the server has moved through the phone's own payment. That
      // movement must not be read as somebody else's, or the next instalment would end up here.
      expect(await engine.attentionNeeded()).toEqual([]);
      expect(await store.pending()).toEqual([]);
      expect(paymentsOn(fee)).toEqual(amounts.map((amount, i) => [amount, `instalment ${i + 1}`]));
      // The five amounts add up to 150, so an instalment applied twice or dropped would show in
      // this total.
      expect(Number(serverFee(fee).amount_paid)).toBeCloseTo(paidBefore + 150, 2);
      expect(reports.at(-1)).toMatchObject({ outcome: SyncOutcome.success });
    },
  );

  it('still lets a conflict stand when someone else paid while the chain was cut', async () => {
    const fee = await feeWithBalance();
    await pay(fee, 10, 'first');
    const second = await pay(fee, 20, 'second');
    // The server takes the first payment of 10, but the phone does not learn of it in this run.
    server.faults.applyThenDrop('push');
    await engine.sync();
    const now = serverFee(fee);
    // The fee now stands 15 above where it began, while the phone's own first payment accounts for
    // only 10. The extra 5 is what must keep the second payment from going through.
    server.college.change('fees', Number(fee.id), {
      amount_paid: Number(now.amount_paid) + 5,
      balance: Number(now.balance) - 5,
    });
    for (let run = 0; run < 3 && (await store.pendingCount('bursar')) > 0; run++)
      await engine.sync();
    expect((await engine.attentionNeeded()).map((c) => [c.clientId, c.status])).toEqual([
      [second.clientId, 'conflict'],
    ]);
    expect(paymentsOn(fee)).toEqual([[10, 'first']]);
  });
});

describe("someone else's payment between two instalments", () => {
  it('lets the conflict stand, and "Record again" sends the payment on the new base', async () => {
    const fee = await feeWithBalance();
    await pay(fee, 250, 'first');
    const second = await pay(fee, 100, 'second');
    // The office records a payment on the server right after the phone's first one lands.
    let pushes = 0;
    // The answer is altered after the push has been applied, so the office's 40 lands behind the
    // first instalment and ahead of the second.
    server.faults.transform({ call: 'push', times: Infinity }, (body) => {
      pushes += 1;
      // Limited to the first push, so that the payment recorded again later does not meet another
      // change.
      if (pushes === 1) {
        const now = serverFee(fee);
        server.college.change('fees', Number(fee.id), {
          amount_paid: Number(now.amount_paid) + 40,
          balance: Number(now.balance) - 40,
        });
      }
      return body;
    });

    const report = await engine.sync();
    // Only the first payment counts as pushed. The second expected 250 more on the fee and finds
    // 290, so it is held for the user.
    expect(report).toMatchObject({
      outcome: SyncOutcome.partial,
      pushed: 1,
      message: '1 change needs your attention.',
    });
    const [conflict] = await engine.attentionNeeded();
    expect(conflict).toMatchObject({ clientId: second.clientId, status: 'conflict' });
    expect(paymentsOn(fee)).toEqual([[250, 'first']]);
    // The phone holds the fee as the server has it now, the office's payment included.
    const held = (await store.record('fees', fee.id))!;
    expect(held.updatedAt).toBe(serverFee(fee).updated_at);
    expect(held.data.amount_paid).toBe(serverFee(fee).amount_paid);

    const again = await engine.recordAgain(conflict);
    // The new base is the fee's update time after the office's payment, which is why the next sync
    // accepts a payment that was refused on the old one.
    expect(again).toMatchObject({ status: 'queued', baseUpdatedAt: held.updatedAt });
    expect(again.clientId).not.toBe(conflict.clientId);
    expect(again.payload).toEqual(conflict.payload);
    // The new change takes the place of the conflict, so the same 100 is not waiting twice.
    expect((await store.pending()).map((c) => c.clientId)).toEqual([again.clientId]);
    expect((await store.record('fees', fee.id))!.pending).toBe(true);

    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pushed: 1 });
    expect(paymentsOn(fee)).toEqual([
      [250, 'first'],
      [100, 'second'],
    ]);
    expect(await store.pending()).toEqual([]);
  });
});

describe('a download that fails', () => {
  const malformedFees = (body: JsonObject) => ({ ...body, records: 'none' });

  // Each row holds a fault, the exact message and whether the run still completes. The payment is
  // sent in every row; a wrong count alone does not stop the run.
  it.each([
    [
      'a malformed page',
      (s: RunningServer) => s.faults.transform({ call: 'dataset', dataset: 'fees' }, malformedFees),
      'Could not download fees: the page of fees at 0 has "records" that is not a list. 1 change sent.',
      false,
    ],
    [
      'a page that is not JSON',
      (s: RunningServer) => s.faults.serverError({ call: 'dataset', dataset: 'fees' }),
      'Could not download fees: The server sent something we could not read. 1 change sent.',
      false,
    ],
    [
      'a manifest whose datasets are not an object',
      (s: RunningServer) => s.faults.transform('manifest', (body) => ({ ...body, datasets: [] })),
      'Could not download what changed on the server: the manifest has "datasets" that is not an object. 1 change sent.',
      false,
    ],
    [
      'a server time that is a number',
      (s: RunningServer) =>
        s.faults.transform('manifest', (body) => ({ ...body, server_time: 1734700000 })),
      `${unusableSyncTime} 1 change sent.`,
      false,
    ],
    [
      'a server time that is an object',
      (s: RunningServer) =>
        s.faults.transform('manifest', (body) => ({ ...body, server_time: { at: 1 } })),
      `${unusableSyncTime} 1 change sent.`,
      false,
    ],
    [
      'a count of one for every dataset',
      (s: RunningServer) =>
        s.faults.transform('manifest', (body) => ({
          ...body,
          datasets: Object.fromEntries(
            Object.keys(body.datasets as JsonObject).map((name) => [name, { count: 1 }]),
          ),
        })),
      'Everything is up to date.',
      true,
    ],
  ])('with %s, still sends the queue once', async (_case, fault, message, completes) => {
    const fee = await feeWithBalance();
    // Another fee changed on the server, so that the run has a page of fees to download.
    const other = await otherFee(fee);
    server.college.change('fees', Number(other.id), { notes: 'seen by the office' });
    const before = await store.lastSync();
    const change = await pay(fee, 75, 'at the desk');
    fault(server);

    const report = await engine.sync();
    expect(report.message).toBe(message);
    expect(report.outcome).toBe(completes ? SyncOutcome.success : SyncOutcome.failed);
    expect(report.pushed).toBe(1);
    expect(server.college.payments(change.clientId)).toHaveLength(1);
    expect(await store.pending()).toEqual([]);
    // A failed run must leave the sync time where it was. Moving it on would make the next run
    // skip the other fee's change, which the last check of this test looks for.
    if (completes) expect(await store.lastSync()).not.toBe(before);
    else expect(await store.lastSync()).toBe(before);

    // The next run, with the server mended, completes and applies nothing twice.
    server.faults.clear();
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pushed: 0 });
    expect(server.college.payments(change.clientId)).toHaveLength(1);
    expect(await store.lastSync()).not.toBe(before);
    expect((await store.record('fees', other.id))!.data.notes).toBe('seen by the office');
  });

  it('with a storage failure while a page is written, still sends the queue once', async () => {
    const fee = await feeWithBalance();
    const other = await otherFee(fee);
    server.college.change('fees', Number(other.id), { notes: 'seen by the office' });
    const before = await store.lastSync();
    const change = await pay(fee, 75, 'at the desk');
    // SQLite itself refuses the page, as a full disk would.
    await store.db.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON fees BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );

    const report = await engine.sync();
    expect(report.outcome).toBe(SyncOutcome.failed);
    // The middle of the message is left open because the database layer may put its own words
    // around the trigger's text.
    expect(report.message).toMatch(/^Could not download fees: .*disk is full.*\. 1 change sent\.$/);
    expect(server.college.payments(change.clientId)).toHaveLength(1);
    expect(await store.pending()).toEqual([]);
    expect(await store.lastSync()).toBe(before);

    // The trigger belongs to the local database, so it refuses inserts until it is dropped here.
    await store.db.execute('DROP TRIGGER full_disk');
    expect(await engine.sync()).toMatchObject({ outcome: SyncOutcome.success, pushed: 0 });
    expect(server.college.payments(change.clientId)).toHaveLength(1);
    expect(await store.lastSync()).not.toBe(before);
  });

  // Unlike the faults above, these two end the run before anything is sent: no answer, or a
  // refused sign-in.
  it.each([
    [
      'the server gives no answer',
      (s: RunningServer) => s.faults.drop({ call: 'dataset', dataset: 'fees' }),
    ],
    [
      'the sign-in is refused',
      (s: RunningServer) =>
        s.faults.respond({ call: 'dataset', dataset: 'fees' }, 401, { detail: 'Sign in again.' }),
    ],
  ])('sends nothing when %s', async (_case, fault) => {
    const fee = await feeWithBalance();
    const other = await otherFee(fee);
    // Gives the run a page of fees to fetch before its first push, so the fault falls ahead of the
    // payment.
    server.college.change('fees', Number(other.id), { notes: 'seen by the office' });
    const change = await pay(fee, 75, 'at the desk');
    fault(server);
    const report = await engine.sync();
    expect(report.pushed).toBe(0);
    expect(server.college.payments(change.clientId)).toHaveLength(0);
    // The payment stays queued for a later run.
    expect(await store.pendingCount('bursar')).toBe(1);
  });
});
