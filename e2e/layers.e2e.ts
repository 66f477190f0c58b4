// What draws above what, in the browser build: a menu opens as wide as the field it belongs to,
// and a snack bar stays readable above a dialog's grey overlay.

import { errors, type Locator, type Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import type { AppInBrowser } from './support/browser';
import { callerFrames, expected, failure } from '../testing/settles';
import { expectShown, expectTextShown, openTab, shownOn, tapsTaken } from './support/flows';
import { closeSignedIn, openSignedIn } from './support/signedIn';
import type { JsonObject } from '../src/contract/json';

jest.setTimeout(180_000);

let server: RunningServer;
let app: AppInBrowser;
let page: Page;

beforeAll(async () => {
  ({ server, app, page } = await openSignedIn('teacher'));
});
afterAll(() => closeSignedIn(app, server));

const shown = (testId: string): Locator => shownOn(page, testId);

const settled = () => tapsTaken(page);

/** Whether the element drawn at the middle of `target` lies inside `target`. */
const drawnOnTop = (target: Locator) =>
  target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });

/**
 * Waits until the menu entry is as wide as its field and starts where it starts: the menu grows
 * to its size as it opens, so the two are compared once it has.
 */
async function asWideAsItsField(fieldId: string, itemId: string): Promise<void> {
  const frames = callerFrames(asWideAsItsField);
  const ms = 10_000;
  // The functions run in the page as written: no destructuring or spreading, which would be
  // compiled into helpers that the page does not have.
  try {
    await page.waitForFunction(
      (ids: string[]) => {
        const visible = (id: string) =>
          Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)).find(
            (element) => element.checkVisibility(),
          );
        const a = visible(ids[0])?.getBoundingClientRect();
        const b = visible(ids[1])?.getBoundingClientRect();
        return !!a && !!b && Math.abs(a.width - b.width) <= 1 && Math.abs(a.left - b.left) <= 1;
      },
      [fieldId, itemId],
      { timeout: ms },
    );
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    const [field, item] = await page.evaluate(
      (ids: string[]) =>
        ids.map((id) => {
          const shown = Array.from(
            document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`),
          ).find((element) => element.checkVisibility());
          if (!shown) return 'not shown';
          const box = shown.getBoundingClientRect();
          return `${Math.round(box.width)} px wide from ${Math.round(box.left)} px`;
        }),
      [fieldId, itemId],
    );
    const what = `"${itemId}" to be as wide as "${fieldId}" and to start where it starts`;
    const instead = () => `the entry is ${item}, the field ${field}`;
    throw failure(expected(what, ms, instead), frames);
  }
}

async function openClassToMark(): Promise<void> {
  const students = server.college.records('students');
  const chosen = server.college
    .records('classes')
    .find(
      (c) =>
        students.filter((s) => (s.classes as JsonObject[]).some((e) => e.id === c.id)).length > 1,
    )!;
  await openTab(page, 'offline');
  await shown('tile-marks').click();
  await shown(`class-${chosen.id}`).click();
  await expectShown(page, 'students-list');
  await settled();
}

it('opens the Type and Method menus as wide as their fields', async () => {
  await openClassToMark();
  await shown('students-list').locator('[data-testid^="student-"]').first().click();
  await shown('mark-type').click();
  await asWideAsItsField('mark-type', 'mark-type-homework');
  await shown('mark-type-test').click();
  await settled();
  await shown('mark-cancel').click();
  await settled();
  await shown('back').click();
  await settled();
  await shown('back').click();
  await settled();

  const [fee] = server.college.records('fees');
  await shown('tile-fees').click();
  await shown(`fee-${fee.id}`).click();
  await shown('payment-method').click();
  await asWideAsItsField('payment-method', 'payment-method-card');
  await shown('payment-method-cash').click();
  await settled();
  await shown('back').click();
  await settled();
  await shown('back').click();
  await settled();
});

it('shows a snack bar above the dialog that opens while it is still there', async () => {
  await openClassToMark();
  const rows = shown('students-list').locator('[data-testid^="student-"]');
  await rows.first().click();
  await shown('mark-score').fill('7');
  await shown('mark-save').click();
  const snack = page.getByText('Mark saved on the phone.');
  await expectTextShown(page, 'Mark saved on the phone.');
  await settled();
  await rows.nth(1).click();
  await expectShown(page, 'mark-dialog');
  await settled();
  await expect(snack.isVisible()).resolves.toBe(true);
  await expect(drawnOnTop(snack)).resolves.toBe(true);
  await app.screenshot('layers-snack-over-dialog');
  await shown('mark-cancel').click();
  expect(app.errors).toEqual([]);
});
