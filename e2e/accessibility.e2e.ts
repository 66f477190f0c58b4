// The app as a screen reader and a keyboard meet it: an axe-core audit, with its default rules,
// of every screen, menu and dialog in the browser build, a run's progress bar and a pressed row
// included, and the order in which Tab moves through the sign-in screen. Serious and critical
// findings fail the test; the others are printed, to be read.

import type { Result } from 'axe-core';
import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { axeViolations } from './support/axe';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { startCollege } from './support/college';
import { openTab, shownOn, tapsTaken } from './support/flows';
import { closeSignedIn, openSignedIn } from './support/signedIn';
import type { JsonObject } from '../src/contract/json';

// Jest applies this limit to each test and hook here. The signed-in walk visits every screen in a
// single test, and its wait for the sync's message alone may take 120 of these 240 seconds.
jest.setTimeout(240_000);

/**
 * Both describe blocks share these three variables. The first block's afterAll closes its server
 * and browser before the second block's beforeAll assigns new ones, so the two must run in order.
 */
let server: RunningServer;
let app: AppInBrowser;
let page: Page;

/**
 * Reads `page` at the moment of the call, not when defined, so the same helper follows whichever
 * describe block last assigned it.
 */
const shown = (testId: string): Locator => shownOn(page, testId);

/** Findings below serious, by screen, printed once at the end. */
const lesser: string[] = [];

/**
 * One line per finding, with at most three of its elements: a finding on five elements names three
 * and ends with "and 2 more". The second line of axe's failure summary is quoted because the first
 * is only its heading.
 */
const describeFinding = (screen: string, finding: Result) =>
  `${screen}: ${finding.id} (${finding.impact}) ${finding.help} - ` +
  finding.nodes
    .slice(0, 3)
    .map((node) => `${node.target.join(' ')} [${node.failureSummary?.split('\n')[1]?.trim()}]`)
    .join(', ') +
  (finding.nodes.length > 3 ? ` and ${finding.nodes.length - 3} more` : '');

/** Audits what is shown now; gives the serious and critical findings, described. */
async function audit(screen: string): Promise<string[]> {
  const violations = await axeViolations(page);
  const grave: string[] = [];
  // Only serious and critical findings go back to the caller. Lower ones are kept in `lesser`,
  // which the last afterAll prints, so they never fail a test.
  for (const finding of violations) {
    const line = describeFinding(screen, finding);
    if (finding.impact === 'serious' || finding.impact === 'critical') grave.push(line);
    else lesser.push(line);
  }
  return grave;
}

const settled = () => tapsTaken(page);

/**
 * Waits after the tap as well, so that the next step does not act on the screen being left.
 */
async function back(): Promise<void> {
  await shown('back').click();
  await settled();
}

describe('the sign-in screen', () => {
  beforeAll(async () => {
    server = await startCollege();
    app = await openAppInBrowser();
    page = app.page;
    await page.getByTestId('login-username').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    // If the set-up failed before the browser opened, `app` is still undefined here; the `?.` lets
    // the server be closed all the same.
    await app?.close();
    await server?.close();
  });

  it('has no serious or critical finding', async () => {
    expect(await audit('sign-in')).toEqual([]);
  });

  it('draws its icons: the cap, the person and the lock before the fields, and the eye', async () => {
    await page.waitForFunction(() => document.fonts.check('24px tolvane-icons'));
    // The computed font family marks an icon, and the text and width checks drop elements that are
    // empty or take no room. A div that merely wraps an icon is not counted unless the icon font
    // applies to the wrapper too.
    const glyphs = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('div')).filter(
          (element) =>
            getComputedStyle(element).fontFamily.includes('tolvane-icons') &&
            (element.textContent ?? '') !== '' &&
            element.getBoundingClientRect().width > 0,
        ).length,
    );
    expect(glyphs).toBe(4);
  });

  it('is walked by Tab from the user name to the password, its eye and "Sign in"', async () => {
    await page.getByTestId('login-username').focus();
    // The list begins with the field focused by hand, so three presses of Tab give four entries.
    // An extra stop on the way would push "login-submit" out of the list and fail the comparison.
    const order = [await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))];
    for (let step = 0; step < 3; step++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')));
    }
    expect(order).toEqual(['login-username', 'login-password', 'login-eye', 'login-submit']);
    // Going back with Shift+Tab from the user name leaves the form: the icons take no stop.
    await page.getByTestId('login-password').focus();
    // One step back from the password has to land on the user name, which shows that nothing
    // between the two fields takes the focus.
    await page.keyboard.press('Shift+Tab');
    await expect(
      page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
    ).resolves.toBe('login-username');
  });
});

