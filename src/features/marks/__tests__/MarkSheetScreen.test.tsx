/*
 * Drives the mark sheet through the rendered app, then checks both what the screen shows and what
 * the local store holds. Before each test the shared `services` is rebuilt and its store is seeded
 * with staff, classes and students; `openSheet` and `save` act on that same variable, so a test
 * that needs another role reassigns it before opening the sheet. Queued changes are read back from
 * the store, because the sheet's work ends there and sending is a separate step.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PendingChange } from '../../../data/models';
import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { seedRecords } from '../../../../testing/seed';

let services: TestServices;
beforeEach(async () => {
  // Signed in as "teacher", staff member 5, who teaches Mathematics in Form 2A.
  services = await makeServices({ signedIn: true, role: 'teacher' });
  // The sheet knows her by this link: `staffIdOf` matches the signed-in user name to a staff row,
  // and its id 5 is compared with the `teacher_id` of the subjects below.
  await seedRecords(services.store, 'staff', [
    { id: 5, username: 'teacher', full_name: 'Grace Wanjiru' },
  ]);
  // Chemistry, taught by 6, comes first on purpose: a sheet that just took the first subject would
  // fail the first test. In Form 3A nothing points to staff member 5, so that class is one she
  // does not teach.
  await seedRecords(services.store, 'classes', [
    {
      id: 7,
      name: 'Form 2A',
      class_teacher_id: 6,
      subjects: [
        { subject: 'Chemistry', subject_id: 3, teacher_id: 6 },
        { subject: 'Mathematics', subject_id: 1, teacher_id: 5 },
      ],
    },
    { id: 8, name: 'Form 3A', class_teacher_id: 6, subjects: [{ subject: 'Art', subject_id: 9 }] },
  ]);
  // The record id and the user id differ, so mixing them up shows. Fields on the sheet are named
  // by record id (12), while payloads carry the user id (10012).
  await seedRecords(services.store, 'students', [
    { id: 12, user_id: 10012, full_name: 'Ian Odhiambo', classes: [{ id: 7 }, { id: 8 }] },
    { id: 13, user_id: 10013, full_name: 'Tabitha Kimani', classes: [{ id: 7 }, { id: 8 }] },
  ]);
});
afterEach(async () => {
  await services.store.db.close();
});

const openSheet = (classId = '7') =>
  renderApp(services, { route: 'MarkSheet', params: { classId } });
/**
 * The asynchronous `act` lets the work started by the press settle before the test goes on.
 */
const save = () => act(async () => fireEvent.press(screen.getByTestId('sheet-save')));

