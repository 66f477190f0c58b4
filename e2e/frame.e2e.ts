// The app frame in a real browser, against the stand-in college: the sign-in gate, the first
// sync, the Sync tab's figures, a reload, signing out, and a sync with the server gone.

import type { Page, Response } from 'playwright-core';

import { type RunningServer } from '../server/app';
import { syncTimeText } from '../src/features/sync/syncTimeText';
import { settlesWithin } from '../testing/settles';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, startCollege } from './support/college';
import { openTab, signIn, syncNow } from './support/flows';
import { datasetNames, type DatasetName } from '../src/contract/words';

jest.setTimeout(120_000);

const waitMs = 30_000;
const pageSize = 1000;

let server: RunningServer;
let app: AppInBrowser;
beforeEach(async () => {
  server = await startCollege();
  app = await openAppInBrowser();
});
afterEach(async () => {
  await app?.close();
  await server?.close();
});

/** Errors the page printed, leaving out the browser's own line for each refused request. */
function pageErrors(): string[] {
  return app.errors.filter((error) => !/Failed to load resource/.test(error));
}

const testText = async (page: Page, testID: string) =>
  (await page.getByTestId(testID).textContent()) ?? '';

/** What the server holds now, dataset by dataset, as the Sync tab shows it. */
function serverCounts(): Record<string, string> {
  return Object.fromEntries(datasetNames.map((name) => [name, String(server.college.count(name))]));
}

async function shownCounts(page: Page): Promise<Record<string, string>> {
  const counts: Record<string, string> = {};
  for (const name of datasetNames) counts[name] = await testText(page, `count-${name}`);
  return counts;
}

/** The card's line for a server time, worded in the browser's zone, which is this machine's. */
const lastSynced = (serverTime: string) => `Last synced ${syncTimeText(serverTime, Date.now())}`;

function isManifest(response: Response): boolean {
  return new URL(response.url()).pathname === '/api/sync/manifest/';
}

/**
 * Resolves with the last dataset page of a first sync, once its whole answer has arrived: the
 * last dataset that holds records, at the offset of its last page.
 */
function lastPageOfFirstSync(page: Page): Promise<Response> {
  const names = datasetNames.filter((name: DatasetName) => server.college.count(name) > 0);
  const last = names[names.length - 1];
  const offset = Math.floor((server.college.count(last) - 1) / pageSize) * pageSize;
  return page
    .waitForResponse(
      (response) => {
        const url = new URL(response.url());
        return (
          url.pathname === `/api/sync/${last}/` && url.searchParams.get('offset') === String(offset)
        );
      },
      { timeout: waitMs },
    )
    .then(async (response) => {
      await settlesWithin(
        response.finished(),
        waitMs,
        `the whole answer of the last page, ${last} at ${offset}`,
      );
      return response;
    });
}

/**
 * Signs in and waits for the last page that the sync started by the sign-in downloads. The run
 * then only stores what it got; a run started by hand waits for it to end.
 */
async function signInAndAwaitFirstDownload(page: Page, username: string): Promise<void> {
  const lastPage = lastPageOfFirstSync(page);
  await signIn(page, username, demoPassword);
  await lastPage;
}

/**
 * Waits until the run under way has ended, without adding anything to what it saved. A run
 * started by hand waits for the one under way, so its manifest request marks the end; that
 * request is refused, and the refused run writes nothing.
 */
async function awaitRunUnderWay(page: Page): Promise<void> {
  let asked!: () => void;
  const manifestAsked = new Promise<void>((resolve) => (asked = resolve));
  const matcher = (url: URL) => url.pathname === '/api/sync/manifest/';
  await page.route(matcher, async (route) => {
    asked();
    await route.abort('connectionrefused');
  });
  await openTab(page, 'sync');
  await page.getByTestId('sync-now').click();
  await settlesWithin(manifestAsked, waitMs, 'the tap on "Sync now" to ask for the manifest');
  await page.getByTestId('sync-message').waitFor({ timeout: waitMs });
  await page.unroute(matcher);
}

