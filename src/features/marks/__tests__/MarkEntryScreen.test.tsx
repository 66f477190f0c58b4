/*
 * Drives mark entry through the rendered app, from the class choice to a student's mark dialog,
 * and then reads the store to see what was queued. The helpers build on one another: records are
 * seeded before the app is rendered, a class is opened, a student pressed, the dialog filled in
 * and saved. Each test has its own services and store, held in `services`, which some tests build
 * again over the same store to change the role. The expectations pair what the user reads with the
 * payload, author and pending marks stored.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '../../../contract/json';
import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { seedRecords } from '../../../../testing/seed';
import { PendingChange } from '../../../data/models';

/**
 * Replaced before each test. A test that assigns it again has to hand over `services.store`, or
 * the store opened first would never be closed.
 */
let services: TestServices;
beforeEach(async () => {
  services = await makeServices({ signedIn: true, role: 'teacher' });
});
afterEach(async () => {
  await services.store.db.close();
});

/**
 * The ids are numbers here, while the payload carries the class id as text; the tests below rely
 * on that difference.
 */
const form2a: JsonObject = {
  id: 7,
  name: 'Form 2A',
  subjects: [
    { subject: 'Mathematics', subject_id: 31 },
    { subject: 'English', subject_id: 32 },
  ],
};
/**
 * The record id 12 and the user id 57 differ on purpose: rows are found and marked by the first,
 * the payload carries the second, and mixing them up would show.
 */
const kofi: JsonObject = {
  id: 12,
  user_id: 57,
  full_name: 'Kofi Mensah',
  student_number: 'TC/2025/0012',
  classes: [{ id: 7, name: 'Form 2A' }],
};

/**
 * Seeds before it renders, so the first read of the screen already finds the classes.
 */
async function openClasses(classes: JsonObject[]) {
  await seedRecords(services.store, 'classes', classes);
  renderApp(services, { route: 'MarkEntry' });
}

/**
 * Students go in before the app is rendered, like the classes. With no students the page shows its
 * empty text in place of the list, so the wait is for the one or the other.
 */
async function openClass(classRecord: JsonObject = form2a, students: JsonObject[] = [kofi]) {
  await seedRecords(services.store, 'students', students);
  await openClasses([classRecord]);
  fireEvent.press(await screen.findByTestId(`class-${classRecord.id}`));
  // The class's page is open once its students have been read.
  await screen.findByTestId(students.length > 0 ? 'students-list' : 'empty');
}

/**
 * Waits for the score field, so a caller can type as soon as this returns. The default is Kofi's
 * record id.
 */
async function openDialog(studentId = 12) {
  fireEvent.press(await screen.findByTestId(`student-${studentId}`));
  return screen.findByTestId('mark-score');
}

/**
 * A field left out of `fields` is not touched, while an empty string is typed in. That is how a
 * test tells "Out of" left at its default from "Out of" emptied.
 */
async function enterMark(fields: { type?: string; score?: string; outOf?: string }) {
  await openDialog();
  if (fields.type) {
    fireEvent.press(screen.getByTestId('mark-type'));
    fireEvent.press(await screen.findByTestId(`mark-type-${fields.type}`));
  }
  if (fields.score !== undefined)
    fireEvent.changeText(screen.getByTestId('mark-score'), fields.score);
  if (fields.outOf !== undefined)
    fireEvent.changeText(screen.getByTestId('mark-out-of'), fields.outOf);
  // The screen goes on from the dialog's answer a moment later; that belongs to the press too.
  await act(async () => {
    // Saving awaits the owner's step before the dialog settles, so the press sits in an async
    // `act` that lets those state updates finish. A refused mark returns through here too, with
    // the dialog still open.
    fireEvent.press(screen.getByTestId('mark-save'));
  });
}

const queued = () => services.store.pending();

