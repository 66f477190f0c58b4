// Putting right what waits on the phone, in the browser build against the stand-in college: with
// no signal a bursar records two payments, corrects one from 500 to 50 and withdraws the other;
// the next sync brings the server the 50 once and nothing of the other.

import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { axeViolations } from './support/axe';
import type { AppInBrowser } from './support/browser';
import { feesOwing } from './support/college';
import { expectTextShown, openTab, shownOn, syncNow } from './support/flows';
import { recordPayment } from './support/payments';
import { closeSignedIn, openSignedIn } from './support/signedIn';

jest.setTimeout(180_000);

let server: RunningServer;
let app: AppInBrowser;
let page: Page;

beforeAll(async () => {
  // What was put right waits for the tap, so that the test sees that run send it.
  ({ server, app, page } = await openSignedIn('bursar', { onTapOnly: true }));
});
afterAll(() => closeSignedIn(app, server));

const shown = (testId: string): Locator => shownOn(page, testId);

/** Opens the waiting change whose line on the Sync tab names this amount. */
async function openWaiting(amount: string): Promise<void> {
  await openTab(page, 'sync');
  await shown('waiting-list').waitFor();
  await shown('waiting-list')
    .getByText(new RegExp(`• ${amount}$`))
    .click();
  await shown('waiting-change').waitFor();
}

it('changes one waiting payment and withdraws another with no signal; the sync sends only the change', async () => {
  const [corrected, withdrawn] = feesOwing(server.college.records('fees'), 500);
  await page.context().setOffline(true);

  await recordPayment(page, corrected.id, '500');
  await recordPayment(page, withdrawn.id, '300');

  await openWaiting('500.00');
  await app.screenshot('putting-right-waiting-payment');
  await shown('waiting-change-edit').click();
  const amount = shown('payment-amount');
  await expect(amount.inputValue()).resolves.toBe('500');
  await amount.fill('50');
  await shown('payment-save').click();
  await expectTextShown(page, 'The payment was changed on the phone.');
  // Back on the change, which reads as corrected once the store has been read again.
  await shown('waiting-change-about')
    .filter({ hasText: /• 50\.00$/ })
    .waitFor();
  await shown('back').click();

  await openWaiting('300.00');
  await shown('waiting-change-withdraw').click();
  await expect(shown('withdraw-dialog-question').textContent()).resolves.toBe(
    `Withdraw this payment of 300.00 for ${String(withdrawn.student_name)}? It has not been sent.`,
  );
  await app.screenshot('putting-right-withdraw-question');
  await shown('withdraw-dialog-confirm').click();
  await expectTextShown(page, 'The payment was withdrawn; it will not be sent.');
  await shown('waiting-entry')
    .filter({ hasText: /• 300\.00$/ })
    .waitFor({ state: 'detached' });
  await expect(shown('waiting-entry').count()).resolves.toBe(1);

  await page.context().setOffline(false);
  expect(await syncNow(page)).toContain('1 sent');
  expect(server.college.payments().map((p) => [p.fee_id, p.amount])).toEqual([[corrected.id, 50]]);
  await expect(shown('sync-waiting').count()).resolves.toBe(0);

  // Once more: nothing goes twice.
  await syncNow(page);
  expect(server.college.payments()).toHaveLength(1);
  expect(app.errors).toEqual([]);
});

it('shows the mark entry of a class by its address only to a role that records marks', async () => {
  const [someClass] = server.college.records('classes');
  await page.goto(`${app.appUrl}/offline/marks/${String(someClass.id)}`);
  await expectTextShown(
    page,
    'Record marks is not offered to your role. Marks are recorded by teachers, the head of academics, the principal and admins.',
  );
  await expect(shown('students-list').count()).resolves.toBe(0);
  await app.screenshot('putting-right-marks-not-offered');
  const grave = (await axeViolations(page)).filter(
    (finding) => finding.impact === 'serious' || finding.impact === 'critical',
  );
  expect(grave.map((finding) => finding.id)).toEqual([]);
});
