/*
 * Checks which pages PageFetcher asks for, how many at once, and in what order it yields them,
 * against a fake server held in memory. A test gives the server the true size of each dataset and
 * the fetcher a list of datasets with the counts it is told, which may be wrong. The server notes
 * each ask and decides its fate, and a held ask stays in flight until the test calls release(),
 * which lets a test look at the fetcher between two answers. Failures reach a test by two ways,
 * the callback that is told of them and the error raised from pages(), and several tests turn on
 * which comes first.
 */
import type { JsonObject } from '../../../contract/json';
import { ApiProblem } from '../../api/apiClient';
import { PageFetcher, type DatasetToFetch, type FetchedPage } from '../pageFetcher';
import type { Pacing } from '../pacer';
import { PageLimit } from '../pageLimits';

/** Four pages in flight whatever comes, so that the asks can be counted. */
const four: Pacing = { pages: 4, came: () => undefined, late: () => undefined };

// A fake server behind the fetcher's request: each dataset has `size` records and pages by the
// limit asked, up to `cap`. `answer` may hold a page back, refuse it or let it time out; the
// asks are watched for how many are in flight at once.
interface Ask {
  readonly dataset: string;
  readonly offset: number;
  readonly limit: number;
}

/**
 * 'late' rejects with a timeout and 'refused' with a 503, each once the answer is due; 'held'
 * keeps the ask in flight until release(), which then gives it its page; undefined answers with
 * the page on a later turn of the event loop.
 */
type Fate = 'late' | 'refused' | 'held' | undefined;

function fakeServer(
  sizes: Record<string, number>,
  options: { cap?: number; fate?: (ask: Ask) => Fate; records?: (ask: Ask) => JsonObject[] } = {},
) {
  const asked: Ask[] = [];
  const answered: Ask[] = [];
  const held: (() => void)[] = [];
  let inFlight = 0;
  let most = 0;
  let mostOfOne = 0;
  const ofDataset = new Map<string, number>();
  const request = (dataset: DatasetToFetch, offset: number, limit: number, cancel: AbortSignal) => {
    const ask = { dataset: dataset.name, offset, limit };
    asked.push(ask);
    inFlight += 1;
    ofDataset.set(ask.dataset, (ofDataset.get(ask.dataset) ?? 0) + 1);
    most = Math.max(most, inFlight);
    mostOfOne = Math.max(mostOfOne, ofDataset.get(ask.dataset)!);
    let done = false;
    // An ask can be both cancelled and answered, as a timer already set still fires after an
    // abort. The flag lets it leave the counts once; the second settling of the promise has no
    // effect.
    const settle = () => {
      if (done) return;
      done = true;
      inFlight -= 1;
      ofDataset.set(ask.dataset, ofDataset.get(ask.dataset)! - 1);
    };
    const size = sizes[dataset.name] ?? 0;
    // With 3000 records and a cap of 700, an ask for 1000 at 2100 gets 700 and has_more, and one
    // at 2800 gets the last 200 without it. Past the end the count is 0, not negative. Records
    // given by the options replace the list, but has_more still comes from this count.
    const count = Math.max(0, Math.min(limit, options.cap ?? Infinity, size - offset));
    const page = {
      records:
        options.records?.(ask) ??
        Array.from({ length: count }, (_, i) => ({ id: `${ask.dataset}-${offset + i}` })),
      has_more: offset + count < size,
    };
    return new Promise<JsonObject>((resolve, reject) => {
      cancel.addEventListener('abort', () => {
        settle();
        reject(ApiProblem.noAnswer());
      });
      const fate = options.fate?.(ask);
      const answer = () => {
        settle();
        answered.push(ask);
        if (fate === 'late') reject(ApiProblem.timeout(30));
        else if (fate === 'refused') reject(ApiProblem.refused(503, 'Busy.'));
        else resolve(page);
      };
      // Even an ordinary answer waits for a later turn, so that asks made in one go are counted as
      // in flight together.
      if (fate === 'held') held.push(answer);
      else setImmediate(answer);
    });
  };
  return {
    request,
    asked,
    answered,
    // Empties the list as it answers, so an ask held after this call needs another release().
    release: () => held.splice(0).forEach((answer) => answer()),
    // The counts are given as functions because a plain number would stay as it was when the
    // server was made.
    most: () => most,
    mostOfOne: () => mostOfOne,
    inFlight: () => inFlight,
  };
}

/**
 * The second number is the count the fetcher is told, apart from the size the server really has;
 * the third is where the download begins.
 */