describe('the app frame', () => {
  it('signs in on a first start, and the first sync fills the store that a reload finds', async () => {
    const { page } = app;
    const name = page.getByTestId('login-username');
    await name.waitFor({ timeout: waitMs });
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
      'en-US',
      'Tolvane College',
    ]);
    expect(await page.getByTestId('tab-portal').count()).toBe(0);

    // A wrong password: the server's own words, under the form.
    const refused = await fetch(`${server.url}/api/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'teacher', password: 'not-the-password' }),
    });
    const { detail } = (await refused.json()) as { detail: string };
    await name.fill('teacher');
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-error').waitFor({ timeout: waitMs });
    expect(await testText(page, 'login-error')).toBe(detail);
    expect(await name.inputValue()).toBe('teacher');
    await app.screenshot('frame-wrong-password');

    const firstManifest = page.waitForResponse(isManifest, { timeout: waitMs });
    await signInAndAwaitFirstDownload(page, 'teacher');
    expect(await page.getByTestId('tab-page-portal').isVisible()).toBe(true);
    expect(await page.getByTestId('tab-page-sync').isVisible()).toBe(false);
    const serverTime = ((await (await firstManifest).json()) as { server_time: string })
      .server_time;
    // A reload would cut the first sync short.
    await awaitRunUnderWay(page);

    // A start with a stored sign-in shows the tabs at once and starts no sync: what the Sync
    // tab shows now is what the first sync saved.
    const manifestsAfterReload: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/sync/manifest/')) manifestsAfterReload.push(request.url());
    });
    await page.reload();
    await page.getByTestId('tab-portal').waitFor({ timeout: waitMs });
    await openTab(page, 'sync');
    await page
      .getByTestId('sync-status-subtitle')
      .getByText(lastSynced(serverTime), { exact: true })
      .waitFor({ timeout: waitMs });
    expect(await shownCounts(page)).toEqual(serverCounts());
    expect(Number(await testText(page, 'count-students'))).toBeGreaterThan(0);
    expect(manifestsAfterReload).toEqual([]);
    await app.screenshot('frame-first-sync-after-reload');
    expect(pageErrors()).toEqual([]);
  });

  it('shows the server time and the seven counts after "Sync now"', async () => {
    const { page } = app;
    await signInAndAwaitFirstDownload(page, 'bursar');
    await openTab(page, 'sync');
    // The tab follows the store: the first sync's figures show without the tab being reopened.
    await page
      .getByTestId('count-students')
      .getByText(String(server.college.count('students')), { exact: true })
      .waitFor({ timeout: waitMs });
    await page
      .getByTestId('sync-status-subtitle')
      .getByText(/^Last synced ./)
      .waitFor();

    // The server moves on after the first sync: this run brings just that record.
    const [fee] = server.college.records('fees');
    server.college.change('fees', Number(fee.id), { notes: 'Changed at the office' });
    const manifest = page.waitForResponse(isManifest, { timeout: waitMs });
    const line = await syncNow(page);
    const serverTime = ((await (await manifest).json()) as { server_time: string }).server_time;
    expect(line).toBe('Everything is up to date. (1 downloaded, 0 sent)');
    expect(await testText(page, 'sync-status-title')).toBe('Connected');
    expect(await testText(page, 'sync-status-subtitle')).toBe(lastSynced(serverTime));
    expect(await shownCounts(page)).toEqual(serverCounts());
    expect(await page.getByTestId('sync-waiting').count()).toBe(0);
    await app.screenshot('frame-sync-now');
    expect(pageErrors()).toEqual([]);
  });

  it('signs out to the sign-in screen and keeps the saved data for the next sign-in', async () => {
    const { page } = app;
    await signInAndAwaitFirstDownload(page, 'teacher');
    await syncNow(page);
    const subtitle = await testText(page, 'sync-status-subtitle');
    expect(subtitle).toMatch(/^Last synced ./);

    await page.getByTestId('sign-out').click();
    await page.getByTestId('login-username').waitFor({ timeout: waitMs });
    expect(await page.getByTestId('tab-sync').count()).toBe(0);
    expect(await page.getByTestId('login-username').inputValue()).toBe('');
    await app.screenshot('frame-signed-out');

    // The sync after the next sign-in is refused, so whatever the Sync tab counts was kept.
    server.faults.respond('manifest', 503, { detail: 'Down for maintenance.' });
    await signIn(page, 'teacher', demoPassword);
    // The tab shown before signing out is shown again.
    await page.getByTestId('tab-page-sync').waitFor({ timeout: waitMs });
    await page
      .getByTestId('sync-status-subtitle')
      .getByText(subtitle, { exact: true })
      .waitFor({ timeout: waitMs });
    expect(await shownCounts(page)).toEqual(serverCounts());
    await app.screenshot('frame-signed-in-again');
    expect(pageErrors()).toEqual([]);
  });

  it('stays Connected, says the server was out of reach and keeps the saved copy when the server is gone', async () => {
    const { page } = app;
    await signInAndAwaitFirstDownload(page, 'principal');
    await syncNow(page);
    const subtitle = await testText(page, 'sync-status-subtitle');
    const held = serverCounts();

    await server.close();
    // The browser still has its network: only the server is gone.
    expect(await syncNow(page)).toBe(
      'The server could not be reached - the saved copy is being used.',
    );
    expect(await testText(page, 'sync-status-title')).toBe('Connected');
    expect(await testText(page, 'sync-status-subtitle')).toBe(subtitle);
    expect(await shownCounts(page)).toEqual(held);
    await app.screenshot('frame-offline');
    expect(pageErrors()).toEqual([]);
  });
});
