// The engine keeps several pages of a dataset in flight while it writes those that came. It never
// has more of a dataset in flight than the pacing allows, and the first failure, of a write or of a page in
// flight, ends the run with its message and nothing more written.

import type { RunningServer } from '../server/app';
import { isJsonObject } from '../src/contract/json';
import { SyncOutcome } from '../src/data/models';
import { mostPagesInFlight } from '../src/data/sync/pacer';
import { datasetNames, type DatasetName } from '../src/contract/words';
import { differences, Phone, snapshot, startCollege } from './support/phone';
import { startThrottledLink, type ThrottledLink } from './support/throttledLink';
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
  let inAll = 0;
  let mostInAll = 0;
  const dataset = phone.api.dataset.bind(phone.api);
  phone.api.dataset = (name, offset, ...rest) => {
    events.push(`ask ${name}`);
    inFlight.set(name, (inFlight.get(name) ?? 0) + 1);
    mostInFlight.set(name, Math.max(mostInFlight.get(name) ?? 0, inFlight.get(name)!));
    inAll += 1;
    mostInAll = Math.max(mostInAll, inAll);
    const request = dataset(name, offset, ...rest);
    const settled = () => {
      inFlight.set(name, inFlight.get(name)! - 1);
      inAll -= 1;
    };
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
  return { mostInFlight, mostInAll: () => mostInAll, late, writes: () => writes };
}

/** Brings `count` records of the dataset up to date on the server, so that a run pages them. */
function changeOnServer(dataset: DatasetName, count: number) {
  for (let id = 1; id <= count; id++) server.college.change(dataset, id);
}

/** Notes how the phone's page requests settle, of one dataset or of any: one came, one failed. */
function watchAnswers(only?: string) {
  const seen = { came: false, refused: false };
  const dataset = phone.api.dataset.bind(phone.api);
  phone.api.dataset = (...args: Parameters<typeof dataset>) => {
    const request = dataset(...args);
    if (only === undefined || args[0] === only) {
      request.then(
        () => {
          seen.came = true;
        },
        () => {
          seen.refused = true;
        },
      );
    }
    return request;
  };
  return seen;
}

/** Holds the answer to the page of `name` at `offset`, whether it came or failed, until `ready`. */
function holdAnswer(name: string, offset: number, ready: () => boolean, what: string) {
  const dataset = phone.api.dataset.bind(phone.api);
  phone.api.dataset = (...args: Parameters<typeof dataset>) => {
    const request = dataset(...args);
    if (args[0] !== name || args[1] !== offset) return request;
    const held = async () => until(ready, what);
    return request.then(
      async (page) => {
        await held();
        return page;
      },
      async (error: unknown) => {
        await held();
        throw error;
      },
    );
  };
}

