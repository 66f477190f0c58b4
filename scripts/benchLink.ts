// The large college's first sync in the app's own web build, as a user makes it: signed in on a
// phone-sized page of a persistent profile, the Portal tab in front, with the service worker of
// an earlier visit in place, over a link that Chromium's network emulation makes. It prints how
// many times React committed (redrew) from the sign-in to the end of the sync; then the same
// with the Sync tab opened at once, to watch the run.
//
//   npm run bench:link
//
// The end of the sync is taken as the moment the app has asked nothing of the API for two
// seconds and React has not committed for one: the last page is written and shown by then. The
// Sync tab is opened only after that, to check that every dataset was saved.

import { loadavg } from 'node:os';

import type { Page } from 'playwright-core';

import { benchPassword } from './benchCollege';
import {
  commits,
  emulateLink,
  goalText,
  openFreshProfile,
  redrawnParts,
  serviceWorkerReady,
  startAppOnApiOrigin,
  type Link,
} from './benchApp';

const waitMs = Number(process.env.BENCH_WAIT_MS ?? 600_000);

const goals = { commits: 60 };

/** The link of the run whose commits are counted. */
const fastLink: Link = { name: '8 Mbps and 150 ms', mbps: 8, latencyMs: 150 };

/** Resolves when the API has been asked nothing for `quietMs` after its first call. */
function apiQuiet(page: Page, quietMs: number): Promise<void> {
  let inFlight = 0;
  let asked = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise((resolve) => {
    const settle = () => {
      clearTimeout(timer);
      if (asked && inFlight === 0) timer = setTimeout(resolve, quietMs);
    };
    const isApi = (url: string) => new URL(url).pathname.startsWith('/api/sync/');
    page.on('request', (request) => {
      if (!isApi(request.url())) return;
      asked = true;
      inFlight += 1;
      clearTimeout(timer);
    });
    const done = (request: { url(): string }) => {
      if (!isApi(request.url())) return;
      inFlight -= 1;
      settle();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

/** Resolves once React has not committed for `quietMs`. */
async function commitsQuiet(page: Page, quietMs: number): Promise<number> {
  let last = await commits(page);
  let since = Date.now();
  for (;;) {
    await page.waitForTimeout(100);
    const now = await commits(page);
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return now;
    }
  }
}

interface FirstSync {
  readonly commits: number;
  readonly seconds: number;
  readonly saved: string;
  readonly redrawn: [string, number][];
}

/** One first sync over `link`, in a fresh profile, on the Portal tab or watched on the Sync tab. */
async function firstSync(url: string, link: Link, watched = false): Promise<FirstSync> {
  const browser = await openFreshProfile();
  try {
    const { page, cdp } = browser;
    // The first visit installs the service worker; the sync is made on the next one, as on a
    // phone where the app was opened before.
    await page.goto(url);
    await page.getByTestId('login-username').waitFor({ timeout: waitMs });
    await serviceWorkerReady(page);
    await page.reload();
    await page.getByTestId('login-username').waitFor({ timeout: waitMs });
    await emulateLink(cdp, link);
    await page.getByTestId('login-username').fill('admin');
    await page.getByTestId('login-password').fill(benchPassword);
    const quiet = apiQuiet(page, 2000);
    const before = await commits(page);
    const started = Date.now();
    await page.getByTestId('login-submit').click();
    if (watched) await page.getByTestId('tab-sync').click();
    await Promise.race([
      quiet,
      new Promise((_, reject) => setTimeout(() => reject(new Error('no end')), waitMs)),
    ]);
    const after = await commitsQuiet(page, 1000);
    const redrawn = await redrawnParts(page);
    const seconds = (Date.now() - started) / 1000;
    await emulateLink(cdp, null);
    await page.getByTestId('tab-sync').click();
    const saved = await page
      .getByTestId('count-attendance')
      .filter({ hasText: /^[1-9]/ })
      .textContent({ timeout: waitMs });
    return { commits: after - before, seconds, saved: saved ?? '', redrawn };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const loads = [loadavg()[0]];
  const app = await startAppOnApiOrigin('large');
  try {
    const run = await firstSync(app.url, fastLink);
    loads.push(loadavg()[0]);
    const watched = await firstSync(app.url, fastLink, true);
    loads.push(loadavg()[0]);
    console.log(
      `\nlarge college's first sync in Chromium, the build on the API's origin ${app.url}`,
    );
    console.log(
      `at ${fastLink.name}: ${run.seconds.toFixed(1)} s to the end of the sync ` +
        `(${run.saved} attendance records saved)`,
    );
    // The link's own figures (app / link limit at each link) belong beside this line.
    console.log(
      `React commits during the large college's first sync: ${run.commits}` +
        goalText(run.commits, goals.commits),
    );
    console.log(
      `React commits during the same sync watched on the Sync tab: ${watched.commits} ` +
        `(${watched.seconds.toFixed(1)} s)`,
    );
    console.log(
      `redrawn most (commits that drew each part again, by test id): ` +
        run.redrawn
          .slice(0, 8)
          .map(([part, count]) => `${part} ${count}`)
          .join(', '),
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
