// The browser build without a network: after one visit online, a reload with no connection opens
// the app from the service worker's cache, signed in, on the saved copy, and what is recorded
// there goes out once the connection is back. And a newly deployed build: offered with a snack
// bar, and taken only when the user asks, never in the middle of a form.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import appJson from '../app.json';
import type { RunningServer } from '../server/app';
import { buildInfo, openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, feesOwing, startCollege } from './support/college';
import { expectWithin, openTab, serviceWorkerReady, signIn, syncNow } from './support/flows';
import { finishWebExport } from './support/offlineWeb';
import { screenshotDir, webBuildDir } from './support/paths';
import type { JsonObject } from '../src/contract/json';

jest.setTimeout(240_000);

const waitMs = 30_000;
const { web } = appJson.expo;
const updateText = 'A new version of the app is ready.';

let server: RunningServer;
let app: AppInBrowser;

afterEach(async () => {
  await app?.close();
  await server?.close();
});

/** The one element with this test id on the page shown now (covered pages stay in the DOM). */
const shown = (page: Page, testId: string): Locator =>
  page.getByTestId(testId).filter({ visible: true });

const firstById = (records: JsonObject[]) =>
  [...records].sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1))[0];

/** Every URL in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  // A plain promise chain: the test's compiler would turn an async function into helpers that
  // the page does not have.
  return page.evaluate(() =>
    caches
      .keys()
      .then((names) => Promise.all(names.map((name) => caches.open(name))))
      .then((opened) => Promise.all(opened.map((cache) => cache.keys())))
      .then((lists) => lists.flat().map((request) => request.url)),
  );
}

/** Opens the payment form of the first fee record, from the Offline tab. */
async function openPaymentForm(page: Page, fee: JsonObject): Promise<Locator> {
  await openTab(page, 'offline');
  await shown(page, 'tile-fees').click();
  await shown(page, 'fees-summary').waitFor({ timeout: waitMs });
  await shown(page, `fee-${fee.id}`).click();
  const amount = shown(page, 'payment-amount');
  await amount.waitFor({ timeout: waitMs });
  return amount;
}

/** The browser's notes of requests that found no network are expected here; nothing else. */
const unexpected = (errors: string[]) =>
  errors.filter((error) => !error.startsWith('Failed to load resource: net::ERR_'));

