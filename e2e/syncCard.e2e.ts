// The Sync tab's status card in the browser: it says Offline when the browser has no network,
// from the very start of a page opened with none, and Connected again when the network comes
// back; it words the last sync time on one line; and on a slow link its counts move while the
// first sync is still under way, without ever going back to "not synced yet".

import type { Page } from 'playwright-core';

import { syncTimeText } from '../src/features/sync/syncTimeText';
import type { RunningServer } from '../server/app';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, startCollege } from './support/college';
import { openTab, serviceWorkerReady, shownOn, signIn, syncNow } from './support/flows';
import { datasetNames } from '../src/contract/words';

jest.setTimeout(300_000);

const waitMs = 30_000;
const slowRunMs = 240_000;

let server: RunningServer | undefined;
let app: AppInBrowser | undefined;

afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

const text = async (page: Page, testId: string) =>
  (await shownOn(page, testId).textContent()) ?? '';

/** Waits until the card's title reads `title`. */
async function titleIs(page: Page, title: string): Promise<void> {
  await shownOn(page, 'sync-status-title').getByText(title, { exact: true }).waitFor({
    timeout: waitMs,
  });
}

/** The height of the subtitle in lines of its own text. */
function subtitleLines(page: Page): Promise<number> {
  return shownOn(page, 'sync-status-subtitle').evaluate((element) => {
    const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
    return Math.round(element.getBoundingClientRect().height / lineHeight);
  });
}

/** Whether `line` fits on one line of the subtitle, in its font and at its width. */
function fitsOnOneLine(page: Page, line: string): Promise<boolean> {
  return shownOn(page, 'sync-status-subtitle').evaluate((element, words) => {
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = getComputedStyle(element).font;
    return context.measureText(words).width <= element.clientWidth;
  }, line);
}

it('says Offline after a reload with no network, and Connected when the network is back', async () => {
  server = await startCollege();
  app = await openAppInBrowser();
  const { page } = app;
  const manifests: Promise<{ server_time: string }>[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/sync/manifest/') && response.request().method() === 'GET') {
      manifests.push(response.json() as Promise<{ server_time: string }>);
    }
  });
  await signIn(page, 'bursar', demoPassword);
  await syncNow(page);
  // The last run's manifest: the one whose time the card shows.
  const serverTime = (await manifests[manifests.length - 1]).server_time;
  await titleIs(page, 'Connected');
  // Worded in the browser's zone, which is this machine's, as the phone's is the phone's.
  const worded = `Last synced ${syncTimeText(serverTime, Date.now())}`;
  expect(worded).toMatch(/^Last synced (Today|Yesterday) at \d\d:\d\d$/);
  expect(await text(page, 'sync-status-subtitle')).toBe(worded);
  expect(await subtitleLines(page)).toBe(1);
  // The longest wording, a day of another year, fits on the line too.
  expect(await fitsOnOneLine(page, 'Last synced 30 Sep 2025 at 23:59')).toBe(true);
  await serviceWorkerReady(page);

  await page.context().setOffline(true);
  await page.reload();
  await shownOn(page, 'sync-now').waitFor({ timeout: waitMs });
  await titleIs(page, 'Offline');
  expect(await text(page, 'sync-status-subtitle')).toBe(worded);
  await app.screenshot('sync-card-offline-reload');

  expect(await syncNow(page)).toBe('No connection - the saved copy is being used.');
  expect(await text(page, 'sync-status-title')).toBe('Offline');

  // The browser's online event turns it back.
  await page.context().setOffline(false);
  await titleIs(page, 'Connected');
  // The connection coming back starts a run by itself, whose line takes the place of the last.
  await shownOn(page, 'sync-message')
    .filter({ hasText: /^Everything is up to date\. \(0 downloaded, 0 sent\)$/ })
    .waitFor({ timeout: waitMs });
  await app.screenshot('sync-card-back-online');
  expect(app.errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual(
    [],
  );
});

interface CardStep {
  readonly busy: boolean;
  readonly message: boolean;
  readonly subtitle: string;
  readonly counts: Record<string, string>;
}

/** Records, in the page, every state the card takes: its counts, its subtitle, whether it runs. */
// The script that runs in the page is plain text, so that the test's compiler leaves it as the
// browser is to run it.
async function recordCard(page: Page): Promise<void> {
  await page.addInitScript(`
    window.cardSteps = [];
    const names = ${JSON.stringify(datasetNames)};
    const shown = (id) =>
      [...document.querySelectorAll('[data-testid="' + id + '"]')].find(
        (element) => element.offsetParent !== null,
      );
    const note = () => {
      const subtitle = shown('sync-status-subtitle');
      if (!subtitle) return;
      const counts = {};
      for (const name of names) {
        const count = shown('count-' + name);
        counts[name] = count ? count.textContent : '';
      }
      const step = {
        busy: Boolean(shown('sync-progress')),
        message: Boolean(shown('sync-message')),
        subtitle: subtitle.textContent,
        counts,
      };
      const steps = window.cardSteps;
      const last = steps.length > 0 ? JSON.stringify(steps[steps.length - 1]) : '';
      if (JSON.stringify(step) !== last) steps.push(step);
    };
    const watch = () =>
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch);
  `);
  await page.reload();
}

it('moves its counts during a first sync on a slow link, and never goes back to "not synced yet"', async () => {
  server = await startCollege();
  app = await openAppInBrowser();
  const { page } = app;
  const college = server.college;
  await recordCard(page);
  // About a slow 3G link: 400 ms each way and 100 KB/s down.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 100 * 1024,
    uploadThroughput: 50 * 1024,
  });

  await signIn(page, 'teacher', demoPassword);
  await openTab(page, 'sync');
  await shownOn(page, 'sync-status-subtitle')
    .getByText(/^Downloading /)
    .waitFor({ timeout: slowRunMs });
  await app.screenshot('sync-card-during-slow-first-sync');
  const line = shownOn(page, 'sync-message');
  await line.waitFor({ timeout: slowRunMs });
  const total = datasetNames.reduce((sum, name) => sum + college.count(name), 0);
  expect(await line.textContent()).toBe(`Everything is up to date. (${total} downloaded, 0 sent)`);
  for (const name of datasetNames) {
    expect(await text(page, `count-${name}`)).toBe(String(college.count(name)));
  }
  await app.screenshot('sync-card-after-slow-first-sync');

  const steps = await page.evaluate<CardStep[]>('window.cardSteps');
  const during = steps.filter((step) => step.busy && !step.message);
  // Each dataset's count moves off 0 while the run is still under way.
  for (const name of datasetNames.filter((name) => college.count(name) > 0)) {
    expect({ name, moved: during.some((step) => step.counts[name] !== '0') }).toEqual({
      name,
      moved: true,
    });
  }
  // One dataset after another, not all at once.
  const moments = new Set(during.map((step) => JSON.stringify(step.counts)));
  expect(moments.size).toBeGreaterThan(3);
  // Once the run has said what it downloads, the card never says the phone has not synced.
  const first = steps.findIndex((step) => step.subtitle.startsWith('Downloading'));
  expect(first).toBeGreaterThanOrEqual(0);
  expect(steps.slice(first).map((step) => step.subtitle)).not.toContain(
    'This phone has not synced yet.',
  );
  expect(steps[steps.length - 1].subtitle).toMatch(/^Last synced (Today|Yesterday) at \d\d:\d\d$/);
  console.log(
    `slow first sync of the small college (${total} records): the card took ${steps.length} ` +
      `states, ${moments.size} sets of counts during the run`,
  );
  expect(app.errors).toEqual([]);
});