describe('the pages asked for while others are written', () => {
  it('are no more of a dataset than the pacing allows, and the next dataset is asked before the last page is written', async () => {
    phone = await Phone.open(server);
    const watch = watchPages();
    const report = await phone.sync();
    expect(report.outcome).toBe(SyncOutcome.success);
    const most = [...watch.mostInFlight.values()];
    expect(Math.max(...most)).toBeLessThanOrEqual(mostPagesInFlight);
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
      message: /^Could not download results: .*database or disk is full.*\. 1 change sent\.$/,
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
      const answers = watchAnswers();
      // The overlap itself is shown above; here the write of the first page waits for the
      // failure.
      watchPages({
        beforeWrite: async (datasets) => {
          if (secondPage && datasets.includes('results')) {
            await until(() => answers.refused, 'the phone to see the second page refused');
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
      expect(report.message).toMatch(/\. 1 change sent\.$/);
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

describe('the first pages of the next dataset, asked before the one under way is done', () => {
  const busy = 'The college server is busy. Try again later.';

  it('fail only in their turn: the dataset before is written whole, nothing of theirs', async () => {
    phone = await Phone.open(server);
    server.faults.respond({ call: 'dataset', dataset: 'attendance', offset: 0 }, 503, {
      detail: busy,
    });
    // The last page of results comes only once the phone has seen attendance's first page
    // refused: that page is asked, and fails, while results is still downloading.
    const lastOfResults = Math.floor((server.college.count('results') - 1) / 1000) * 1000;
    expect(lastOfResults).toBeGreaterThan(0);
    const attendance = watchAnswers('attendance');
    holdAnswer(
      'results',
      lastOfResults,
      () => attendance.refused,
      "the phone to see attendance's first page refused",
    );
    const watch = watchPages();

    const report = await phone.sync();
    expect(report.outcome).toBe(SyncOutcome.failed);
    expect(report.message).toContain(busy);
    const left = await differences(phone);
    // Every dataset before attendance is written whole, and nothing of attendance.
    expect(left.filter((line) => !line.startsWith('attendance '))).toEqual([]);
    expect(await phone.store.records('attendance')).toEqual([]);
    const after = await snapshot(phone.store);
    const progress = new Map(
      after.download_progress.map((row) => [(row as Row).dataset, row as Row]),
    );
    expect(progress.get('results')).toMatchObject({ done: 1 });
    expect(progress.has('attendance')).toBe(false);
    expect(await phone.store.lastSync()).toBeNull();
    // No more pages in flight of all datasets together than of one.
    expect(watch.mostInAll()).toBeLessThanOrEqual(mostPagesInFlight);

    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    expect(await differences(phone)).toEqual([]);
  });

  it('that came are dropped when a page before them fails, and nothing of theirs is written', async () => {
    phone = await Phone.open(server);
    const lastOfResults = Math.floor((server.college.count('results') - 1) / 1000) * 1000;
    expect(lastOfResults).toBeGreaterThan(0);
    server.faults.respond({ call: 'dataset', dataset: 'results', offset: lastOfResults }, 503, {
      detail: busy,
    });
    // The refusal of the last page of results reaches the engine only once attendance's first
    // page has come.
    const attendance = watchAnswers('attendance');
    holdAnswer('results', lastOfResults, () => attendance.came, "attendance's first page to come");

    const report = await phone.sync();
    expect(report.outcome).toBe(SyncOutcome.failed);
    expect(report.message).toContain(busy);
    const stored = (await phone.store.records('results')).map((record) => record.id).sort();
    expect(stored).toEqual(await firstRecords('results', lastOfResults));
    expect(await phone.store.records('attendance')).toEqual([]);
    const progress = new Map(
      (await snapshot(phone.store)).download_progress.map((row) => [
        (row as Row).dataset,
        row as Row,
      ]),
    );
    expect(progress.get('results')).toMatchObject({ next_offset: lastOfResults, done: 0 });
    expect(progress.has('attendance')).toBe(false);

    server.faults.clear();
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    expect(await differences(phone)).toEqual([]);
  });

  describe('cut off with pages of two datasets in flight', () => {
    let link: ThrottledLink;

    afterEach(async () => {
      await link?.close();
    });

    it('leaves whole pages, in order, and the next run finishes from there', async () => {
      link = await startThrottledLink(server.url, { bitsPerSecond: 20_000_000, delayMs: 20 });
      phone = await Phone.open(server, { fetch: link.fetch });
      // Cut as soon as attendance's first page is asked, which is before the pages of results
      // have all come.
      link.onRequest = (line) => {
        if (line.includes('/api/sync/attendance/')) {
          link.onRequest = null;
          link.cut();
        }
      };
      const report = await phone.sync();
      expect(report.outcome).toBe(SyncOutcome.offline);

      // Each dataset keeps a run of whole pages from its start, no further than its progress
      // says; once one is short of complete, nothing after it is kept.
      const progress = new Map(
        (await snapshot(phone.store)).download_progress.map((row) => [
          (row as Row).dataset,
          row as Row,
        ]),
      );
      let complete = true;
      for (const name of datasetNames) {
        const stored = (await phone.store.records(name)).map((record) => record.id).sort();
        const row = progress.get(name);
        if (!complete) {
          expect({ name, stored, row }).toEqual({ name, stored: [], row: undefined });
          continue;
        }
        const kept = row?.next_offset ?? 0;
        expect({ name, stored }).toEqual({ name, stored: await firstRecords(name, kept) });
        if (row?.done !== 1) {
          complete = false;
          expect(kept % 1000).toBe(0);
        }
      }
      expect(complete).toBe(false);

      expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
      expect(await differences(phone)).toEqual([]);
    });
  });
});

interface Row {
  readonly dataset: string;
  readonly next_offset: number;
  readonly done: number;
}

/** The ids of the first `count` records of a dataset, page by page as the server sends them. */
async function firstRecords(name: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  while (ids.length < count) {
    const page = await phone.api.dataset(name, ids.length, null);
    const records = Array.isArray(page.records) ? page.records : [];
    if (records.length === 0) break;
    for (const record of records) {
      if (isJsonObject(record)) ids.push(String(record.id));
    }
  }
  return ids.slice(0, count).sort();
}
