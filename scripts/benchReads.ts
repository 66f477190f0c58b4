// The reads of the large college in headless Chromium, in a persistent profile, from the app's
// store in the benchmark's web build (bench/reads.ts): a student's page, a class's results and a
// mark sheet of 45 students, each timed over several students and classes; and the first sync
// with the store's lookups against the same sync without them, side by side in one page, each as
// a share of fetching alone. Each figure is printed beside its goal.
//
//   npm run bench:reads [-- --rounds=5]

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import type { BenchFigures } from '../bench/harness';
import { ApiClient } from '../src/data/api/apiClient';
import { benchPassword, repoRoot, startCollege } from './benchCollege';
import { buildDir, webBuild } from './benchWebBuild';
import { chromiumPath } from './chromium';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { writeHostingConfig } = require('./offlineWeb') as {
  writeHostingConfig(dir: string, policy: string): void;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contentSecurityPolicy } = require('./contentSecurityPolicy') as {
  contentSecurityPolicy(origins: { api: string; portal: string }): string;
};

const goals = { studentMs: 50, classResultsMs: 150, sheetMs: 100, syncAbove: 0.05 };

interface ReadFigures {
  readonly median: number;
  readonly max: number;
}

interface Reads {
  readonly records: number;
  readonly student: ReadFigures;
  readonly classResults: ReadFigures;
  readonly sheet: ReadFigures & { readonly students: number };
}

type Bench = {
  fetchOnly(url: string, token: string): Promise<BenchFigures>;
  syncWith(
    url: string,
    token: string,
    withLookups: boolean,
  ): Promise<{ ms: number; outcome: string; message: string }>;
  reads(url: string, token: string): Promise<Reads>;
  keyCost(url: string, token: string): Promise<{ records: number; keyed: number; plain: number }>;
};

function call<K extends keyof Bench>(
  page: Page,
  name: K,
  ...args: Parameters<Bench[K]>
): ReturnType<Bench[K]> {
  return page.evaluate(
    ([what, given]) =>
      (
        (globalThis as unknown as { tolvaneBench: Record<string, (...a: unknown[]) => unknown> })
          .tolvaneBench[what] as (...a: unknown[]) => unknown
      )(...(given as unknown[])),
    [name, args] as const,
  ) as ReturnType<Bench[K]>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const roundsArg = process.argv.find((arg) => arg.startsWith('--rounds='));
  const rounds = roundsArg ? Math.max(1, Number(roundsArg.split('=')[1]) || 1) : 5;
  mkdirSync(join(repoRoot, '.data'), { recursive: true });
  await webBuild();
  const college = 'http://127.0.0.1:*';
  writeHostingConfig(buildDir, contentSecurityPolicy({ api: college, portal: college }));
  const { url, child } = await startCollege('large', undefined, { TOLVANE_WEB_DIR: buildDir });
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-reads-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const token = String((await new ApiClient(url).login('admin', benchPassword)).access);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'bench ready', undefined, {
      timeout: 60_000,
    });
    // One untimed fetch and sync first, so that neither side meets a cold server or a cold file
    // system.
    await call(page, 'fetchOnly', url, token);
    await call(page, 'syncWith', url, token, true);

    const withRatios: number[] = [];
    const withoutRatios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const fetching = (await call(page, 'fetchOnly', url, token)).ms;
      // Which goes first changes from round to round, so that neither always meets a warmer disk.
      const order = round % 2 === 1 ? [true, false] : [false, true];
      const times = new Map<boolean, number>();
      for (const withLookups of order) {
        const run = await call(page, 'syncWith', url, token, withLookups);
        if (run.outcome !== 'success') throw new Error(`the sync ended ${run.message}`);
        times.set(withLookups, run.ms);
      }
      withRatios.push(times.get(true)! / fetching);
      withoutRatios.push(times.get(false)! / fetching);
      console.log(
        `  round ${round}: fetching alone ${ms(fetching)}, the app with the lookups ` +
          `${ms(times.get(true)!)}, without ${ms(times.get(false)!)}`,
      );
    }
    const reads = await call(page, 'reads', url, token);
    const keys = await call(page, 'keyCost', url, token);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('\n')}`);

    const withRatio = median(withRatios);
    const withoutRatio = median(withoutRatios);
    const above = withRatio / withoutRatio - 1;
    console.log(
      `\nlarge college (${reads.records} records), headless Chromium, persistent profile, ` +
        `the build served from the API's origin ${url}; reads timed after one of each kind`,
    );
    const line = (what: string, figures: ReadFigures, goal: number) =>
      console.log(
        `${what}: slowest ${ms(figures.max)}, median ${ms(figures.median)} ` +
          `(goal at most ${goal} ms: ${verdict(figures.max <= goal)})`,
      );
    line("a student's page", reads.student, goals.studentMs);
    line("a class's results", reads.classResults, goals.classResultsMs);
    line(`a mark sheet of ${reads.sheet.students} students`, reads.sheet, goals.sheetMs);
    console.log(
      `first sync, app / fetching alone: ${withRatio.toFixed(3)} with the lookups, ` +
        `${withoutRatio.toFixed(3)} without, ${(above * 100).toFixed(1)}% above ` +
        `(goal not more than ${goals.syncAbove * 100}% above: ${verdict(above <= goals.syncAbove)}; ` +
        `medians of ${rounds} round(s))`,
    );
    console.log(
      `binding each row's student key (left in both sides above): ${keys.records} results ` +
        `written in ${ms(keys.keyed)} with their keys, ${ms(keys.plain)} without, ` +
        `${((keys.keyed / keys.plain - 1) * 100).toFixed(1)}% more`,
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    child.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