describe("a class's mark sheet", () => {
  it('opens on her own subject, and saves every typed score in one go under her name', async () => {
    // This change has the same student, subject, type and author as row 13 of the sheet, so the
    // sheet shows it as waiting and a new score must replace it.
    await services.store.enqueue(
      new PendingChange(
        'app-1',
        'create_result',
        {
          student_id: 10013,
          subject_id: 1,
          result_type: 'test',
          score: 20,
          total_marks: 100,
          school_class_id: '7',
        },
        null,
        '2026-12-19T08:00:00.000000',
        'queued',
        '',
        'teacher',
      ),
    );
    // Counting starts after the mark above was queued, so only the save is counted. One notice for
    // two marks shows that they were written together.
    let writes = 0;
    services.store.subscribe((change) => {
      if (change.queue) writes += 1;
    });
    openSheet();
    expect(await screen.findByLabelText('Subject Mathematics')).toBeTruthy();
    expect(screen.getByTestId('sheet-held-13')).toHaveTextContent('Waiting: 20 / 100');
    fireEvent.changeText(screen.getByTestId('sheet-score-12'), '45');
    fireEvent.changeText(screen.getByTestId('sheet-score-13'), '55');
    await save();
    expect(await screen.findByText('2 marks saved on the phone.')).toBeTruthy();
    expect(writes).toBe(1);
    const queue = await services.store.pending();
    // The replaced mark keeps its client id and its place in the queue, with 55 instead of 20; the
    // new mark for 10012 follows under another id.
    expect(
      queue.map((c) => [
        c.clientId === 'app-1',
        c.author,
        c.payload.student_id,
        c.payload.subject_id,
        c.payload.score,
      ]),
    ).toEqual([
      [true, 'teacher', 10013, 1, 55],
      [false, 'teacher', 10012, 1, 45],
    ]);
    expect((await services.store.record('students', '12'))!.pending).toBe(true);
  });

  it('keeps what was typed when it is left and opened again before it is saved', async () => {
    renderApp(services, { route: 'MarkEntryForClass', params: { classId: '7' } });
    fireEvent.press(await screen.findByTestId('mark-sheet-open'));
    fireEvent.changeText(await screen.findByTestId('sheet-score-12'), '38.5');
    fireEvent.press(screen.getByTestId('sheet-type'));
    fireEvent.press(await screen.findByTestId('sheet-type-homework'));
    // Leaving the sheet keeps at once what the moment after typing has not kept yet.
    fireEvent.press(screen.getByTestId('back'));
    // The sheet must be gone before it is opened again, or the old field, still mounted, could
    // answer for the draft.
    await waitFor(() => expect(screen.queryByTestId('sheet-score-12')).toBeNull());
    // Drafts are kept per user and per class.
    expect(await services.store.draft('mark-sheet:teacher:7')).not.toBeNull();

    fireEvent.press(await screen.findByTestId('mark-sheet-open'));
    expect((await screen.findByTestId('sheet-score-12')).props.value).toBe('38.5');
    expect(screen.getByLabelText('Type Homework')).toBeTruthy();
    await save();
    await screen.findByText('1 mark saved on the phone.');
    expect((await services.store.pending()).map((c) => c.payload.result_type)).toEqual([
      'homework',
    ]);
    // Once saved, the sheet starts afresh.
    expect(await services.store.draft('mark-sheet:teacher:7')).toBeNull();
  });

  it('tells a teacher of a class she does not teach, and asks again at Save', async () => {
    openSheet('8');
    expect(await screen.findByTestId('not-teaching')).toHaveTextContent(
      'You do not teach Form 3A. The college may refuse marks you record here.',
    );
    fireEvent.changeText(screen.getByTestId('sheet-score-12'), '9');
    await save();
    // Cancelling queues nothing but keeps the typed score: the second save below succeeds without
    // typing it again.
    fireEvent.press(await screen.findByTestId('not-teaching-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('not-teaching-dialog')).toBeNull());
    expect(await services.store.pending()).toEqual([]);
    await save();
    await act(async () =>
      fireEvent.press(await screen.findByTestId('not-teaching-dialog-confirm')),
    );
    expect(await screen.findByText('1 mark saved on the phone.')).toBeTruthy();
  });

  it('saves none of the sheet when one of its marks was sent meanwhile, and says why', async () => {
    openSheet();
    await screen.findByTestId('sheet-score-12');
    // The stored change is kept because `markSent` needs it further down.
    const waiting = await act(() =>
      services.store.enqueue(
        new PendingChange(
          'app-9',
          'create_result',
          { student_id: 10012, subject_id: 1, result_type: 'test', score: 20 },
          null,
          null,
          'queued',
          '',
          'teacher',
        ),
      ),
    );
    // The payload has no `total_marks`, so the text is the bare score, without "/ 100". Waiting
    // for it makes sure the sheet has seen the mark before it is sent.
    await screen.findByText('Waiting: 20');
    fireEvent.changeText(screen.getByTestId('sheet-score-12'), '45');
    fireEvent.changeText(screen.getByTestId('sheet-score-13'), '50');
    // A sync sends the waiting mark while the sheet is open.
    await act(() => services.store.markSent([waiting]));
    await save();
    expect(await screen.findByTestId('sheet-error-12')).toHaveTextContent(
      "The mark that waits was sent; it waits for the server's answer and cannot be replaced.",
    );
    // The 50 for student 13 was valid, yet it is not queued either: one refused row holds back the
    // whole sheet.
    expect((await services.store.pending()).map((c) => c.clientId)).toEqual(['app-9']);
  });

  it('is not offered by its address to a role that does not record marks', async () => {
    // Handing over the same store keeps the seeded class there, so the refusal comes from the role
    // and not from an empty phone.
    services = await makeServices({ signedIn: true, role: 'bursar', store: services.store });
    openSheet();
    expect(await screen.findByText(/^Record marks is not offered to your role\./)).toBeTruthy();
  });

  it('opens from the class in Record marks', async () => {
    renderApp(services, { route: 'MarkEntryForClass', params: { classId: '7' } });
    fireEvent.press(await screen.findByTestId('mark-sheet-open'));
    expect(await screen.findByTestId('sheet-score-12')).toBeTruthy();
  });
});
