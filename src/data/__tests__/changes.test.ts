/*
 * Checks the pure helpers that turn what a form holds into the payload of a queued change. One
 * half covers fee payments, the other covers marks: the subjects of a class, the total read from
 * the Out of text, the validation of a score against it, and the payload built from the result.
 * Records are built in memory and nothing is stored or sent. Key order and key presence are
 * compared as well as values, because the payload travels as JSON text.
 */
import {
  checkMark,
  feePaymentPayload,
  resultPayload,
  subjectsOf,
  totalMarksOf,
  type MarkEntry,
} from '../changes';
import type { JsonObject } from '../../contract/json';
import { LocalRecord } from '../models';

const record = (id: string, data: JsonObject, updatedAt: string | null = null) =>
  new LocalRecord(id, data, updatedAt, false);

// JSON.stringify keeps the keys in order and drops nothing silently, as the push will send it.
const wire = (payload: JsonObject) => JSON.stringify(payload);

describe('feePaymentPayload', () => {
  const fee = record('12', { student_id: 10012, student_name: 'Ama Owusu', balance: 300 });

  it('has its keys in order, the fee id as text and the amount as read', () => {
    expect(wire(feePaymentPayload(fee, 250.75, 'mobile_money', 'Paid at the gate'))).toBe(
      '{"student_id":10012,"assignment_id":"12","amount":250.75,' +
        '"payment_method":"mobile_money","notes":"Paid at the gate"}',
    );
  });

  // Object.keys also lists a key whose value is undefined, so this fails if notes is merely set to
  // undefined instead of being left out.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('leaves the notes key out when the note is %s', (_case, note) => {
    const payload = feePaymentPayload(fee, 10, 'cash', note);
    expect(Object.keys(payload)).toEqual([
      'student_id',
      'assignment_id',
      'amount',
      'payment_method',
    ]);
  });

  it('sends a note of white space as it was typed', () => {
    expect(feePaymentPayload(fee, 10, 'cash', '   ').notes).toBe('   ');
  });

  // Zero must come through as 0, so a fallback based on truthiness would break the last row. A
  // missing id becomes null, which keeps the key in the JSON text, where undefined would drop it.
  it.each([
    ['missing', {}, null],
    ['null', { student_id: null }, null],
    ['a text', { student_id: 'S-7' }, 'S-7'],
    ['zero', { student_id: 0 }, 0],
  ])('copies a student id that is %s unchanged, the key always present', (_c, data, expected) => {
    const payload = feePaymentPayload(record('3', data as JsonObject), 5, 'card');
    expect(Object.keys(payload)[0]).toBe('student_id');
    expect(payload.student_id).toBe(expected);
  });

  it('does not round the amount', () => {
    expect(feePaymentPayload(fee, 0.005, 'cash').amount).toBe(0.005);
  });
});

describe('subjectsOf a class', () => {
  // Whatever the shape of the stored data, the result is a list: elements that are not objects are
  // dropped, and the rest keep their fields untouched.
  it.each([
    ['no subjects key', {}, []],
    ['null subjects', { subjects: null }, []],
    ['subjects that are not a list', { subjects: 'Maths' }, []],
    [
      'elements that are not objects are passed over',
      { subjects: ['Maths', { subject: 'English', subject_id: 2 }, null] },
      [{ subject: 'English', subject_id: 2 }],
    ],
  ])('%s', (_case, data, expected) => {
    expect(subjectsOf(record('1', data as JsonObject))).toEqual(expected);
  });
});

describe('totalMarksOf the Out of text', () => {
  // Text that gives no finite number falls back to 100: Number('1e999') is Infinity, and
  // Number('') is 0, so the emptied field needs a case of its own. Readable totals pass through
  // even when 0 or negative, which leaves refusing them to checkMark.
  it.each([
    ['the starting text', '100', 100],
    ['another total', ' 40 ', 40],
    ['zero', '0', 0],
    ['a negative total', '-10', -10],
    ['emptied', '', 100],
    ['letters', 'abc', 100],
    ['too large to be finite', '1e999', 100],
  ])('%s', (_case, text, expected) => {
    expect(totalMarksOf(text)).toBe(expected);
  });
});

