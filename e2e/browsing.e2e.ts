// Browsing the saved copy in the browser build: after a sign-in and a sync against the stand-in
// college, the class list, a class's students, a timetable and the staff directory show the
// server's data.

import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import type { AppInBrowser } from './support/browser';
import { openTab, shownOn } from './support/flows';
import { closeSignedIn, openSignedIn } from './support/signedIn';
import type { JsonObject } from '../src/contract/json';

jest.setTimeout(120_000);

/**
 * The timetable test compares the headings with this whole list, so a missing, extra or misplaced
 * day fails it.
 */
const weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];

/**
 * One server, one signed-in page and one synced copy serve every test here, so the tests must
 * leave the app where the next can start. The last test ends with the staff sheet still open,
 * which a test added after it would meet.
 */
let server: RunningServer;
let app: AppInBrowser;
let page: Page;
beforeAll(async () => {
  ({ server, app, page } = await openSignedIn('teacher'));
});
afterAll(() => closeSignedIn(app, server));

const shown = (testId: string): Locator => shownOn(page, testId);

/** The test ids shown now that match `pattern`, in page order. */
function shownIds(pattern: RegExp): Promise<string[]> {
  // Only the pattern's source goes to the page, so flags such as `i` are lost. Hidden elements are
  // dropped, but one that is merely scrolled out of view still counts.
  return page.evaluate(
    (source) =>
      [...document.querySelectorAll<HTMLElement>('[data-testid]')]
        .filter((element) => element.checkVisibility())
        .map((element) => element.dataset.testid ?? '')
        .filter((id) => new RegExp(source).test(id)),
    pattern.source,
  );
}

/**
 * The tile has to be on show once the tab opens, which is why tests that open further pages go
 * back before they end.
 */
async function openTile(tile: string): Promise<void> {
  await openTab(page, 'offline');
  await shown(tile).click();
}

async function goBack(): Promise<void> {
  await shown('back').click();
}

/**
 * The day headings of the timetable, in the order met while scrolling it to its end: the list
 * draws only the lessons near the screen.
 */
