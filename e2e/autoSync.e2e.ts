// Work leaves by itself when the signal comes back, in the browser build against the stand-in:
// a payment recorded with no connection reaches the server once the connection returns, with no
// tap; a first sync cut by going offline goes on when the link returns; and a tab that does not
// hold the saved data starts no run of its own.

import type { Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, feesOwing, startCollege } from './support/college';
import {
  expectShown,
  expectWithin,
  openTab,
  serviceWorkerReady,
  shownOn,
  signIn,
  syncNow,
} from './support/flows';
import { recordPayment } from './support/payments';
import { closeSignedIn, openSignedIn } from './support/signedIn';
import { datasetNames } from '../src/contract/words';

jest.setTimeout(300_000);

const waitMs = 60_000;

let server: RunningServer | undefined;
let app: AppInBrowser | undefined;

afterEach(async () => {
  await closeSignedIn(app, server);
  app = undefined;
  server = undefined;
});

/** The manifest requests a page makes from now on. */
function manifestsOf(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/sync/manifest/') seen.count += 1;
  });
  return seen;
}

it('sends a payment recorded with no connection once the connection comes back, with no tap', async () => {
  ({ server, app } = await openSignedIn('bursar'));
  const { page } = app;
  const college = server.college;
  const [fee] = feesOwing(college.records('fees'), 300);
  const before = college.payments().length;

  await page.context().setOffline(true);
  await recordPayment(page, fee.id, '300');
  await openTab(page, 'sync');
  await expectShown(page, 'sync-waiting');
  // Nothing can leave while the phone is offline.
  expect(college.payments()).toHaveLength(before);

  await page.context().setOffline(false);
  await expectWithin(
    () => college.payments().length === before + 1,
    'the payment on the server',
    waitMs,
  );
  expect(college.payments().at(-1)).toMatchObject({ fee_id: Number(fee.id), amount: 300 });
  await expectShown(page, 'sync-sent-by-itself');
  await expect(shownOn(page, 'sync-sent-by-itself').textContent()).resolves.toMatch(
    /^Sent by itself at \d\d:\d\d$/,
  );
  await page.getByTestId('sync-waiting').waitFor({ state: 'detached', timeout: waitMs });
  await app.screenshot('auto-sync-sent-by-itself');
});

it('goes on with a first sync cut by going offline as soon as the link returns', async () => {
  server = await startCollege();
  app = await openAppInBrowser();
  const { page } = app;
  // The build is kept first, as after any earlier visit: the tabs' scripts come from it offline.
  await serviceWorkerReady(page, waitMs);
  // Slow enough that the first sync is still under way when the link goes.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 300,
    downloadThroughput: 8_000,
    uploadThroughput: 8_000,
  });
  let pages = 0;
  page.on('response', (response) => {
    if (/^\/api\/sync\/(?!manifest|push)\w+\/$/.test(new URL(response.url()).pathname)) pages += 1;
  });
  await signIn(page, 'teacher', demoPassword);
  await expectWithin(() => pages >= 1, 'the first sync to have pages in', waitMs);
  // The emulated link and the page's own online state go together, as a lost signal takes both.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.context().setOffline(true);
  await openTab(page, 'sync');
  await expectShown(page, 'sync-message');
  const saved = async () => {
    let total = 0;
    for (const name of datasetNames) {
      total += Number(await shownOn(page, `count-${name}`).textContent());
    }
    return total;
  };
  const college = server.college;
  const onServer = datasetNames.reduce((sum, name) => sum + college.count(name), 0);
  expect(await saved()).toBeLessThan(onServer);
  await app.screenshot('auto-sync-first-sync-cut');

  // No tap: the connection coming back is enough.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.context().setOffline(false);
  await expectWithin(
    async () =>
      (await shownOn(page, 'sync-status-subtitle').textContent())?.startsWith('Last synced') ??
      false,
    'the first sync to complete by itself',
    180_000,
  );
  await expectWithin(async () => (await saved()) === onServer, 'every record saved', waitMs);
});

it('starts no run in a tab that does not hold the saved data', async () => {
  server = await startCollege();
  app = await openAppInBrowser();
  const first = app.page;
  await signIn(first, 'bursar', demoPassword);
  await syncNow(first);
  const firstManifests = manifestsOf(first);

  const second = await first.context().newPage();
  const secondManifests = manifestsOf(second);
  await second.goto(app.appUrl);
  await second
    .getByTestId('other-tab-message')
    .filter({ hasText: 'Tolvane College is open in another tab.' })
    .waitFor({ timeout: waitMs });

  // The connection goes and comes back, and the second tab is brought to the front and back.
  await first.context().setOffline(true);
  await first.context().setOffline(false);
  await second.bringToFront();
  await first.bringToFront();
  // The tab that holds the data runs for the connection coming back; the other runs nothing.
  await expectWithin(() => firstManifests.count >= 1, 'the first tab to sync by itself', waitMs);
  await openTab(first, 'sync');
  await expectShown(first, 'sync-now');
  expect(secondManifests.count).toBe(0);
});
