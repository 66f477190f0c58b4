// Whole sync runs against the stand-in college server, over real HTTP on loopback.

import { startServer, type RunningServer } from '../../../../server/app';
import { messages as authMessages } from '../../../../server/auth';
import { openMemoryStore } from '../../../../testing/stores';
import { ApiClient } from '../../api/apiClient';
import type { LocalStore } from '../../store/localStore';
import { SyncOutcome } from '../../models';
import { MemoryKeyValueStore, Session } from '../../session/session';
import { SyncEngine } from '../syncEngine';
import { datasetNames } from '../../../contract/words';
import { TEST_PASSWORD_HASH_COST } from '../../../../server/config';

let server: RunningServer;
let store: LocalStore;
let session: Session;
let engine: SyncEngine;

// A new server, store and session for each test, so that changes, faults and expired tokens in one
// cannot reach the next.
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
  // The token is read through a function at each request, not copied here: the engine is built
  // before any sign-in and still sends the token that signIn saves later.
  engine = new SyncEngine(new ApiClient(server.url, () => session.accessToken), store);
});
afterEach(async () => {
  await server.close();
  await store.db.close();
});

/**
 * Signs in with a client of its own that carries no token, then saves the answer in the session
 * that the engine's client reads from.
 */
async function signIn(username = 'teacher') {
  const answer = await new ApiClient(server.url).login(username, 'test-password');
  await session.save(String(answer.access), String(answer.refresh), String(answer.role), username);
}

/**
 * A function, since the server is replaced before each test and its records must be read from the
 * current one.
 */
const firstFee = () => server.college.records('fees')[0];

it('fails before a sign-in, and sends the new token from the next request on', async () => {
  // Nothing has been saved in the session yet. The run reports its failure in the result, with a
  // message to show, and does not reject.
  const before = await engine.sync();
  expect(before.outcome).toBe(SyncOutcome.failed);
  expect(before.message).not.toBe('');
  await signIn();
  expect((await engine.sync()).outcome).toBe(SyncOutcome.success);
});

it('fills the store on a first sync, then asks only for what changed', async () => {
  await signIn();
  const first = await engine.sync();
  // The server's own counts, added up over every dataset, so the test holds whatever the demo data
  // contains.
  const total = datasetNames.reduce((sum, name) => sum + server.college.count(name), 0);
  expect(first).toMatchObject({ outcome: SyncOutcome.success, pulled: total });
  for (const name of datasetNames) {
    // The name is compared along with the count so that a mismatch says which dataset it is in.
    expect([name, await store.count(name)]).toEqual([name, server.college.count(name)]);
  }

  server.college.change('staff', 3, { phone_number: '+254 700 000 000' });
  const second = await engine.sync();
  expect(second.pulled).toBe(1);
  // The server is given the number 3, while the store keeps ids as text.
  const staff = (await store.records('staff')).find((r) => r.id === '3');
  expect(staff?.data.phone_number).toBe('+254 700 000 000');
});

it('applies a queued payment once, and the next sync brings the fee figures back', async () => {
  await signIn('bursar');
  await engine.sync();
  const fee = (await store.records('fees')).find((r) => r.id === String(firstFee().id))!;
  // The payment carries the fee's updatedAt as last downloaded, which is what the server can
  // compare with its own copy. The last argument ties the change to the stored fee record.
  const change = await engine.queue(
    'create_fee_payment',
    { student_id: fee.data.student_id, assignment_id: fee.id, amount: 10, payment_method: 'cash' },
    fee.updatedAt,
    { dataset: 'fees', id: fee.id },
  );

  const pushed = await engine.sync();
  expect(pushed).toMatchObject({ outcome: SyncOutcome.success, pushed: 1 });
  expect(server.college.payments(change.clientId)).toHaveLength(1);
  expect(await store.pending()).toEqual([]);

  // A run downloads before it pushes, so the run that sent the payment had already passed the
  // fees. Only this next one brings the new figures.
  const after = await engine.sync();
  expect(after.pulled).toBeGreaterThanOrEqual(1);
  const stored = (await store.records('fees')).find((r) => r.id === fee.id)!;
  // Once the change has been sent and the fee downloaded again, nothing queued marks the record
  // any longer.
  expect(stored.pending).toBe(false);
  expect(stored.data.amount_paid).toEqual(
    server.college.record('fees', Number(fee.id))!.amount_paid,
  );
});

it('answers a payment on a fee that changed on the server as a conflict', async () => {
  await signIn('bursar');
  await engine.sync();
  const fee = (await store.records('fees'))[0];
  await engine.queue(
    'create_fee_payment',
    { student_id: fee.data.student_id, assignment_id: fee.id, amount: 10, payment_method: 'card' },
    fee.updatedAt,
  );
  // Changed after the payment was queued, so the updatedAt it carries is now older than the
  // server's fee.
  server.college.change('fees', Number(fee.id), { amount_due: 99999 });
  // The download of this run brings the changed fee; the push then meets the conflict.
  const report = await engine.sync();
  expect(report).toMatchObject({
    outcome: SyncOutcome.partial,
    message: '1 change needs your attention.',
  });
  const [attention] = await engine.attentionNeeded();
  expect(attention.status).toBe('conflict');
  expect(attention.message).not.toBe('');
  // A conflict must leave no trace on the server: the payment waits for the user and is not
  // applied.
  expect(server.college.payments()).toHaveLength(0);
});

it('applies a change once when a second run is asked for while the first is under way', async () => {
  await signIn();
  await engine.sync();
  const [classRecord] = await store.records('classes');
  // Needs a class with at least one student in the store, which the sync above has filled.
  const [student] = await store.studentsInClass(classRecord.id);
  const change = await engine.queue('create_result', {
    student_id: student.data.user_id,
    subject_id: (classRecord.data.subjects as { subject_id: number }[])[0].subject_id,
    title: 'test - class',
    result_type: 'test',
    score: 40,
    total_marks: 50,
    school_class_id: classRecord.id,
  });
  // Holds the first run in its push, so that the second is asked for while the change is still on
  // its way.
  server.faults.delay('push', 200);
  const reports = await Promise.all([engine.sync(), engine.sync()]);
  expect(reports.map((r) => r.outcome)).toEqual([SyncOutcome.success, SyncOutcome.success]);
  // The second run waits for the first, and finds nothing left to send.
  expect(reports.map((r) => r.pushed)).toEqual([1, 0]);
  // Counted on the server by client id, both as a change applied and as a result stored: the
  // engine's reports alone would not show a change applied twice.
  expect(
    server.college.appliedChanges().filter((c) => c.client_id === change.clientId),
  ).toHaveLength(1);
  expect(server.college.resultsFor(change.clientId)).toHaveLength(1);
  expect(await store.pending()).toEqual([]);
});

it("fails with the server's own words when the token has expired, and keeps what was saved", async () => {
  await signIn();
  await engine.sync();
  // Both are read before the failing run, to compare with what the store holds after it.
  const lastSync = await store.lastSync();
  const saved = await store.records('staff');
  // Gives the failing run something to download. Without it the staff records would stay equal
  // even if the run had gone through.
  server.college.change('staff', 3, { phone_number: '+254 700 000 000' });
  server.college.expireTokens();

  const report = await engine.sync();
  expect(report).toMatchObject({
    outcome: SyncOutcome.failed,
    pulled: 0,
    pushed: 0,
    message: authMessages.expired,
  });
  // The sync time must not move on after a failure, or the next run would ask from too late and
  // miss the staff change.
  expect(await store.lastSync()).toBe(lastSync);
  expect(await store.records('staff')).toEqual(saved);
});