describe('the class choice', () => {
  it('shows its empty text when no class is saved', async () => {
    await openClasses([]);
    expect(
      await screen.findByText('No classes are saved on this phone yet. Sync to download them.'),
    ).toBeTruthy();
  });

  // The last case has null for its subjects and no name: null reads the same as a missing or an
  // empty list, and the id stands in for the title.
  it.each([
    ['its subjects in order', form2a, 'Form 2A', 'Mathematics, English'],
    [
      'no subjects key',
      { id: 2, name: 'Form 1B' },
      'Form 1B',
      'No subjects attached to this class',
    ],
    [
      'an empty subjects list',
      { id: 3, name: 'Form 3', subjects: [] },
      'Form 3',
      'No subjects attached to this class',
    ],
    ['no name, by its id', { id: 4, subjects: null }, '4', 'No subjects attached to this class'],
  ])('shows a class with %s', async (_case, classRecord, title, line) => {
    await openClasses([classRecord]);
    const entry = await screen.findByTestId(`class-${classRecord.id}`);
    // Looked up inside the row, so that a text found elsewhere on the screen cannot pass for this
    // class's own.
    expect(within(entry).getByText(title)).toBeTruthy();
    expect(within(entry).getByText(line)).toBeTruthy();
  });
});

describe('the students of a class', () => {
  // The classes a student lists decide who is shown, and their ids may be numbers or text: Esi's
  // '7' matches the class id 7, and Ama, in class 8 only, stays out.
  it('lists the students of the class only, titled and described by their records', async () => {
    await openClass(form2a, [
      kofi,
      { id: 13, full_name: 'ama Owusu', classes: [{ id: 8 }] },
      { id: 14, full_name: 'esi Boateng', grade: 'Form 2', classes: [{ id: '7' }] },
    ]);
    const esi = await screen.findByTestId('student-14');
    expect(screen.getByText('Form 2A')).toBeTruthy();
    expect(within(esi).getByText('esi Boateng')).toBeTruthy();
    expect(within(esi).getByText('Form 2')).toBeTruthy();
    // The name begins with a small letter, and the initial shown for it is a capital.
    expect(within(esi).getByText('E')).toBeTruthy();
    expect(within(screen.getByTestId('student-12')).getByText('TC/2025/0012')).toBeTruthy();
    expect(screen.queryByTestId('student-13')).toBeNull();
  });

  it('says so under "Class" for a class without a name or students', async () => {
    // A record with nothing but an id gives the page no name, so its title falls back to "Class".
    await openClass({ id: 9 }, []);
    expect(await screen.findByText('No students are saved for this class yet.')).toBeTruthy();
    expect(screen.getByText('Class')).toBeTruthy();
  });
});

