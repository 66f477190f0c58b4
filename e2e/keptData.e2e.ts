// Whether the browser keeps the saved data: the app asks at sign-in, and while the browser has not
// agreed, the Sync tab says what could be lost, with the number of changes waiting beside it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { openProfile } from './support/browser';
import { demoPassword, feesOwing, startCollege } from './support/college';
import { openTab, shownOn, signIn, syncNow, syncOnlyOnTap } from './support/flows';
import { screenshotDir, webBuildDir } from './support/paths';
import { recordPayment } from './support/payments';
import { serveDirectory, type StaticServer } from './support/staticServer';

jest.setTimeout(180_000);

const waitMs = 30_000;
const warningText =
  'This browser may clear the saved data when space runs short. Install the app or allow storage to keep it.';

// A browser profile of its own, as a user's is: a browser grants lasting storage only there, never
// in a private window (which the other tests' contexts are).
let profile: string;
let context: BrowserContext | undefined;
let site: StaticServer | undefined;
let server: RunningServer | undefined;
afterAll(async () => {
  await context?.close();
  await site?.close();
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

async function openInProfile(): Promise<Page> {
  profile = mkdtempSync(join(tmpdir(), 'tolvane-profile-'));
  site = await serveDirectory(webBuildDir());
  context = await openProfile(profile);
  return context.pages()[0] ?? (await context.newPage());
}

it('asks to keep the data at sign-in, warns while the browser refuses, and stops once it agrees', async () => {
  server = await startCollege();
  const page = await openInProfile();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Counts the app's asks, in every document of the page from now on.
  await page.addInitScript(() => {
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    const counted = globalThis as { persistAsked?: number };
    counted.persistAsked = 0;
    storage.persist = () => {
      counted.persistAsked = (counted.persistAsked ?? 0) + 1;
      return persist();
    };
  });
  await page.goto(site!.url);

  await signIn(page, 'bursar', demoPassword);
  await syncNow(page);
  // What is recorded waits for a tap, so that the warning has a count beside it.
  await syncOnlyOnTap(page);
  expect(await page.evaluate(() => (globalThis as { persistAsked?: number }).persistAsked)).toBe(1);
  // A headless browser that nobody has installed the app in refuses.
  expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
  const warning = shownOn(page, 'storage-warning');
  await warning.waitFor({ timeout: waitMs });
  expect(await warning.textContent()).toContain(warningText);
  const count = shownOn(page, 'storage-warning-count');
  expect(await count.textContent()).toBe('0waiting');

  // The number beside it follows the queue.
  const [fee] = feesOwing(server.college.records('fees'), 50);
  await recordPayment(page, fee.id, '50');
  await openTab(page, 'sync');
  await shownOn(page, 'storage-warning-count')
    .filter({ hasText: /^1waiting$/ })
    .waitFor({ timeout: waitMs });
  expect(await count.getAttribute('aria-label')).toBe('1 change waiting to be sent');
  await page.screenshot({ path: join(screenshotDir, 'kept-data-warning.png') });

  // Once the browser would agree (as Chromium does for an installed app), the next sign-in asks
  // again and the warning goes.
  const cdp = await context!.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    origin: site!.url,
    permission: { name: 'persistent-storage' },
    setting: 'granted',
  });
  await shownOn(page, 'sign-out').click();
  // The payment waits: signing out says so first.
  await shownOn(page, 'sign-out-dialog-confirm').click();
  await signIn(page, 'bursar', demoPassword);
  // The run after the sign-in sends the payment; once a run by hand has ended too, the queue's
  // changes have been read again, and the warning with them.
  expect(await syncNow(page)).toContain('Everything is up to date.');
  expect(await page.getByTestId('storage-warning').count()).toBe(0);
  expect(await page.evaluate(() => (globalThis as { persistAsked?: number }).persistAsked)).toBe(2);
  expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);
  expect(errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
});