const datasets = (...list: [string, number, number?][]): DatasetToFetch[] =>
  list.map(([name, count, offset = 0]) => ({ name, since: null, offset, count }));

/**
 * Raises the fetcher's error and loses the pages taken before it, so a test that needs those
 * collects them itself.
 */
async function takeAll(fetcher: PageFetcher): Promise<FetchedPage[]> {
  const pages: FetchedPage[] = [];
  for await (const page of fetcher.pages()) pages.push(page);
  return pages;
}

const where = (pages: readonly FetchedPage[]) => pages.map((p) => `${p.dataset}@${p.offset}`);

describe('the pages it yields', () => {
  it.each([
    ['full pages', { fees: 9000 }, undefined, datasets(['fees', 9000]), 9],
    // Each guess after a short page is wrong, dropped, and the page asked where it begins.
    ['pages of 700', { fees: 3000 }, 700, datasets(['fees', 3000]), 5],
    ['a count too low', { fees: 4500 }, undefined, datasets(['fees', 1500]), 5],
    [
      'three datasets, one resumed part-way',
      { staff: 1200, fees: 2500, results: 5000 },
      undefined,
      datasets(['staff', 1200], ['fees', 2500, 1000], ['results', 5000]),
      9,
    ],
  ])(
    'with %s: in order, whole, and never more than four in flight',
    async (_c, sizes, cap, list, pages) => {
      // The pages expected follow from the sizes: 3000 records by 700 make four full pages and one
      // of 200, so 5; the three datasets make 2 (1200 from 0), 2 (2500 from 1000) and 5 (5000 from
      // 0), so 9.
      const server = fakeServer(sizes, { cap });
      const taken = await takeAll(
        new PageFetcher(list, server.request, new PageLimit(), undefined, four),
      );
      expect(taken).toHaveLength(pages);
      // Every dataset's pages follow on from each other, from its start to its end.
      for (const dataset of list) {
        const own = taken.filter((page) => page.dataset === dataset.name);
        let expected = dataset.offset;
        for (const page of own) {
          expect(page.offset).toBe(expected);
          expected += page.records.length;
        }
        // Held against the server's size, not the count told: a dataset announced as 1500 must
        // still be taken to its 4500th record.
        expect(expected).toBe(sizes[dataset.name as keyof typeof sizes]);
        expect(own.at(-1)?.hasMore).toBe(false);
      }
      expect(where(taken)).toEqual(
        [...where(taken)].sort((a, b) => order(a, list) - order(b, list)),
      );
      expect(server.most()).toBeLessThanOrEqual(four.pages);
      expect(server.inFlight()).toBe(0);
    },
  );

  // Turns a place such as "fees@2000" into one number for sorting, the dataset's position in the
  // list first: as the second dataset it gives 1,000,002,000. This holds while offsets stay below
  // 1e9.
  const order = (at: string, list: DatasetToFetch[]) => {
    const [name, offset] = at.split('@');
    return list.findIndex((d) => d.name === name) * 1e9 + Number(offset);
  };

  it('asks no guess past the count until a page says more follow', async () => {
    const server = fakeServer({ fees: 4500 });
    const fetcher = new PageFetcher(datasets(['fees', 1500]), server.request, new PageLimit());
    await takeAll(fetcher);
    expect(server.asked.slice(0, 2).map((a) => a.offset)).toEqual([0, 1000]);
  });

  it('asks the first pages of the next datasets while the last ones of a dataset are in flight', async () => {
    // The last page of fees is held: meanwhile the room it leaves goes to results and attendance.
    const server = fakeServer(
      { fees: 2000, results: 3000, attendance: 1000 },
      { fate: (ask) => (ask.dataset === 'fees' && ask.offset === 1000 ? 'held' : undefined) },
    );
    const list = datasets(['fees', 2000], ['results', 3000], ['attendance', 1000]);
    const taking = takeAll(new PageFetcher(list, server.request, new PageLimit(), undefined, four));
    // Fees takes two of the four places, at 0 and 1000, and the other two go to results, so
    // attendance has to wait. The test is for exactly four asks, before any place comes free for a
    // fifth.
    await until(() => server.asked.length === four.pages);
    expect(server.asked.map((a) => `${a.dataset}@${a.offset}`)).toEqual([
      'fees@0',
      'fees@1000',
      'results@0',
      'results@1000',
    ]);
    server.release();
    expect(where(await taking)).toEqual([
      'fees@0',
      'fees@1000',
      'results@0',
      'results@1000',
      'results@2000',
      'attendance@0',
    ]);
  });
});

