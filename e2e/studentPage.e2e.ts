// What the phone holds, seen and used with no signal, in the browser build against the stand-in
// college: a teacher finds a student across all classes and opens their page, then fills the mark
// sheet of her own class, moving from one student to the next with Enter; the next sync brings
// the stand-in each mark once, under her name and the subject she chose.

import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import type { JsonObject } from '../src/contract/json';
import type { AppInBrowser } from './support/browser';
import { expectTextShown, openTab, shownOn, syncNow } from './support/flows';
import { closeSignedIn, openSignedIn } from './support/signedIn';

jest.setTimeout(180_000);

let server: RunningServer;
let app: AppInBrowser;
let page: Page;

beforeAll(async () => {
  // The marks wait for the tap, so that the test sees them sent by that run.
  ({ server, app, page } = await openSignedIn('teacher', { onTapOnly: true }));
});
afterAll(() => closeSignedIn(app, server));

const shown = (testId: string): Locator => shownOn(page, testId);

const byIdText = (records: JsonObject[]) =>
  [...records].sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));

it("opens a student's page with no signal, from a search across all classes", async () => {
  const [student] = byIdText(server.college.records('students'));
  await page.context().setOffline(true);
  await openTab(page, 'offline');
  await shown('tile-classes').click();
  await shown('student-search').fill(String(student.student_number));
  await shown('found-students').getByText(String(student.full_name)).click();
  await expect(shown('student-name').textContent()).resolves.toBe(String(student.full_name));
  await expect(shown('student-number').textContent()).resolves.toBe(
    `Admission number ${String(student.student_number)}`,
  );
  // The small college keeps five registers a student: they are what is counted.
  await expect(shown('student-attendance-line').textContent()).resolves.toMatch(
    /^Present \d+( • (Late|Absent|Excused) \d+)* • \d+\.\d%$/,
  );
  await expect(
    page
      .getByTestId(/^student-subject-/)
      .filter({ visible: true })
      .count(),
  ).resolves.toBeGreaterThan(0);
  await app.screenshot('student-page');
  await shown('back').click();
  await shown('back').click();
});

it('saves a mark sheet with no signal that reaches the stand-in, each mark once, under her subject', async () => {
  const teacher = server.college.records('staff').find((s) => s.username === 'teacher')!;
  const form2a = server.college.records('classes').find((c) => c.class_teacher_id === teacher.id)!;
  const subjects = form2a.subjects as JsonObject[];
  const hers = subjects.find((s) => s.teacher_id === teacher.id) ?? subjects[0];
  const members = byIdText(
    server.college
      .records('students')
      .filter((s) => (s.classes as JsonObject[]).some((c) => c.id === form2a.id)),
  );

  await openTab(page, 'offline');
  await shown('tile-marks').click();
  await shown(`own-class-${String(form2a.id)}`).click();
  await shown('mark-sheet-open').click();
  await shown(`sheet-score-${String(members[0].id)}`).waitFor();
  await expect(shown('sheet-subject').textContent()).resolves.toContain(String(hers.subject));
  await shown('sheet-type').click();
  await shown('sheet-type-mid_term').click();
  await shown('sheet-out-of').fill('50');
  // Enter goes on to the next student's field.
  await shown(`sheet-score-${String(members[0].id)}`).fill('41');
  await page.keyboard.press('Enter');
  await page.keyboard.type('38.5');
  await page.keyboard.press('Enter');
  await page.keyboard.type('45');
  await expect(shown(`sheet-score-${String(members[1].id)}`).inputValue()).resolves.toBe('38.5');
  await expect(shown(`sheet-score-${String(members[2].id)}`).inputValue()).resolves.toBe('45');
  await app.screenshot('mark-sheet');
  await shown('sheet-save').click();
  await expectTextShown(page, '3 marks saved on the phone.');
  // Back on the class, and from there on the tabs.
  await shown('mark-sheet-open').waitFor();
  await shown('back').click();
  await shown('back').click();

  await page.context().setOffline(false);
  expect(await syncNow(page)).toContain('3 sent');
  const marks = server.college.appliedChanges().filter((c) => c.type === 'create_result');
  expect(marks).toHaveLength(3);
  const results = marks.flatMap((mark) => server.college.resultsFor(mark.client_id));
  expect(
    results
      .map((r) => [
        r.student_id,
        r.subject_id,
        r.result_type,
        r.score,
        r.total_marks,
        r.recorded_by,
      ])
      .sort((a, b) => Number(a[0]) - Number(b[0])),
  ).toEqual(
    [
      [members[0].user_id, hers.subject_id, 'mid_term', 41, 50, teacher.full_name],
      [members[1].user_id, hers.subject_id, 'mid_term', 38.5, 50, teacher.full_name],
      [members[2].user_id, hers.subject_id, 'mid_term', 45, 50, teacher.full_name],
    ].sort((a, b) => Number(a[0]) - Number(b[0])),
  );
  expect(marks.map((m) => m.username)).toEqual(['teacher', 'teacher', 'teacher']);

  // A second sync sends nothing again.
  await syncNow(page);
  expect(server.college.appliedChanges().filter((c) => c.type === 'create_result')).toHaveLength(3);
  expect(app.errors).toEqual([]);
});