async function headingsDownTheGrid(): Promise<string[]> {
  const grid = shown('timetable-grid');
  const seen: string[] = [];
  // Each step reads the headings before testing for the end, so the last screenful is included.
  // Steps of half a view overlap, and `includes` drops the repeats. The cap of 50 steps, about 25
  // view heights, stops an endless loop; a longer list would come back cut short.
  for (let step = 0; step < 50; step++) {
    for (const id of await shownIds(/^day-/)) if (!seen.includes(id)) seen.push(id);
    // The one pixel of slack allows for fractional scroll positions, which may never add up to the
    // full height exactly.
    const atEnd = await grid.evaluate(
      (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    );
    if (atEnd) break;
    await grid.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
    // The list draws the cells near the new position on its own time: wait until drawn cells
    // reach the bottom of what is in view, or the list has reached its end.
    const handle = await grid.elementHandle();
    await page.waitForFunction((el) => {
      if (!el || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
      const bottom = el.getBoundingClientRect().bottom;
      const cells = el.querySelectorAll('[data-testid^="lesson-"], [data-testid^="day-"]');
      const last = cells[cells.length - 1];
      return last !== undefined && last.getBoundingClientRect().bottom >= bottom - 1;
    }, handle);
  }
  // Back to the top, so that the caller can read the first lesson, which may not be drawn while
  // the list is at its end.
  await grid.evaluate((el) => el.scrollTo(0, 0));
  return seen;
}

/**
 * Ids sort as text, not as numbers: 1, 2 and 10 come out as 1, 10, 2. The `map` makes a new array,
 * so the records keep their own order.
 */
const byIdText = (records: JsonObject[]) => records.map((r) => String(r.id)).sort();

it('lists the classes in id text order and opens a class on its students', async () => {
  await openTile('tile-classes');
  await shown('class-list').waitFor();
  const classes = server.college.records('classes');
  const expected = byIdText(classes);
  const rows = await shownIds(/^class-\d+$/);
  // With no rows the comparison below would be between two empty lists and would pass.
  expect(rows.length).toBeGreaterThan(0);
  // The list may have drawn only its first rows, so they are compared with as many expected ids:
  // 12 rows against the first 12.
  expect(rows).toEqual(expected.slice(0, rows.length).map((id) => `class-${id}`));

  const form2A = classes.find((c) => c.name === 'Form 2A')!;
  await expect(shown(`class-${form2A.id}`).textContent()).resolves.toContain(
    `${String(form2A.class_teacher)} \u2022 ${(form2A.subjects as unknown[]).length} subject(s)`,
  );
  await shown(`class-${form2A.id}`).click();
  await shown('student-list').waitFor();
  // A student can be in several classes, so one matching entry is enough.
  const members = server.college
    .records('students')
    .filter((s) => (s.classes as JsonObject[]).some((c) => c.id === form2A.id));
  const students = await shownIds(/^student-\d+$/);
  expect(students.length).toBeGreaterThan(0);
  expect(students).toEqual(
    byIdText(members)
      .slice(0, students.length)
      .map((id) => `student-${id}`),
  );
  // `members` is in the server's order, so the student expected in the top row is looked up by the
  // first id in text order.
  const first = members.find((s) => String(s.id) === byIdText(members)[0])!;
  await expect(shown(students[0]).textContent()).resolves.toContain(String(first.full_name));
  await app.screenshot('browsing-class-students');
  // One step back leaves the students, the second leaves the class list, and the tiles are within
  // reach again.
  await goBack();
  await goBack();
});

it('shows the timetable of a chosen class by weekday, in order', async () => {
  await openTile('tile-timetable');
  const picker = shown('timetable-picker');
  await picker.waitFor();
  const timetables = server.college.records('timetable');
  const chosen = timetables.find((t) => t.class_name === 'Form 3B')!;
  await picker.click();
  await shown(`timetable-option-${chosen.id}`).click();
  await expect(picker.getAttribute('aria-label')).resolves.toBe('Class Form 3B');
  await shown('day-Monday').waitFor();
  expect(await headingsDownTheGrid()).toEqual(weekdays.map((day) => `day-${day}`));
  const monday = (chosen.slots as JsonObject[]).filter((s) => s.day === 'Monday');
  // Found by its period, so the order of the slots in the record doesn't matter.
  const firstLesson = monday.find((s) => s.period === 1)!;
  await expect(shown('lesson-0').textContent()).resolves.toContain(String(firstLesson.subject));
  await app.screenshot('browsing-timetable');
  await goBack();
});

it('finds a colleague by a search in capitals and shows the number to call', async () => {
  const colleague = server.college.records('staff').find((s) => s.id === 12)!;
  const name = String(colleague.full_name);
  const phone = String(colleague.phone_number);
  await openTile('tile-staff');
  const search = shown('staff-search');
  await search.waitFor();
  // The capitals are typed key by key, so the match with the stored name must ignore case.
  await search.pressSequentially(name.toUpperCase());
  // Each key press starts a search; wait until the list is the answer to the whole name.
  await page.waitForFunction((needle) => {
    // The digits-only test leaves out `staff-search` and other ids that share the prefix.
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid^="staff-"]')].filter(
      (row) => /^staff-\d+$/.test(row.dataset.testid ?? '') && row.checkVisibility(),
    );
    // `every` is true for an empty list, hence the length check. Rows left from a shorter search
    // text keep the wait going if any lacks the full name.
    return rows.length > 0 && rows.every((row) => row.textContent?.toLowerCase().includes(needle));
  }, name.toLowerCase());
  expect(await shownIds(/^staff-\d+$/)).toContain(`staff-${colleague.id}`);

  await shown(`staff-${colleague.id}`).click();
  const sheet = shown('staff-sheet');
  await sheet.waitFor();
  await expect(sheet.textContent()).resolves.toContain(name);
  for (const [label, key] of [
    ['Department', 'department'],
    ['Phone', 'phone_number'],
    ['Email', 'email'],
    ['Employee no.', 'employee_id'],
    ['Username', 'username'],
  ]) {
    // Label and value are joined with nothing between them, as in "Department" followed directly
    // by the department's name, and the match is exact.
    await expect(shown(`detail-${label}`).textContent()).resolves.toBe(
      `${label}${String(colleague[key])}`,
    );
  }

  await shown('staff-call').click();
  const dialog = shown('call-dialog');
  await dialog.waitFor();
  await expect(dialog.textContent()).resolves.toContain(`Call ${phone}`);
  await expect(dialog.textContent()).resolves.toContain(`Telephone: ${phone}`);
  await app.screenshot('browsing-staff-call');

  // The licenses open from the call dialog, and going back must find that dialog still open.
  await shown('view-licenses').click();
  await shown('license-list').waitFor();
  await expect(shown('license-count').textContent()).resolves.toMatch(
    /^\d+ open-source packages are built into this app\.$/,
  );
  await app.screenshot('browsing-licenses');
  await goBack();
  await dialog.waitFor();
  await shown('call-dialog-close').click();
  await dialog.waitFor({ state: 'hidden' });
  // Closing the dialog must uncover the colleague's sheet, not close it too.
  await expect(sheet.isVisible()).resolves.toBe(true);
  // The app is shared and this is the file's only check of its errors, so it speaks for the
  // earlier tests as well.
  expect(app.errors).toEqual([]);
});
