// The app open in two tabs of one browser: one tab at a time holds the saved data, and the data
// goes from tab to tab with "Use it here" with nothing written or queued lost on the way.

import type { Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, feesOwing, startCollege } from './support/college';
import { openTab, shownOn, signIn, syncNow } from './support/flows';
import { recordPayment } from './support/payments';

jest.setTimeout(180_000);

const waitMs = 30_000;

let app: AppInBrowser | undefined;
let server: RunningServer | undefined;
afterEach(async () => {
  await app?.close();
  await server?.close();
});

/** Errors a page printed, but for the browser's notes of requests that got no answer. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

async function notice(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('other-tab-message')
    .filter({ hasText: text })
    .waitFor({ timeout: waitMs });
}

async function waitingOnSyncTab(page: Page): Promise<string> {
  await openTab(page, 'sync');
  const card = shownOn(page, 'sync-waiting');
  await card.waitFor({ timeout: waitMs });
  return (await card.textContent()) ?? '';
}

it('lets one tab at a time hold the data, and hands it over with nothing lost', async () => {
  server = await startCollege();
  app = await openAppInBrowser();
  const first = app.page;
  const firstErrors = watchErrors(first);
  await signIn(first, 'bursar', demoPassword);
  await syncNow(first);
  const [fee, otherFee] = feesOwing(server.college.records('fees'), 120);
  await recordPayment(first, fee.id, '120');

  // A second tab of the same browser finds the app open in the first.
  const second = await first.context().newPage();
  const secondErrors = watchErrors(second);
  await second.goto(app.appUrl);
  await notice(second, 'Tolvane College is open in another tab.');
  await app.screenshot('one-tab-first-holds');
  await second.screenshot({ path: 'e2e/screenshots/one-tab-second-waits.png' });
  // The first tab goes on working meanwhile.
  expect(await waitingOnSyncTab(first)).toContain('1 change waiting to be sent');

  // "Use it here": the first tab lets go, the second opens the same saved data, signed in.
  await second.getByTestId('use-it-here').click();
  await notice(first, 'The app is open in another tab.');
  await second.getByTestId('tab-portal').waitFor({ timeout: waitMs });
  expect(await waitingOnSyncTab(second)).toContain('1 change waiting to be sent');
  await recordPayment(second, otherFee.id, '80');
  expect(await waitingOnSyncTab(second)).toContain('2 changes waiting to be sent');
  await second.screenshot({ path: 'e2e/screenshots/one-tab-second-holds.png' });

  // And back: the first tab asks for it with the same button.
  await first.getByTestId('use-it-here').click();
  await notice(second, 'The app is open in another tab.');
  await first.getByTestId('tab-portal').waitFor({ timeout: waitMs });
  expect(await waitingOnSyncTab(first)).toContain('2 changes waiting to be sent');
  expect(await syncNow(first)).toContain('2 sent');
  expect(
    server.college
      .payments()
      .map((payment) => [payment.fee_id, Number(payment.amount)])
      .sort(),
  ).toEqual(
    [
      [fee.id, 120],
      [otherFee.id, 80],
    ].sort(),
  );
  expect(firstErrors).toEqual([]);
  expect(secondErrors).toEqual([]);
});
