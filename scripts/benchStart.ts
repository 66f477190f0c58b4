// How soon the app's first screens are drawn on a cheap phone: the sign-in screen, and the
// Offline tab of a user signed in before, each with the CPU slowed four times, on a first visit
// (nothing of the build in the browser yet) over a 1.5 Mbit/s link with 300 ms round trips, and
// warm (the service worker of an earlier visit answers), with the bytes the page fetched over the
// network before each was drawn.
//
//   npm run bench:start [-- --rounds=3]
//
// "Drawn" is the first frame after the screen's element is in the page (the sign-in screen's
// user name field, the Offline tab's first tile), timed from the start of the navigation. The
// bytes are the page's own requests that had finished by then, as on the wire (compressed);
// those its workers make (the database's) and those answered by the service worker are not
// counted. The CPU slowdown and the link apply to the page, not to its workers.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { CDPSession, Page } from 'playwright-core';

import { benchPassword } from './benchCollege';
import {
  emulateLink,
  goalText,
  openFreshProfile,
  serviceWorkerReady,
  startAppOnApiOrigin,
  type Link,
} from './benchApp';

const rounds = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.slice(9) ?? 1);
const waitMs = Number(process.env.BENCH_WAIT_MS ?? 300_000);
const poorLink: Link = { name: '1.5 Mbps and 300 ms', mbps: 1.5, latencyMs: 300 };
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

interface Fetched {
  readonly at: number;
  readonly bytes: number;
  readonly path: string;
}

/** The page's own requests over the network, with their bytes and when each had finished. */
function networkBytes(cdp: CDPSession): () => Fetched[] {
  const fromWorker = new Set<string>();
  const paths = new Map<string, string>();
  const finished: Fetched[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    paths.set(event.requestId, new URL(event.request.url, 'http://x').pathname);
  });
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromServiceWorker) fromWorker.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (!fromWorker.has(event.requestId)) {
      const path = paths.get(event.requestId) ?? '';
      finished.push({ at: Date.now(), bytes: event.encodedDataLength, path });
    }
  });
  return () => finished.splice(0);
}

interface Drawn {
  readonly ms: number;
  readonly kb: number;
  /** The paths of what was fetched before it. */
  readonly paths: readonly string[];
}

/** Opens `path` and times it until the element `testId` is drawn. */
async function timeScreen(
  page: Page,
  taken: () => Fetched[],
  url: string,
  testId: string,
): Promise<Drawn> {
  taken();
  await page.goto('about:blank');
  await page.context().addInitScript(watchFor(testId));
  await page.goto(url, { waitUntil: 'commit' });
  // The page's policy refuses what waitForFunction would evaluate: the time noted in the page is
  // read until it is there, which leaves it as the page noted it.
  const drawn = `window['__tolvaneDrawn_${testId}']`;
  const until = Date.now() + waitMs;
  let drawnAt: number | undefined;
  while ((drawnAt = (await page.evaluate(drawn)) as number | undefined) === undefined) {
    if (Date.now() > until) throw new Error(`${testId} was not drawn`);
    await page.waitForTimeout(50);
  }
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  const before = taken().filter((request) => request.at <= drawnAt + 50);
  const bytes = before.reduce((sum, request) => sum + request.bytes, 0);
  return { ms: drawnAt - origin, kb: bytes / 1000, paths: before.map((request) => request.path) };
}

interface Round {
  signInFirst: Drawn;
  signInWarm: Drawn;
  offlineFirst: Drawn;
  offlineWarm: Drawn;
}

async function round(url: string): Promise<Round> {
  const browser = await openFreshProfile();
  try {
    const { page, cdp } = browser;
    const taken = networkBytes(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await emulateLink(cdp, poorLink);
    const signInFirst = await timeScreen(page, taken, url, 'login-username');
    await serviceWorkerReady(page);
    const signInWarm = await timeScreen(page, taken, url, 'login-username');

    // Signed in, with the first sync of the (small) college done at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await emulateLink(cdp, null);
    await page.getByTestId('login-username').fill('admin');
    await page.getByTestId('login-password').fill(benchPassword);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-sync').click();
    await page
      .getByTestId('count-staff')
      .filter({ hasText: /^[1-9]/ })
      .waitFor({ timeout: waitMs });

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await emulateLink(cdp, poorLink);
    const offlineWarm = await timeScreen(page, taken, `${url}/offline`, 'tile-fees');
    // The same user on a first visit of this build: no service worker, nothing cached.
    await page.evaluate(
      `navigator.serviceWorker.getRegistrations()
        .then((all) => Promise.all(all.map((registration) => registration.unregister())))
        .then(() => caches.keys())
        .then((names) => Promise.all(names.map((name) => caches.delete(name))))`,
    );
    await cdp.send('Network.clearBrowserCache');
    const offlineFirst = await timeScreen(page, taken, `${url}/offline`, 'tile-fees');
    return { signInFirst, signInWarm, offlineFirst, offlineWarm };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const loads = [loadavg()[0]];
  const app = await startAppOnApiOrigin('small');
  try {
    const all: Round[] = [];
    for (let i = 0; i < rounds; i++) {
      all.push(await round(app.url));
      loads.push(loadavg()[0]);
    }
    console.log(
      `\nthe app's first screens in Chromium, CPU slowed ${cpuSlowdown} times, ` +
        `the build on the API's origin ${app.url}; medians of ${rounds} round(s)`,
    );
    const lines: [string, keyof Round][] = [
      [`sign-in screen, first visit at ${poorLink.name}`, 'signInFirst'],
      ['sign-in screen, warm', 'signInWarm'],
      [`signed-in Offline tab, first visit at ${poorLink.name}`, 'offlineFirst'],
      ['signed-in Offline tab, warm', 'offlineWarm'],
    ];
    for (const [what, key] of lines) {
      const ms = median(all.map((r) => r[key].ms));
      const kb = median(all.map((r) => r[key].kb));
      console.log(
        `${what}: drawn after ${(ms / 1000).toFixed(2)} s, ${kb.toFixed(0)} kB fetched before it` +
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
    // The database's worker fetches its own script, out of the page's sight, before the store
    // opens, and so before the sign-in screen.
    const workerDir = join(app.site, '_expo', 'static', 'js', 'web');
    const workerScripts = readdirSync(workerDir)
      .filter((name) => /^worker-.*\.js$/.test(name))
      .map((name) => `/_expo/static/js/web/${name}`);
    const scripts = [...first.filter((path) => path.endsWith('.js')), ...workerScripts];
    const fonts = first.filter((path) => path.endsWith('.ttf'));
    const scriptKb = scripts.reduce((sum, path) => sum + gzipped(path), 0);
    const fontKb = fonts.reduce((sum, path) => sum + gzipped(path), 0);
    console.log(
      `scripts fetched before the sign-in screen: ${scripts.length}, ${scriptKb.toFixed(0)} kB at ` +
        `gzip 9${goalText(scriptKb, 350)} (${scripts.map((path) => path.split('/').pop()).join(', ')})`,
    );
    console.log(`icon font: ${fontKb.toFixed(0)} kB at gzip 9${goalText(fontKb, 60)}`);
    console.log(`load average: ${loads.map((load) => load.toFixed(1)).join(', ')}`);
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
