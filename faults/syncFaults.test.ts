// A sync run that meets a fault of the network or the server, then a clean run: every change
// recorded on the phone is applied once, and the phone's copy is back in line with the server.

import type { RunningServer } from '../server/app';
import { BODY_LIMIT } from '../server/config';
import type { ManifestBody } from '../src/contract/manifest';
import type { PageBody } from '../src/contract/page';
import { noAnswerMessage, unreadableAnswer } from '../src/data/api/apiClient';
import { LocalRecord, SyncOutcome } from '../src/data/models';
import { resumeOverlap } from '../src/data/store/downloadProgress';
import { recordPayment } from '../src/features/fees/recordPayment';
import { tooSlow } from '../src/data/sync/report';
import { operationOf, pushBatchSize } from '../src/data/sync/upload';
import {
  completed,
  differences,
  lostOrTwice,
  Phone,
  startCollege,
  wrongMarks,
  type Timeouts,
} from './support/phone';
import { until } from './support/wait';

jest.setTimeout(30_000);

let server: RunningServer;
let phone: Phone;

afterEach(async () => {
  await server?.close();
  await phone?.store.db.close();
});

interface Fault {
  name: string;
  /** Server changes beyond the few every case makes. */
  prepare?: (server: RunningServer) => void;
  /** Turned on before the faulty run; a fault of the server lasts that run at most. */
  fault: (server: RunningServer, phone: Phone) => unknown;
  /** Mends the phone after the faulty run. */
  repair?: (phone: Phone) => Promise<void>;
  timeouts?: Timeouts;
  outcome: SyncOutcome;
  message: string | RegExp;
  /** The push reached the server and was applied, but its answer never reached the phone. */
  answerLost: boolean;
  /** The answers the payment and the mark get over both runs, when not the usual ones. */
  answers?: { payment: string[]; mark: string[] };
  /** The download failed, and the queue went all the same. */
  sentAnyway?: boolean;
}

/** Every page of the dataset, and those after its end, says more pages follow. */
function endlessPages(server: RunningServer, dataset: string) {
  let last: unknown[] = [];
  server.faults.transform({ call: 'dataset', dataset, times: Infinity }, (body: PageBody) => {
    if (Array.isArray(body.records) && body.records.length > 0) last = body.records;
    return { ...body, records: last, has_more: true };
  });
}

const diskFull = "SELECT RAISE(FAIL, 'database or disk is full')";

const unreachable = `Could not sync: ${noAnswerMessage}`;

const exams = (body: ManifestBody): ManifestBody => ({
  ...body,
  datasets: { ...body.datasets, exams: { count: 2 } },
});

/** The one page of the dataset that only the manifest above lists. */
const examsPage: PageBody = {
  records: [{ id: 1, name: 'Mock exams' }, { id: 2 }],
  has_more: false,
};