describe('the browser build without a network', () => {
  it('is a page that says what it is, and that the browser can install', async () => {
    const html = readFileSync(join(webBuildDir(), 'index.html'), 'utf8');
    expect(html).toMatch(/<html lang="en-US">/);
    expect(html).toContain('<title>Tolvane College</title>');
    expect(html).toContain(`<meta name="theme-color" content="${web.themeColor}">`);
    expect(html).toContain(`<meta name="description" content="${web.description}">`);

    server = await startCollege();
    app = await openAppInBrowser();
    await app.page.getByTestId('login-username').waitFor({ timeout: waitMs });
    await serviceWorkerReady(app.page);
    const cdp = await app.page.context().newCDPSession(app.page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // The tests' browser contexts are private windows, where Chromium installs nothing at all.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
  });

  it('opens signed in from its cache, works on the saved copy, and sends the queue once back online', async () => {
    server = await startCollege();
    app = await openAppInBrowser();
    const { page } = app;
    await signIn(page, 'bursar', demoPassword);
    await syncNow(page);
    await serviceWorkerReady(page);

    await page.context().setOffline(true);
    await page.reload();
    // The reload opens the app again on the tab it showed, the Sync tab.
    await shown(page, 'sync-now').waitFor({ timeout: waitMs });
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await openTab(page, 'portal');
    await page.getByTestId('portal-offline').waitFor({ timeout: waitMs });
    await app.screenshot('offline-portal');

    const colleague = firstById(server.college.records('staff'));
    await openTab(page, 'offline');
    await shown(page, 'tile-staff').click();
    await expect(shown(page, `staff-${colleague.id}`).textContent()).resolves.toContain(
      String(colleague.full_name),
    );
    await app.screenshot('offline-staff');
    await shown(page, 'back').click();

    const [fee] = feesOwing(server.college.records('fees'), 75);
    const amount = await openPaymentForm(page, fee);
    await amount.fill('75');
    await shown(page, 'payment-save').click();
    await page.getByText('Payment saved on the phone.').waitFor({ timeout: waitMs });
    await shown(page, 'back').click();
    await expect(shown(page, 'waiting-chip').textContent()).resolves.toContain('1 waiting');
    await app.screenshot('offline-payment-waiting');

    // Only the build's own files were cached: no answer of the API, and not the portal.
    const origin = new URL(app.appUrl).origin;
    const cached = await cachedUrls(page);
    expect(cached.map((url) => new URL(url).pathname)).toContain('/index.html');
    expect(cached.filter((url) => new URL(url).origin !== origin || url.includes('/api/'))).toEqual(
      [],
    );

    // Back online, the queue leaves by itself, once.
    await page.context().setOffline(false);
    await expectWithin(() => server!.college.payments().length === 1, 'the payment on the server');
    expect(await syncNow(page)).toContain('0 sent');
    const payments = server.college.payments();
    expect(payments).toHaveLength(1);
    expect(payments[0]).toMatchObject({ fee_id: fee.id, amount: 75 });
    expect(unexpected(app.errors)).toEqual([]);
  });
});

describe('a newly deployed build', () => {
  let site: string;

  beforeEach(() => {
    // A copy of the build of its own, so that deploying over it leaves the other tests' build.
    site = mkdtempSync(join(tmpdir(), 'tolvane-site-'));
    cpSync(webBuildDir(), site, { recursive: true });
  });

  afterEach(() => rmSync(site, { recursive: true, force: true }));

  /** Deploys a changed build over the served one: a changed index page and its service worker. */
  async function deploy(): Promise<void> {
    const index = join(site, 'index.html');
    const html = readFileSync(index, 'utf8');
    writeFileSync(index, html.replace('</head>', '<meta name="tolvane-build" content="2"></head>'));
    await finishWebExport(site, { apiBaseUrl: `http://127.0.0.1:${buildInfo().apiPort}` });
  }

  const isNewBuild = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="tolvane-build"]') !== null);

  it('is offered with a snack bar, and taken only when the user taps Reload, never in the middle of a form', async () => {
    server = await startCollege();
    app = await openAppInBrowser({ siteDir: site });
    const { page } = app;
    // Every load of a whole document in this tab from now on: a reload is one.
    let loads = 0;
    page.on('load', () => (loads += 1));
    await signIn(page, 'bursar', demoPassword);
    await syncNow(page);
    await serviceWorkerReady(page);

    const fee = firstById(server.college.records('fees'));
    const amount = await openPaymentForm(page, fee);
    await amount.fill('120');

    await deploy();
    // The app looks for a new build when the connection comes back.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    const notice = page.getByText(updateText);
    await notice.waitFor({ timeout: waitMs });
    await app.screenshot('update-offered');
    expect(await amount.inputValue()).toBe('120');
    expect(await isNewBuild(page)).toBe(false);

    // Another tab takes the new build; this one goes on with the form and the old build. (The
    // other tab cannot open the saved data while this one holds it, but it shows the notice.)
    await page.evaluate(() => {
      (window as { oldWorker?: unknown }).oldWorker = navigator.serviceWorker.controller;
    });
    const other = await page.context().newPage();
    await other.goto(app.appUrl);
    await other.getByText(updateText).waitFor({ timeout: waitMs });
    await other.getByTestId('update-reload').click();
    await other.waitForFunction(() => document.querySelector('meta[name="tolvane-build"]'), null, {
      timeout: waitMs,
    });
    await other.screenshot({ path: join(screenshotDir, 'update-other-tab.png') });
    await page.waitForFunction(
      () => navigator.serviceWorker.controller !== (window as { oldWorker?: unknown }).oldWorker,
      null,
      { timeout: waitMs },
    );
    expect(await amount.inputValue()).toBe('120');
    expect(await notice.isVisible()).toBe(true);
    await other.close();

    // Only the user's own Reload reloads this tab, into the new build, still signed in.
    expect(loads).toBe(0);
    await page.getByTestId('update-reload').click();
    await page.waitForFunction(() => document.querySelector('meta[name="tolvane-build"]'), null, {
      timeout: waitMs,
    });
    // The new build opens on the page that was shown, the payment form, now empty.
    await shown(page, 'payment-amount').waitFor({ timeout: waitMs });
    expect(await shown(page, 'payment-amount').inputValue()).toBe('');
    expect(loads).toBe(1);
    await app.screenshot('update-reloaded');
    expect(unexpected(app.errors)).toEqual([]);
  });
});
