// One phone, two users: a payment recorded by the bursar and not yet sent stays on the phone when
// the bursar signs out; the next user's sync leaves it alone, and it goes, as the bursar's, when
// the bursar signs in again.

import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, feesOwing, startCollege } from './support/college';
import { openTab, shownOn, signIn, syncNow, syncOnlyOnTap } from './support/flows';

jest.setTimeout(180_000);

let server: RunningServer;
let app: AppInBrowser;
let page: Page;

beforeAll(async () => {
  server = await startCollege();
  app = await openAppInBrowser();
  page = app.page;
});
afterAll(async () => {
  await app?.close();
  await server?.close();
});

const shown = (testId: string): Locator => shownOn(page, testId);

/** Signs out; with `waiting`, the user's changes that wait are first said to stay on the phone. */
async function signOut(waiting?: string): Promise<void> {
  await openTab(page, 'sync');
  await shown('sign-out').click();
  if (waiting !== undefined) {
    await expect(shown('sign-out-dialog-question').textContent()).resolves.toBe(waiting);
    await shown('sign-out-dialog-confirm').click();
  }
  await page.getByTestId('login-username').waitFor();
}

it("keeps a signed-out user's payment on the phone until that user signs in again", async () => {
  await signIn(page, 'bursar', demoPassword);
  await syncNow(page);
  // Kept until the bursar taps "Sync now", so that it waits on the phone when she signs out.
  await syncOnlyOnTap(page);
  const [fee] = feesOwing(server.college.records('fees'), 120);

  await openTab(page, 'offline');
  await shown('tile-fees').click();
  await shown(`fee-${fee.id}`).click();
  await shown('payment-amount').fill('120');
  await shown('payment-save').click();
  await page.getByText('Payment saved on the phone.').waitFor();
  await shown('back').click();
  await expect(shown('waiting-chip').textContent()).resolves.toContain('1 waiting');

  const bursar = server.college.records('staff').find((staff) => staff.username === 'bursar')!;
  const name = String(bursar.full_name);
  await signOut(
    `1 change waits to be sent. It stays on this phone for ${name} and goes to the server when ${name} signs in again.`,
  );
  await expect(page.getByTestId('login-waiting').textContent()).resolves.toBe(
    '1 change recorded by bursar waits on this phone. It is sent when bursar signs in again.',
  );
  await app.screenshot('shared-phone-signed-out');

  await signIn(page, 'admin', demoPassword);
  expect(await syncNow(page)).toMatch(/\(\d+ downloaded, 0 sent\)$/);
  expect(server.college.payments()).toEqual([]);
  // Named as the saved directory names the bursar.
  await expect(shown('sync-waiting-others').textContent()).resolves.toContain(
    `1 change waits for ${name} to sign in.`,
  );
  await expect(shown('sync-waiting').count()).resolves.toBe(0);
  await app.screenshot('shared-phone-other-user');
  await openTab(page, 'offline');
  await expect(shown('waiting-chip').count()).resolves.toBe(0);

  await signOut();
  await signIn(page, 'bursar', demoPassword);
  // The run after the sign-in may have sent it already; either way it is sent once.
  await syncNow(page);
  const payments = server.college.payments();
  expect(payments).toHaveLength(1);
  expect(payments[0]).toMatchObject({ fee_id: fee.id, amount: 120, recorded_by: 'bursar' });
  await expect(shown('sync-waiting-others').count()).resolves.toBe(0);
  await expect(shown('sync-waiting').count()).resolves.toBe(0);
  expect(app.errors).toEqual([]);
});