describe('pages that come too late', () => {
  // The limits of the first asks, and the limit kept; none when even the smallest is too late.
  it.each([
    ['at 1000', [1000], [1000, 250, 250], 250],
    ['at 1000 and 250', [1000, 250], [1000, 250, 250, 50], 50],
    ['at every limit', [1000, 250, 50], [1000, 250, 250, 50], null],
  ])(
    'are asked again at once with a smaller limit, kept from then on, when late %s',
    async (_c, late, firstLimits, kept) => {
      // Fees has 500 records, so a limit of 250 makes two asks. When both are late the limit goes
      // down one step, to 50, and not one step for each. Ten pages of 50 would follow, which is
      // why only the first limits are compared.
      const server = fakeServer(
        { fees: 500 },
        { fate: (ask) => (late.includes(ask.limit) ? 'late' : undefined) },
      );
      const limit = new PageLimit();
      const fetcher = new PageFetcher(datasets(['fees', 500]), server.request, limit);
      if (kept !== null) {
        expect((await takeAll(fetcher)).reduce((n, page) => n + page.records.length, 0)).toBe(500);
        expect(limit.current).toBe(kept);
      } else {
        await expect(takeAll(fetcher)).rejects.toMatchObject({ kind: 'timeout' });
      }
      expect(server.asked.slice(0, firstLimits.length).map((a) => a.limit)).toEqual(firstLimits);
    },
  );
});

describe('a page that fails', () => {
  it.each([
    ['the first page', { dataset: 'fees', offset: 0 }, 0],
    ['a later page of the dataset under way', { dataset: 'fees', offset: 2000 }, 2],
    // Asked ahead, while fees downloads: it fails only once every page of fees has been taken.
    ['the first page of the next dataset', { dataset: 'results', offset: 0 }, 3],
  ])(
    '%s: every page before it is yielded, then it is told and raised',
    async (_c, failing, before) => {
      const isFailing = (ask: Ask) =>
        ask.dataset === failing.dataset && ask.offset === failing.offset;
      // The last page of fees comes only once the failing page has been answered.
      const server = fakeServer(
        { fees: 3000, results: 2000 },
        {
          // The failing ask is tested first, because in one case it is fees at 2000 itself, which
          // must then be refused and not held.
          fate: (ask) =>
            isFailing(ask)
              ? 'refused'
              : ask.dataset === 'fees' && ask.offset === 2000
                ? 'held'
                : undefined,
        },
      );
      const told: string[] = [];
      const fetcher = new PageFetcher(
        datasets(['fees', 3000], ['results', 2000]),
        server.request,
        new PageLimit(),
        (dataset) => told.push(dataset),
      );
      const taken: FetchedPage[] = [];
      const taking = (async () => {
        for await (const page of fetcher.pages()) {
          // Nothing is told of the failure before the pages ahead of it are taken.
          expect(told).toEqual([]);
          taken.push(page);
        }
      })();
      // Turns the rejection into a value at once, since the fetcher may fail while the test still
      // waits below, when nothing else would be handling it. A failed expectation inside the loop
      // comes out here as well.
      const ended = taking.then(
        () => null,
        (error: unknown) => error,
      );
      await until(() => server.answered.some(isFailing));
      server.release();
      expect(await ended).toMatchObject({ statusCode: 503 });
      expect(taken).toHaveLength(before);
      expect(told).toEqual([failing.dataset]);
      expect(server.inFlight()).toBe(0);
    },
  );

  it('is told as it fails when every page before it has been taken, before it is awaited', async () => {
    const server = fakeServer(
      { fees: 2000 },
      { fate: (ask) => (ask.offset === 1000 ? 'refused' : undefined) },
    );
    const told: string[] = [];
    const fetcher = new PageFetcher(
      datasets(['fees', 2000]),
      server.request,
      new PageLimit(),
      (d) => told.push(d),
    );
    const pages = fetcher.pages();
    // One page is pulled and no more, so the generator stands still at its yield; the failure of
    // the second page must be told without anyone asking for that page.
    await pages.next();
    // The consumer is busy with the first page (writing it, say) while the second fails.
    await until(() => told.length > 0);
    expect(told).toEqual(['fees']);
    await expect(pages.next()).rejects.toMatchObject({ statusCode: 503 });
  });

  it.each([
    ['"records" that is not a list', { records: 'fees' }, /"records" that is not a list/],
    ['"has_more" that is not a boolean', { records: [{ id: 1 }], has_more: 'yes' }, /"has_more"/],
  ])('cannot be read when it has %s', async (_c, body, message) => {
    const told: unknown[] = [];
    const fetcher = new PageFetcher(
      datasets(['fees', 1]),
      async () => body as JsonObject,
      new PageLimit(),
      (_d, error) => told.push(error),
    );
    await expect(takeAll(fetcher)).rejects.toThrow(message);
    expect(String(told[0])).toMatch(/the page of fees at 0/);
  });
});

