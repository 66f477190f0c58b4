// A first sync of the large demo college in headless Chromium, in the app's own web build: the
// app's SyncEngine against the simplest code that stores the same pages (each page one multi-row
// INSERT between BEGIN and COMMIT, one page after another) and against fetching alone, all in one
// page, each on a database file of its own in the browser's private file system. Then, with
// 100 ms added to every request, the app's SyncEngine against fetching one page at a time. The
// peak JS heap of the page and of SQLite's worker is sampled over Chrome's DevTools protocol; at
// the end of each block one more, untimed run of the app samples them after forced collections,
// which leaves out garbage that no collection has taken yet.
//
//   npm run bench:browser [-- --rounds=3] [--persistent-only]
//
// It runs twice: first in a persistent profile in a fresh folder, as a user's browser keeps the
// origin's private file system on disk; then in a context with no profile, where that file system
// lives in the browser's memory and every file call crosses to another process: the worst case.
// The build is served from the stand-in server, on the API's own origin (as the README asks a
// college to host it), so no request waits on a CORS preflight.
//
// The build is the benchmark's own (bench/main.ts is its entry, in place of the app's), made into
// .data/bench-web and made again only when a file it is built from is newer than it
// (scripts/benchWebBuild.ts).

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import type { BenchFigures } from '../bench/harness';
import { ApiClient } from '../src/data/api/apiClient';
import { benchPassword, repoRoot, startCollege } from './benchCollege';
import { chromiumPath } from './chromium';
import { buildDir, webBuild } from './benchWebBuild';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { writeHostingConfig } = require('./offlineWeb') as {
  writeHostingConfig(dir: string, policy: string): void;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contentSecurityPolicy } = require('./contentSecurityPolicy') as {
  contentSecurityPolicy(origins: { api: string; portal: string }): string;
};

/** The goals, for the persistent profile; the context with no profile is the worst case. */
const goals = {
  toSimplest: 0.5,
  toFetching: 1.4,
  toOnePageAtATime: 0.35,
  heapGrowthMb: 40,
};

/** What each request is delayed by in the runs over a slow link. */
const addedLatencyMs = 100;

/**
 * Runtime.getHeapUsage of one target, with `collect` after a forced garbage collection; SQLite's
 * worker is reached through the page's session.
 */
type HeapReader = (collect?: boolean) => Promise<number>;

function pageHeap(session: CDPSession): HeapReader {
  return async (collect = false) => {
    if (collect) await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  };
}

async function workerHeap(session: CDPSession): Promise<HeapReader> {
  // The page's dedicated workers attach to its session; not flattened, messages to the worker
  // travel inside messages to the page.
  const attached = new Promise<string>((resolve) => {
    session.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') resolve(event.sessionId);
    });
  });
  let nextId = 0;
  const waiting = new Map<number, (usedSize: number) => void>();
  session.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
    if (message.id === undefined) return;
    waiting.get(message.id)?.(message.result?.usedSize ?? 0);
    waiting.delete(message.id);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const sessionId = await Promise.race([
    attached,
    new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error("SQLite's worker is not running")), 10_000),
    ),
  ]);
  const call = (method: string) =>
    new Promise<number>((resolve) => {
      const id = ++nextId;
      waiting.set(id, resolve);
      void session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method }),
      });
    });
  return async (collect = false) => {
    if (collect) await call('HeapProfiler.collectGarbage');
    return call('Runtime.getHeapUsage');
  };
}

type What = 'engine' | 'simplest' | 'fetchOnly';

interface Measured extends BenchFigures {
  readonly pageGrowth: number;
  readonly workerGrowth: number;
}

interface BenchPage {
  readonly page: Page;
  readonly session: CDPSession;
  readonly heaps: { page: HeapReader; worker: HeapReader };
  readonly errors: string[];
}

/**
 * One run of `what`, with the peak heap growth of the page and of the worker sampled throughout.
 * With `collect`, each sample follows a forced garbage collection, so that the growth is of what
 * the run holds, not of garbage that waits for a collection; such a run is not timed.
 */
