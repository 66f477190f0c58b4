// A bursar's day in the browser build against the stand-in college, on a phone in Nairobi: two
// payments taken with no signal, each with a receipt that says it is not yet sent, shared and
// printed; then a sync, after which the receipts say the college received them; the day's
// collections by method, as a CSV file; and the fee's own history.

import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import type { AppInBrowser } from './support/browser';
import { feesOwing, shownAmount } from './support/college';
import { expectTextShown, openTab, shownOn, syncNow, tapsTaken } from './support/flows';
import { e2eCurrency } from './support/paths';
import { closeSignedIn, openSignedIn } from './support/signedIn';
import type { JsonObject } from '../src/contract/json';

jest.setTimeout(240_000);

const zone = 'Africa/Nairobi';

let server: RunningServer;
let app: AppInBrowser;
let page: Page;

beforeAll(async () => {
  // The payments wait for the tap, so that the receipts can be read while they wait.
  ({ server, app, page } = await openSignedIn('bursar', {
    onTapOnly: true,
    timezoneId: zone,
    permissions: ['clipboard-read', 'clipboard-write'],
  }));
});
afterAll(() => closeSignedIn(app, server));

const shown = (testId: string): Locator => shownOn(page, testId);
const textOf = async (testId: string) => (await shown(testId).textContent()) ?? '';
const money = (amount: number) => `${e2eCurrency} ${shownAmount(amount)}`;

/** Today's date as a phone in Nairobi reads it: "1 Jan 2027". */
function nairobiDate(): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  }).format(new Date());
}

async function back(): Promise<void> {
  await shown('back').click();
  await tapsTaken(page);
}

/** Two taps 120 ms apart, as a quick finger gives them. */
async function doubleTap(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, {
    clickCount: 2,
    delay: 60,
  });
}

/** Records a payment from the fee's page and opens its receipt from the snack bar. */
async function recordWithReceipt(
  fee: JsonObject,
  amount: string,
  method: string,
  note: string,
  tap: (target: Locator) => Promise<void> = (target) => target.click(),
): Promise<void> {
  await openTab(page, 'offline');
  await shown('tile-fees').click();
  await shown(`fee-${String(fee.id)}`).click();
  const field = shown('payment-amount');
  await field.waitFor();
  await field.fill(amount);
  await shown('payment-method').click();
  await shown(`payment-method-${method}`).click();
  await shown('payment-note').fill(note);
  await shown('payment-save').click();
  await expectTextShown(page, 'Payment saved on the phone.');
  const action = shown('snackbar-receipt');
  await action.waitFor();
  await tap(action);
  await shown('receipt').waitFor();
}

