// A first sync of the large demo college in headless Chromium, in the app's own web build: the
// app's SyncEngine against the simplest code that stores the same pages (each page one multi-row
// INSERT between BEGIN and COMMIT, one page after another) and against fetching alone, all in one
// page, each on a database file of its own in the browser's private file system. The peak JS heap
// of the page and of SQLite's worker is sampled over Chrome's DevTools protocol during each.
//
//   npm run bench:browser [-- --rounds=3]
//
// The build is made with EXPO_PUBLIC_BENCH=1 into .data/bench-web, and made again only when a
// file it is built from is newer than it.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/support/browser';
import { exportWeb } from './exportWeb';
import { serveDirectory } from '../e2e/support/staticServer';
import { ApiClient } from '../src/data/apiClient';
import type { BenchFigures } from '../src/bench/harness';
import { benchPassword, repoRoot, startCollege } from './benchCollege';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { writeHostingConfig } = require('./offlineWeb') as {
  writeHostingConfig(dir: string, policy: string): void;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contentSecurityPolicy } = require('./contentSecurityPolicy') as {
  contentSecurityPolicy(origins: { api: string; portal: string }): string;
};

const buildDir = join(repoRoot, '.data', 'bench-web');
const stampFile = join(buildDir, 'bench-build.json');

const goals = {
  ratio: 0.8,
  recordsPerSecond: 25_000,
  heapGrowthMb: 40,
};

/** The newest change time of the files a web build is made from. */
function sourcesChangedAt(): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const path of [
    'src',
    'assets',
    'app.json',
    'babel.config.js',
    'metro.config.js',
    'package-lock.json',
  ]) {
    visit(join(repoRoot, path));
  }
  return newest;
}

