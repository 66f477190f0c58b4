import type { JsonObject } from '../../../contract/json';
import { noteAnswerLength } from '../../api/answerSize';
import { ApiProblem } from '../../api/apiClient';
import {
  leastPagesInFlight,
  mostBytesInFlight,
  mostPagesInFlight,
  Pacer,
  type Pacing,
} from '../pacer';
import { PageFetcher, type DatasetToFetch } from '../pageFetcher';
import { PageLimit } from '../pageLimits';

// A download through a simulated link, in simulated time: each page asked travels half a round
// trip to the server, waits its turn there, then goes back over a link of a given bandwidth that
// carries one answer after another, and half a round trip later has come. The pages are of full
// size and the counts right, so that every page asked is one that is taken.
interface Link {
  /** Bytes a millisecond. */
  readonly rate: number;
  readonly roundTripMs: number;
  readonly pageBytes: number;
  /** The server's time for a page. */
  readonly serveMs: number;
  /** How many requests the platform lets go out at once; the others wait for one to end. */
  readonly connections?: number;
}

const mbps = (megabits: number) => (megabits * 1e6) / 8 / 1000;

const link = (megabits: number, roundTripMs: number, pageBytes: number, serveMs = 4): Link => ({
  rate: mbps(megabits),
  roundTripMs,
  pageBytes,
  serveMs,
});

async function simulate(link: Link, pages: number, fixed?: Pacing) {
  let now = 0;
  const due: { at: number; settle: () => void }[] = [];
  let serverFree = 0;
  let linkFree = 0;
  const connectionsFree = Array.from({ length: link.connections ?? 1000 }, () => 0);
  let inFlight = 0;
  let most = 0;
  const pacer = new Pacer(() => now);
  const request = (dataset: DatasetToFetch, offset: number, limit: number, cancel: AbortSignal) => {
    inFlight += 1;
    most = Math.max(most, inFlight);
    // The earliest connection to come free carries it.
    connectionsFree.sort((a, b) => a - b);
    const sent = Math.max(now, connectionsFree[0]);
    const start = Math.max(sent + link.roundTripMs / 2, serverFree);
    serverFree = start + link.serveMs;
    const onLink = Math.max(serverFree, linkFree);
    linkFree = onLink + link.pageBytes / link.rate;
    const at = linkFree + link.roundTripMs / 2;
    connectionsFree[0] = at;
    const count = Math.min(limit, pages * 1000 - offset);
    const page: JsonObject = {
      records: Array.from({ length: count }, (_, i) => ({ id: `r${offset + i}` })),
      has_more: offset + count < pages * 1000,
    };
    noteAnswerLength(page, link.pageBytes);
    return new Promise<JsonObject>((resolve, reject) => {
      cancel.addEventListener('abort', () => reject(ApiProblem.noAnswer()));
      due.push({
        at,
        settle: () => {
          inFlight -= 1;
          resolve(page);
        },
      });
    });
  };
  const fetcher = new PageFetcher(
    [{ name: 'results', since: null, offset: 0, count: pages * 1000 }],
    request,
    new PageLimit(),
    undefined,
    fixed ?? pacer,
  );
  let taken = 0;
  let finished = false;
  const taking = (async () => {
    for await (const page of fetcher.pages()) taken += page.records.length > 0 ? 1 : 0;
    finished = true;
  })();
  // Time moves on to the next answer due once the fetcher has done all it can without one.
  while (!finished) {
    await new Promise((resolve) => setImmediate(resolve));
    if (finished) break;
    due.sort((a, b) => a.at - b.at);
    const next = due.shift();
    if (next === undefined) throw new Error('The fetcher waits on nothing.');
    now = Math.max(now, next.at);
    next.settle();
  }
  await taking;
  // No download can be quicker than one round trip and the server's time for the first page, and
  // every byte through the link or every page through the server, whichever is slower.
  const limit =
    link.roundTripMs +
    link.serveMs +
    Math.max((pages * link.pageBytes) / link.rate, pages * link.serveMs);
  return { taken, ratio: now / limit, most, pacer };
}

describe('pages in flight, as the link is measured', () => {
  // The large college's dataset pages are 16 to 30 kB on the wire.
  const links: { on: string; link: Link; bound: number }[] = [
    { on: '8 Mbps and 150 ms', link: link(8, 150, 25_000), bound: 1.15 },
    { on: '8 Mbps and 150 ms, small pages', link: link(8, 150, 16_000), bound: 1.2 },
    { on: '1.5 Mbps and 300 ms', link: link(1.5, 300, 25_000), bound: 1.1 },
    { on: '100 kbit/s and 600 ms', link: link(0.1, 600, 25_000), bound: 1.1 },
    { on: 'a fast link to a slow server', link: link(50, 20, 25_000, 30), bound: 1.1 },
  ];
  it.each(links)('on $on: at most $bound times the link limit', async ({ link, bound }) => {
    const pages = link.rate < mbps(1) ? 20 : 150;
    const { taken, ratio } = await simulate(link, pages);
    expect(taken).toBe(pages);
    expect(ratio).toBeLessThanOrEqual(bound);
  });

  it('fills a link that the four pages it starts with leave idle', async () => {
    const fast = link(8, 150, 25_000);
    const four = { pages: leastPagesInFlight, came: () => undefined, late: () => undefined };
    const fixed = await simulate(fast, 150, four);
    const paced = await simulate(fast, 150);
    expect(fixed.ratio).toBeGreaterThan(1.4);
    expect(paced.ratio).toBeLessThan(fixed.ratio / 1.2);
    expect(paced.most).toBeGreaterThan(leastPagesInFlight);
  });

  it('starts over from the least after a page that came too late', () => {
    let now = 0;
    const pacer = new Pacer(() => now);
    // Every round of pages comes quicker than the one before, so that the pacer grows.
    for (let page = 0; page < 40; page++) {
      now += 100 / (page + 1);
      pacer.came(20_000);
    }
    expect(pacer.pages).toBeGreaterThan(leastPagesInFlight);
    pacer.late();
    expect(pacer.pages).toBe(leastPagesInFlight);
  });

  it.each([
    { past: 'what the link needs on a slow one', link: link(1.5, 300, 25_000), most: 6 },
    {
      past: 'the most on a fast link with a long round trip',
      link: link(100, 300, 25_000, 1),
      most: mostPagesInFlight,
    },
    {
      past: 'what the heap allows when pages are large',
      link: link(100, 300, 2 ** 20, 1),
      most: mostBytesInFlight / 2 ** 20,
    },
  ])('keeps no pages in flight past $past', async ({ link, most }) => {
    const { most: inFlight } = await simulate(link, 60);
    expect(inFlight).toBeLessThanOrEqual(most);
  });
});
