/*
 * Renders MarkSheetForm for one class and checks which changes it hands its owner for a whole
 * sheet of scores. The records below feed two things: the saved or waiting mark shown beside each
 * student, and the choice between adding a new change and replacing a queued one. showSheet
 * renders with mock callbacks, type and save act on the fields, and the tests then read the
 * submitted sheet from submit's recorded calls. The form keeps its own state after the initial
 * sheet, since the mock onChange feeds nothing back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../../contract/json';
import { LocalRecord, PendingChange } from '../../../data/models';
import { renderAlone } from '../../../../testing/render';
import type { CheckedSheet, TypedSheet } from '../markSheet';
import { MarkSheetForm } from '../MarkSheetForm';

/**
 * Ids are strings here, while the data inside may hold numbers, as server records do in results
 * below.
 */
const record = (id: string, data: JsonObject) => new LocalRecord(id, data, null, false);
const chemistry = { subject: 'Chemistry', subject_id: 5 };
const maths = { subject: 'Mathematics', subject_id: 1 };
const form2a = record('7', { name: 'Form 2A', subjects: [chemistry, maths] });
/**
 * Record id and user_id differ on purpose. Fields and typed scores go by the record id, such as
 * '12', but the change sent carries the user_id, 10012; using one for the other fails the tests.
 */
const students = [
  record('12', { user_id: 10012, full_name: 'Ian Odhiambo' }),
  record('13', { user_id: 10013, full_name: 'Tabitha Kimani' }),
  record('14', { user_id: 10014, full_name: 'Kofi Adjei' }),
];
/**
 * Two saved tests for the same student and subject differ in date, so 41 of 50 from November must
 * win over 30 of 50 from October.
 */
const results = [
  // Tabitha's saved test in Chemistry; Kofi's is in another class.
  record('r1', {
    student_id: 10013,
    school_class_id: 7,
    subject_id: 5,
    result_type: 'test',
    score: 30,
    total_marks: 50,
    date: '2026-10-01',
  }),
  record('r2', {
    student_id: 10013,
    school_class_id: 7,
    subject_id: 5,
    result_type: 'test',
    score: 41,
    total_marks: 50,
    date: '2026-11-01',
  }),
  record('r3', {
    student_id: 10014,
    school_class_id: 8,
    subject_id: 5,
    result_type: 'test',
    score: 9,
    total_marks: 10,
  }),
];
/**
 * Builds a queued Chemistry test out of 100; the sent flag and the author decide whether the sheet
 * may replace it. school_class_id is the string '7' here but the number 7 in results, and both
 * have to match the class.
 */
const waiting = (
  clientId: string,
  student: number,
  score: number,
  sent = false,
  author = 'teacher',
) =>
  new PendingChange(
    clientId,
    'create_result',
    {
      student_id: student,
      subject_id: 5,
      result_type: 'test',
      score,
      total_marks: 100,
      school_class_id: '7',
    },
    null,
    null,
    'queued',
    '',
    author,
    null,
    sent,
  );

/**
 * subjectIndex 0 is Chemistry, the subject of the saved and waiting marks above, so a fresh sheet
 * shows them.
 */
const fresh: TypedSheet = { subjectIndex: 0, resultType: 'test', outOf: '100', scores: {} };

function showSheet(queue: PendingChange[] = [], initial: TypedSheet = fresh) {
  // Typed with the ok: true branch of CheckedSheet, so tests can read added and replacing without
  // narrowing first.
  const submit = jest.fn<void, [Extract<CheckedSheet, { ok: true }>]>();
  const change = jest.fn<void, [TypedSheet]>();
  renderAlone(
    <MarkSheetForm
      classRecord={form2a}
      students={students}
      results={results}
      queue={queue}
      subjects={[
        { index: 0, subject: chemistry },
        { index: 1, subject: maths },
      ]}
      user="teacher"
      initial={initial}
      onChange={change}
      onSubmit={submit}
    />,
  );
  return { submit, change };
}

/**
 * Takes the record id, not the user_id.
 */
const type = (studentId: string, score: string) =>
  fireEvent.changeText(screen.getByTestId(`sheet-score-${studentId}`), score);
const save = () => act(async () => fireEvent.press(screen.getByTestId('sheet-save')));