describe('the mark dialog', () => {
  it('opens fresh with the student as title, the type "Test", no score and "100"', async () => {
    await openClass();
    await openDialog();
    const dialog = screen.getByTestId('mark-dialog');
    expect(within(dialog).getByText('Kofi Mensah')).toBeTruthy();
    // The dropdown's accessibility label joins its own label and the chosen value, which lets a
    // test read the choice without opening the menu.
    expect(screen.getByLabelText('Type Test')).toBeTruthy();
    expect(screen.getByTestId('mark-score').props.value).toBe('');
    expect(screen.getByTestId('mark-out-of').props.value).toBe('100');

    // Types something and cancels before opening the dialog again. The empty field at the end
    // shows that a cancelled dialog leaves nothing behind for the next one.
    fireEvent.changeText(screen.getByTestId('mark-score'), '9');
    fireEvent.press(screen.getByTestId('mark-cancel'));
    await waitFor(() => expect(screen.queryByTestId('mark-dialog')).not.toBeOnTheScreen());
    await openDialog();
    expect(screen.getByTestId('mark-score').props.value).toBe('');
  });

  it('offers the five types in order', async () => {
    await openClass();
    await openDialog();
    fireEvent.press(screen.getByTestId('mark-type'));
    await screen.findByTestId('mark-type-test');
    // The pattern matches any text that is not empty, so it picks out the one label inside each
    // entry, whatever it says.
    const labels = ['test', 'assignment', 'homework', 'mid_term', 'end_of_term'].map(
      (value) => within(screen.getByTestId(`mark-type-${value}`)).getByText(/./).props.children,
    );
    expect(labels).toEqual(['Test', 'Assignment', 'Homework', 'Mid-term', 'End of term']);
  });

  it('queues the mark against the first subject, the user id and the class id, in key order', async () => {
    await openClass();
    await enterMark({ score: '45' });
    expect(await screen.findByText('Mark saved on the phone.')).toBeTruthy();
    const [change] = await queued();
    expect(change.type).toBe('create_result');
    expect(change.baseUpdatedAt).toBeNull();
    expect(change.status).toBe('queued');
    // Compared as text because `toEqual` ignores the order of keys. It also pins the types: the
    // score and total are numbers, and the class id 7 has become "7".
    expect(JSON.stringify(change.payload)).toBe(
      '{"student_id":57,"subject_id":31,"title":"test - Form 2A","result_type":"test",' +
        '"score":45,"total_marks":100,"school_class_id":"7"}',
    );
    // The student's row is marked by its record id, not by the user id the payload carries.
    const students = await services.store.records('students');
    expect(students.map((s) => [s.id, s.pending])).toEqual([['12', true]]);
  });

  // The title is the type with its underscores turned into spaces, then the class: `end_of_term`
  // becomes "end of term - Form 2A". The decimal score has to arrive as the number 12.5.
  it.each([
    ['end_of_term', 'end of term - Form 2A'],
    ['mid_term', 'mid term - Form 2A'],
    ['assignment', 'assignment - Form 2A'],
  ])('titles a mark of the type %s "%s"', async (type, title) => {
    await openClass();
    await enterMark({ type, score: '12.5' });
    await screen.findByText('Mark saved on the phone.');
    const [change] = await queued();
    expect(change.payload).toMatchObject({ result_type: type, title, score: 12.5 });
  });

  // Undefined leaves the field at its starting "100", an empty field counts as 100 as well, and
  // the spaces around 40 are ignored.
  it.each([
    ['left as it was', 100, undefined],
    ['emptied', 100, ''],
    ['set to 40 with spaces', 40, ' 40 '],
  ])('takes "Out of" %s as %d', async (_case, total, outOf) => {
    await openClass();
    await enterMark({ score: '30', outOf });
    await screen.findByText('Mark saved on the phone.');
    const [change] = await queued();
    expect(change.payload.total_marks).toBe(total);
  });

  // Both ends of the range are allowed: 0, and a score equal to the total, also when the total is
  // a decimal.
  it.each([
    ['0', '100', 0],
    ['100', '100', 100],
    ['12.5', '12.5', 12.5],
  ])('accepts the score %s out of %s as it is', async (score, outOf, value) => {
    await openClass();
    await enterMark({ score, outOf });
    await screen.findByText('Mark saved on the phone.');
    expect((await queued())[0].payload.score).toBe(value);
  });

  // The upper limit in the message follows "Out of": 50.5 out of 50 names 50, and 150 with "Out
  // of" emptied names 100, the total that an empty field stands for. `1e999` would turn into
  // Infinity as a number, and it is refused for its exponent.
  it.each([
    ['-3', '100', 'mark-score-error', 'Enter a score from 0 to 100.'],
    ['150', '100', 'mark-score-error', 'Enter a score from 0 to 100.'],
    ['50.5', '50', 'mark-score-error', 'Enter a score from 0 to 50.'],
    ['150', '', 'mark-score-error', 'Enter a score from 0 to 100.'],
    ['', '100', 'mark-score-error', 'Enter the score.'],
    ['1,5', '100', 'mark-score-error', 'Use a point for decimals, like 45.5.'],
    [
      '1e999',
      '100',
      'mark-score-error',
      'Enter the score in plain digits, like 45.5, without an exponent.',
    ],
    ['5', '0', 'mark-out-of-error', 'Enter what the score is out of: a number above 0.'],
    ['30', 'abc', 'mark-out-of-error', 'Enter what the score is out of in digits, like 100.'],
  ])(
    'refuses the score "%s" out of "%s" in the open dialog, with what was typed kept',
    async (score, outOf, field, message) => {
      await openClass();
      await enterMark({ type: 'homework', score, outOf });
      expect(await screen.findByTestId(field)).toHaveTextContent(message);
      expect(screen.getByTestId('mark-score').props.value).toBe(score);
      expect(screen.getByTestId('mark-out-of').props.value).toBe(outOf);
      expect(screen.getByLabelText('Type Homework')).toBeTruthy();
      // A refusal must leave no trace in the store: no change in the queue, and the student not
      // marked as pending.
      expect(await queued()).toEqual([]);
      expect((await services.store.records('students'))[0].pending).toBe(false);

      // Mended in place, it saves.
      fireEvent.changeText(screen.getByTestId('mark-score'), '5');
      fireEvent.changeText(screen.getByTestId('mark-out-of'), '10');
      await act(async () => {
        fireEvent.press(screen.getByTestId('mark-save'));
      });
      await screen.findByText('Mark saved on the phone.');
      expect((await queued()).map((change) => change.payload.result_type)).toEqual(['homework']);
    },
  );

  it('queues nothing and says nothing on Cancel', async () => {
    await openClass();
    await openDialog();
    fireEvent.changeText(screen.getByTestId('mark-score'), '45');
    fireEvent.press(screen.getByTestId('mark-cancel'));
    await waitFor(() => expect(screen.queryByTestId('mark-dialog')).not.toBeOnTheScreen());
    // A mark saved after it is the only one, and the only message.
    await enterMark({ score: '30' });
    // An absent message proves little by itself, so a second mark is saved first. By then,
    // anything the cancelled dialog had queued would be in the list too.
    expect(await screen.findByText('Mark saved on the phone.')).toBeTruthy();
    expect(screen.queryByText('Enter the score.')).toBeNull();
    expect((await queued()).map((change) => change.payload.score)).toEqual([30]);
  });

  // Without a subject id the mark is still recorded and carries null. Only the first case has no
  // subject to choose at all; in the second, Art is chosen and has no id.
  it.each([
    ['no subjects', { id: 7, name: 'Form 2A' }],
    ['a first subject without an id', { id: 7, name: 'Form 2A', subjects: [{ subject: 'Art' }] }],
  ])('sends a null subject_id for a class with %s', async (_case, classRecord) => {
    await openClass(classRecord);
    await enterMark({ score: '45' });
    await screen.findByText('Mark saved on the phone.');
    const [change] = await queued();
    expect(change.payload.subject_id).toBeNull();
  });

  // The payload has no user id to carry, yet the student's row is still marked as pending, because
  // the row is found by its record id.
  it('sends a null student_id for a student without a user id', async () => {
    await openClass(form2a, [{ id: 20, full_name: 'Abena', classes: [{ id: 7 }] }]);
    await openDialog(20);
    fireEvent.changeText(screen.getByTestId('mark-score'), '8');
    fireEvent.press(screen.getByTestId('mark-save'));
    await screen.findByText('Mark saved on the phone.');
    const [change] = await queued();
    expect(change.payload.student_id).toBeNull();
    expect((await services.store.records('students'))[0].pending).toBe(true);
  });

  it('records each saved mark as its own change', async () => {
    await openClass();
    await enterMark({ score: '10' });
    await screen.findByText('Mark saved on the phone.');
    // The second mark is homework because a second test in the same subject would bring up the
    // question about replacing the first.
    await enterMark({ score: '20', type: 'homework' });
    await waitFor(async () => expect(await queued()).toHaveLength(2));
    expect((await queued()).map((c) => c.payload.score)).toEqual([10, 20]);
  });

  it('keeps the dialog open with a message when the phone cannot store the mark, and saves on a new try', async () => {
    await openClass();
    // The disk fills up between writing the change and marking the student.
    await services.store.db.execute(
      "CREATE TRIGGER full BEFORE UPDATE ON students BEGIN SELECT RAISE(FAIL, 'disk is full'); END",
    );
    // The trigger makes the update of the student fail after the change was written, so both must
    // be undone together: the queue is empty and the student not pending.
    await enterMark({ score: '45' });
    expect(await screen.findByTestId('mark-error')).toHaveTextContent(
      'The change could not be saved on this phone. Try again.',
    );
    expect(screen.getByTestId('mark-score').props.value).toBe('45');
    expect(await queued()).toEqual([]);
    expect((await services.store.records('students'))[0].pending).toBe(false);

    await services.store.db.execute('DROP TRIGGER full');
    // Pressed in the same dialog, with nothing typed again. It works only because a message from
    // the owner lets the form take a save once more.
    fireEvent.press(screen.getByTestId('mark-save'));
    expect(await screen.findByText('Mark saved on the phone.')).toBeTruthy();
    expect(screen.queryByTestId('mark-dialog')).toBeNull();
    expect((await queued()).map((c) => [c.payload.score, c.author])).toEqual([[45, 'teacher']]);
  });

  // The presses follow each other with nothing awaited in between, so the later ones come while
  // the first mark is still being stored. The form drops them through its `busy` ref.
  it('records one mark for quick taps on Save', async () => {
    await openClass();
    await openDialog();
    fireEvent.changeText(screen.getByTestId('mark-score'), '45');
    fireEvent.press(screen.getByTestId('mark-save'));
    fireEvent.press(screen.getByTestId('mark-save'));
    fireEvent.press(screen.getByTestId('mark-save'));
    await screen.findByText('Mark saved on the phone.');
    expect(await queued()).toHaveLength(1);
  });
});

