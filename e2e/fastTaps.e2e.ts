// Fast fingers in the browser build: the second of two quick taps does nothing. It neither saves
// twice nor lands on the list that a closing form or dialog uncovers, nor opens a second page.

import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import type { AppInBrowser } from './support/browser';
import { feesOwing } from './support/college';
import { openTab, shownOn, syncNow, tapsTaken } from './support/flows';
import { closeSignedIn, openSignedIn } from './support/signedIn';
import type { JsonObject } from '../src/contract/json';

jest.setTimeout(240_000);

let server: RunningServer;
let app: AppInBrowser;
let page: Page;

beforeAll(async () => {
  ({ server, app, page } = await openSignedIn('teacher', { onTapOnly: true }));
});
afterAll(() => closeSignedIn(app, server));

const shown = (testId: string): Locator => shownOn(page, testId);

const settled = () => tapsTaken(page);

/**
 * Two taps on the middle of an element, `gap` ms from the first press to the second (the mouse
 * is held down for half of it each time), as a quick finger gives them.
 */
async function doubleTap(target: Locator, gap: number): Promise<void> {
  await target.waitFor();
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, {
    clickCount: 2,
    delay: gap / 2,
  });
}

/** The label of the hub's chip, without its icon. */
async function waitingOnHub(): Promise<string> {
  await openTab(page, 'offline');
  const chip = shown('waiting-chip');
  await chip.waitFor();
  return ((await chip.textContent()) ?? '').replace(/^[^\d]*/, '');
}

// Each pair of taps pays a fee of its own, so that each saved payment is told apart by its fee
// on the server.
const gaps = [
  ['60 ms', 60, 0],
  ['200 ms', 200, 1],
] as const;

let recorded = 0;

describe.each(gaps)('two taps %s apart', (_name, gap, feeIndex) => {
  it('on "Save payment" save one payment and leave the fee list shown', async () => {
    const fees = feesOwing(server.college.records('fees'), 10);
    await openTab(page, 'offline');
    await shown('tile-fees').click();
    await shown('fees-summary').waitFor();
    await settled();
    await shown(`fee-${fees[feeIndex].id}`).click();
    await shown('payment-amount').fill('10');
    await settled();

    await doubleTap(shown('payment-save'), gap);
    await shown('payment-amount').waitFor({ state: 'hidden' });
    await settled();
    await expect(shown('payment-amount').count()).resolves.toBe(0);
    await expect(shown('fees-summary').isVisible()).resolves.toBe(true);
    recorded += 1;

    await shown('back').click();
    await expect(waitingOnHub()).resolves.toBe(`${recorded} waiting`);
  });

  it('on the mark dialog\'s "Save" save one mark and open no other student', async () => {
    const students = server.college.records('students');
    const inClass = (classId: unknown) =>
      students.filter((s) => (s.classes as JsonObject[]).some((c) => c.id === classId));
    const chosen = server.college.records('classes').find((c) => inClass(c.id).length > 3)!;
    await openTab(page, 'offline');
    await shown('tile-marks').click();
    await shown(`class-${chosen.id}`).click();
    await shown('students-list').waitFor();
    await settled();
    // A student of their own each time: a second mark for one student would ask to replace it.
    const student = inClass(chosen.id)[feeIndex];
    await shown(`student-${String(student.id)}`).click();
    await shown('mark-score').fill('5');
    await settled();

    await doubleTap(shown('mark-save'), gap);
    await shown('mark-dialog').waitFor({ state: 'hidden' });
    await settled();
    await expect(shown('mark-dialog').count()).resolves.toBe(0);
    recorded += 1;

    await shown('back').click();
    await settled();
    await shown('back').click();
    await expect(waitingOnHub()).resolves.toBe(`${recorded} waiting`);
  });

  it('on a tile open one page, which one Back closes', async () => {
    await openTab(page, 'offline');
    await shown('tile-classes').waitFor();
    await settled();
    await doubleTap(shown('tile-classes'), gap);
    await shown('class-list').waitFor();
    await settled();
    await shown('back').click();
    await shown('tile-classes').waitFor();
    await expect(shown('class-list').count()).resolves.toBe(0);
  });
});

it('sends each saved change once', async () => {
  expect(await syncNow(page)).toContain(`${recorded} sent)`);
  expect(server.college.payments()).toHaveLength(gaps.length);
  const marks = server.college.appliedChanges().filter((c) => c.type === 'create_result');
  expect(marks).toHaveLength(gaps.length);
  expect(app.errors).toEqual([]);
});
