// First syncs over a slow link (a throttling proxy on loopback, with a rate and a delay), and a
// first sync cut off twice, part-way, that the third run finishes without downloading again what
// had arrived. These runs take minutes; they wait on the run, not on a clock.

import type { RunningServer } from '../server/app';
import { SyncOutcome } from '../src/data/models';
import { datasetNames } from '../src/contract/words';
import { mostPagesInFlight } from '../src/data/sync/pacer';
import { differences, Phone, startCollege } from './support/phone';
import { startThrottledLink, type ThrottledLink } from './support/throttledLink';

let server: RunningServer;
let link: ThrottledLink;
let phone: Phone | undefined;

afterEach(async () => {
  await phone?.store.db.close();
  phone = undefined;
  await link?.close();
  await server?.close();
});

const pageLine = /^GET \/api\/sync\/(\w+)\/\?(?:.*&)?offset=(\d+)/;
const pagesOf = (lines: readonly string[]) =>
  lines.flatMap((line) => {
    const match = pageLine.exec(line);
    return match ? [`${match[1]}@${match[2]}`] : [];
  });

describe('a first sync over a slow link', () => {
  it.each([
    ['large', 1_500_000, 300],
    ['small', 100_000, 600],
  ] as const)(
    'of the %s college at %d bits/s and %d ms finishes',
    async (size, bitsPerSecond, delayMs) => {
      server = await startCollege(size);
      link = await startThrottledLink(server.url, { bitsPerSecond, delayMs });
      phone = await Phone.open(server, { fetch: link.fetch });
      const report = await phone.sync();
      expect(report.outcome).toBe(SyncOutcome.success);
      const total = datasetNames.reduce((sum, name) => sum + server.college.count(name), 0);
      expect(report.pulled).toBe(total);
      expect(await differences(phone)).toEqual([]);
      console.log(
        `${size} college at ${bitsPerSecond} bits/s, ${delayMs} ms: ` +
          `${link.bytesDown} bytes down, ${pagesOf(link.requests).length} pages`,
      );
    },
    30 * 60_000,
  );
});

describe('a first sync cut off part-way, twice', () => {
  it('is finished by the third run, which asks again only the pages in flight at each cut', async () => {
    const seed = Number(process.env.TOLVANE_CUT_SEED ?? Date.now() % 100_000);
    console.log(`Cut and resume: seed ${seed} (replay with TOLVANE_CUT_SEED=${seed})`);
    let state = seed || 1;
    const random = () => {
      state = (state * 48271) % 2147483647;
      return state / 2147483647;
    };
    server = await startCollege();
    link = await startThrottledLink(server.url, { bitsPerSecond: 20_000_000, delayMs: 20 });
    phone = await Phone.open(server, { fetch: link.fetch });
    const pageCount = datasetNames.reduce(
      (sum, name) => sum + Math.max(1, Math.ceil(server.college.count(name) / 1000)),
      0,
    );

    // The first page a run asks for, whose answer a cut waits for: pages of the datasets after
    // the first are asked for early, so the nth request may go before any page has come.
    let firstPage: Promise<unknown> | null = null;
    const dataset = phone.api.dataset.bind(phone.api);
    phone.api.dataset = (...args) => {
      const page = dataset(...args);
      firstPage ??= page;
      return page;
    };
    const cutAt = async (nth: number) => {
      let seen = 0;
      firstPage = null;
      link.onRequest = (line) => {
        if (pageLine.test(line) && ++seen === nth) {
          firstPage?.then(
            () => link.cut(),
            () => link.cut(),
          );
        }
      };
      const report = await phone!.sync();
      link.onRequest = null;
      return report;
    };
    // Each cut comes at a random page of what is left, past the first one that run asks for and
    // once that one has come, and leaves at least one page for the next run.
    const first = await cutAt(2 + Math.floor(random() * (pageCount - 5)));
    const left = pageCount - (pagesOf(link.requests).length - 1);
    const second = await cutAt(2 + Math.floor(random() * (left - 3)));
    const third = await phone.sync();
    expect([first.outcome, second.outcome, third.outcome]).toEqual([
      SyncOutcome.offline,
      SyncOutcome.offline,
      SyncOutcome.success,
    ]);
    expect(await differences(phone)).toEqual([]);
    expect(await phone.store.lastSync()).toBe(phone.api.manifests[0].server_time);

    // Every page asked more than once: only the pages each cut caught in flight, up to the most in
    // flight of one dataset (what had come before the cut was written).
    const asked = new Map<string, number>();
    for (const page of pagesOf(link.requests)) asked.set(page, (asked.get(page) ?? 0) + 1);
    const again = [...asked].filter(([, times]) => times > 1).map(([page]) => page);
    const againPerDataset = new Map<string, number>();
    for (const page of again) {
      const name = page.split('@')[0];
      againPerDataset.set(name, (againPerDataset.get(name) ?? 0) + 1);
    }
    expect([...againPerDataset.values()].every((n) => n <= 2 * mostPagesInFlight)).toBe(true);
    expect(again.length).toBeLessThanOrEqual(2 * mostPagesInFlight);
    expect(Math.max(...asked.values())).toBeLessThanOrEqual(3);
    // And the third run asked only for what was left.
    const extra = [...asked.values()].reduce((sum, times) => sum + times - 1, 0);
    expect(extra).toBeLessThanOrEqual(2 * mostPagesInFlight);
  }, 120_000);
});
