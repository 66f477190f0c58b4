// What a run sends of a queue that the user may still be putting right: each change is marked
// sent just before it goes, and goes as the phone holds it at that moment, against the stand-in
// college server over real HTTP on loopback.

import { startServer, type RunningServer } from '../../../../server/app';
import { TEST_PASSWORD_HASH_COST } from '../../../../server/config';
import { openMemoryStore } from '../../../../testing/stores';
import { ApiClient } from '../../api/apiClient';
import type { LocalRecord, PendingChange } from '../../models';
import { MemoryKeyValueStore, Session } from '../../session/session';
import type { LocalStore } from '../../store/localStore';
import { SyncEngine } from '../syncEngine';

let server: RunningServer;
let store: LocalStore;
let session: Session;
let engine: SyncEngine;
let fee: LocalRecord;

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
  // The token is passed as a function, so the engine can be built before the sign-in below and
  // still send the token saved there.
  engine = new SyncEngine(new ApiClient(server.url, () => session.accessToken), store, session);
  const answer = await new ApiClient(server.url).login('bursar', 'test-password');
  await session.save(String(answer.access), String(answer.refresh), String(answer.role), 'bursar');
  await engine.sync();
  // The tests pay 500 on this fee, so it needs at least that balance. The sync above has to come
  // first, as it fills the phone's copy of the fees.
  fee = (await store.records('fees')).find((record) => Number(record.data.balance) >= 500)!;
});
afterEach(async () => {
  await server.close();
  await store.db.close();
});

/**
 * Queues a cash payment on a fee as the phone holds it: the fee's updatedAt goes along as the base
 * the payment was made on, and the last argument names the record that the change touches.
 */
const pay = (amount: number, record = fee): Promise<PendingChange> =>
  engine.queue(
    'create_fee_payment',
    {
      student_id: record.data.student_id,
      assignment_id: record.id,
      amount,
      payment_method: 'cash',
    },
    record.updatedAt,
    { dataset: 'fees', id: record.id },
  );

/** Runs `work` once the run has read its queue and is about to send it. */
function whenSending(work: () => Promise<unknown>): Promise<unknown> {
  // The subscription ends before the work starts, so the work runs once even if more sending
  // statuses follow. Call this before the sync begins, or the phase may be missed. A failure of
  // the work rejects the promise instead of getting lost in the listener.
  return new Promise((resolve, reject) => {
    const stop = engine.subscribe((status) => {
      if (status.phase !== 'sending') return;
      stop();
      work().then(resolve, reject);
    });
  });
}

describe('a run sending changes still being put right', () => {
  it('sends a change corrected or withdrawn after the queue was read as it is then', async () => {
    const corrected = await pay(500);
    // This one is on another fee, because a second payment on the same fee would wait for the next
    // run.
    const withdrawn = await pay(
      300,
      (await store.records('fees')).find((r) => r.id !== fee.id)!,
    );
    const putRight = whenSending(async () => {
      await store.changeWaiting(corrected.clientId, { ...corrected.payload, amount: 50 }, 'bursar');
      await store.withdrawWaiting(withdrawn.clientId, 'bursar');
    });
    const report = await engine.sync();
    await putRight;
    expect(report.pushed).toBe(1);
    expect(server.college.payments().map((p) => [p.client_id, p.amount])).toEqual([
      [corrected.clientId, 50],
    ]);
  });

  it('keeps a change whose answer was lost as sent, beyond reach, until the next run answers it', async () => {
    const payment = await pay(500);
    server.faults.applyThenDrop('push');
    await engine.sync();
    const [held] = await store.pending();
    expect(held).toMatchObject({ clientId: payment.clientId, status: 'queued', sent: true });
    await expect(
      store.changeWaiting(payment.clientId, { ...payment.payload, amount: 50 }, 'bursar'),
    ).rejects.toMatchObject({ reason: 'sent' });
    await expect(store.withdrawWaiting(payment.clientId, 'bursar')).rejects.toMatchObject({
      reason: 'sent',
    });

    // The change goes out a second time, and the college still holds one payment of 500: the
    // repeat counts as pushed without being paid twice. Had the phone let the amount be changed to
    // 50 in between, phone and server would now disagree.
    expect((await engine.sync()).pushed).toBe(1);
    expect(await store.pending()).toEqual([]);
    expect(server.college.payments().map((p) => p.amount)).toEqual([500]);
  });
});