describe('checkMark of the Score and Out of texts', () => {
  // The rows fix the order of the checks. An unreadable score is reported first, even beside a
  // total of 0. The total comes next: a score of 0 out of -10 is also above its total, yet the
  // message asks for the total. The range comes last, with both ends allowed, and its message
  // quotes the total as read, so 2.51 out of 2.5 says "from 0 to 2.5".
  it.each([
    ['a score within the total', '45', '100', { ok: true, score: 45, totalMarks: 100 }],
    ['no score at all', '0', '100', { ok: true, score: 0, totalMarks: 100 }],
    ['full marks', '50', '50', { ok: true, score: 50, totalMarks: 50 }],
    ['a fraction of a small total', ' 2.5 ', '2.5', { ok: true, score: 2.5, totalMarks: 2.5 }],
    ['an unreadable total, read as 100', '100', 'abc', { ok: true, score: 100, totalMarks: 100 }],
    ['an empty score', '', '100', { ok: false, message: 'Enter the score.' }],
    ['a score of letters', 'abc', '0', { ok: false, message: 'Enter the score.' }],
    ['a negative score', '-5', '100', { ok: false, message: 'Enter a score from 0 to 100.' }],
    [
      'a score above the total',
      '150',
      '100',
      { ok: false, message: 'Enter a score from 0 to 100.' },
    ],
    [
      'just above a fraction',
      '2.51',
      '2.5',
      { ok: false, message: 'Enter a score from 0 to 2.5.' },
    ],
    [
      'above an unreadable total',
      '101',
      '',
      { ok: false, message: 'Enter a score from 0 to 100.' },
    ],
    ['a score out of 0', '5', '0', { ok: false, message: 'Enter what the score is out of.' }],
    ['a negative total', '0', '-10', { ok: false, message: 'Enter what the score is out of.' }],
  ])('%s', (_case, score, outOf, expected) => {
    expect(checkMark(score, outOf)).toEqual(expected);
  });
});

describe('resultPayload', () => {
  const form2a = record('7', {
    name: 'Form 2A',
    subjects: [
      { subject: 'Mathematics', subject_id: 31 },
      { subject: 'English', subject_id: 32 },
    ],
  });
  // The record id 12 and the user id 57 differ on purpose, so a payload built from the wrong one
  // shows up as a wrong student_id.
  const student = record('12', { user_id: 57, full_name: 'Kofi Mensah' });
  // Gives a complete, valid entry and lets a test replace just the fields it is about; the subject
  // defaults to the first of the class, id 31.
  const entry = (overrides: Partial<MarkEntry> = {}): MarkEntry => ({
    student,
    classRecord: form2a,
    subject: subjectsOf(form2a)[0] ?? null,
    resultType: 'test',
    score: 45,
    totalMarks: 100,
    ...overrides,
  });

  it('has its keys in order, the user id as the student and the class id as text', () => {
    expect(wire(resultPayload(entry({ resultType: 'mid_term', score: 12.5 })))).toBe(
      '{"student_id":57,"subject_id":31,"title":"mid term - Form 2A","result_type":"mid_term",' +
        '"score":12.5,"total_marks":100,"school_class_id":"7"}',
    );
  });

  // end_of_term has two underscores, so the title needs every one of them replaced and not just
  // the first.
  it.each([
    ['test', 'test - Form 2A'],
    ['end_of_term', 'end of term - Form 2A'],
    ['homework', 'homework - Form 2A'],
  ])('titles the type %s as "%s"', (type, title) => {
    expect(resultPayload(entry({ resultType: type })).title).toBe(title);
  });

  // The key must stay in second place with null as its value, since JSON.stringify would leave out
  // an undefined one.
  it.each([
    ['the class has no subject', null],
    ['the first subject has no subject_id', { subject: 'Art' }],
  ])('gives a null subject_id when %s', (_case, subject) => {
    const payload = resultPayload(entry({ subject }));
    expect(Object.keys(payload)[1]).toBe('subject_id');
    expect(payload.subject_id).toBeNull();
  });

  it('gives a null student_id for a student without a user id', () => {
    expect(resultPayload(entry({ student: record('12', { full_name: 'X' }) })).student_id).toBe(
      null,
    );
  });

  // The class part of the title falls back in steps: the name, turned into text when it is a
  // number, then the record's own title, then its id.
  it.each([
    ['a number as its name', { name: 3 }, 'test - 3'],
    ['no name, by its title', { full_name: 'Science club' }, 'test - Science club'],
    ['no name and no title, by its id', {}, 'test - 9'],
  ])('names a class with %s', (_case, data, title) => {
    const payload = resultPayload(entry({ classRecord: record('9', data), subject: null }));
    expect(payload.title).toBe(title);
  });
});
