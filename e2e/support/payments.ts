// Recording a fee payment from the Offline tab, as a bursar does.

import type { Page } from 'playwright-core';

import { openTab, shownOn } from './flows';

const answerMs = 30_000;

/** Records a cash payment against a fee record and waits until the app says it is saved. */
export async function recordPayment(page: Page, feeId: unknown, amount: string): Promise<void> {
  const shown = (testId: string) => shownOn(page, testId);
  await openTab(page, 'offline');
  await shown('tile-fees').click();
  await shown(`fee-${String(feeId)}`).click({ timeout: answerMs });
  const field = shown('payment-amount');
  await field.waitFor({ timeout: answerMs });
  await field.fill(amount);
  await shown('payment-save').click();
  await page.getByText('Payment saved on the phone.').waitFor({ timeout: answerMs });
  await shown('fees-summary').waitFor({ timeout: answerMs });
  await shown('back').click();
}
