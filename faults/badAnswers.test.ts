// Answers of the wrong shape: the run fails with a message, nothing the phone stored before is
// touched (but for the queue, which a failed download still lets go), and the next good run
// brings everything in line.

import type { RunningServer } from '../server/app';
import type { ManifestBody } from '../src/contract/manifest';
import type { DatasetPage } from '../src/contract/page';
import type { PushAnswer } from '../src/contract/push';
import { SyncOutcome } from '../src/data/models';
import { differences, lostOrTwice, Phone, snapshot, startCollege } from './support/phone';

jest.setTimeout(30_000);

let server: RunningServer;
let phone: Phone;

afterEach(async () => {
  await server?.close();
  await phone?.store.db.close();
});

// A change of fee 9 on the server makes the next run ask for one page of fees, holding it.
const feesPage = (transform: (body: DatasetPage) => unknown) => (s: RunningServer) => {
  s.college.change('fees', 9, { amount_due: 21000 });
  s.faults.transform({ call: 'dataset', dataset: 'fees' }, transform);
};

// The case, the fault, the reason the run gives, and whether the queue still goes.
const cases: [string, (server: RunningServer) => void, RegExp, boolean][] = [
  [
    'a page whose "records" is not an array',
    feesPage((body) => ({ ...body, records: body.records[0] })),
    /"records" that is not a list/,

    true,
  ],
  [
    'a page holding a record that is not an object, beside a good one',
    feesPage((body) => ({ ...body, records: [...body.records, 'fee 10'] })),
    /entry 1 of "records" that is not an object/,

    true,
  ],
  [
    'a page whose "has_more" is not a boolean',
    feesPage((body) => ({ ...body, has_more: 'false' })),
    /"has_more" that is not true or false/,

    true,
  ],
  [
    'a push answer whose "results" entry is not an object',
    (s) =>
      s.faults.transform('push', (body: PushAnswer) => ({
        results: body.results.map(() => 'applied'),
      })),
    /entry 0 of "results" that is not an object/,
    false,
  ],
  [
    'a manifest whose "datasets" is a list',
    (s) =>
      s.faults.transform('manifest', (body: ManifestBody) => ({ ...body, datasets: ['fees'] })),
    /"datasets" that is not an object/,
    true,
  ],
  [
    'a manifest whose "datasets" is a text',
    (s) => s.faults.transform('manifest', (body: ManifestBody) => ({ ...body, datasets: 'fees' })),
    /"datasets" that is not an object/,
    true,
  ],
];

describe('an answer of the wrong shape', () => {
  it.each(cases)(
    '%s fails the run and leaves the store as it was, but for what went out',
    async (_case, fault, message, queueGoes) => {
      server = await startCollege();
      phone = await Phone.open(server);
      await phone.sync();
      const payment = await phone.pay('7', 100);
      const before = await snapshot(phone.store);

      fault(server);
      const report = await phone.sync();
      expect(report.outcome).toBe(SyncOutcome.failed);
      expect(report.message).toMatch(message);
      if (queueGoes) {
        expect(report.message).toMatch(/^Could not download .*\. 1 change sent\.$/);
        expect(server.college.payments(payment.clientId)).toHaveLength(1);
        expect(await snapshot(phone.store)).toEqual({ ...before, pending_changes: [] });
      } else {
        expect(report.message).toMatch(/^Could not sync: /);
        // The push went out, and its answer could not be read: the payment may be on the server,
        // so it stays queued as sent, beyond changing until an answer comes.
        expect(await snapshot(phone.store)).toEqual({
          ...before,
          pending_changes: before.pending_changes.map((row) => ({ ...(row as object), sent: 1 })),
        });
      }

      const clean = await phone.settle();
      expect(clean.map((r) => r.outcome)).toEqual([SyncOutcome.success, SyncOutcome.success]);
      expect(await phone.store.pending()).toEqual([]);
      expect(await lostOrTwice(phone)).toEqual([]);
      expect(server.college.payments(payment.clientId)).toHaveLength(1);
      expect(await differences(phone)).toEqual([]);
    },
  );
});
