// The engine keeps several pages of a dataset in flight while it writes those that came. It never
// has more than four of a dataset in flight, and the first failure, of a write or of a page in
// flight, ends the run with its message and nothing more written.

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

/**
 * Watches every page the phone asks for and every group of pages it writes: how many pages of a
 * dataset are in flight at once, and, for each dataset after the first, whether its first page
 * was asked before the write that holds the last page of the dataset before it.
 */
function watchPages(
  options: {
    /** Called as a write begins, before it reaches the store, with the datasets it holds. */
    beforeWrite?: (datasets: readonly string[]) => Promise<void>;
  } = {},
) {
  const inFlight = new Map<string, number>();
  const mostInFlight = new Map<string, number>();
  const events: string[] = [];
  const dataset = phone.api.dataset.bind(phone.api);
  phone.api.dataset = (name, offset, ...rest) => {
    events.push(`ask ${name}`);
    inFlight.set(name, (inFlight.get(name) ?? 0) + 1);
    mostInFlight.set(name, Math.max(mostInFlight.get(name) ?? 0, inFlight.get(name)!));
    const request = dataset(name, offset, ...rest);
    const settled = () => inFlight.set(name, inFlight.get(name)! - 1);
    request.then(settled, settled);
    return request;
  };
  const { store } = phone;
  const storePages = store.storePages.bind(store);
  let writes = 0;
  store.storePages = async (pages, lastSync) => {
    const datasets = pages.map((page) => page.dataset);
    await options.beforeWrite?.(datasets);
    // A dataset's last page is the one that carries its sync time.
    const last = pages.filter((page) => page.syncedAt !== null).map((page) => page.dataset);
    await storePages(pages, lastSync);
    events.push(`written ${last.join()}`);
    writes += 1;
  };
  /** The datasets whose first page was asked only after the last page before it was written. */
  const late = () => {
    const asked = events.filter((event) => event.startsWith('ask ')).map((e) => e.slice(4));
    const order = asked.filter((name, index) => asked.indexOf(name) === index);
    return order.slice(1).filter((name, index) => {
      const before = order[index];
      const firstAsk = events.indexOf(`ask ${name}`);
      const lastWritten = events.findIndex(
        (event) => event.startsWith('written ') && event.slice(8).split(',').includes(before),
      );
      return lastWritten !== -1 && lastWritten < firstAsk;
    });
  };
  return { mostInFlight, late, writes: () => writes };
}

/** Brings `count` records of the dataset up to date on the server, so that a run pages them. */
function changeOnServer(dataset: DatasetName, count: number) {
  for (let id = 1; id <= count; id++) server.college.change(dataset, id);
}

describe('the pages asked for while others are written', () => {
  it('are at most four of a dataset, and the next dataset is asked before the last page is written', async () => {
    phone = await Phone.open(server);
    const watch = watchPages();
    const report = await phone.sync();
    expect(report.outcome).toBe(SyncOutcome.success);
    const most = [...watch.mostInFlight.values()];
    expect(Math.max(...most)).toBeLessThanOrEqual(4);
    // Results and attendance have pages enough to keep more than one in flight.
    expect(Math.max(...most)).toBeGreaterThan(1);
    expect(watch.late()).toEqual([]);
    expect(await differences(phone)).toEqual([]);

    // Again over two pages of one dataset, then two of another: pages this few and this quick
    // go in one write.
    changeOnServer('results', 1200);
    changeOnServer('attendance', 1800);
    const writesBefore = watch.writes();
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    expect(watch.writes() - writesBefore).toBeLessThanOrEqual(2);
    expect(watch.late()).toEqual([]);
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
      // The overlap itself is shown above; here the write of the first page waits for the
      // failure.
      watchPages({
        beforeWrite: async (datasets) => {
          if (secondPage && datasets.includes('results')) {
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
