// Several payments on one fee, recorded with no sync between, in the browser build against the
// stand-in college: both instalments land with one "Sync now", in order; and a payment that meets
// someone else's change on the server is recorded again from its card on the Sync tab.

import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { axeViolations } from './support/axe';
import type { AppInBrowser } from './support/browser';
import { feesOwing, shownAmount } from './support/college';
import { openTab, shownOn, syncNow } from './support/flows';
import { closeSignedIn, openSignedIn } from './support/signedIn';
import type { JsonObject } from '../src/contract/json';

jest.setTimeout(180_000);

let server: RunningServer;
let app: AppInBrowser;
let page: Page;

beforeAll(async () => {
  ({ server, app, page } = await openSignedIn('bursar', { onTapOnly: true }));
});
afterAll(() => closeSignedIn(app, server));

const shown = (testId: string): Locator => shownOn(page, testId);

/**
 * Fees that still owe more than these tests pay, in the order the list shows them (ids compared
 * as text), so the first are drawn; a payment above the balance would be asked about first.
 */
const listed = () => feesOwing(server.college.records('fees'), 400);

const paymentsOn = (fee: JsonObject) =>
  server.college
    .payments()
    .filter((p) => p.fee_id === fee.id)
    .map((p) => [p.amount, p.notes]);

/** Records one payment through the form, from the fees list. */
async function pay(fee: JsonObject, amount: string, note: string): Promise<void> {
  await shown(`fee-${fee.id}`).click();
  const field = shown('payment-amount');
  await field.waitFor();
  await field.fill(amount);
  await shown('payment-note').fill(note);
  await shown('payment-save').click();
  await field.waitFor({ state: 'hidden' });
  await shown('fees-summary').waitFor();
}

/** The serious and critical findings of an axe audit of what is shown now. */
async function graveFindings(): Promise<string[]> {
  return (await axeViolations(page))
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.id}: ${finding.help}`);
}

async function openFees(): Promise<void> {
  await openTab(page, 'offline');
  await shown('tile-fees').click();
  await shown('fees-summary').waitFor();
}

it('sends two instalments on one fee with one "Sync now", each once and in order', async () => {
  const [fee] = listed();
  await openFees();
  await pay(fee, '250', 'first instalment');
  await pay(fee, '100', 'second instalment');
  await shown('back').click();

  expect(await syncNow(page)).toMatch(/^Everything is up to date\. \(\d+ downloaded, 2 sent\)$/);
  expect(paymentsOn(fee)).toEqual([
    [250, 'first instalment'],
    [100, 'second instalment'],
  ]);
  await expect(shown('attention-card').count()).resolves.toBe(0);
  await expect(shown('sync-waiting').count()).resolves.toBe(0);
  await app.screenshot('instalments-both-sent');

  // The phone already holds the fee as both instalments left it.
  await openFees();
  await expect(shown(`fee-${fee.id}-balance`).textContent()).resolves.toBe(
    shownAmount(server.college.record('fees', Number(fee.id))!.balance),
  );
  await shown('back').click();
  expect(app.errors).toEqual([]);
});

it('records again, on the fee as the server now has it, a payment that met a change', async () => {
  const fee = listed()[1];
  await openFees();
  await pay(fee, '80', 'at the desk');
  await shown('back').click();
  // Meanwhile the office takes a payment of 40 on the server.
  const office = server.college.record('fees', Number(fee.id))!;
  const now = server.college.change('fees', Number(fee.id), {
    amount_paid: Number(office.amount_paid) + 40,
    balance: Number(office.balance) - 40,
  });

  expect(await syncNow(page)).toMatch(
    /^1 change needs your attention\. \(\d+ downloaded, 0 sent\)$/,
  );
  const card = shown('attention-card');
  await expect(card.getByText('Someone else changed this record').count()).resolves.toBe(1);
  await expect(card.getByTestId('attention-fee').textContent()).resolves.toBe(
    [
      `Charged ${shownAmount(Number(now.amount_due))}`,
      `Paid ${shownAmount(Number(now.amount_paid))}`,
      `Balance ${shownAmount(Number(now.balance))}`,
    ].join(' \u2022 '),
  );
  await app.screenshot('instalments-conflict-card');
  expect(await graveFindings()).toEqual([]);

  await card.getByTestId('attention-record-again').click();
  const dialog = shown('record-again-dialog');
  await expect(dialog.textContent()).resolves.toContain(
    `A payment of 80.00 is saved on the phone again and sent at the next sync. The balance becomes ${shownAmount(Number(now.balance) - 80)}.`,
  );
  await app.screenshot('instalments-record-again');
  expect(await graveFindings()).toEqual([]);
  await shown('record-again-confirm').click();
  await page.getByText('The payment was saved on the phone again.').waitFor();
  await card.waitFor({ state: 'detached' });
  await shown('sync-waiting').waitFor();

  expect(await syncNow(page)).toMatch(/^Everything is up to date\. \(\d+ downloaded, 1 sent\)$/);
  expect(paymentsOn(fee)).toEqual([[80, 'at the desk']]);
  expect(Number(server.college.record('fees', Number(fee.id))!.amount_paid)).toBeCloseTo(
    Number(now.amount_paid) + 80,
    2,
  );
  expect(app.errors).toEqual([]);
});

it('sends three instalments on one fee over a slow link, each once and in order', async () => {
  const fee = listed()[2];
  await openFees();
  for (const n of [1, 2, 3]) await pay(fee, String(10 * n), `instalment ${n}`);
  await shown('back').click();

  // A phone on a poor mobile link: every request waits 400 ms, and 50 kB/s each way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
  try {
    expect(await syncNow(page)).toMatch(/^Everything is up to date\. \(\d+ downloaded, 3 sent\)$/);
  } finally {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  }
  expect(paymentsOn(fee)).toEqual([
    [10, 'instalment 1'],
    [20, 'instalment 2'],
    [30, 'instalment 3'],
  ]);
  expect(app.errors).toEqual([]);
});
