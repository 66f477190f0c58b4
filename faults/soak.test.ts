// A seeded random soak: rounds of payments and marks recorded on two phones, records changed on the
// server by the office, and sync runs that meet random faults, some asked for while another run
// is under way. Phone A is shared: its user signs out now and then, and the other user signs in.
// For a stretch of rounds both phones' clocks stand on the same millisecond. After every round
// nothing is lost or applied twice; at the end, once the network is good again, both phones are in
// line with the server, every change came out as it should, once, under the user who recorded it,
// and nothing waited but the changes of a user who was signed out.
//
// The seed fixes every choice the soak makes. Replay a printed seed with
//   TOLVANE_SOAK_SEED=1234 npx jest faults/soak --selectProjects node
// and make the soak longer with TOLVANE_SOAK_ROUNDS (300 by default).

import type { RunningServer } from '../server/app';
import type { Manifest } from '../src/contract/manifest';
import type { DatasetPage } from '../src/contract/page';
import type { PushAnswer } from '../src/contract/push';
import { Random } from '../server/random';
import { ClientIdSource } from '../src/data/store/clientIds';
import { LocalStore } from '../src/data/store/localStore';
import { SyncOutcome, type SyncReport } from '../src/data/models';
import { maxPayment, paymentMethods } from '../src/contract/words';
import { phoneLikeConnector } from './support/phoneDatabase';
import { SlowNetwork } from './support/slowNetwork';
import {
  clean,
  findings,
  noneLost,
  noneTwice,
  queueDrained,
  underRightAuthor,
} from './support/changeChecks';
import {
  changeFacts,
  completed,
  differences,
  Phone,
  startCollege,
  wrongMarks,
} from './support/phone';
import { until } from './support/wait';
import type { FaultMatch, Faults } from '../server/faults';

// A fixed seed, so that `npm test` meets the same rounds every time and a failure there is never
// a matter of luck; other seeds are for soaking by hand.
const defaultSeed = 20261219;
const defaultRounds = 300;