describe('a download that goes on from where one stopped', () => {
  // Fees of 3000 records, stopped at 1000 with the keys of the last three records stored.
  const stoppedAt = (tail: string[]): DatasetToFetch => ({
    name: 'fees',
    since: 'S',
    offset: 1000 - tail.length,
    count: 3000,
    resumeAfter: tail,
  });

  it.each([
    ['its last records are where they were', ['fees-997', 'fees-998', 'fees-999'], 997],
    // A record moved to the end between the runs: the first records asked are not the ones stored.
    ['the server moved a record past them', ['fees-996', 'fees-997', 'fees-998'], 0],
  ])('when %s, goes on from there, else starts that dataset again', async (_c, tail, from) => {
    // The ask at 997 overlaps the three stored records, to compare their keys. When they match,
    // the pages go on from 997 with those three included, 2003 records in all; when the server has
    // fees-997 where fees-996 was stored, all 3000 are taken from 0.
    const server = fakeServer({ fees: 3000 });
    const taken = await takeAll(
      new PageFetcher([stoppedAt(tail)], server.request, new PageLimit()),
    );
    expect(server.asked[0].offset).toBe(997);
    expect(taken[0].offset).toBe(from);
    // Nothing of the page that showed the order had moved is taken.
    expect(taken.reduce((n, page) => n + page.records.length, 0)).toBe(3000 - from);
    expect(taken.at(-1)?.hasMore).toBe(false);
  });
});

describe('a page with more records than asked', () => {
  it('is refused, and nothing of it is taken', async () => {
    const told: unknown[] = [];
    const fetcher = new PageFetcher(
      datasets(['fees', 5]),
      async (_d, _offset, limit) => ({
        records: Array.from({ length: limit + 1 }, (_, i) => ({ id: i })),
      }),
      new PageLimit(),
      (_d, error) => told.push(error),
    );
    await expect(takeAll(fetcher)).rejects.toThrow(
      'the page of fees at 0 holds 1001 records, more than the 1000 asked',
    );
    expect(told).toHaveLength(1);
  });
});

describe('a server that pages for ever', () => {
  it('ends at the first page that brings nothing new, with nothing asked after it', async () => {
    // The page at 0 holds three records, so the next one begins at 3. It brings the same three ids
    // while has_more stays true for a size of 10,000, and is marked endless. No page of results is
    // yielded after it.
    const server = fakeServer(
      { fees: 10_000, results: 10 },
      // Every page of fees, wherever asked, holds the same three records and says more follow.
      { records: (ask) => (ask.dataset === 'fees' ? [{ id: 1 }, { id: 2 }, { id: 3 }] : []) },
    );
    const taken = await takeAll(
      new PageFetcher(datasets(['fees', 10_000], ['results', 10]), server.request, new PageLimit()),
    );
    expect(taken.map((page) => [page.offset, page.endless])).toEqual([
      [0, false],
      [3, true],
    ]);
    expect(server.inFlight()).toBe(0);
  });
});

describe('stopping', () => {
  it('gives up every page in flight, of every dataset', async () => {
    const server = fakeServer({ fees: 5000, results: 5000 }, { fate: () => 'held' });
    const told: string[] = [];
    const fetcher = new PageFetcher(
      datasets(['fees', 1000], ['results', 5000]),
      server.request,
      new PageLimit(),
      (d) => told.push(d),
      four,
    );
    const taking = takeAll(fetcher);
    // A count of 1000 gives fees a single page, so the other three places go to results and the
    // stop has asks of both datasets to cancel.
    await until(() => server.inFlight() === four.pages);
    fetcher.stop();
    await expect(taking).rejects.toMatchObject({ kind: 'noAnswer' });
    expect(server.inFlight()).toBe(0);
    // Pages given up are not failures of their own.
    expect(told).toEqual([]);
  });
});

/**
 * Each turn of setImmediate lets the fake answers and the promises waiting on them go on. The
 * limit on tries turns a condition that is not met into an error instead of a test that hangs.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 1000) throw new Error('The condition was never met.');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