describe('the signed-in screens', () => {
  beforeAll(async () => {
    ({ server, app, page } = await openSignedIn('teacher', { onTapOnly: true }));
  });
  afterAll(async () => {
    await closeSignedIn(app, server);
    // `lesser` is filled by the sign-in audit too, as that block runs earlier in the same file, so
    // this prints the findings of both blocks.
    if (lesser.length > 0) console.log(`Findings below serious:\n${lesser.join('\n')}`);
    else console.log('No findings below serious.');
  });

  // One long test, because each screen is reached from the one before and later steps use the
  // payment and the mark saved earlier. Moving or removing a step can break those after it.
  it('has no serious or critical finding on any of them', async () => {
    // Findings are gathered through the whole walk and compared once at its end, so one run names
    // every screen with a grave finding instead of stopping at the first.
    const grave: string[] = [];
    const check = async (screen: string) => {
      await settled();
      // A phone has no hover: the pointer rests where it tints nothing under audit.
      await page.mouse.move(1, 1);
      grave.push(...(await audit(screen)));
    };

    await openTab(page, 'portal');
    await shown('portal-frame').waitFor();
    await check('Portal tab');
    await openTab(page, 'sync');
    await check('Sync tab');
    await openTab(page, 'offline');
    await shown('tile-staff').waitFor();
    await check('Offline tab');

    await shown('tile-staff').click();
    // The call dialog is opened from this person's details below, so the walk needs someone with a
    // phone number.
    const colleague = server.college.records('staff').find((s) => s.phone_number)!;
    await shown('staff-list').waitFor();
    await check('Staff directory');
    await shown('staff-search').fill(String(colleague.full_name));
    await shown(`staff-${colleague.id}`).click();
    await shown('staff-sheet').waitFor();
    await check('details sheet');
    await shown('staff-call').click();
    await shown('call-dialog').waitFor();
    await check('call dialog');
    await shown('view-licenses').click();
    await shown('license-list').waitFor();
    await check('licences page');
    // The licences page was opened from the call dialog, and going back finds that dialog still
    // open; it has to be closed before the sheet under it.
    await back();
    await shown('call-dialog-close').click();
    await shown('call-dialog').waitFor({ state: 'hidden' });
    await settled();
    // A click near the top of the window, outside the sheet, is what dismisses it. The point must
    // stay clear of the sheet if its height or the window's size changes.
    await page.mouse.click(200, 40);
    await shown('staff-sheet').waitFor({ state: 'hidden' });
    await back();

    await shown('tile-classes').click();
    await shown('class-list').waitFor();
    await check('Classes');
    const [someone] = server.college.records('students');
    await shown('student-search').fill(String(someone.full_name));
    await shown('found-students').waitFor();
    await check('students found across all classes');
    // The name may appear more than once among the results, and Playwright refuses to click a
    // locator that matches several elements, hence `first()`.
    await shown('found-students').getByText(String(someone.full_name)).first().click();
    await shown('student-page').waitFor();
    await check("a student's page");
    await back();
    await shown('student-search-clear').click();
    await shown('class-list').waitFor();
    const classes = server.college.records('classes');
    const students = server.college.records('students');
    // Membership is stored on the student, as a list of classes, so a class has students if its id
    // is in some student's list. An empty class would leave no student rows to audit.
    const withStudents = classes.find((c) =>
      students.some((s) => (s.classes as JsonObject[]).some((e) => e.id === c.id)),
    )!;
    await shown(`class-${withStudents.id}`).click();
    await shown('student-list').waitFor();
    await check('students of a class');
    await shown('class-results-open').click();
    await shown('class-results').waitFor();
    await check("a class's results");
    // Three steps back, from the results to the class's students, to the class list and to the
    // tiles, where the timetable is opened next.
    await back();
    await back();
    await back();

    await shown('tile-timetable').click();
    await shown('timetable-grid').waitFor();
    await check('Timetable');
    await shown('timetable-picker').click();
    await shown('timetable-options').waitFor();
    await check('Timetable class list');
    const [timetable] = server.college.records('timetable');
    await shown(`timetable-option-${timetable.id}`).click();
    await settled();
    await back();

    await shown('tile-fees').click();
    await shown('fees-summary').waitFor();
    await check('Fees and balances');
    await shown('fees-class').click();
    await shown('fees-class-').waitFor();
    await check('Class filter menu');
    await shown('fees-class-').click();
    await settled();
    const [fee] = server.college.records('fees');
    // A row held down, tinted as pressed; letting go opens it.
    const box = (await shown(`fee-${fee.id}`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Calls `audit` directly, because `check` first moves the pointer to the corner of the window,
    // off the row being held down.
    grave.push(...(await audit('pressed fee row')));
    await page.mouse.up();
    await shown('payment-amount').waitFor();
    await check('payment form');
    await shown('payment-method').click();
    await shown('payment-method-card').waitFor();
    await check('Method menu');
    await app.screenshot('accessibility-method-menu');
    await shown('payment-method-cash').click();
    await shown('payment-amount').fill('0.001');
    await shown('payment-save').click();
    await shown('payment-amount-error').waitFor();
    await check('payment form with its message');
    // Above the balance, and within what one fee's payments may come to.
    await shown('payment-amount').fill(String(Number(fee.balance) + 1000));
    await shown('payment-save').click();
    await shown('above-balance-dialog').waitFor();
    await check('above-balance question');
    await shown('above-balance-record').click();
    // The payment has to be still waiting when the walk reaches the Sync tab, where it is opened,
    // nearly withdrawn and edited.
    await shown(`fee-${fee.id}-waiting`).waitFor();
    await check('fees with a waiting payment');
    await shown(`fee-${fee.id}`).click();
    await shown('fee-history-list').waitFor();
    await check("fee page with the fee's history");
    await shown('fee-history-list').locator('[data-testid^="history-app-"]').first().click();
    await shown('receipt').waitFor();
    await check('Receipt');
    await back();
    await back();
    await back();

    await shown('tile-collections').click();
    await shown('collections-summary').waitFor();
    await check("Today's collections");
    await shown('collections-day').click();
    // Found by its role and name, so this wait also fails if the menu is not announced as a menu
    // called "Day".
    await page.getByRole('menu', { name: 'Day' }).waitFor();
    await check('Day menu');
    await page.keyboard.press('Escape');
    await settled();
    await back();

    await shown('tile-marks').click();
    await shown('classes-list').waitFor();
    await check('Record marks');
    // A class the teacher does not teach: the server refuses the mark, and the Sync tab shows it.
    const teacher = server.college.records('staff').find((s) => s.username === 'teacher')!;
    // All three conditions are needed: she is not its class teacher, she teaches none of its
    // subjects, and it has at least one student to mark. If her id is 3, a class with class
    // teacher 7 still fails when one of its subjects lists teacher 3.
    const notHers = classes.find(
      (c) =>
        c.class_teacher_id !== teacher.id &&
        !(c.subjects as JsonObject[]).some((subject) => subject.teacher_id === teacher.id) &&
        students.some((s) => (s.classes as JsonObject[]).some((e) => e.id === c.id)),
    )!;
    await shown(`class-${notHers.id}`).click();
    await shown('students-list').waitFor();
    await shown('not-teaching').waitFor();
    await check('students to mark, in a class she does not teach');
    await app.screenshot('accessibility-not-teaching');
    // A locator is looked up afresh at each use, so `first` can be tapped again after the mark is
    // saved and the list redrawn.
    const first = await shown('students-list').locator('[data-testid^="student-"]').first();
    await first.click();
    await shown('mark-dialog').waitFor();
    await check('mark dialog');
    await shown('mark-type').click();
    await shown('mark-type-homework').waitFor();
    await check('Type menu');
    await shown('mark-type-test').click();
    await settled();
    await shown('mark-subject').click();
    await shown('mark-subject-0').waitFor();
    await check('Subject menu');
    await shown('mark-subject-0').click();
    await settled();
    await shown('mark-score').fill('5');
    await shown('mark-out-of').fill('0');
    await shown('mark-save').click();
    await shown('mark-out-of-error').waitFor();
    await check('mark dialog with its message');
    // Only the total is corrected; the score of 5 typed before stays, so the mark saved is 5 out
    // of 10.
    await shown('mark-out-of').fill('10');
    await shown('mark-save').click();
    await shown('not-teaching-dialog').waitFor();
    await check('question before a mark in a class she does not teach');
    await shown('not-teaching-dialog-confirm').click();
    await shown('mark-dialog').waitFor({ state: 'hidden' });
    // The same student, subject and assessment again: the waiting mark would be replaced.
    await first.click();
    await shown('mark-score').fill('6');
    await shown('mark-out-of').fill('10');
    await shown('mark-save').click();
    // Two questions follow one tap on save, in this order: first the class she does not teach,
    // then the mark already waiting.
    await shown('not-teaching-dialog-confirm').click();
    await shown('replace-dialog').waitFor();
    await check('question before a waiting mark is replaced');
    await shown('replace-dialog-cancel').click();
    await shown('replace-dialog').waitFor({ state: 'hidden' });
    // Cancelling the question leaves the mark dialog open beneath it, so that is cancelled too.
    // The 6 out of 10 is not saved, and a single mark stays waiting.
    await shown('mark-cancel').click();
    await shown('mark-dialog').waitFor({ state: 'hidden' });
    await shown('mark-sheet-open').click();
    const sheetField = shown('sheet-out-of');
    await sheetField.waitFor();
    await check('mark sheet');
    await shown('sheet-save').click();
    await shown('sheet-error').waitFor();
    await check('mark sheet with its message');
    await back();
    await back();
    await back();

    await openTab(page, 'sync');
    await shown('waiting-list').waitFor();
    await check('Sync tab with waiting changes');
    // Matches by the start of the row's text, and relies on just one payment waiting, since a
    // click on several matches would fail. The same holds for the mark further down.
    await shown('waiting-list')
      .getByText(/^Payment: /)
      .click();
    await shown('waiting-change').waitFor();
    await check('a waiting payment');
    await shown('waiting-change-withdraw').click();
    await shown('withdraw-dialog').waitFor();
    await check('withdraw question');
    // The withdrawal is called off because the payment is edited next.
    await shown('withdraw-dialog-cancel').click();
    await shown('withdraw-dialog').waitFor({ state: 'hidden' });
    await shown('waiting-change-edit').click();
    await shown('payment-amount').waitFor();
    await check('changing a waiting payment');
    // A payment is edited on a page of its own, so two steps lead back to the list. A mark is
    // edited in a dialog over the change, which takes one cancel and one step back.
    await back();
    await back();
    await shown('waiting-list')
      .getByText(/^Mark: /)
      .click();
    await shown('waiting-change').waitFor();
    await check('a waiting mark');
    await shown('waiting-change-edit').click();
    await shown('mark-dialog').waitFor();
    await check('changing a waiting mark');
    await app.screenshot('accessibility-change-mark');
    await shown('mark-cancel').click();
    await shown('waiting-change').waitFor();
    await back();
    await shown('sign-out').click();
    await shown('sign-out-dialog').waitFor();
    await check('question before signing out with changes waiting');
    // Signing out is called off, as the sync run below needs the session and the waiting changes.
    await shown('sign-out-dialog-cancel').click();
    await shown('sign-out-dialog').waitFor({ state: 'hidden' });
    // A slow link keeps the run, and its progress bar, on screen for the audit.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Latency is in milliseconds and throughput in bytes a second: each request waits 1.5 seconds,
    // then moves at about 20 kB a second.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 1500,
      downloadThroughput: 20_000,
      uploadThroughput: 20_000,
    });
    await shown('sync-now').click();
    await shown('sync-bar').waitFor();
    await check('Sync tab during a run');
    // Lifts the limits while the run is still going, so that it ends well within the wait below;
    // -1 turns a throughput limit off.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await shown('sync-message').waitFor({ timeout: 120_000 });
    await shown('attention-remove').click();
    await shown('remove-dialog').waitFor();
    await check('remove dialog');
    // The refused change is kept, because the last audit is of the Sync tab still showing it.
    await shown('remove-cancel').click();
    await shown('remove-dialog').waitFor({ state: 'hidden' });
    await check('Sync tab with a refused change');

    await app.screenshot('accessibility-last-screen');
    expect(grave).toEqual([]);
  });
});
