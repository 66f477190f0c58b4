/*
 * Checks the one-line summary that describeChange builds from a change's payload and the saved
 * records, and which changes discardChange agrees to delete. The summary tests never enqueue
 * anything: the change is passed in directly and the store only supplies names for its ids. The
 * discard tests do the reverse, using the queue and ignoring the seeded records.
 */
import { openMemoryStore } from '../../../../testing/stores';
import { describeChange } from '../changeSummary';
import type { JsonObject } from '../../../contract/json';
import type { LocalStore } from '../../../data/store/localStore';
import { PendingChange } from '../../../data/models';
import { seedRecords } from '../../../../testing/seed';

let store: LocalStore;
beforeEach(async () => {
  store = await openMemoryStore();
  // Fee 12 has every part of a summary. Fee 13 lacks the display name, has an empty term and keeps
  // the student under full_name, which exercises the fallbacks.
  await seedRecords(store, 'fees', [
    {
      id: 12,
      student_id: 10012,
      student_name: 'Ama Owusu',
      fee_type_display: 'Tuition',
      term: 'Term 1',
    },
    { id: 13, student_id: 10013, full_name: 'Yaw Boateng', fee_type: 'exam_fee', term: '' },
  ]);
  // Subject ids are kept once as a number and once as text, and class 8 has no name, so lookups
  // must cope with both.
  await seedRecords(store, 'classes', [
    {
      id: 7,
      name: 'Form 2A',
      subjects: [
        { subject: 'Mathematics', subject_id: 31 },
        { subject: 'Chemistry', subject_id: '32' },
      ],
    },
    { id: 8, grade: 3 },
  ]);
  await seedRecords(store, 'students', [
    // A student's record id and user id differ; a user id may come as a number or a text.
    { id: 12, user_id: 57, full_name: 'Kofi Mensah' },
    { id: 13, user_id: '58', full_name: 'Esi Asante' },
    { id: 14, user_id: 58, full_name: 'Kwame Darko' },
  ]);
});
afterEach(async () => {
  await store.db.close();
});

/**
 * Leaves out the author, so the discard tests work on changes that belong to no one. The default
 * status has no bearing on the summaries expected here.
 */
const change = (type: string, payload: JsonObject, status = 'rejected', clientId = 'app-1') =>
  new PendingChange(clientId, type, payload, null, '2026-12-20T10:00:00.000000', status, '');

describe('what a change was about', () => {
  // Amounts get two decimals, so 0.5 reads 0.50. An empty term is dropped together with its
  // separator, and an unknown fee 99 falls back to "Student 10099" and "Fee 99" from the payload.
  it.each([
    [
      'a payment names the student, the fee and its term, and the amount',
      { student_id: 10012, assignment_id: '12', amount: 250, payment_method: 'cash' },
      'Payment: Ama Owusu • Tuition • Term 1 • 250.00',
    ],
    [
      'a fee without a display name or term gives its type and no empty part',
      { student_id: 10013, assignment_id: '13', amount: 0.5, payment_method: 'card' },
      'Payment: Yaw Boateng • exam_fee • 0.50',
    ],
    [
      'a fee no longer saved is named by its ids',
      { student_id: 10099, assignment_id: '99', amount: 10, payment_method: 'cash' },
      'Payment: Student 10099 • Fee 99 • 10.00',
    ],
  ])('%s', async (_case, payload, expected) => {
    expect(await describeChange(store, change('create_fee_payment', payload))).toBe(expected);
  });

  // Matching is strict for students but loose for subjects: user id '58' finds Esi Asante and 58
  // finds Kwame Darko, while subject 32 finds the Chemistry saved as '32'. A null subject leaves
  // just the kind. Class 8 is saved without a name and reads "8", whereas class 70 is not saved at
  // all and reads "Class 70".
  it.each([
    [
      'a mark names the student by user id, not record id, the class and the score',
      {
        student_id: 57,
        subject_id: 31,
        title: 'test - Form 2A',
        result_type: 'test',
        score: 45,
        total_marks: 50,
        school_class_id: '7',
      },
      'Mark: Kofi Mensah • Form 2A • Mathematics, test • 45 out of 50',
    ],
    [
      'a mark names its subject whichever way the class keeps its id, and its kind in words',
      {
        student_id: 57,
        subject_id: 32,
        title: 'mid term - Form 2A',
        result_type: 'mid_term',
        score: 67.5,
        total_marks: 80,
        school_class_id: '7',
      },
      'Mark: Kofi Mensah • Form 2A • Chemistry, mid term • 67.5 out of 80',
    ],
    [
      'a subject the saved class does not list is named by its id',
      {
        student_id: 57,
        subject_id: 40,
        title: 't',
        result_type: 'end_of_term',
        score: 3,
        total_marks: 10,
        school_class_id: '7',
      },
      'Mark: Kofi Mensah • Form 2A • Subject 40, end of term • 3 out of 10',
    ],
    [
      'a text user id matches only the student saved with that text',
      {
        student_id: '58',
        subject_id: null,
        title: 't',
        result_type: 'test',
        score: 1,
        total_marks: 100,
        school_class_id: '7',
      },
      'Mark: Esi Asante • Form 2A • test • 1 out of 100',
    ],
    [
      'a numeric user id matches only the student saved with that number',
      {
        student_id: 58,
        subject_id: null,
        title: 't',
        result_type: 'test',
        score: 1,
        total_marks: 100,
        school_class_id: '8',
      },
      'Mark: Kwame Darko • 8 • test • 1 out of 100',
    ],
    [
      'a student and class no longer saved are named by their ids',
      {
        student_id: 99,
        subject_id: null,
        title: 't',
        result_type: 'test',
        score: 3,
        total_marks: 10,
        school_class_id: '70',
      },
      'Mark: Student 99 • Class 70 • test • 3 out of 10',
    ],
    [
      'a student without a user id cannot be looked up',
      {
        student_id: null,
        subject_id: null,
        title: 't',
        result_type: 'test',
        score: 3,
        total_marks: 10,
        school_class_id: '7',
      },
      'Mark: A student not saved on this phone • Form 2A • test • 3 out of 10',
    ],
  ])('%s', async (_case, payload, expected) => {
    expect(await describeChange(store, change('create_result', payload))).toBe(expected);
  });
});

describe('taking a change off the phone', () => {
  it.each([['rejected'], ['conflict']])('deletes a change that came back %s', async (status) => {
    await store.enqueue(change('create_result', { score: 1 }, status, 'app-1'));
    // A second change with the same status shows that only the one named by its client id is
    // deleted.
    await store.enqueue(change('create_result', { score: 2 }, status, 'app-2'));
    expect(await store.discardChange('app-1')).toBe(true);
    expect((await store.pending()).map((c) => c.clientId)).toEqual(['app-2']);
  });

  // Refusal is reported as false and the entry stays. Deleting a queued change here would lose
  // work that has not been sent yet.
  it.each([['queued'], ['applied']])(
    'leaves a change that is %s, which is still to be sent or deleted by a sync',
    async (status) => {
      await store.enqueue(change('create_result', { score: 1 }, status, 'app-1'));
      expect(await store.discardChange('app-1')).toBe(false);
      expect(await store.pending()).toHaveLength(1);
    },
  );
});