describe("a teacher's own classes and subjects", () => {
  // The signed-in user is "teacher", staff member 5.
  const staff: JsonObject[] = [
    { id: 5, username: 'teacher', full_name: 'Grace Wanjiru' },
    { id: 6, username: 'other', full_name: 'Peter Otieno' },
  ];
  const maths = { subject: 'Mathematics', subject_id: 31, teacher_id: 6 };
  const english = { subject: 'English', subject_id: 32, teacher_id: 5 };
  // The signed-in teacher has no part in Form 1A, is the class teacher of Form 2A, and belongs to
  // Form 3B only through English. Each way of teaching a class is thus covered once, beside a
  // class that is not hers.
  const classes: JsonObject[] = [
    { id: 1, name: 'Form 1A', class_teacher_id: 6, subjects: [maths] },
    { id: 2, name: 'Form 2A', class_teacher_id: 5, subjects: [maths] },
    { id: 3, name: 'Form 3B', class_teacher_id: 6, subjects: [maths, english] },
  ];
  // The same student moved to Form 3B, the class in which only one of the two subjects is hers.
  const student3: JsonObject = { ...kofi, classes: [{ id: 3, name: 'Form 3B' }] };

  // Reads headings and class names together in the order they are rendered, so one comparison
  // checks both the grouping and the order within each group.
  const texts = () =>
    screen
      .getAllByText(/^(Your classes|All classes|Form \w+)$/)
      .map((node) => node.props.children as string);

  // Her classes appear twice, once under each heading. The rows in her own group therefore have
  // test ids that start with `own-class-`, and the full list keeps `class-`.
  it('lists her classes first, as class teacher or subject teacher, then all classes', async () => {
    await seedRecords(services.store, 'staff', staff);
    await openClasses(classes);
    await screen.findByTestId('own-class-2');
    expect(texts()).toEqual([
      'Your classes',
      'Form 2A',
      'Form 3B',
      'All classes',
      'Form 1A',
      'Form 2A',
      'Form 3B',
    ]);
  });

  // The user has a staff record, with id 9, but no class names it. Without classes of her own the
  // headings go too, and the plain list is left.
  it('lists the classes alone for someone who teaches none', async () => {
    await seedRecords(services.store, 'staff', [{ id: 9, username: 'teacher' }]);
    await openClasses(classes);
    await screen.findByTestId('class-1');
    expect(texts()).toEqual(['Form 1A', 'Form 2A', 'Form 3B']);
  });

  it('offers her subjects first, sends the one she chose, and saves on Enter', async () => {
    await seedRecords(services.store, 'staff', staff);
    await seedRecords(services.store, 'students', [student3]);
    await openClasses(classes);
    fireEvent.press(await screen.findByTestId('own-class-3'));
    await openDialog();
    // English is second in the class's list but is offered first, as it is the one she teaches.
    expect(screen.getByLabelText('Subject English')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('mark-score'), '40');
    await act(async () => {
      // The keyboard's Enter saves just as the button does.
      fireEvent(screen.getByTestId('mark-score'), 'submitEditing');
    });
    await screen.findByText('Mark saved on the phone.');

    await openDialog();
    fireEvent.press(screen.getByTestId('mark-subject'));
    // The number is the place in the list offered, not in the class's list: with English moved to
    // the front, place 1 is Mathematics. The ids queued are therefore 32 and then 31.
    fireEvent.press(await screen.findByTestId('mark-subject-1'));
    await waitFor(() => expect(screen.getByLabelText('Subject Mathematics')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('mark-score'), '41');
    await act(async () => {
      fireEvent.press(screen.getByTestId('mark-save'));
    });
    await waitFor(async () => expect(await queued()).toHaveLength(2));
    expect((await queued()).map((change) => change.payload.subject_id)).toEqual([32, 31]);
  });
});

describe('a mark typed again for the same student, subject and assessment', () => {
  const replaceText =
    'A mark of 55 for Kofi Mensah in Mathematics (test) waits to be sent. Replace it?';

  // Hands back the queued change, so that a test can compare its client id or mark it as sent.
  async function firstMark() {
    await openClass();
    await enterMark({ score: '55' });
    await screen.findByText('Mark saved on the phone.');
    return (await queued())[0];
  }

  it('asks before it replaces the waiting mark, and never adds a second', async () => {
    const first = await firstMark();
    await enterMark({ score: '58' });
    expect(await screen.findByTestId('replace-dialog-question')).toHaveTextContent(replaceText);
    await act(async () => fireEvent.press(screen.getByTestId('replace-dialog-confirm')));
    expect(await screen.findByText('The waiting mark was replaced.')).toBeTruthy();
    // The client id is the old one and the score is new, so the waiting change was altered in
    // place and not dropped for another.
    expect((await queued()).map((c) => [c.clientId, c.payload.score])).toEqual([
      [first.clientId, 58],
    ]);
  });

  // Cancel answers the question only. The dialog under it stays open with 58 typed, and the queue
  // still holds 55.
  it('keeps the dialog as it was, and the waiting mark, on Cancel', async () => {
    await firstMark();
    await enterMark({ score: '58' });
    fireEvent.press(await screen.findByTestId('replace-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('replace-dialog')).toBeNull());
    expect(screen.getByTestId('mark-score').props.value).toBe('58');
    expect((await queued()).map((c) => c.payload.score)).toEqual([55]);
  });

  // The cast gives both rows one type with optional fields, as each sets a different one. No staff
  // is seeded here, so the subjects keep the class's order and place 1 is English.
  it.each([
    ['another kind of assessment', { type: 'homework', score: '9' }],
    ['another subject', { subjectIndex: 1, score: '9' }],
  ] as [string, { type?: string; subjectIndex?: number; score: string }][])(
    'records %s as a mark of its own',
    async (_case, { type, subjectIndex, score }) => {
      await firstMark();
      await openDialog();
      if (type) {
        fireEvent.press(screen.getByTestId('mark-type'));
        fireEvent.press(await screen.findByTestId(`mark-type-${type}`));
      }
      if (subjectIndex !== undefined) {
        fireEvent.press(screen.getByTestId('mark-subject'));
        fireEvent.press(await screen.findByTestId(`mark-subject-${subjectIndex}`));
      }
      fireEvent.changeText(screen.getByTestId('mark-score'), score);
      await act(async () => fireEvent.press(screen.getByTestId('mark-save')));
      await waitFor(async () => expect(await queued()).toHaveLength(2));
      // Checked once two changes are queued, when a question would already have stopped the
      // second.
      expect(screen.queryByTestId('replace-dialog')).toBeNull();
    },
  );

  it('does not replace a mark that was sent and got no answer, and says why', async () => {
    const first = await firstMark();
    // Marked as sent with no answer yet, so the server may already have the 55. The dialog shows a
    // message instead of offering to replace it, and the queue is left as it was.
    await services.store.markSent([first]);
    await enterMark({ score: '58' });
    expect(await screen.findByTestId('mark-error')).toHaveTextContent(
      "A mark of 55 for Kofi Mensah in Mathematics (test) was sent and waits for the server's answer. Sync, then record the mark again if it is still wrong.",
    );
    expect((await queued()).map((c) => c.payload.score)).toEqual([55]);
  });

  // The queued change has the same student, subject and type as the mark typed next; only the
  // author differs. Both stay in the queue, each under its own author.
  it("asks nothing of another user's waiting mark: it is theirs to put right", async () => {
    await services.store.enqueue(
      new PendingChange(
        'app-theirs',
        'create_result',
        { student_id: 57, subject_id: 31, result_type: 'test', score: 40, total_marks: 100 },
        null,
        '2026-12-19T09:00:00.000000',
        'queued',
        '',
        'hoa',
      ),
    );
    await openClass();
    await enterMark({ score: '58' });
    await screen.findByText('Mark saved on the phone.');
    expect((await queued()).map((c) => [c.author, c.payload.score])).toEqual([
      ['hoa', 40],
      ['teacher', 58],
    ]);
  });
});

describe('a class the teacher does not teach', () => {
  const staff: JsonObject[] = [{ id: 5, username: 'teacher', full_name: 'Grace Wanjiru' }];
  // Another staff member is the class teacher and neither subject names a teacher, so nothing ties
  // the signed-in user to this class.
  const notHers: JsonObject = { ...form2a, class_teacher_id: 6 };
  const notice = 'You do not teach Form 2A. The college may refuse marks you record here.';

  // The same sentence shows twice: on the page before anything is typed, and as a question at
  // Save. Cancel must queue nothing and leave the dialog ready, which the second press on Save
  // relies on.
  it('says so before any mark is typed, and asks again at Save', async () => {
    await seedRecords(services.store, 'staff', staff);
    await openClass(notHers);
    expect(await screen.findByTestId('not-teaching')).toHaveTextContent(notice);
    await enterMark({ score: '45' });
    expect(await screen.findByTestId('not-teaching-dialog-question')).toHaveTextContent(notice);
    fireEvent.press(screen.getByTestId('not-teaching-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('not-teaching-dialog')).toBeNull());
    expect(await queued()).toEqual([]);

    await act(async () => fireEvent.press(screen.getByTestId('mark-save')));
    await act(async () =>
      fireEvent.press(await screen.findByTestId('not-teaching-dialog-confirm')),
    );
    expect(await screen.findByText('Mark saved on the phone.')).toBeTruthy();
    expect(await queued()).toHaveLength(1);
  });

  // The first two cases are the two ways of teaching a class. The third keeps the class that is
  // not hers and changes only the role, which shows that the notice is meant for teachers alone.
  it.each([
    ['her own class', 'teacher', { ...form2a, class_teacher_id: 5 }],
    [
      'a class where she teaches a subject',
      'teacher',
      {
        ...form2a,
        subjects: [{ subject: 'Mathematics', subject_id: 31, teacher_id: 5 }],
      },
    ],
    ['any class, for the head of academics', 'hoa', notHers],
  ])('says nothing of %s', async (_case, role, classRecord) => {
    await services.prefs.setItem('role', role);
    // Built over the store that is already open, so the teardown still closes the one in use.
    services = await makeServices({ signedIn: true, role, store: services.store });
    await seedRecords(services.store, 'staff', staff);
    await openClass(classRecord);
    await enterMark({ score: '45' });
    expect(await screen.findByText('Mark saved on the phone.')).toBeTruthy();
    // Looked for after the mark was saved, so the page had its time to show the notice.
    expect(screen.queryByTestId('not-teaching')).toBeNull();
  });
});

describe('mark entry opened by its address', () => {
  // Both routes are opened directly, without going through a menu that might hide them from this
  // role, so each screen has to refuse by itself.
  it.each([
    ['the class choice', { route: 'MarkEntry' as const }],
    ['a class', { route: 'MarkEntryForClass' as const, params: { classId: '7' } }],
  ])('shows %s only to the roles that record marks', async (_case, start) => {
    services = await makeServices({ signedIn: true, role: 'bursar', store: services.store });
    await seedRecords(services.store, 'classes', [form2a]);
    await seedRecords(services.store, 'students', [kofi]);
    renderApp(services, start);
    expect(
      await screen.findByText(
        'Record marks is not offered to your role. Marks are recorded by teachers, the head of academics, the principal and admins.',
      ),
    ).toBeTruthy();
    // The class and the student were seeded, so the missing lists come from the role and not from
    // an empty phone.
    expect(screen.queryByTestId('classes-list')).toBeNull();
    expect(screen.queryByTestId('students-list')).toBeNull();
  });
});
