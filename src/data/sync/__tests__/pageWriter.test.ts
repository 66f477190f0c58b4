/*
 * Checks that pages handed to a PageWriter reach the store in the order they were added, a few to
 * a transaction, and that its callbacks report just what was stored. Pages are added one after
 * another to a writer on a fresh in-memory store, mostly followed by a flush, after which stored
 * counts, download progress and callbacks must agree. One test wraps the store's own storePages to
 * see how the pages were grouped, and another makes SQLite refuse a record, so the real writing
 * path still runs in both.
 */
import { openMemoryStore } from '../../../../testing/stores';
import type { JsonObject } from '../../../contract/json';
import type { LocalStore } from '../../store/localStore';
import { PageWriter, pagesPerWrite, type PageToWrite } from '../pageWriter';

let store: LocalStore;
beforeEach(async () => {
  store = await openMemoryStore();
});
afterEach(async () => {
  await store.db.close();
});

const records = (from: number, count: number): JsonObject[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, updated_at: `t${from + i}` }));

/** The page of `dataset` at `offset`, of `count` records, `last` when it ends its dataset. */
function page(dataset: string, offset: number, count: number, last = false): PageToWrite {
  // Ids start one above the offset: the page at offset 10 with 10 records holds ids 11 to 20 and
  // leaves nextOffset at 20, where the next page begins. Consecutive pages share no id, so stored
  // counts can be compared with the sum of the page sizes.
  return {
    dataset,
    records: records(offset + 1, count),
    progress: {
      dataset,
      since: null,
      serverTime: 'S',
      nextOffset: offset + count,
      done: last,
      run: 1,
    },
    syncedAt: last ? 'S' : null,
    last,
  };
}

/** Every group of pages the store is asked to write, as "dataset@nextOffset" of each page. */
function watchWrites() {
  const groups: string[][] = [];
  // The original is bound before it is replaced, so the wrapper can call it with the right
  // receiver and without calling itself.
  const storePages = store.storePages.bind(store);
  store.storePages = async (pages, lastSync) => {
    groups.push(pages.map((p) => `${p.dataset}@${p.progress?.nextOffset}`));
    return storePages(pages, lastSync);
  };
  return groups;
}

describe('writing pages', () => {
  it.each([
    ['one dataset of nine pages', [['fees', 9]]],
    [
      'pages of three datasets',
      [
        ['staff', 1],
        ['fees', 3],
        ['results', 7],
      ],
    ],
  ] as [string, [string, number][]][])(
    '%s: in order, a few to a transaction, with the progress of each dataset',
    async (_case, datasets) => {
      const groups = watchWrites();
      const told: string[] = [];
      const writer = new PageWriter(store, {
        written: (d, n, last) => told.push(`${d} ${n} ${last}`),
      });
      const all: PageToWrite[] = [];
      for (const [name, pages] of datasets) {
        for (let i = 0; i < pages; i++) all.push(page(name, i * 10, 10, i === pages - 1));
      }
      for (const each of all) await writer.add(each);
      await writer.flush();

      // For nine pages of fees the labels run from fees@10 to fees@90. Flattening drops the
      // borders between transactions, so this checks order and completeness, and the next check
      // the size of each group.
      expect(groups.flat()).toEqual(all.map((p) => `${p.dataset}@${p.progress?.nextOffset}`));
      expect(Math.max(...groups.map((g) => g.length))).toBeLessThanOrEqual(pagesPerWrite);
      expect(told).toEqual(all.map((p) => `${p.dataset} 10 ${p.last}`));
      expect(writer.written).toBe(all.length * 10);
      for (const [name, pages] of datasets) {
        expect(await store.count(name)).toBe(pages * 10);
      }
      const progress = await store.downloadProgress();
      expect(progress.map((row) => [row.dataset, row.nextOffset, row.done])).toEqual(
        expect.arrayContaining(datasets.map(([name, pages]) => [name, pages * 10, true])),
      );
    },
  );

  it('writes a page that waits alone, without a flush', async () => {
    const writer = new PageWriter(store);
    await writer.add(page('fees', 0, 3));
    await until(async () => (await store.count('fees')) === 3);
  });

  it('writes the end of the download with the last pages: the last sync, and no progress left', async () => {
    const writer = new PageWriter(store);
    await writer.add(page('fees', 0, 5, true));
    await writer.flush('2026-12-19T08:00:00Z');
    expect(await store.lastSync()).toBe('2026-12-19T08:00:00Z');
    expect(await store.downloadProgress()).toEqual([]);
    expect(await store.count('fees')).toBe(5);
  });

  it("tells what waited on a dataset's pages once they are written, in the order of the pages", async () => {
    const events: string[] = [];
    const writer = new PageWriter(store, { written: (d) => events.push(`written ${d}`) });
    writer.afterPagesOf(null, () => events.push('nothing to wait for'));
    await writer.add(page('fees', 0, 2));
    await writer.add(page('fees', 2, 2, true));
    // Both fees pages are added but may not be written yet, so this callback has to wait for the
    // second of them, yet not for the results page added after it.
    writer.afterPagesOf('fees', () => events.push('fees are written'));
    await writer.add(page('results', 0, 2, true));
    await writer.flush();
    writer.afterPagesOf('results', () => events.push('results are written'));
    expect(events).toEqual([
      'nothing to wait for',
      'written fees',
      'written fees',
      'fees are written',
      'written results',
      'results are written',
    ]);
  });
});

describe('a write that fails', () => {
  const diskFull = "SELECT RAISE(ABORT, 'database or disk is full')";

  it.each([
    ['the first group', 0],
    ['a later group', 1],
  ])('in %s: is told once, then raised; nothing more is written', async (_case, failing) => {
    // Record 1 of the failing group cannot be stored.
    const firstOfFailing = failing * pagesPerWrite * 10 + 1;
    // ABORT undoes the failing statement but leaves the transaction open, so finding nothing of
    // the failing group also depends on the store rolling back. With failing at 1, the trigger
    // fires on the first record after one full group.
    await store.db.execute(
      `CREATE TRIGGER full_disk BEFORE INSERT ON fees WHEN NEW.id = '${firstOfFailing}' ` +
        `BEGIN ${diskFull}; END`,
    );
    const failures: string[] = [];
    const writer = new PageWriter(store, { failed: (dataset) => failures.push(dataset) });
    let raised: unknown = null;
    // The failure may surface in a later add or only in the flush, so both stand inside the try.
    try {
      for (let i = 0; i < 4 * pagesPerWrite; i++) await writer.add(page('fees', i * 10, 10));
      await writer.flush();
    } catch (error) {
      raised = error;
    }
    expect(String(raised)).toMatch(/database or disk is full/);
    // The error stays with the writer: a second flush rejects with it again, while the failed
    // callback is not called a second time.
    await expect(writer.flush()).rejects.toThrow(/database or disk is full/);
    expect(failures).toEqual(['fees']);
    // The groups before the failing one stay; nothing of it or after it is stored.
    expect(await store.count('fees')).toBe(failing * pagesPerWrite * 10);
    expect(writer.written).toBe(failing * pagesPerWrite * 10);
  });
});

async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await condition()); tries++) {
    if (tries > 200) throw new Error('The condition was never met.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