const faults: Fault[] = [
  {
    name: 'a connection dropped at the second page of a dataset',
    prepare: (s) => {
      for (let id = 1; id <= 1100; id++) s.college.change('results', id);
    },
    fault: (s) => s.faults.drop({ call: 'dataset', dataset: 'results', offset: 1000 }),
    outcome: SyncOutcome.offline,
    message: unreachable,
    answerLost: false,
  },
  {
    name: 'a 500 with an HTML body for the manifest',
    fault: (s) => s.faults.serverError('manifest'),
    outcome: SyncOutcome.failed,
    message: `Could not download what changed on the server: ${unreadableAnswer} 2 changes sent.`,
    answerLost: false,
    sentAnyway: true,
  },
  {
    name: 'a 500 with an HTML body for the push',
    fault: (s) => s.faults.serverError('push'),
    outcome: SyncOutcome.failed,
    message: unreadableAnswer,
    answerLost: false,
  },
  {
    name: 'a page whose JSON body is cut short',
    fault: (s) => s.faults.truncate({ call: 'dataset', dataset: 'fees' }),
    outcome: SyncOutcome.failed,
    message: `Could not download fees: ${unreadableAnswer} 2 changes sent.`,
    answerLost: false,
    sentAnyway: true,
  },
  {
    name: 'a push answer that breaks off mid-way',
    fault: (s) => s.faults.truncate('push', { hangUp: true }),
    outcome: SyncOutcome.offline,
    message: unreachable,
    answerLost: true,
  },
  {
    name: 'a manifest slower than the time limit',
    fault: (s) => s.faults.delay('manifest', 1500),
    timeouts: { manifest: 0.3 },
    outcome: SyncOutcome.failed,
    message: tooSlow,
    answerLost: false,
  },
  {
    name: 'a push slower than the time limit, applied after the phone gave up',
    fault: (s) => s.faults.delay('push', 800),
    timeouts: { push: 0.3 },
    outcome: SyncOutcome.failed,
    message: tooSlow,
    answerLost: true,
  },
  {
    name: 'a manifest that lists a dataset the server does not serve',
    fault: (s) => s.faults.transform('manifest', exams),
    outcome: SyncOutcome.failed,
    message: 'Could not download exams: There is no dataset by that name. 2 changes sent.',
    answerLost: false,
    sentAnyway: true,
  },
  {
    name: 'a manifest that lists an unknown dataset, and its page',
    fault: (s) => {
      s.faults.transform('manifest', exams);
      s.faults.respond({ call: 'dataset', dataset: 'exams' }, 200, examsPage);
    },
    outcome: SyncOutcome.success,
    message: 'Everything is up to date.',
    answerLost: false,
  },
  {
    name: 'a storage failure on the server part-way through a push',
    // The payment is applied; storing the mark fails, and the whole push is answered 503.
    fault: (s) => s.faults.failStorage(1),
    outcome: SyncOutcome.failed,
    message: 'The server could not save the changes just now. Try again later.',
    answerLost: false,
    answers: { payment: ['duplicate'], mark: ['applied'] },
  },
  {
    name: 'the deletion of the accepted changes failing once on the phone',
    fault: async (_s, p) => {
      await p.store.db.execute(
        `CREATE TRIGGER full BEFORE DELETE ON pending_changes BEGIN ${diskFull}; END`,
      );
    },
    repair: (p) => p.store.db.execute('DROP TRIGGER full'),
    outcome: SyncOutcome.failed,
    message: /^Could not sync: .*database or disk is full/,
    answerLost: false,
    // Both were applied, and the answers were not kept: both go again, and are duplicates.
    answers: { payment: ['applied', 'duplicate'], mark: ['applied', 'duplicate'] },
  },
  {
    name: 'a server that pages for ever',
    fault: (s) => endlessPages(s, 'fees'),
    outcome: SyncOutcome.failed,
    message: 'Could not download fees: The server kept sending more pages of fees. 2 changes sent.',
    answerLost: false,
    sentAnyway: true,
  },
  {
    name: 'a push applied on the server whose answer is lost',
    fault: (s) => s.faults.applyThenDrop('push'),
    outcome: SyncOutcome.offline,
    message: unreachable,
    answerLost: true,
  },
];

