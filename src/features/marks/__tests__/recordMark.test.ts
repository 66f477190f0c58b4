/*
 * Checks how a mark is built and queued. `subjectsOf` and `markPayload` are tested on records made
 * in memory, with the exact JSON text where key order matters; `recordMark` is tested against a
 * seeded store, to see both the queued change and the records it marks as pending.
 */
import { resultPayload as resultShape } from '../../../contract/payloads';
import type { JsonObject } from '../../../contract/json';
import { resultTypes } from '../../../contract/words';
import { LocalRecord } from '../../../data/models';
import { makeServices, type TestServices } from '../../../../testing/render';
import { markPayload, recordMark, subjectsOf, type MarkEntry } from '../recordMark';
import { seedRecords } from '../../../../testing/seed';

const record = (id: string, data: JsonObject, updatedAt: string | null = null) =>
  new LocalRecord(id, data, updatedAt, false);

// JSON.stringify keeps the keys in order and drops nothing silently, as the push will send it.
const wire = (payload: JsonObject) => JSON.stringify(payload);

describe('subjectsOf a class', () => {
  // A missing, null or malformed list gives an empty list instead of an error, and a bad element
  // does not cost the good ones beside it.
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

describe('markPayload', () => {
  const form2a = record('7', {
    name: 'Form 2A',
    subjects: [
      { subject: 'Mathematics', subject_id: 31 },
      { subject: 'English', subject_id: 32 },
    ],
  });
  // The record id 12 and the user id 57 differ, so a payload built from the wrong one fails.
  const student = record('12', { user_id: 57, full_name: 'Kofi Mensah' });
  // A complete valid mark in Mathematics (31), 45 out of 100; each test overrides just the part it
  // is about.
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
    // Comparing text pins the key order, which `toEqual` would ignore. It also tells the class id
    // "7" from the number 7.
    expect(wire(markPayload(entry({ resultType: 'mid_term', score: 12.5 })))).toBe(
      '{"student_id":57,"subject_id":31,"title":"mid term - Form 2A","result_type":"mid_term",' +
        '"score":12.5,"total_marks":100,"school_class_id":"7"}',
    );
  });

  // Every underscore in the type becomes a space: `end_of_term` has two.
  it.each([
    ['test', 'test - Form 2A'],
    ['end_of_term', 'end of term - Form 2A'],
    ['homework', 'homework - Form 2A'],
  ])('titles the type %s as "%s"', (type, title) => {
    expect(markPayload(entry({ resultType: type })).title).toBe(title);
  });

  it.each([
    ['the class has no subject', null],
    ['the first subject has no subject_id', { subject: 'Art' }],
  ])('gives a null subject_id when %s', (_case, subject) => {
    const payload = markPayload(entry({ subject }));
    // The key must stay in its place with null as its value; an undefined value would vanish from
    // the JSON.
    expect(Object.keys(payload)[1]).toBe('subject_id');
    expect(payload.subject_id).toBeNull();
  });

  it('gives a null student_id for a student without a user id', () => {
    // The record id 12 must not stand in for the missing user id.
    expect(markPayload(entry({ student: record('12', { full_name: 'X' }) })).student_id).toBe(null);
  });

  // The name is tried first, then `full_name`, then the record id. A numeric name is turned into
  // text.
  it.each([
    ['a number as its name', { name: 3 }, 'test - 3'],
    ['no name, by its title', { full_name: 'Science club' }, 'test - Science club'],
    ['no name and no title, by its id', {}, 'test - 9'],
  ])('names a class with %s', (_case, data, title) => {
    const payload = markPayload(entry({ classRecord: record('9', data), subject: null }));
    expect(payload.title).toBe(title);
  });

  // The cases come from the contract's own list, so a type added there is tested here too.
  it.each(resultTypes.map((type) => [type.value]))(
    'fits the mark payload the server reads, for a %s',
    (type) => {
      const payload = markPayload(
        entry({
          student: record('57', { user_id: 10057 }),
          classRecord: record('3', { name: 'Form 2A' }),
          subject: { subject_id: 8 },
          resultType: type,
        }),
      );
      expect(resultShape.safeParse(payload).success).toBe(true);
      // A class without subjects yields a null `subject_id`, so the schema has to accept that as
      // well.
      expect(resultShape.safeParse({ ...payload, subject_id: null }).success).toBe(true);
    },
  );
});

describe('recordMark', () => {
  let services: TestServices;
  beforeEach(async () => {
    services = await makeServices({ signedIn: true });
    // The seeded rows carry update times, so the null `baseUpdatedAt` expected below shows that
    // none of them was copied into the change.
    await seedRecords(services.store, 'classes', [{ id: 7, name: 'Form 2A', updated_at: 'c7' }]);
    // Student 13 is in the same class and must stay untouched when 12 gets a mark.
    await seedRecords(services.store, 'students', [
      { id: 12, user_id: 57, classes: [{ id: 7 }], updated_at: 's12' },
      { id: 13, user_id: 58, classes: [{ id: 7 }], updated_at: 's13' },
    ]);
  });
  afterEach(async () => {
    await services.store.db.close();
  });

  it('queues the mark with no base time under the user, and marks only that student', async () => {
    const { store, engine } = services;
    const entry: MarkEntry = {
      student: (await store.record('students', '12'))!,
      classRecord: (await store.record('classes', '7'))!,
      subject: null,
      resultType: 'test',
      score: 45,
      totalMarks: 100,
    };
    const queued = await recordMark(engine, entry);

    // The returned change equals the stored one, and it is the only one queued.
    expect(await store.pending()).toEqual([queued]);
    expect(queued).toMatchObject({
      type: 'create_result',
      payload: markPayload(entry),
      baseUpdatedAt: null,
      status: 'queued',
      author: 'teacher',
    });
    expect((await store.records('students')).map((r) => [r.id, r.pending])).toEqual([
      ['12', true],
      ['13', false],
    ]);
    // The class appears in the payload, but only the student is marked as pending.
    expect((await store.record('classes', '7'))!.pending).toBe(false);
  });
});
