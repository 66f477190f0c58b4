// The fees list of the large demo college (3,360 fee records) in headless Chromium, in the app's
// own web build: how long the list takes to appear, how a fast fling scrolls it (the time between
// frames, and the frames where no row is under the middle of the list), and how long a search
// and a class filter take to narrow it. Each figure is taken at full speed and with the CPU
// slowed down four times, as a cheaper phone would be.
//
//   npm run bench:fees [-- --rounds=3]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { chromiumPath } from './chromium';
import { finishWebExport } from '../e2e/support/offlineWeb';
import { serveDirectory } from '../e2e/support/staticServer';
import { benchPassword, startCollege } from './benchCollege';
import { exportWeb } from './exportWeb';

const rounds = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.slice(9) ?? 3);
const waitMs = Number(process.env.BENCH_WAIT_MS ?? 300_000);

interface ScrollFigures {
  readonly frames: number;
  readonly meanMs: number;
  readonly p95Ms: number;
  readonly longFrames: number;
  readonly blankFrames: number;
}

// Run in the page as written: a function handed over from here would carry the helpers that tsx
// adds to named functions, which the page does not have.
const flingScript = `(async ({ frames, step }) => {
  const shown = Array.from(document.querySelectorAll('[data-testid="fees-list"]')).find(
    (element) => element.offsetParent !== null,
  );
  const box = shown.getBoundingClientRect();
  const times = [];
  let blank = 0;
  await new Promise((resolve) => {
    const frame = (now) => {
      times.push(now);
      const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!under || !under.closest('[data-testid^="fee-"]')) blank += 1;
      if (times.length > frames) return resolve();
      shown.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const gaps = times.slice(1).map((time, i) => time - times[i]);
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    frames: gaps.length,
    meanMs: gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length,
    p95Ms: sorted[Math.floor(sorted.length * 0.95)],
    longFrames: gaps.filter((gap) => gap > 50).length,
    blankFrames: blank,
  };
})`;

/** Flings the list down by `step` pixels a frame for `frames` frames, in the page itself. */
function fling(page: Page, frames: number, step: number): Promise<ScrollFigures> {
  return page.evaluate(
    `${flingScript}(${JSON.stringify({ frames, step })})`,
  ) as Promise<ScrollFigures>;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const college = await startCollege('large');
  const site = mkdtempSync(join(tmpdir(), 'tolvane-fees-web-'));
  const metro = mkdtempSync(join(tmpdir(), 'tolvane-fees-metro-'));
  exportWeb(site, metro, {
    EXPO_PUBLIC_API_BASE_URL: college.url,
  });
  // The page's policy and the hosting config that sends it, as the end-to-end tests' build has.
  await finishWebExport(site, { apiBaseUrl: college.url });
  const server = await serveDirectory(site);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(server.url);
    await page.getByTestId('login-username').fill('bursar');
    await page.getByTestId('login-password').fill(benchPassword);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-sync').click();
    // The first sync ends with the figures read again: every fee is saved then.
    await page
      .getByTestId('count-fees')
      .filter({ hasText: /^[1-9]/ })
      .waitFor({ timeout: waitMs });
    const fees = await page.getByTestId('count-fees').textContent();
    console.log(`fees saved on the phone: ${fees}`);

    const figures: Record<string, number[]> = {};
    const note = (name: string, value: number) => (figures[name] ??= []).push(value);
    for (const slowdown of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      for (let round = 0; round < rounds; round++) {
        await page.getByTestId('tab-offline').click();
        let started = Date.now();
        await page.getByTestId('tile-fees').click();
        await page
          .getByTestId('fees-summary')
          .filter({ visible: true })
          .waitFor({ timeout: waitMs });
        await page.locator('[data-testid^="fee-"]').filter({ visible: true }).first().waitFor();
        note(`open list, CPU /${slowdown} (ms)`, Date.now() - started);

        const scroll = await fling(page, 240, 150);
        note(`fling: mean frame, CPU /${slowdown} (ms)`, scroll.meanMs);
        note(`fling: 95th percentile frame, CPU /${slowdown} (ms)`, scroll.p95Ms);
        note(`fling: frames over 50 ms of ${scroll.frames}, CPU /${slowdown}`, scroll.longFrames);
        note(`fling: frames with no row in the middle, CPU /${slowdown}`, scroll.blankFrames);

        // The summary totals what is shown: it changes once the list has been narrowed.
        const charged = page.getByTestId('figure-charged').filter({ visible: true });
        const changes = async (edit: () => Promise<void>) => {
          const before = await charged.textContent();
          const at = Date.now();
          await edit();
          await page.waitForFunction(
            (text) =>
              Array.from(document.querySelectorAll('[data-testid="figure-charged"]')).some(
                (figure) =>
                  (figure as HTMLElement).offsetParent !== null && figure.textContent !== text,
              ),
            before,
            { timeout: waitMs },
          );
          return Date.now() - at;
        };
        // A surname from the top of the list: a search that finds some of the fees, not all.
        const top = await page
          .locator('[data-testid^="fee-"]')
          .filter({ visible: true })
          .first()
          .innerText();
        const surname = top.split('\n')[0].trim().split(/\s+/).pop() ?? 'a';
        const search = page.getByTestId('fees-search').filter({ visible: true });
        note(
          `search narrows the list, CPU /${slowdown} (ms)`,
          await changes(() => search.fill(surname)),
        );
        note(`search cleared, CPU /${slowdown} (ms)`, await changes(() => search.fill('')));

        await page.getByTestId('back').filter({ visible: true }).click();
        await page.getByTestId('tile-fees').filter({ visible: true }).waitFor();
      }
    }
    console.log(`figures, median of ${rounds} rounds:`);
    for (const [name, values] of Object.entries(figures)) {
      console.log(
        `  ${name}: ${median(values).toFixed(1)}  [${values.map((v) => v.toFixed(1)).join(', ')}]`,
      );
    }
  } catch (error) {
    const [page] = browser.contexts().flatMap((context) => context.pages());
    await page?.screenshot({ path: join(tmpdir(), 'bench-fees-failed.png') });
    throw error;
  } finally {
    await browser.close();
    await server.close();
    college.child.kill();
    for (const dir of [site, metro]) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