describe('a run that meets a fault, then a clean run', () => {
  it.each(faults)('$name', async (row) => {
    server = await startCollege();
    phone = await Phone.open(server, { timeouts: row.timeouts });
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);

    const paidBefore = Number((await phone.fee('7')).data.amount_paid);
    const payment = await phone.pay('7', 250.5, 'mobile_money');
    const mark = await phone.mark('1', 0, 40, 50);
    server.college.change('staff', 3, { phone_number: '+254 700 000 003' });
    server.college.change('fees', 9, { amount_due: 21000 });
    row.prepare?.(server);
    const resultsBefore = server.college.count('results');
    const lastSyncBefore = await phone.store.lastSync();

    await row.fault(server, phone);
    const report = await phone.sync();
    server.faults.clear();
    await row.repair?.(phone);
    expect(report.outcome).toBe(row.outcome);
    expect(report.message).toEqual(
      typeof row.message === 'string' ? row.message : expect.stringMatching(row.message),
    );
    if (completed(report)) {
      expect(await phone.store.lastSync()).toBe(phone.api.lastServerTime);
    } else {
      if (row.sentAnyway) expect(report.pushed).toBe(2);
      else expect([report.pulled, report.pushed]).toEqual([0, 0]);
      expect(await phone.store.lastSync()).toBe(lastSyncBefore);
    }
    if (row.answerLost) {
      await until(() => server.college.appliedChange(mark.clientId) !== undefined, 'the push');
    }

    const clean = await phone.settle();
    expect(clean.map((r) => r.outcome)).toEqual([SyncOutcome.success, SyncOutcome.success]);
    expect(await phone.store.lastSync()).toBe(phone.api.lastServerTime);

    // Each change got one answer on the phone: "applied", or "duplicate" when it was sent again
    // because the first answer never arrived.
    for (const change of [payment, mark]) {
      const answers = phone.api.pushes.flatMap((p) =>
        p.results.filter((r) => r.client_id === change.clientId).map((r) => r.status),
      );
      const usual = [row.answerLost ? 'duplicate' : 'applied'];
      expect(answers).toEqual(row.answers?.[change === payment ? 'payment' : 'mark'] ?? usual);
    }
    expect(await phone.store.pending()).toEqual([]);
    expect(await lostOrTwice(phone)).toEqual([]);
    expect(server.college.payments(payment.clientId)).toHaveLength(1);
    expect(server.college.count('results')).toBe(resultsBefore + 1);

    const fee = await phone.fee('7');
    expect(fee.data.amount_paid).toBe(paidBefore + 250.5);
    expect(fee.pending).toBe(false);
    expect(await differences(phone)).toEqual([]);
    expect(await wrongMarks(phone)).toEqual([]);
  });

  it('keeps the pages stored before a dropped page, and stores nothing of an unknown dataset', async () => {
    server = await startCollege();
    phone = await Phone.open(server);
    server.faults.drop({ call: 'dataset', dataset: 'attendance', offset: 1000 });
    expect((await phone.sync()).outcome).toBe(SyncOutcome.offline);
    // A first sync cut off part-way: what came before the dropped page is there, nothing after.
    expect(await phone.store.count('results')).toBe(server.college.count('results'));
    expect(await phone.store.count('attendance')).toBe(1000);
    expect(await phone.store.lastSync()).toBeNull();

    server.faults.transform('manifest', exams);
    server.faults.respond({ call: 'dataset', dataset: 'exams' }, 200, examsPage);
    const report = await phone.sync();
    expect(report.outcome).toBe(SyncOutcome.success);
    // It goes on from the dropped page, asking again the last records it stored to check where it
    // stands: the datasets before it are not downloaded again.
    expect(report.pulled).toBe(server.college.count('attendance') - 1000 + resumeOverlap + 2);
    expect(await phone.store.records('exams')).toEqual([]);
    expect(await differences(phone)).toEqual([]);
  });
});

describe('a queue larger than one request may be', () => {
  it('sends 10,000 payments with long notes in one run, each applied once', async () => {
    server = await startCollege();
    phone = await Phone.open(server);
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    const fees = await phone.store.records('fees');
    const note = 'Paid at the office counter; receipt book 4, '.repeat(22).slice(0, 990);
    const total = 10_000;
    // Copies of the fees without their update times: with no base time, every payment applies,
    // however often its fee was paid before.
    const unstamped = fees.map((fee) => new LocalRecord(fee.id, fee.data, null, fee.pending));
    for (let i = 0; i < total; i++) {
      const fee = unstamped[i % unstamped.length];
      const payment = { amount: 1, method: 'cash', note: `${i} ${note}` };
      phone.queued.push(await recordPayment(phone.engine, fee, payment));
    }
    const bodySize = JSON.stringify({
      operations: (await phone.store.pending()).map(operationOf),
    }).length;
    expect(bodySize).toBeGreaterThan(BODY_LIMIT);

    const report = await phone.sync();
    expect(report).toMatchObject({ outcome: SyncOutcome.success, pushed: total });
    expect(phone.api.pushes.every((push) => push.operations.length <= pushBatchSize)).toBe(true);
    expect(server.college.payments()).toHaveLength(total);
    expect(await phone.store.pending()).toEqual([]);
    expect(await lostOrTwice(phone)).toEqual([]);
  }, 60_000);
});
