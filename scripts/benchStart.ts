// How soon the app's first screens are drawn on a cheap phone: the sign-in screen, and the
// Offline tab of a user signed in before, each with the CPU slowed four times, on a first visit
// (nothing of the build in the browser yet) and warm (the service worker of an earlier visit
// answers), over a 1.5 Mbit/s link with 300 ms round trips, with the bytes that crossed the link
// before each was drawn.
//
//   npm run bench:start [-- --rounds=3]
//
// "Drawn" is the first frame after the screen's element is in the page (the sign-in screen's
// user name field, the Offline tab's first tile), timed from the start of the navigation. The
// link is a throttling proxy in front of the stand-in (faults/support/throttledLink.ts), so the
// requests of the page's workers and of its service worker cross it too; its bytes are as on the
// wire (compressed). The CPU slowdown applies to the page, not to its workers.

import { existsSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import type { ThrottledLink } from '../faults/support/throttledLink';

import { benchPassword } from './benchCollege';
import { goalText, openFreshProfile, serviceWorkerReady, startAppOnApiOrigin } from './benchApp';

const rounds = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.slice(9) ?? 1);
const waitMs = Number(process.env.BENCH_WAIT_MS ?? 300_000);
const poorLink = { name: '1.5 Mbps and 300 ms', bitsPerSecond: 1_500_000, delayMs: 300 };
const cpuSlowdown = 4;