async function measure(
  bench: BenchPage,
  what: What,
  url: string,
  token: string,
  collect = false,
): Promise<Measured> {
  const { heaps } = bench;
  const startPage = await heaps.page(collect);
  const startWorker = await heaps.worker(collect);
  let peakPage = startPage;
  let peakWorker = startWorker;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const [p, w] = await Promise.all([heaps.page(collect), heaps.worker(collect)]);
      peakPage = Math.max(peakPage, p);
      peakWorker = Math.max(peakWorker, w);
    }
  })();
  try {
    const figures = await bench.page.evaluate(
      ([name, base, bearer]) =>
        (
          globalThis as unknown as {
            tolvaneBench: Record<string, (u: string, t: string) => Promise<BenchFigures>>;
          }
        ).tolvaneBench[name](base, bearer),
      [what, url, token] as const,
    );
    if (figures.outcome !== 'done' && figures.outcome !== 'success') {
      throw new Error(`the ${what} run ended ${figures.outcome}: ${figures.message}`);
    }
    return { ...figures, pageGrowth: peakPage - startPage, workerGrowth: peakWorker - startWorker };
  } finally {
    running = false;
    await sampler;
  }
}

/** Every request of the page from now on waits `ms` more before its answer starts. */
async function addLatency(session: CDPSession, ms: number): Promise<void> {
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ms,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

const mb = (bytes: number) => bytes / 2 ** 20;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

type Block = 'persistent profile' | 'no profile';

const chromiumArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

/** Opens the bench page in a context of the given kind; `close` removes what it made. */
async function openBench(
  block: Block,
  appUrl: string,
): Promise<{ bench: BenchPage; close(): Promise<void> }> {
  let context: BrowserContext;
  let close: () => Promise<void>;
  if (block === 'persistent profile') {
    const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    close = async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    };
  } else {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    context = await browser.newContext();
    close = () => browser.close();
  }
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await page.goto(appUrl);
    const worker = workerHeap(session);
    await page.waitForFunction(() => document.title === 'bench ready', undefined, {
      timeout: 60_000,
    });
    return {
      bench: { page, session, heaps: { page: pageHeap(session), worker: await worker }, errors },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The heap growth of one untimed run of the app, sampled after forced collections. */
interface Held {
  readonly page: number;
  readonly worker: number;
}

interface Round {
  readonly fetchOnly: Measured;
  readonly simplest: Measured;
  readonly engine: Measured;
  readonly slowOnePage: Measured;
  readonly slowEngine: Measured;
}

async function runBlock(
  block: Block,
  rounds: number,
  url: string,
  token: string,
): Promise<{ rounds: Round[]; held: Held }> {
  const { bench, close } = await openBench(block, url);
  try {
    // One untimed fetch of every page first, so that no side meets a cold server. Storing takes
    // tens of seconds on a file, against which a cold JIT does not count.
    await measure(bench, 'fetchOnly', url, token);
    const results: Round[] = [];
    for (let round = 1; round <= rounds; round++) {
      const fetchOnly = await measure(bench, 'fetchOnly', url, token);
      const simplest = await measure(bench, 'simplest', url, token);
      const engine = await measure(bench, 'engine', url, token);
      await addLatency(bench.session, addedLatencyMs);
      let slowOnePage: Measured;
      let slowEngine: Measured;
      try {
        // Fetching alone asks for one page at a time, each after the last has come.
        slowOnePage = await measure(bench, 'fetchOnly', url, token);
        slowEngine = await measure(bench, 'engine', url, token);
      } finally {
        await addLatency(bench.session, 0);
      }
      results.push({ fetchOnly, simplest, engine, slowOnePage, slowEngine });
      console.log(
        `  ${block}, round ${round}: engine ${seconds(engine.ms)}, simplest ${seconds(simplest.ms)}, ` +
          `fetching alone ${seconds(fetchOnly.ms)}; at +${addedLatencyMs} ms per request: ` +
          `engine ${seconds(slowEngine.ms)}, one page at a time ${seconds(slowOnePage.ms)}`,
      );
    }
    const live = await measure(bench, 'engine', url, token, true);
    if (bench.errors.length > 0) throw new Error(`the page failed: ${bench.errors.join('\n')}`);
    return { rounds: results, held: { page: mb(live.pageGrowth), worker: mb(live.workerGrowth) } };
  } finally {
    await close();
  }
}

/** The block's figures; each line begins with what it gives, as a reader of the output looks for it. */
function report(block: Block, { rounds, held }: { rounds: Round[]; held: Held }): void {
  const withGoals = block === 'persistent profile';
  const verdict = (value: number, goal: number) =>
    withGoals ? ` (goal at or below ${goal}: ${value <= goal ? 'met' : 'MISSED'})` : '';
  const medianOf = (pick: (round: Round) => number) => median(rounds.map(pick));
  const records = rounds[0].engine.records;
  const engineMs = medianOf((r) => r.engine.ms);
  const toSimplest = medianOf((r) => r.engine.ms / r.simplest.ms);
  const toFetching = medianOf((r) => r.engine.ms / r.fetchOnly.ms);
  const toOnePage = medianOf((r) => r.slowEngine.ms / r.slowOnePage.ms);
  const growth = (pick: (round: Round) => Measured) => ({
    page: Math.max(...rounds.map((r) => mb(pick(r).pageGrowth))),
    worker: Math.max(...rounds.map((r) => mb(pick(r).workerGrowth))),
  });
  const engineGrowth = growth((r) => r.engine);
  const slowGrowth = growth((r) => r.slowEngine);
  const appGrowth = Math.max(
    engineGrowth.page,
    engineGrowth.worker,
    slowGrowth.page,
    slowGrowth.worker,
  );

  console.log(
    `\n${block}${withGoals ? '' : ' (the worst case)'}: ${records} records in ` +
      `${rounds[0].simplest.pages} pages, medians of ${rounds.length} round(s)`,
  );
  console.log(
    `the app's SyncEngine: ${seconds(engineMs)}, ${((records / engineMs) * 1000).toFixed(0)} records/s; ` +
      `the simplest code ${seconds(medianOf((r) => r.simplest.ms))}, ` +
      `fetching alone ${seconds(medianOf((r) => r.fetchOnly.ms))}`,
  );
  console.log(`app / simplest: ${toSimplest.toFixed(2)}${verdict(toSimplest, goals.toSimplest)}`);
  console.log(
    `app / fetching alone: ${toFetching.toFixed(2)}${verdict(toFetching, goals.toFetching)}`,
  );
  console.log(
    `at +${addedLatencyMs} ms per request, app / one page at a time: ${toOnePage.toFixed(2)}` +
      `${verdict(toOnePage, goals.toOnePageAtATime)}; ` +
      `engine ${seconds(medianOf((r) => r.slowEngine.ms))}, ` +
      `one page at a time ${seconds(medianOf((r) => r.slowOnePage.ms))}`,
  );
  for (const [what, pick] of [
    ['the app', (r: Round) => r.engine],
    [`the app at +${addedLatencyMs} ms`, (r: Round) => r.slowEngine],
    ['the simplest code', (r: Round) => r.simplest],
    ['fetching alone', (r: Round) => r.fetchOnly],
  ] as const) {
    const { page, worker } = growth(pick);
    console.log(
      `peak heap growth, ${what}: page ${page.toFixed(1)} MB, worker ${worker.toFixed(1)} MB`,
    );
  }
  console.log(
    `the app's heap growth: ${appGrowth.toFixed(1)} MB at most` +
      verdict(appGrowth, goals.heapGrowthMb),
  );
  const heldMb = Math.max(held.page, held.worker);
  console.log(
    `the app's heap growth after forced collections (one more run, a collection before each ` +
      `sample): page ${held.page.toFixed(1)} MB, worker ${held.worker.toFixed(1)} MB` +
      verdict(heldMb, goals.heapGrowthMb),
  );
}

async function main(): Promise<void> {
  const roundsArg = process.argv.find((arg) => arg.startsWith('--rounds='));
  const rounds = roundsArg ? Math.max(1, Number(roundsArg.split('=')[1]) || 1) : 1;
  mkdirSync(join(repoRoot, '.data'), { recursive: true });
  await webBuild();
  // Served with the app's headers, its policy allowing the college on whichever port it gets.
  const college = 'http://127.0.0.1:*';
  writeHostingConfig(buildDir, contentSecurityPolicy({ api: college, portal: college }));
  const { url, child } = await startCollege('large', undefined, { TOLVANE_WEB_DIR: buildDir });
  try {
    const token = String((await new ApiClient(url).login('admin', benchPassword)).access);
    const results: [Block, { rounds: Round[]; held: Held }][] = [];
    const blocks = process.argv.includes('--persistent-only')
      ? (['persistent profile'] as const)
      : (['persistent profile', 'no profile'] as const);
    for (const block of blocks) {
      results.push([block, await runBlock(block, rounds, url, token)]);
    }
    console.log(
      `\nlarge college in headless Chromium, the build served from the API's origin ${url}`,
    );
    for (const [block, list] of results) report(block, list);
  } finally {
    child.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