describe("a bursar's day", () => {
  it('gives a receipt for each payment taken with no signal, which says so until a sync, then what the college received', async () => {
    const [first, second] = feesOwing(server.college.records('fees'), 250);
    await page.context().setOffline(true);

    await recordWithReceipt(first, '250', 'cash', 'Paid at the office');
    expect(await textOf('receipt-status')).toBe('Not yet sent to the college');
    expect(await textOf('receipt-amount')).toBe(money(250));
    expect(await textOf('receipt-student')).toBe(String(first.student_name));
    expect(await textOf('receipt-admission')).toBe(String(first.student_number));
    expect(await textOf('receipt-recorded')).toMatch(
      new RegExp(`^${nairobiDate()} at \\d{2}:\\d{2}$`),
    );
    const firstNumber = await textOf('receipt-number');
    expect(firstNumber).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    await app.screenshot('receipts-not-yet-sent');

    // A browser without a share sheet copies the receipt, and says so.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });
    await shown('receipt-share').click();
    await expectTextShown(
      page,
      'This browser has no share sheet, so the receipt was copied. Paste it into a message.',
    );
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')).toEqual(
      expect.arrayContaining([
        'Tolvane College',
        `Receipt no. ${firstNumber}`,
        `Amount: ${money(250)}`,
        'Method: Cash',
        'Note: Paid at the office',
        'Status: Not yet sent to the college',
      ]),
    );

    // A browser with one hands it the receipt as text.
    await page.evaluate(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => {
          shared.push(data);
          return Promise.resolve();
        },
        configurable: true,
      });
    });
    await shown('receipt-share').click();
    await page.waitForFunction(
      () => (window as unknown as { shared: ShareData[] }).shared.length > 0,
    );
    const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    expect(shared[0].title).toBe(`Receipt ${firstNumber}`);
    expect(shared[0].text).toBe(copied);

    // Print opens the print dialog on the receipt laid out for paper, and only the receipt prints.
    await page.emulateMedia({ media: 'print' });
    await page.evaluate(() => {
      window.print = () => {
        const sheet = document.getElementById('print-sheet');
        (window as unknown as { printed: object }).printed = {
          text: sheet?.innerText ?? '',
          title: document.title,
          printedParts: Array.from(document.body.children)
            .filter((part) => getComputedStyle(part).display !== 'none')
            .map((part) => part.id),
        };
      };
    });
    await shown('receipt-print').click();
    await page.waitForFunction(() => 'printed' in window);
    const printed = await page.evaluate(
      () =>
        (window as unknown as { printed: { text: string; title: string; printedParts: string[] } })
          .printed,
    );
    await page.emulateMedia({ media: 'screen' });
    expect(printed.printedParts).toEqual(['print-sheet']);
    expect(printed.title).toBe(`Receipt ${firstNumber}`);
    expect(printed.text).toContain('Tolvane College');
    expect(printed.text).toContain(firstNumber);
    expect(printed.text).toContain('Not yet sent to the college');
    // From the receipt back to the fees list, where the payment was saved, and to the tab.
    await back();
    await back();

    // A quick double tap on the snack bar's "Receipt" opens one receipt, which one Back closes.
    await recordWithReceipt(second, '40', 'mobile_money', 'M-Pesa QX12', doubleTap);
    const secondNumber = await textOf('receipt-number');
    expect(secondNumber).not.toBe(firstNumber);
    expect(await textOf('receipt-status')).toBe('Not yet sent to the college');
    await back();
    await shown('fees-summary').waitFor();
    await expect(shown('receipt').count()).resolves.toBe(0);
    await back();

    // The day's collections, before the sync: both wait.
    await openTab(page, 'offline');
    await shown('tile-collections').click();
    await shown('collections-summary').waitFor();
    expect(await textOf('collections-count')).toBe('2 payments');
    expect(await textOf('collections-total')).toBe(money(290));
    expect(await textOf('collections-method-cash')).toBe(`Cash${money(250)}`);
    expect(await textOf('collections-method-mobile_money')).toBe(`Mobile money${money(40)}`);
    expect(await textOf('collections-waiting')).toContain(money(290));
    expect(await textOf('collections-received')).toContain(money(0));
    await app.screenshot('receipts-collections-waiting');
    await back();

    await page.context().setOffline(false);
    expect(await syncNow(page)).toContain('2 sent');
    expect(server.college.payments()).toHaveLength(2);

    await openTab(page, 'offline');
    await shown('tile-collections').click();
    await shown('collections-summary').waitFor();
    expect(await textOf('collections-received')).toContain(money(290));
    expect(await textOf('collections-waiting')).toContain(money(0));
    // The day as a CSV file: the browser has no share sheet for files, so it is downloaded.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      shown('collections-share').click(),
    ]);
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date());
    expect(download.suggestedFilename()).toBe(`collections-${today}.csv`);
    await expectTextShown(page, `The day's collections were saved as collections-${today}.csv.`);
    const csv = readFileSync(await download.path(), 'utf8')
      .replace(/^\uFEFF/, '')
      .split('\r\n');
    expect(csv[0]).toBe(
      `Receipt no.,Time,Student,Admission no.,Fee,Term,Method,Amount (${e2eCurrency}),Note,Recorded by,Status`,
    );
    expect(csv).toHaveLength(4);
    expect(csv[1]).toContain(`${firstNumber},`);
    expect(csv[1]).toContain(',Cash,250.00,Paid at the office,');
    expect(csv[2]).toContain(`${secondNumber},`);
    expect(csv[2]).toContain(',Mobile money,40.00,M-Pesa QX12,');
    expect(csv[2]).toContain(
      `,Received by the college on ${nairobiDate().replace(/ \d{4}$/, '')} at `,
    );
    await app.screenshot('receipts-collections-received');

    // Each payment opens its receipt, which now says when the college received it.
    await shown('collections-list').getByText(`Receipt no. ${firstNumber}`).click();
    await shown('receipt').waitFor();
    expect(await textOf('receipt-status')).toMatch(
      /^Received by the college on \d{1,2} [A-Z][a-z]{2} at \d{2}:\d{2}$/,
    );
    await back();
    await back();

    // The fee's own history, beside its figures as the college sent them back.
    await shown('tile-fees').click();
    await shown(`fee-${String(first.id)}`).click();
    await shown('fee-history-list').waitFor();
    const history = shown('fee-history-list');
    await expect(history.textContent()).resolves.toContain(firstNumber);
    await expect(history.textContent()).resolves.toContain('Received by the college on');
    await app.screenshot('receipts-fee-history');
    expect(app.errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
  });
});
