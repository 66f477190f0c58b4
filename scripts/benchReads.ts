// The reads of the large college in headless Chromium, in a persistent profile, from the app's
// store in the benchmark's web build (bench/reads.ts): a student's page, a class's results and a
// mark sheet of 45 students, each timed over several students and classes; and the first sync
// with the store's lookups against the same sync without them, side by side in one page, each as
// a share of fetching alone. Each figure is printed beside its goal. Beside the app's key column,
// the same reads and sync through expression indexes on the saved JSON (kept up through the
// download, and built once at its end), which the app does not use, for comparison.
//
//   npm run bench:reads [-- --rounds=5]

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import type { BenchFigures } from '../bench/harness';
import type { SyncVariant } from '../bench/reads';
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

interface WayReads {
  readonly student: ReadFigures;
  readonly classResults: ReadFigures;
  readonly sheet: ReadFigures & { readonly students: number };
}

interface Reads {
  readonly records: number;
  readonly key: WayReads;
  readonly expr: WayReads;
}

const variants: readonly SyncVariant[] = ['key', 'none', 'exprKept', 'exprEnd', 'plain'];

const variantNames: Record<SyncVariant, string> = {
  key: 'the app (key column, index built at the end)',
  none: 'without the lookups (key bound, no index)',
  exprKept: 'expression index kept up through the download',
  exprEnd: 'expression index built once at the end',
  plain: 'no key and no index',
};

type Bench = {
  fetchOnly(url: string, token: string): Promise<BenchFigures>;
  syncWith(
    url: string,
    token: string,
    variant: SyncVariant,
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
    await call(page, 'syncWith', url, token, 'key');

    const ratios = new Map<SyncVariant, number[]>(variants.map((v) => [v, []]));
    const roundTimes: Map<SyncVariant, number>[] = [];
    const roundReads: Reads[] = [];
    for (let round = 1; round <= rounds; round++) {
      const fetching = (await call(page, 'fetchOnly', url, token)).ms;
      // The order turns from round to round, so that no variant always meets a warmer disk.
      const order = variants.map((_, n) => variants[(n + round - 1) % variants.length]);
      const times = new Map<SyncVariant, number>();
      for (const variant of order) {
        const run = await call(page, 'syncWith', url, token, variant);
        if (run.outcome !== 'success') throw new Error(`the sync ended ${run.message}`);
        times.set(variant, run.ms);
        ratios.get(variant)!.push(run.ms / fetching);
      }
      roundTimes.push(times);
      console.log(
        `  round ${round}: fetching alone ${ms(fetching)}; ` +
          variants.map((v) => `${v} ${ms(times.get(v)!)}`).join(', '),
      );
      const reads = await call(page, 'reads', url, token);
      roundReads.push(reads);
      const brief = (way: WayReads) =>
        [way.student, way.classResults, way.sheet]
          .map((f) => `${ms(f.median)}/${ms(f.max)}`)
          .join(', ');
      console.log(
        `    reads (median/slowest: student, class, sheet): key ${brief(reads.key)}; ` +
          `expression ${brief(reads.expr)}`,
      );
    }
    const keys = await call(page, 'keyCost', url, token);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('\n')}`);

    const ratio = (variant: SyncVariant) => median(ratios.get(variant)!);
    const above = (variant: SyncVariant, base: SyncVariant) => ratio(variant) / ratio(base) - 1;
    const percent = (value: number) => `${(value * 100).toFixed(1)}%`;
    console.log(
      `\nlarge college (${roundReads[0].records} records), headless Chromium, persistent profile, ` +
        `the build served from the API's origin ${url}; reads timed after one of each kind, ` +
        `${rounds} round(s)`,
    );
    const line = (
      what: string,
      pick: (reads: WayReads) => ReadFigures,
      goal: number,
      way: 'key' | 'expr',
    ) => {
      const each = roundReads.map((reads) => pick(reads[way]));
      const slowest = Math.max(...each.map((f) => f.max));
      console.log(
        `${what}, ${way === 'key' ? 'key column' : 'expression index'}: median ` +
          `${ms(median(each.map((f) => f.median)))} [${each.map((f) => f.median.toFixed(1)).join(', ')}], ` +
          `slowest ${ms(slowest)} [${each.map((f) => f.max.toFixed(1)).join(', ')}] ` +
          `(goal at most ${goal} ms: ${verdict(slowest <= goal)})`,
      );
    };
    const students = roundReads[0].key.sheet.students;
    for (const way of ['key', 'expr'] as const) {
      line("a student's page", (r) => r.student, goals.studentMs, way);
      line("a class's results", (r) => r.classResults, goals.classResultsMs, way);
      line(`a mark sheet of ${students} students`, (r) => r.sheet, goals.sheetMs, way);
    }
    for (const variant of variants) {
      console.log(
        `first sync, app / fetching alone, ${variantNames[variant]}: ${ratio(variant).toFixed(3)} ` +
          `[${ratios
            .get(variant)!
            .map((r) => r.toFixed(3))
            .join(', ')}]`,
      );
    }
    const keyAbove = above('key', 'none');
    console.log(
      `first sync with the lookups: ${percent(keyAbove)} above the same sync without them ` +
        `(goal not more than ${goals.syncAbove * 100}% above: ${verdict(keyAbove <= goals.syncAbove)}; ` +
        `medians of ${rounds} round(s))`,
    );
    // Fetching alone is timed once a round and moves with the machine's load, so the same
    // comparisons within each round, variant against variant, are printed beside the above.
    const within = (variant: SyncVariant, base: SyncVariant) => {
      const each = roundTimes.map((times) => times.get(variant)! / times.get(base)! - 1);
      return `${percent(median(each))} [${each.map((value) => (value * 100).toFixed(1)).join(', ')}]`;
    };
    console.log(
      `round by round, the syncs against each other: key above none ${within('key', 'none')}; ` +
        `exprKept above key ${within('exprKept', 'key')}; exprEnd above key ${within('exprEnd', 'key')}`,
    );
    console.log(
      `against no key and no index: the key column ${percent(above('key', 'plain'))} above, ` +
        `the expression index kept up ${percent(above('exprKept', 'plain'))}, ` +
        `built at the end ${percent(above('exprEnd', 'plain'))}`,
    );
    console.log(
      `binding each row's student key (as the app and "none" above bind it): ${keys.records} results ` +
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