function setting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, not "${text}".`);
  }
  return value;
}

const seed = setting('TOLVANE_SOAK_SEED', process.env.TOLVANE_SOAK_SEED, defaultSeed);
const rounds = setting('TOLVANE_SOAK_ROUNDS', process.env.TOLVANE_SOAK_ROUNDS, defaultRounds);

// Short time limits keep a round that meets a late answer short; the late answer comes well after.
const timeLimit = 0.5;
const lateMs = 1200;
const methods = paymentMethods.map((method) => method.value);

jest.setTimeout(240_000);

/** What must hold after every round, whatever the faults did. */
const everyRound = { noneLost, noneTwice, underRightAuthor };
/** And at the end, once the network is good again and every user has synced. */
const atTheEnd = { ...everyRound, queueDrained };

/** What the soak meant by a change it queued, to judge the server's answer at the end. */
type Intent = { phone: Phone; id: string; author: string } & (
  | { kind: 'payment'; feeId: number; base: string | null; tooLarge: boolean }
  | { kind: 'mark'; scoreAboveTotal: boolean }
);

/** Phone A's two users: both may record payments and marks. Phone B is the second user's. */
const users = ['admin', 'principal'] as const;
/** Phone B's clock runs an hour fast, so that the phones never share a millisecond by chance. */
const phoneBAheadMs = 3_600_000;

interface Fault {
  label: string;
  apply: (faults: Faults, network: SlowNetwork) => void;
}

const cents = (value: number) => Math.round(value * 100) / 100;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function pickFault(rng: Random): Fault | null {
  if (!rng.chance(0.6)) return null;
  const call = rng.pick(['manifest', 'dataset', 'dataset', 'push', 'push'] as const);
  const match: FaultMatch = { call, times: rng.chance(0.3) ? 2 : 1 };
  if (call === 'dataset')
    match.dataset = rng.pick(['fees', 'fees', 'staff', 'students', 'results']);
  const path = `/api/sync/${match.dataset ?? call}/`;
  const kind = rng.pick([
    'drop',
    'drop',
    'html500',
    'truncate',
    'truncate',
    'applyThenDrop',
    'applyThenDrop',
    'respond',
    'badShape',
    'badShape',
    'slow',
    'slowLink',
    'slowLink',
    'late',
  ] as const);
  const hangUp = rng.chance(0.5);
  const ms = rng.int(20, 150);
  const onLink = rng.chance(0.5);
  const label = `${kind}${kind === 'late' && onLink ? ' link' : ''} ${path} x${match.times}`;
  const fault = (apply: Fault['apply']): Fault => ({ label, apply });
  switch (kind) {
    case 'drop':
      return fault((f) => f.drop(match));
    case 'html500':
      return fault((f) => f.serverError(match));
    case 'truncate':
      return fault((f) => f.truncate(match, { hangUp }));
    case 'applyThenDrop':
      return fault((f) => f.applyThenDrop(match));
    case 'respond':
      return fault((f) => f.respond(match, 503, { detail: 'Down for maintenance.' }));
    case 'badShape':
      return fault((f) => f.transform(match, badShape));
    case 'slow':
      return fault((f) => f.delay(match, ms));
    // The server answers at once; the answer reaches the phone late, within the time limit or
    // after it.
    case 'slowLink':
      return fault((_f, network) => network.hold(path, ms, match.times));
    case 'late':
      return onLink
        ? fault((_f, network) => network.hold(path, lateMs, match.times))
        : fault((f) => f.delay(match, lateMs));
  }
}

/** Spoils the one field of each answer that the engine must check. */
function badShape(body: Manifest | DatasetPage | PushAnswer): unknown {
  if ('datasets' in body) return { ...body, datasets: ['fees'] };
  if ('records' in body) return { ...body, records: [...body.records, 7] };
  return { results: body.results.map(() => 'applied') };
}

describe('soak', () => {
  let server: RunningServer;
  let phone: Phone;
  let phoneB: Phone;

  afterAll(async () => {
    await server?.close();
    await phone?.store.db.close();
    await phoneB?.store.db.close();
  });

  it(`keeps every change and the phones' copies sound through ${rounds} rounds`, async () => {
    console.log(
      `Sync soak: seed ${seed}, ${rounds} rounds (replay with TOLVANE_SOAK_SEED=${seed})`,
    );
    const started = Date.now();
    const rng = new Random(seed);
    server = await startCollege();
    const network = new SlowNetwork();
    // Each phone's clock for its client ids, and its own seeded draws of the digits below the
    // millisecond, so that a seed replays the same ids.
    const clocks = { held: null as number | null };
    const idSource = (aheadMs: number, draws: Random) =>
      new ClientIdSource(
        () => clocks.held ?? Date.now() + aheadMs,
        () => draws.int(0, 999),
      );
    // The phone's own way of storing: each page's transaction spans several awaited statements,
    // so the other run and the forms meet it part-way.
    phone = await Phone.open(server, {
      store: await LocalStore.open(phoneLikeConnector(null)),
      timeouts: { manifest: timeLimit, dataset: timeLimit, push: timeLimit },
      fetch: network.fetch,
      username: users[0],
      ids: idSource(0, new Random(seed + 1)),
    });
    phoneB = await Phone.open(server, {
      username: users[1],
      ids: idSource(phoneBAheadMs, new Random(seed + 2)),
    });
    const phones = new Map([
      [phone, 'A'],
      [phoneB, 'B'],
    ]);
    const { college } = server;
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    expect((await phoneB.sync()).outcome).toBe(SyncOutcome.success);

    // The rounds in which both clocks stand on one millisecond, ahead of both phones' own.
    const heldFrom = Math.floor(rounds / 3);
    const heldUntil = Math.floor(rounds / 2);

    // What the soak knows of the server's fees: every version's update time, and what each fee
    // had been paid before the soak began. Payments are read from the server at the end.
    const versions = new Map<number, string[]>();
    const paidAtStart = new Map<number, number>();
    for (const fee of college.records('fees')) {
      versions.set(fee.id as number, [fee.updated_at as string]);
      paidAtStart.set(fee.id as number, Number(fee.amount_paid));
    }
    const feeIds = [...versions.keys()];
    const studentsOnServer = college.records('students');
    const staffIds = college.records('staff').map((s) => s.id as number);
    const resultsAtStart = college.count('results');

    // By phone and client id: one phone never makes an id twice, but two phones may.
    const keyOf = (on: Phone, id: string) => `${phones.get(on)} ${id}`;
    const intents = new Map<string, Intent>();
    // What the current round did, printed when it fails.
    let log: string[] = [];
    const paidFees: number[] = [];
    // A server time taken just after a phone first heard an answer to each change.
    const firstAnswer = new Map<string, string>();
    for (const on of phones.keys()) {
      on.api.onPush = ({ results }) => {
        const now = college.now();
        for (const result of results) {
          const key = keyOf(on, String(result.client_id));
          if (!firstAnswer.has(key)) firstAnswer.set(key, now);
        }
      };
    }

    // Fees are picked by id, a few of them often, so that payments meet each other and the
    // office; a phone holds a new fee only once a run has brought it.
    const pickFee = () => (rng.chance(0.5) ? rng.int(1, 12) : rng.pick(feeIds));

    async function queuePayment(on: Phone): Promise<void> {
      const feeId = pickFee();
      const tooLarge = rng.chance(0.05);
      const amount = tooLarge ? maxPayment * 2 : rng.int(1, 500_000) / 100;
      const method = rng.pick(methods);
      paidFees.push(feeId);
      const held = (await on.store.records('fees')).some((fee) => fee.id === String(feeId));
      if (!held) return;
      const change = await on.pay(String(feeId), amount, method);
      log.push(
        `${on.username} on ${phones.get(on)} paid ${amount} on fee ${feeId} as ${change.clientId}`,
      );
      intents.set(keyOf(on, change.clientId), {
        phone: on,
        id: change.clientId,
        author: change.author!,
        kind: 'payment',
        feeId,
        base: change.baseUpdatedAt,
        tooLarge,
      });
    }

    async function queueMark(on: Phone): Promise<void> {
      const classId = String(rng.int(1, 12));
      const student = rng.int(0, 40);
      const total = rng.pick([20, 50, 100]);
      const scoreAboveTotal = rng.chance(0.05);
      const score = scoreAboveTotal ? total + 5 : rng.int(0, total);
      const change = await on.mark(classId, student, score, total);
      log.push(
        `${on.username} on ${phones.get(on)} marked ${score}/${total} in class ${classId} as ${change.clientId}`,
      );
      intents.set(keyOf(on, change.clientId), {
        phone: on,
        id: change.clientId,
        author: change.author!,
        kind: 'mark',
        scoreAboveTotal,
      });
    }

    // Work is recorded on phone A only while someone is signed in on it, as on a real phone.
    const somePhone = () => (phone.username !== null && rng.chance(0.6) ? phone : phoneB);
    const queueSomething = (on: Phone = somePhone()) =>
      rng.chance(0.6) ? queuePayment(on) : queueMark(on);

    let handOvers = 0;
    let leftWaiting = 0;

    /** Phone A changes hands: its user signs out, and the other signs in now or later. */
    async function shareA(): Promise<void> {
      const current = phone.username;
      if (current === null) {
        const next = rng.pick(users);
        await phone.signIn(next);
        log.push(`A: ${next} signed in`);
        return;
      }
      // Often work recorded with no signal, just before the phone is handed over.
      if (rng.chance(0.7)) await queueSomething(phone);
      handOvers += 1;
      leftWaiting += await phone.store.pendingCount(current);
      phone.signOut();
      log.push(`A: ${current} signed out`);
      if (rng.chance(0.5)) {
        const next = users.find((user) => user !== current)!;
        await phone.signIn(next);
        log.push(`A: ${next} signed in`);
      }
    }

    // A change the office will make, drawn now and made when called.
    function planOfficeChange(): () => void {
      const what = rng.next();
      const phoneNumber = `+254 7${rng.int(10, 99)} ${rng.int(100, 999)} ${rng.int(100, 999)}`;
      if (what < 0.7) {
        // Often the fee of a payment just recorded, which makes that payment a conflict.
        const recent = paidFees.slice(-3);
        const feeId = what < 0.45 && recent.length > 0 ? rng.pick(recent) : pickFee();
        const drawn = rng.int(100, 400) * 100;
        return () => {
          // Always another charge, so that the change is one a payment can tell.
          const due =
            Number(college.record('fees', feeId)?.amount_due) === drawn ? drawn + 100 : drawn;
          const changed = college.change('fees', feeId, { amount_due: due });
          log.push(`office changed fee ${feeId}`);
          versions.get(feeId)!.push(changed.updated_at as string);
        };
      }
      if (what < 0.85) {
        const staffId = rng.pick(staffIds);
        return () => college.change('staff', staffId, { phone_number: phoneNumber });
      }
      const student = rng.pick(studentsOnServer);
      if (what < 0.95) {
        return () =>
          college.change('students', student.id as number, { guardian_phone: phoneNumber });
      }
      const due = rng.int(5, 50) * 100;
      return () => {
        const fee = college.add('fees', {
          student_id: student.user_id,
          student_name: student.full_name,
          class_name: student.class_name,
          fee_type: 'trip',
          fee_type_display: 'School trip',
          term: 'Term 3 2026',
          amount_due: due,
          amount_paid: 0,
          balance: due,
          status: 'unpaid',
        });
        versions.set(fee.id as number, [fee.updated_at as string]);
        paidAtStart.set(fee.id as number, 0);
        feeIds.push(fee.id as number);
      };
    }

    const officeChange = () => planOfficeChange()();

    const tally = new Map<string, number>();

    let manifestsSinceCompleted = 0;
    for (let round = 1; round <= rounds; round++) {
      log = [];
      try {
        if (round === heldFrom) clocks.held = Date.now() + 2 * phoneBAheadMs;
        if (round === heldUntil) clocks.held = null;
        if (clocks.held !== null) log.push(`clocks held at ${clocks.held}`);
        if (rng.chance(0.08)) await shareA();
        const aSignedIn = phone.username !== null;

        const actions = rng.int(0, 3);
        for (let i = 0; i < actions; i++) {
          if (rng.chance(0.65)) await queueSomething();
          else officeChange();
        }

        // Up to two faults: on a bad day one run can meet more than one thing going wrong.
        const faults = [pickFault(rng), rng.chance(0.3) ? pickFault(rng) : null].filter(
          (f): f is Fault => f !== null,
        );
        const mode = rng.pick(['one', 'one', 'one', 'two', 'two', 'queueing', 'office', 'paging']);
        const stagger = rng.int(0, 40);
        const alsoB = rng.chance(0.4);
        log.push(`runs: ${aSignedIn ? mode : 'none on A'}${alsoB ? ', one on B' : ''}`);
        const lastSyncBefore = await phone.store.lastSync();
        const writesBefore = phone.lastSyncWrites.length;
        // A completed run may finish downloads that runs of earlier rounds began.
        const manifestsBefore = manifestsSinceCompleted;
        for (const fault of faults) {
          fault.apply(server.faults, network);
          log.push(fault.label);
        }

        // The office at work between two pages of the same run.
        if (mode === 'paging') {
          const planned = [planOfficeChange(), planOfficeChange(), planOfficeChange()];
          server.faults.transform({ call: 'dataset', times: 3 }, () => {
            planned.shift()?.();
          });
        }
        // Phone B syncs beside A, and meets whatever fault of the server A's runs leave.
        const runsOfB = alsoB ? [phoneB.sync()] : [];
        const runs: Promise<SyncReport>[] = aSignedIn ? [phone.sync()] : [];
        if (aSignedIn && mode === 'two') {
          // The second run is asked for a little later, at another of the first one's steps.
          await pause(stagger);
          if (rng.chance(0.5)) officeChange();
          runs.push(phone.sync());
        }
        if (mode === 'queueing') {
          await pause(stagger);
          await queueSomething();
        }
        if (mode === 'office') {
          await pause(stagger);
          officeChange();
        }
        const reports = await Promise.all(runs);
        await Promise.all(runsOfB);
        server.faults.clear();
        network.clear();

        for (const report of reports) {
          tally.set(report.outcome.name, (tally.get(report.outcome.name) ?? 0) + 1);
        }
        if (faults.length === 0) {
          const unfinished = reports.filter((r) => !completed(r));
          expect(unfinished.map((r) => `${r.outcome.name}: ${r.message}`)).toEqual([]);
        }

        // "last_sync" moves with each completed run, and only then, to the server time of a run
        // since the last completed one: the run that began the oldest download it finished.
        const done = reports.filter(completed);
        const writes = phone.lastSyncWrites.slice(writesBefore);
        expect(writes).toHaveLength(done.length);
        const serverTimes = phone.api.manifests.slice(manifestsBefore).map((m) => m.server_time);
        expect(serverTimes).toEqual(expect.arrayContaining(writes));
        // Runs of a round take turns in the order they were asked for.
        const lastRun = reports.at(-1);
        if (lastRun && completed(lastRun)) manifestsSinceCompleted = phone.api.manifests.length;
        expect(await phone.store.lastSync()).toBe(
          done.length === 0 ? lastSyncBefore : writes.at(-1),
        );
        expect(findings(await changeFacts(server, phones), everyRound)).toEqual(clean(everyRound));
      } catch (error) {
        console.log(
          `Sync soak: round ${round} failed (replay with TOLVANE_SOAK_SEED=${seed}): ` +
            log.join('; '),
        );
        throw error;
      }
    }
    clocks.held = null;

    // The network is good again. Requests held back by a late fault still reach the server first:
    // one may have arrived long after its fault was set, so the server's own count is waited on.
    await until(() => server.faults.waiting === 0, 'the requests held back by late faults');
    const settled = async (on: Phone) =>
      expect((await on.settle()).map((r) => completed(r))).toEqual([true, true]);
    if (phone.username !== null) await settled(phone);
    await settled(phoneB);

    // Nothing waits but the changes of a user who is not signed in on their phone.
    const waiting = async (on: Phone) =>
      (await on.store.pending())
        .filter((change) => change.status === 'queued')
        .map((change) => change.author);
    expect(findings(await changeFacts(server, phones), atTheEnd)).toEqual(clean(atTheEnd));
    // Those go when their author signs in on phone A again.
    for (const author of new Set(await waiting(phone))) {
      phone.signOut();
      await phone.signIn(author!);
      await settled(phone);
    }
    expect(await waiting(phone)).toEqual([]);
    // Phone B brings down what phone A sent last.
    await settled(phoneB);

    expect(findings(await changeFacts(server, phones), atTheEnd)).toEqual(clean(atTheEnd));
    for (const on of phones.keys()) {
      expect(await on.store.lastSync()).toBe(on.api.lastServerTime);
      expect(await differences(on)).toEqual([]);
      expect(await wrongMarks(on)).toEqual([]);
    }

    // Each change came out as it should, under its author: a payment is applied when its fee had
    // not changed on the server since the phone's copy, else it is a conflict; a mark is applied;
    // what the server refuses is kept on the phone as rejected.
    const kept = new Map<string, string>();
    for (const on of phones.keys()) {
      for (const change of await on.store.pending())
        kept.set(keyOf(on, change.clientId), change.status);
    }
    const payments = new Map(college.payments().map((p) => [`${p.recorded_by} ${p.client_id}`, p]));
    const wrong: string[] = [];
    const outcomes = new Map<string, number>();
    for (const [key, intent] of intents) {
      const { id, author } = intent;
      const applied = college.appliedChange(id, author);
      const status = applied ? 'applied' : (kept.get(key) ?? 'lost');
      outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
      let expected: string;
      if (intent.kind === 'mark') expected = intent.scoreAboveTotal ? 'rejected' : 'applied';
      else if (intent.tooLarge) expected = 'rejected';
      else {
        const stamps = [...versions.get(intent.feeId)!];
        for (const p of payments.values())
          if (p.fee_id === intent.feeId) stamps.push(p.recorded_at);
        stamps.sort();
        const payment = payments.get(`${author} ${id}`);
        if (payment) {
          const previous = stamps.filter((s) => s < payment.recorded_at).at(-1) ?? null;
          // A payment goes on the fee as its author's own payments from the same phone left it,
          // when nothing else changed the fee between the copy it was recorded on and it.
          const between = stamps.filter(
            (s) => intent.base !== null && s > intent.base && s < payment.recorded_at,
          );
          const ownPayment = (stamp: string) =>
            [...payments.values()].some(
              (p) =>
                p.fee_id === intent.feeId &&
                p.recorded_at === stamp &&
                p.recorded_by === author &&
                intents.get(keyOf(intent.phone, p.client_id))?.author === author,
            );
          const chained =
            stamps.includes(intent.base ?? '') && between.length > 0 && between.every(ownPayment);
          expected = previous === intent.base || chained ? 'applied' : `applied over ${previous}`;
        } else {
          const decided = firstAnswer.get(key) ?? '';
          const changed = stamps.some(
            (s) => intent.base !== null && s > intent.base && s < decided,
          );
          expected = changed ? 'conflict' : 'applied (its fee had not changed)';
        }
      }
      if (status !== expected)
        wrong.push(
          `${key} ${JSON.stringify({ ...intent, phone: undefined })}: ${status}, not ${expected}`,
        );
    }
    expect(wrong).toEqual([]);

    // The figures agree: each fee has been paid what the applied payments add up to, and each
    // applied mark made one result.
    const paid = new Map(paidAtStart);
    for (const p of college.payments()) paid.set(p.fee_id, cents(paid.get(p.fee_id)! + p.amount));
    const figures = college
      .records('fees')
      .filter((fee) => fee.amount_paid !== paid.get(fee.id as number))
      .map((fee) => `fee ${fee.id} paid ${fee.amount_paid}, not ${paid.get(fee.id as number)}`);
    expect(figures).toEqual([]);
    const marksApplied = [...intents.values()].filter(
      (intent) => intent.kind === 'mark' && college.appliedChange(intent.id, intent.author),
    ).length;
    expect(college.count('results')).toBe(resultsAtStart + marksApplied);

    console.log(
      `Sync soak: seed ${seed}, ${rounds} rounds in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
        `runs ${JSON.stringify(Object.fromEntries(tally))}; ` +
        `changes ${JSON.stringify(Object.fromEntries(outcomes))}; ` +
        `phone A handed over ${handOvers} times, leaving ${leftWaiting} queued`,
    );
  });
});
