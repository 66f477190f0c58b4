// The keys a user reaches for in a browser: Escape and the Back button close what is on top, a
// menu, a dialog, a sheet or a page, one at a time, and nothing under it.

import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import type { AppInBrowser } from './support/browser';
import { feesOwing } from './support/college';
import {
  expectAtPath,
  expectHidden,
  expectShown,
  expectTextShown,
  openTab,
  shownOn,
  tapsTaken,
} from './support/flows';
import { closeSignedIn, openSignedIn } from './support/signedIn';
import type { JsonObject } from '../src/contract/json';

jest.setTimeout(180_000);

/**
 * One signed-in browser serves every test here, in the order written, so what a test queues or
 * leaves open carries over to the next. Each test therefore starts from the Offline tab, and the
 * one that queues changes comes last: before it, the mark dialog test expects an empty queue.
 */
let server: RunningServer;
let app: AppInBrowser;
let page: Page;

beforeAll(async () => {
  ({ server, app, page } = await openSignedIn('teacher', { onTapOnly: true }));
});
afterAll(() => closeSignedIn(app, server));

const shown = (testId: string): Locator => shownOn(page, testId);

/**
 * Awaited after a layer or page opens or closes and before the next press or tap, so that one step
 * is not mixed up with the one before it.
 */
const settled = () => tapsTaken(page);

const pressEscape = () => page.keyboard.press('Escape');
/**
 * `history.back()` returns before the browser has moved, so what follows a press has to wait for
 * the result and not read the page at once.
 */
const pressBack = () => page.evaluate(() => window.history.back());

// Both tests below run once for each key, with the same expectations, so Escape and Back cannot
// drift apart. The first element of each row only fills the title.
describe.each([
  ['Escape', pressEscape],
  ['the Back button', pressBack],
])('%s', (_key, press) => {
  it('closes the call dialog, then the details sheet, one at a time', async () => {
    // The call dialog needs someone with a number to call. With no such record, the next use of
    // `colleague` throws.
    const colleague = server.college.records('staff').find((s) => s.phone_number)!;
    await openTab(page, 'offline');
    await shown('tile-staff').click();
    await shown('staff-search').fill(String(colleague.full_name));
    await shown(`staff-${colleague.id}`).click();
    await shown('staff-call').click();
    await expectShown(page, 'call-dialog');
    await settled();

    await press();
    await expectHidden(page, 'call-dialog');
    // `isVisible` answers at once without waiting, so it is asked only after the dialog has gone.
    // It shows that one press closed one layer and left the sheet under it open.
    await expect(shown('staff-sheet').isVisible()).resolves.toBe(true);
    await settled();
    await press();
    await expectHidden(page, 'staff-sheet');
    await expect(shown('staff-list').isVisible()).resolves.toBe(true);
    await settled();
    await shown('back').click();
    await expectShown(page, 'tile-staff');
    await settled();
  });

  it('closes the Type menu, then the mark dialog, and queues nothing', async () => {
    const students = server.college.records('students');
    // A class that at least one student belongs to, since the students list must have a row to
    // tap. If the only student listed class 3, class 3 would be chosen even when classes 1 and 2
    // come before it.
    const chosen = server.college
      .records('classes')
      .find((c) => students.some((s) => (s.classes as JsonObject[]).some((e) => e.id === c.id)))!;
    await openTab(page, 'offline');
    await shown('tile-marks').click();
    await shown(`class-${chosen.id}`).click();
    await shown('students-list').locator('[data-testid^="student-"]').first().click();
    await shown('mark-type').click();
    await expectShown(page, 'mark-type-homework');
    await settled();

    await press();
    await expectHidden(page, 'mark-type-homework');
    await expect(shown('mark-dialog').isVisible()).resolves.toBe(true);
    await settled();
    await press();
    await expectHidden(page, 'mark-dialog');
    await expect(shown('students-list').isVisible()).resolves.toBe(true);
    await settled();
    // Two steps back, from the students to the classes and from there to the tiles.
    await shown('back').click();
    await settled();
    await shown('back').click();
    await expectShown(page, 'tile-marks');
    // No chip at all means nothing is waiting: closing the dialog by key must drop the mark, not
    // save it.
    await expect(shown('waiting-chip').count()).resolves.toBe(0);
    await settled();
  });
});

it('Escape with nothing open over a page closes the page', async () => {
  await openTab(page, 'offline');
  await shown('tile-timetable').click();
  await expectShown(page, 'timetable-picker');
  await settled();
  await pressEscape();
  await expectShown(page, 'tile-timetable');
  await expect(shown('timetable-picker').count()).resolves.toBe(0);
  expect(app.errors).toEqual([]);
});

describe('the address', () => {
  it('follows the stack of pages, and Back walks down it without leaving the app', async () => {
    // Any fee will do, as nothing is paid here. Its id ends the address: fee 12 would open at
    // /offline/fees/12, and two presses of Back lead through /offline/fees to /offline.
    const [fee] = server.college.records('fees');
    await openTab(page, 'offline');
    await expectAtPath(page, '/offline');
    await shown('tile-fees').click();
    await expectShown(page, 'fees-summary');
    await expectAtPath(page, '/offline/fees');
    await settled();
    await shown(`fee-${fee.id}`).click();
    await expectShown(page, 'payment-amount');
    await expectAtPath(page, `/offline/fees/${fee.id}`);
    await settled();

    await pressBack();
    await expectHidden(page, 'payment-amount');
    await expectShown(page, 'fees-summary');
    await expectAtPath(page, '/offline/fees');
    await settled();
    await pressBack();
    await expectShown(page, 'tile-fees');
    await expectAtPath(page, '/offline');
  });

  it('opens the app again on the inner page it showed when the page is reloaded', async () => {
    await openTab(page, 'offline');
    await shown('tile-classes').click();
    await expectShown(page, 'class-list');
    await expectAtPath(page, '/offline/classes');
    await page.reload();
    // The whole app starts anew after a reload, hence the longer wait.
    await expectShown(page, 'class-list', 30_000);
    await expectAtPath(page, '/offline/classes');
    await settled();
    // A reload drops what the page held in memory, yet the tiles must still be found under the
    // inner page.
    await shown('back').click();
    await expectShown(page, 'tile-classes');
    expect(app.errors).toEqual([]);
  });
});

it('Enter in a form saves it: the amount of a payment, the score of a mark', async () => {
  // A fee that can take the payment of 5 made below.
  const [fee] = feesOwing(server.college.records('fees'), 5);
  await openTab(page, 'offline');
  await shown('tile-fees').click();
  await shown(`fee-${fee.id}`).click();
  await shown('payment-amount').fill('5');
  await shown('payment-amount').press('Enter');
  await expectTextShown(page, 'Payment saved on the phone.');
  await expectHidden(page, 'payment-amount');
  await settled();
  await shown('back').click();

  await shown('tile-marks').click();
  await shown('classes-list').locator('[data-testid^="class-"]').first().click();
  await shown('students-list').locator('[data-testid^="student-"]').first().click();
  await shown('mark-score').fill('7');
  await shown('mark-score').press('Enter');
  await expectTextShown(page, 'Mark saved on the phone.');
  await expectHidden(page, 'mark-dialog');
  await settled();
  await shown('back').click();
  await settled();
  await shown('back').click();
  // One payment and one mark make 2. The count holds only while nothing was queued earlier and no
  // sync has run by itself, which is why the app was opened with `onTapOnly`.
  await expect(shown('waiting-chip').textContent()).resolves.toContain('2 waiting');
  expect(app.errors).toEqual([]);
});