describe('the mark sheet', () => {
  it('lists every student by name, beside the latest saved score or the one that waits', () => {
    showSheet([waiting('app-1', 10012, 55)]);
    expect(screen.getByLabelText('Ian Odhiambo')).toBeTruthy();
    expect(screen.getByTestId('sheet-held-12')).toHaveTextContent('Waiting: 55 / 100');
    expect(screen.getByTestId('sheet-held-13')).toHaveTextContent('Saved: 41 / 50');
    // Kofi's 9 of 10 belongs to class 8 and this sheet is for class 7, so it must not show.
    expect(screen.getByTestId('sheet-held-14')).toHaveTextContent('No mark yet');
  });

  // Each row gives the queue, the scores by record id and the expected split. ' 38.5 ' is trimmed
  // to 38.5, and '' makes no change. With app-1 waiting from the same user, Ian's 58 replaces it
  // under that client id; with app-2 from 'hoa', the same 58 is added instead.
  it.each([
    [
      'scores typed for two, one left empty: one new change each, nothing for the empty one',
      [],
      { '12': '45', '13': ' 38.5 ', '14': '' },
      {
        added: [
          ['12', 10012, 45],
          ['13', 10013, 38.5],
        ],
        replacing: [],
      },
    ],
    [
      'a score for a student whose mark waits: that mark is replaced, never a second added',
      [waiting('app-1', 10012, 55)],
      { '12': '58', '14': '70' },
      { added: [['14', 10014, 70]], replacing: [['app-1', 10012, 58]] },
    ],
    [
      "a score where another user's mark waits: a change of one's own, theirs left to them",
      [waiting('app-2', 10012, 55, false, 'hoa')],
      { '12': '58' },
      { added: [['12', 10012, 58]], replacing: [] },
    ],
  ])('queues %s', async (_case, queue, scores, expected) => {
    const { submit } = showSheet(queue);
    for (const [id, score] of Object.entries(scores)) type(id, score);
    await save();
    // The whole sheet goes to the owner in one call, however many scores it holds.
    expect(submit).toHaveBeenCalledTimes(1);
    const [{ added, replacing }] = submit.mock.calls[0];
    // Checks both ids at once: touched holds the student's record id, the payload the user_id.
    expect(added.map((c) => [c.touched?.id, c.payload.student_id, c.payload.score])).toEqual(
      expected.added,
    );
    expect(replacing.map((r) => [r.clientId, r.payload.student_id, r.payload.score])).toEqual(
      expected.replacing,
    );
    // Added and replacing payloads must carry the same shared fields, so a replaced mark is as
    // complete as a new one. The title joins the assessment type and the class name.
    for (const change of [...added.map((c) => c.payload), ...replacing.map((r) => r.payload)]) {
      expect(change).toMatchObject({
        subject_id: 5,
        result_type: 'test',
        title: 'test - Form 2A',
        total_marks: 100,
        school_class_id: '7',
      });
    }
  });

  // The first three errors appear under the student's own field; an empty sheet has no field to
  // blame, so its message has a testID without an id.
  it.each([
    ['a decimal comma', { '12': '45,5' }, 'sheet-error-12', 'Use a point for decimals, like 45.5.'],
    ['a score above the total', { '13': '101' }, 'sheet-error-13', 'Enter a score from 0 to 100.'],
    [
      'an exponent',
      { '14': '1e1' },
      'sheet-error-14',
      'Enter the score in plain digits, like 45.5, without an exponent.',
    ],
    ['nothing typed at all', {}, 'sheet-error', 'Enter at least one score.'],
  ])('refuses %s in place and queues nothing', async (_case, scores, field, message) => {
    const { submit } = showSheet();
    for (const [id, score] of Object.entries(scores)) type(id, score);
    await save();
    expect(screen.getByTestId(field)).toHaveTextContent(message);
    expect(submit).not.toHaveBeenCalled();
  });

  it('refuses a score for a student whose waiting mark was sent, and the rest with it', async () => {
    const { submit } = showSheet([waiting('app-1', 10012, 55, true)]);
    type('12', '58');
    // Tabitha's 40 would be valid by itself. It is held back because one refused score stops the
    // whole sheet, so a part of it is never queued.
    type('13', '40');
    await save();
    expect(screen.getByTestId('sheet-error-12')).toHaveTextContent(
      "The mark that waits was sent; it waits for the server's answer and cannot be replaced.",
    );
    expect(submit).not.toHaveBeenCalled();
  });

  it('checks "Out of" for every score, and an empty one is 100', async () => {
    const { submit } = showSheet();
    fireEvent.changeText(screen.getByTestId('sheet-out-of'), 'abc');
    type('12', '45');
    await save();
    expect(screen.getByTestId('sheet-out-of-error')).toHaveTextContent(
      'Enter what the score is out of in digits, like 100.',
    );
    expect(submit).not.toHaveBeenCalled();
    // Ian's '45' is still in its field after the refusal, so correcting "Out of" is enough for the
    // second save to go through, with total_marks 100.
    fireEvent.changeText(screen.getByTestId('sheet-out-of'), '');
    await save();
    expect(submit.mock.calls[0][0].added[0].payload.total_marks).toBe(100);
  });

  it('says what is wrong with a score once its field is left', () => {
    showSheet();
    type('12', '45,5');
    // As long as the field has not been left, the bad text brings no message.
    expect(screen.queryByTestId('sheet-error-12')).toBeNull();
    fireEvent(screen.getByTestId('sheet-score-12'), 'blur');
    expect(screen.getByTestId('sheet-error-12')).toHaveTextContent(
      'Use a point for decimals, like 45.5.',
    );
  });

  it('shows the chosen subject and assessment, and reports every edit to its owner', async () => {
    // Starts in Mathematics with a score already typed, as when an owner gives back a sheet it
    // kept.
    const { change, submit } = showSheet([], { ...fresh, subjectIndex: 1, scores: { '13': '7' } });
    expect(screen.getByTestId('sheet-score-13').props.value).toBe('7');
    // In Mathematics, Tabitha has no saved test.
    expect(screen.getByTestId('sheet-held-13')).toHaveTextContent('No mark yet');
    type('12', '9');
    // The owner gets the whole sheet, not just the edit: Tabitha's earlier '7' must still be there
    // beside Ian's '9'.
    expect(change).toHaveBeenLastCalledWith({
      ...fresh,
      subjectIndex: 1,
      scores: { '13': '7', '12': '9' },
    });
    await save();
    // Two entries show that the initial score is submitted along with the typed one, both under
    // subject_id 1 of the chosen subject.
    expect(submit.mock.calls[0][0].added.map((c) => c.payload.subject_id)).toEqual([1, 1]);
  });
});
