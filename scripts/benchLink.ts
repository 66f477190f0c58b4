// The large college's first sync in the app's own web build, as a user makes it: signed in on a
// phone-sized page of a persistent profile, the Portal tab in front, with the service worker of
// an earlier visit in place, over a link that Chromium's network emulation makes. It prints how
// long the sync took against the link's own limit, at two links; how many times React committed
// (redrew) from the sign-in to the end of the sync; then the same with the Sync tab opened at
// once, to watch the run.
//
// The link's limit is the time its bandwidth needs for every byte that the sync's calls brought
// over the wire (headers and compressed bodies, as Chromium counts them), plus the two round
// trips that must come one after the other: the manifest's, then the first page's. The sync's
// own time runs from the manifest's request to the end of the last answer.
//
//   npm run bench:link
//
// The end of the sync is taken as the moment the app has asked nothing of the API for two
// seconds and React has not committed for one: the last page is written and shown by then. The
// Sync tab is opened only after that, to check that every dataset was saved.

import { loadavg } from 'node:os';

import type { CDPSession, Page } from 'playwright-core';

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
const slowLink: Link = { name: '1.5 Mbps and 300 ms', mbps: 1.5, latencyMs: 300 };

/** The most the sync may take, as a share of the link's limit, on each link. */
const linkGoals = new Map<Link, number>([
  [fastLink, 1.3],
  [slowLink, 1.1],
]);

/** What the sync's calls brought over the wire, and when, as Chromium saw them. */
interface SyncCalls {
  /** When the manifest was asked, in seconds of Chromium's clock; null before it is. */
  readonly started: () => number | null;
  /** When the last answer of a sync call ended. */
  readonly ended: () => number;
  /** The bytes on the wire of every sync call that ended. */
  readonly bytes: () => number;
  readonly calls: () => number;
}

function watchSyncCalls(cdp: CDPSession): SyncCalls {
  const asked = new Set<string>();
  let started: number | null = null;
  let ended = 0;
  let bytes = 0;
  let calls = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    const path = new URL(event.request.url).pathname;
    if (!path.startsWith('/api/sync/')) return;
    asked.add(event.requestId);
    if (started === null && path === '/api/sync/manifest/') started = event.timestamp;
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (!asked.has(event.requestId)) return;
    ended = Math.max(ended, event.timestamp);
    bytes += event.encodedDataLength;
    calls += 1;
  });
  return { started: () => started, ended: () => ended, bytes: () => bytes, calls: () => calls };
}

interface LinkRun {
  readonly link: Link;
  readonly seconds: number;
  readonly limit: number;
  readonly bytes: number;
  readonly calls: number;
}

/**
 * A fresh profile on its second visit (the first installs the service worker, as on a phone where
 * the app was opened before), throttled to `link`, with the sign-in typed and not yet sent.
 */
async function secondVisit(url: string, link: Link) {
  const browser = await openFreshProfile({ anyCertificate: url.startsWith('https:') });
  try {
    const { page, cdp } = browser;
    await page.goto(url);
    await page.getByTestId('login-username').waitFor({ timeout: waitMs });
    await serviceWorkerReady(page);
    await page.reload();
    await page.getByTestId('login-username').waitFor({ timeout: waitMs });
    await emulateLink(cdp, link);
    await page.getByTestId('login-username').fill('admin');
    await page.getByTestId('login-password').fill(benchPassword);
    return browser;
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** `quiet`, or a failure once the run has gone on for `waitMs`. */
function endOfSync(quiet: Promise<void>): Promise<unknown> {
  return Promise.race([
    quiet,
    new Promise((_, reject) => setTimeout(() => reject(new Error('no end')), waitMs)),
  ]);
}

/** One first sync over `link` in a fresh profile, timed against the link's limit. */
async function linkRun(url: string, link: Link): Promise<LinkRun> {
  const browser = await secondVisit(url, link);
  try {
    const { page, cdp } = browser;
    const calls = watchSyncCalls(cdp);
    const quiet = apiQuiet(page, 2000);
    await page.getByTestId('login-submit').click();
    await endOfSync(quiet);
    const started = calls.started();
    if (started === null) throw new Error('The sync never asked for the manifest.');
    const limit = (calls.bytes() * 8) / (link.mbps * 1e6) + (2 * link.latencyMs) / 1000;
    return {
      link,
      seconds: calls.ended() - started,
      limit,
      bytes: calls.bytes(),
      calls: calls.calls(),
    };
  } finally {
    await browser.close();
  }
}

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
  const browser = await secondVisit(url, link);
  try {
    const { page, cdp } = browser;
    const quiet = apiQuiet(page, 2000);
    const before = await commits(page);
    const started = Date.now();
    await page.getByTestId('login-submit').click();
    if (watched) await page.getByTestId('tab-sync').click();
    await endOfSync(quiet);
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

const linkFigures = (run: LinkRun) =>
  `(${run.seconds.toFixed(1)} s against ${run.limit.toFixed(1)} s for ` +
  `${(run.bytes / 1e6).toFixed(2)} MB in ${run.calls} calls)`;

async function main(): Promise<void> {
  const loads = [loadavg()[0]];
  // The link's figures over HTTPS, as a college serves the app: HTTP/2 carries all the pages in
  // flight on one connection. Over plain HTTP/1.1 a browser opens at most six connections to a
  // server, and six pages in flight cannot fill a link with a long round trip.
  const secure = await startAppOnApiOrigin('large', undefined, { secure: true });
  const linkRuns: LinkRun[] = [];
  try {
    for (const link of linkGoals.keys()) {
      linkRuns.push(await linkRun(secure.url, link));
      loads.push(loadavg()[0]);
    }
  } finally {
    await secure.close();
  }
  const app = await startAppOnApiOrigin('large');
  try {
    const plain = await linkRun(app.url, fastLink);
    loads.push(loadavg()[0]);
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
    console.log(`over HTTPS (HTTP/2), ${secure.url}:`);
    for (const linkRun of linkRuns) {
      const ratio = Number((linkRun.seconds / linkRun.limit).toFixed(2));
      console.log(
        `app / link limit at ${linkRun.link.name}: ${ratio.toFixed(2)}` +
          goalText(ratio, linkGoals.get(linkRun.link)!) +
          ` ${linkFigures(linkRun)}`,
      );
    }
    console.log(
      `over plain HTTP/1.1, at most six connections: app / link limit at ${plain.link.name}: ` +
        `${(plain.seconds / plain.limit).toFixed(2)} ${linkFigures(plain)}`,
    );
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
