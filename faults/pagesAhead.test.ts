// The engine asks for the next page of a dataset while it writes the current one. It never holds
// more than one page ahead, and the first failure, of a write or of the page in flight, ends the
// run with its message and nothing more written.

import type { RunningServer } from '../server/app';
import type { DatasetName } from '../server/types';
import { SyncOutcome } from '../src/data/models';
import { differences, Phone, snapshot, startCollege } from './support/phone';
import { until } from './support/wait';

jest.setTimeout(30_000);

let server: RunningServer;
let phone: Phone;

beforeEach(async () => {
  server = await startCollege();
});

afterEach(async () => {
  await phone?.store.db.close();
  await server.close();
});

const pageKey = (dataset: string, offset: number) => `${dataset}@${offset}`;

/**
 * Watches every page the server answers and every page the phone writes. A page that has more
 * after it is written only once the server has been asked for the next one, so a run that waits
 * for each write before it asks never gets past its first such page. Pages are numbered across
 * the run: when page n is asked for, pages up to n - 2 must be written.
 */
function watchPages(
  options: {
    /** Called as the writing of a page begins, before it reaches the store. */
    beforeWrite?: (dataset: string, offset: number) => Promise<void>;
    /** Whether a page with more after it waits to be written until the next one is asked for. */
    waitForNext?: boolean;
  } = {},
) {
  const answered = new Map<string, boolean>();
  const tooFarAhead: string[] = [];
  const writtenUpTo = new Map<string, number>();
  let asked = 0;
  let written = 0;
  server.faults.transform({ call: 'dataset', times: Infinity }, (body, request) => {
    asked += 1;
    if (asked - written > 2) {
      tooFarAhead.push(`${pageKey(request.dataset!, request.offset!)} with ${written} written`);
    }
    answered.set(pageKey(request.dataset!, request.offset!), body.has_more === true);
    return body;
  });
  const { store } = phone;
  const storePage = store.storePage.bind(store);
  store.storePage = async (dataset, records, progress, syncedAt) => {
    const offset = writtenUpTo.get(dataset) ?? 0;
    await options.beforeWrite?.(dataset, offset);
    if (options.waitForNext !== false && answered.get(pageKey(dataset, offset))) {
      const next = pageKey(dataset, offset + records.length);
      await until(() => answered.has(next), `${next} asked for while the page before is written`);
    }
    await storePage(dataset, records, progress, syncedAt);
    writtenUpTo.set(dataset, offset + records.length);
    written += 1;
  };
  return { tooFarAhead, pagesWritten: () => written };
}

/** Brings `count` records of the dataset up to date on the server, so that a run pages them. */
function changeOnServer(dataset: DatasetName, count: number) {
  for (let id = 1; id <= count; id++) server.college.change(dataset, id);
}

describe('the page asked for while one is written', () => {
  it('comes while the page before it is written, and never a second one ahead', async () => {
    phone = await Phone.open(server);
    const watch = watchPages();
    const report = await phone.sync();
    expect(report.outcome).toBe(SyncOutcome.success);
    expect(watch.tooFarAhead).toEqual([]);
    expect(await differences(phone)).toEqual([]);

    // Again over two pages of one dataset, then two of another.
    changeOnServer('results', 1200);
    changeOnServer('attendance', 1800);
    const pagesBefore = watch.pagesWritten();
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    expect(watch.pagesWritten() - pagesBefore).toBe(4);
    expect(watch.tooFarAhead).toEqual([]);
    expect(await differences(phone)).toEqual([]);
  });
});

describe('a failure while the next page is in flight', () => {
  const busy = 'The college server is busy. Try again later.';
  const diskFull = "SELECT RAISE(ABORT, 'database or disk is full')";

  const cases = [
    {
      name: 'the page in flight fails while the current one is written',
      pageFails: true,
      writeFails: false,
      message: busy,
      firstPageWritten: true,
    },
    {
      name: 'the write fails while the next page is in flight',
      pageFails: false,
      writeFails: true,
      message: /^Could not download results: .*database or disk is full.*\. 1 change\(s\) sent\.$/,
      firstPageWritten: false,
    },
    {
      name: 'the page in flight fails first, then the write',
      pageFails: true,
      writeFails: true,
      message: busy,
      firstPageWritten: false,
    },
  ];

  it.each(cases)(
    '$name: the run ends with the first failure, and nothing more is written',
    async ({ pageFails, writeFails, message, firstPageWritten }) => {
      phone = await Phone.open(server);
      expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
      const payment = await phone.pay('500', 75);
      changeOnServer('results', 1100);
      changeOnServer('attendance', 10);
      const before = await snapshot(phone.store);

      // Added before the watch, so that it is the fault that answers the second page.
      const secondPage = pageFails
        ? server.faults.respond({ call: 'dataset', dataset: 'results', offset: 1000 }, 503, {
            detail: busy,
          })
        : null;
      if (writeFails) {
        await phone.store.db.execute(
          "CREATE TRIGGER full_disk BEFORE INSERT ON results WHEN NEW.id = '300' " +
            `BEGIN ${diskFull}; END`,
        );
      }
      // The phone, not only the server, must have seen the refusal before the write begins:
      // the server counts its answer before that answer has reached the engine.
      let refusalSeen = false;
      const dataset = phone.api.dataset.bind(phone.api);
      phone.api.dataset = (...args: Parameters<typeof dataset>) => {
        const request = dataset(...args);
        request.catch(() => {
          refusalSeen = true;
        });
        return request;
      };
      // The overlap itself is shown above; here the first page's write waits for the failure.
      watchPages({
        waitForNext: false,
        beforeWrite: async (name, offset) => {
          if (secondPage && name === 'results' && offset === 0) {
            await until(() => refusalSeen, 'the phone to see the second page refused');
          }
        },
      });
      const report = await phone.sync();
      expect(report.outcome).toBe(SyncOutcome.failed);
      expect(report.message).toMatch(message);

      const after = await snapshot(phone.store);
      const results = new Map((await phone.store.records('results')).map((r) => [r.id, r]));
      const onServer = new Map(server.college.records('results').map((r) => [String(r.id), r]));
      const fresh = (id: number) =>
        results.get(String(id))?.updatedAt === onServer.get(String(id))?.updated_at;
      expect([fresh(1), fresh(1000)]).toEqual([firstPageWritten, firstPageWritten]);
      expect([fresh(1001), fresh(1100)]).toEqual([false, false]);
      if (!firstPageWritten) expect(after.results).toEqual(before.results);
      // Nothing more downloaded after the failure, and no sync time; the queue still goes.
      expect(report.message).toMatch(/\. 1 change\(s\) sent\.$/);
      expect(after.attendance).toEqual(before.attendance);
      expect(after.sync_state).toEqual(before.sync_state);
      expect(after.pending_changes).toEqual([]);
      expect(server.college.payments(payment.clientId)).toHaveLength(1);

      server.faults.clear();
      if (writeFails) await phone.store.db.execute('DROP TRIGGER full_disk');
      const clean = await phone.settle();
      expect(clean.map((r) => r.outcome)).toEqual([SyncOutcome.success, SyncOutcome.success]);
      expect(await differences(phone)).toEqual([]);
    },
  );
});