function webBuild(): void {
  const changedAt = sourcesChangedAt();
  if (existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { changedAt?: number };
    if (stamp.changedAt === changedAt) {
      console.log('web build: reused .data/bench-web');
      return;
    }
  }
  const started = Date.now();
  exportWeb(buildDir, mkdtempSync(join(tmpdir(), 'tolvane-bench-metro-')), {
    EXPO_PUBLIC_BENCH: '1',
  });
  writeFileSync(stampFile, JSON.stringify({ changedAt }));
  console.log(`web build: made in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/** Runtime.getHeapUsage of one target; SQLite's worker is reached through the browser. */
type HeapReader = () => Promise<number>;

function pageHeap(session: CDPSession): HeapReader {
  return async () => (await session.send('Runtime.getHeapUsage')).usedSize;
}

async function workerHeap(browser: Browser): Promise<HeapReader> {
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const worker = targetInfos.find((target) => target.type === 'worker');
  if (!worker) throw new Error("SQLite's worker is not running");
  // Not flattened: messages to the worker travel inside messages to the browser.
  const { sessionId } = await session.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  let nextId = 0;
  const waiting = new Map<number, (usedSize: number) => void>();
  session.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result?.usedSize ?? 0);
    if (message.id !== undefined) waiting.delete(message.id);
  });
  return () =>
    new Promise<number>((resolve) => {
      const id = ++nextId;
      waiting.set(id, resolve);
      void session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
      });
    });
}

interface Measured extends BenchFigures {
  readonly pageGrowth: number;
  readonly workerGrowth: number;
}

async function measure(
  page: Page,
  heaps: { page: HeapReader; worker: HeapReader },
  what: 'engine' | 'simplest' | 'fetchOnly',
  url: string,
  token: string,
): Promise<Measured> {
  const collect = async (session: HeapReader) => session();
  const startPage = await collect(heaps.page);
  const startWorker = await collect(heaps.worker);
  let peakPage = startPage;
  let peakWorker = startWorker;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const [p, w] = await Promise.all([heaps.page(), heaps.worker()]);
      peakPage = Math.max(peakPage, p);
      peakWorker = Math.max(peakWorker, w);
    }
  })();
  try {
    const figures = await page.evaluate(
      ([name, base, bearer]) =>
        (
          globalThis as unknown as {
            tolvaneBench: Record<string, (u: string, t: string) => Promise<BenchFigures>>;
          }
        ).tolvaneBench[name](base, bearer),
      [what, url, token] as const,
    );
    return { ...figures, pageGrowth: peakPage - startPage, workerGrowth: peakWorker - startWorker };
  } finally {
    running = false;
    await sampler;
  }
}

const mb = (bytes: number) => bytes / 2 ** 20;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const roundsArg = process.argv.find((arg) => arg.startsWith('--rounds='));
  const rounds = roundsArg ? Math.max(1, Number(roundsArg.split('=')[1]) || 1) : 1;
  mkdirSync(join(repoRoot, '.data'), { recursive: true });
  webBuild();
  // Served with the app's headers, its policy allowing the college on whichever port it gets.
  const college = 'http://127.0.0.1:*';
  writeHostingConfig(buildDir, contentSecurityPolicy({ api: college, portal: college }));
  const { url, child } = await startCollege('large');
  const site = await serveDirectory(buildDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const token = String((await new ApiClient(url).login('admin', benchPassword)).access);
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === 'bench ready', undefined, {
      timeout: 60_000,
    });
    const heaps = {
      page: pageHeap(await page.context().newCDPSession(page)),
      worker: await workerHeap(browser),
    };

    // One untimed fetch of every page first, so that no side meets a cold server. Storing takes
    // tens of seconds on a file, against which a cold JIT does not count.
    await measure(page, heaps, 'fetchOnly', url, token);
    const results: Record<'engine' | 'simplest' | 'fetchOnly', Measured[]> = {
      engine: [],
      simplest: [],
      fetchOnly: [],
    };
    for (let round = 1; round <= rounds; round++) {
      for (const what of ['fetchOnly', 'simplest', 'engine'] as const) {
        const figures = await measure(page, heaps, what, url, token);
        if (figures.outcome !== 'done' && figures.outcome !== 'success') {
          throw new Error(`the sync ended ${figures.outcome}: ${figures.message}`);
        }
        results[what].push(figures);
      }
      const [fetched, simple, engine] = [results.fetchOnly, results.simplest, results.engine].map(
        (list) => list[list.length - 1],
      );
      console.log(
        `round ${round}: engine ${(engine.ms / 1000).toFixed(2)} s, simplest ${(simple.ms / 1000).toFixed(2)} s, ` +
          `fetching alone ${(fetched.ms / 1000).toFixed(2)} s`,
      );
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('\n')}`);

    const engineMs = median(results.engine.map((r) => r.ms));
    const simplestMs = median(results.simplest.map((r) => r.ms));
    const fetchMs = median(results.fetchOnly.map((r) => r.ms));
    const records = results.engine[0].records;
    const rate = (ms: number) => (records / ms) * 1000;
    const ratio = engineMs / simplestMs;
    const pageGrowth = Math.max(...results.engine.map((r) => mb(r.pageGrowth)));
    const workerGrowth = Math.max(...results.engine.map((r) => mb(r.workerGrowth)));

    console.log(
      `\nlarge college in headless Chromium: ${records} records in ${results.simplest[0].pages} pages, ` +
        `median of ${rounds} round(s)`,
    );
    console.log(
      `  the app's SyncEngine:  ${(engineMs / 1000).toFixed(2)} s, ${rate(engineMs).toFixed(0)} records/s ` +
        `(goal at least ${goals.recordsPerSecond}: ${verdict(rate(engineMs) >= goals.recordsPerSecond)})`,
    );
    console.log(
      `  the simplest code:     ${(simplestMs / 1000).toFixed(2)} s, ${rate(simplestMs).toFixed(0)} records/s`,
    );
    console.log(
      `  fetching alone:        ${(fetchMs / 1000).toFixed(2)} s, ${rate(fetchMs).toFixed(0)} records/s`,
    );
    console.log(
      `  app / simplest:        ${ratio.toFixed(2)} (goal at or below ${goals.ratio}: ${verdict(ratio <= goals.ratio)})`,
    );
    for (const [what, list] of Object.entries(results)) {
      const growthPage = Math.max(...list.map((r) => mb(r.pageGrowth)));
      const growthWorker = Math.max(...list.map((r) => mb(r.workerGrowth)));
      console.log(
        `  peak heap growth, ${what.padEnd(9)}: page ${growthPage.toFixed(1)} MB, worker ${growthWorker.toFixed(1)} MB`,
      );
    }
    console.log(
      `  the app's heap growth at or below ${goals.heapGrowthMb} MB: ` +
        verdict(pageGrowth <= goals.heapGrowthMb && workerGrowth <= goals.heapGrowthMb),
    );
  } finally {
    await browser.close();
    await site.close();
    child.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