// Notes, in the page, when the element with the test id first shows, at the next frame.
const watchFor = (testId: string) => `(() => {
  const seen = () => document.querySelector('[data-testid="${testId}"]');
  const note = () => requestAnimationFrame(() => {
    window['__tolvaneDrawn_${testId}'] = performance.timeOrigin + performance.now();
  });
  if (seen()) return note();
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    note();
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** The bytes that crossed the link, sampled every few milliseconds with when. */
function linkBytes(link: ThrottledLink): { at(time: number): number; stop(): void } {
  const samples: { at: number; bytes: number }[] = [];
  const timer = setInterval(() => samples.push({ at: Date.now(), bytes: link.bytesDown }), 5);
  return {
    at: (time) => {
      let bytes = 0;
      for (const sample of samples) if (sample.at <= time) bytes = sample.bytes;
      return bytes;
    },
    stop: () => clearInterval(timer),
  };
}

/** The paths the page, its workers and its service worker asked for over the link, by when. */
function askedPaths(link: ThrottledLink): (before: number) => string[] {
  const asked: { at: number; path: string }[] = [];
  link.onRequest = (line) => asked.push({ at: Date.now(), path: line.split(' ')[1].split('?')[0] });
  return (before) => asked.filter((request) => request.at <= before).map(({ path }) => path);
}

interface Drawn {
  readonly ms: number;
  readonly kb: number;
  /** The paths asked for before it was drawn. */
  readonly paths: readonly string[];
}

/** Opens `url` and times it until the element `testId` is drawn. */
async function timeScreen(page: Page, link: ThrottledLink, url: string, testId: string) {
  await page.goto('about:blank');
  await page.context().addInitScript(watchFor(testId));
  const paths = askedPaths(link);
  const bytes = linkBytes(link);
  const startBytes = link.bytesDown;
  try {
    await page.goto(url, { waitUntil: 'commit' });
    // The page's policy refuses what waitForFunction would evaluate: the time noted in the page
    // is read until it is there, which leaves it as the page noted it.
    const drawn = `window['__tolvaneDrawn_${testId}']`;
    const until = Date.now() + waitMs;
    let drawnAt: number | undefined;
    while ((drawnAt = (await page.evaluate(drawn)) as number | undefined) === undefined) {
      if (Date.now() > until) throw new Error(`${testId} was not drawn`);
      await page.waitForTimeout(50);
    }
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    return {
      ms: drawnAt - origin,
      kb: (bytes.at(drawnAt) - startBytes) / 1000,
      paths: paths(drawnAt),
    };
  } finally {
    bytes.stop();
  }
}

interface Round {
  signInFirst: Drawn;
  signInWarm: Drawn;
  offlineFirst: Drawn;
  offlineWarm: Drawn;
}

async function round(url: string, link: ThrottledLink): Promise<Round> {
  const browser = await openFreshProfile();
  try {
    const { page, cdp } = browser;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const signInFirst = await timeScreen(page, link, url, 'login-username');
    await serviceWorkerReady(page);
    const signInWarm = await timeScreen(page, link, url, 'login-username');

    // Signed in, with the first sync of the (small) college done, at the CPU's full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByTestId('login-username').fill('admin');
    await page.getByTestId('login-password').fill(benchPassword);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-sync').click();
    await page
      .getByTestId('count-staff')
      .filter({ hasText: /^[1-9]/ })
      .waitFor({ timeout: waitMs });

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const offlineWarm = await timeScreen(page, link, `${url}/offline`, 'tile-fees');
    // The same user on a first visit of this build: no service worker, nothing cached.
    await page.evaluate(
      `navigator.serviceWorker.getRegistrations()
        .then((all) => Promise.all(all.map((registration) => registration.unregister())))
        .then(() => caches.keys())
        .then((names) => Promise.all(names.map((name) => caches.delete(name))))`,
    );
    await cdp.send('Network.clearBrowserCache');
    const offlineFirst = await timeScreen(page, link, `${url}/offline`, 'tile-fees');
    return { signInFirst, signInWarm, offlineFirst, offlineWarm };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const loads = [loadavg()[0]];
  const app = await startAppOnApiOrigin('small', poorLink);
  const link = app.link!;
  try {
    const all: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      all.push(await round(app.url, link));
      loads.push(loadavg()[0]);
    }
    console.log(
      `\nthe app's first screens in Chromium, CPU slowed ${cpuSlowdown} times, over a link of ` +
        `${poorLink.name} to the build on the API's origin; medians of ${rounds} round(s)`,
    );
    const lines: [string, keyof Round][] = [
      ['sign-in screen, first visit', 'signInFirst'],
      ['sign-in screen, warm', 'signInWarm'],
      ['signed-in Offline tab, first visit', 'offlineFirst'],
      ['signed-in Offline tab, warm', 'offlineWarm'],
    ];
    for (const [what, key] of lines) {
      const ms = median(all.map((r) => r[key].ms));
      const kb = median(all.map((r) => r[key].kb));
      console.log(
        `${what}: drawn after ${(ms / 1000).toFixed(2)} s, ${kb.toFixed(0)} kB over the link before it` +
          (rounds > 1
            ? ` (rounds: ${all.map((r) => (r[key].ms / 1000).toFixed(2)).join(', ')} s)`
            : ''),
      );
    }
    // What the goals count: the build's scripts and icon font fetched before the sign-in screen,
    // at gzip level 9, whatever the server sent them with.
    const gzipped = (path: string) => {
      const file = join(app.site, path);
      return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length / 1000 : 0;
    };
    const first = all[0].signInFirst.paths;
    const scripts = [...new Set(first.filter((path) => path.endsWith('.js')))];
    const fonts = [...new Set(first.filter((path) => path.endsWith('.ttf')))];
    const scriptKb = scripts.reduce((sum, path) => sum + gzipped(path), 0);
    const fontKb = fonts.reduce((sum, path) => sum + gzipped(path), 0);
    console.log(
      `scripts asked for before the sign-in screen: ${scripts.length}, ${scriptKb.toFixed(0)} kB at ` +
        `gzip 9${goalText(scriptKb, 350)} (${scripts.map((path) => path.split('/').pop()).join(', ')})`,
    );
    console.log(
      `icon font asked for before the sign-in screen: ${fontKb.toFixed(0)} kB at gzip 9` +
        goalText(fontKb, 60),
    );
    console.log(`load average: ${loads.map((load) => load.toFixed(1)).join(', ')}`);
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
