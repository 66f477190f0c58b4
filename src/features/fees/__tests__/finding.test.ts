/*
 * Tests three kinds of lookup over small in-memory records: finding fees, telling which classes
 * and subjects belong to a teacher, and adding up queued payments. The teaching tests go in two
 * steps: a user name is turned into a staff id, and that id then picks out classes and subjects.
 * The results are mostly compared as ordered lists, so a change of order fails a test just as a
 * missing entry does.
 */
import { feeClasses, findFees } from '../feeFilter';
import type { JsonObject } from '../../../contract/json';
import { LocalRecord, PendingChange } from '../../../data/models';
import { ownClassesFirst, ownSubjectsFirst, staffIdOf, teachesClass } from '../../marks/teaching';
import { balanceOnceSent, waitingPayments } from '../waiting';

const record = (id: string, data: JsonObject) => new LocalRecord(id, data, null, false);

describe('finding fees', () => {
  const fees = [
    record('1', {
      student_name: 'Ama Owusu',
      student_number: 'TC/2025/0001',
      class_name: 'Form 2A',
    }),
    record('2', {
      student_name: 'Kofi Mensah',
      student_number: 'TC/2024/0102',
      class_name: 'Form 10B',
    }),
    record('3', {
      student_name: 'Esi Owusu',
      student_number: 'TC/2025/0003',
      class_name: 'Form 2A',
    }),
    record('4', { full_name: 'No Class' }),
  ];
  const ids = (found: readonly LocalRecord[]) => found.map((fee) => fee.id);

  it.each([
    ['', null, ['1', '2', '3', '4']],
    ['  owusu ', null, ['1', '3']],
    ['0102', null, ['2']],
    ['tc/2025', null, ['1', '3']],
    ['', 'Form 2A', ['1', '3']],
    ['esi', 'Form 2A', ['3']],
    ['kofi', 'Form 2A', []],
    // Without a student name, the record's own title is searched.
    ['no class', null, ['4']],
  ])('"%s" in %s finds %j', (search, className, expected) => {
    // An empty search with no class keeps all four fees, while "kofi" within "Form 2A" finds none,
    // because his class is another one.
    expect(ids(findFees(fees, search, className))).toEqual(expected);
  });

  it('lists each class once, in the order of their names with numbers as numbers', () => {
    expect(feeClasses(fees)).toEqual(['Form 2A', 'Form 10B']);
  });
});

describe('whom a teacher teaches', () => {
  const staff = [
    record('7', { id: 7, username: 'teacher' }),
    record('8', { id: 8, username: 'other' }),
  ];
  // Teacher ids are numbers here, while the staff id passed to the functions is text such as '7'.
  // Matching has to work across the two types.
  const maths = { subject: 'Mathematics', subject_id: 1, teacher_id: 8 };
  const english = { subject: 'English', subject_id: 2, teacher_id: 7 };
  const ownClass = record('10', { name: 'Form 2A', class_teacher_id: 7, subjects: [maths] });
  const subjectClass = record('11', {
    name: 'Form 3B',
    class_teacher_id: 8,
    subjects: [maths, english],
  });
  // This class teacher id is text, unlike the numbers above, so both stored forms are covered.
  const notHers = record('12', { name: 'Form 4S', class_teacher_id: '8', subjects: [maths] });

  it('finds her staff id by her user name, and none for nobody', () => {
    expect(staffIdOf(staff, 'teacher')).toBe('7');
    expect(staffIdOf(staff, 'bursar')).toBeNull();
    expect(staffIdOf(staff, null)).toBeNull();
  });

  it('puts her classes first: as class teacher or as a listed subject teacher', () => {
    // Staff member 7 is class teacher of class 10 but teaches no subject listed there; in class 11
    // she has only English. Either link is enough to make a class hers.
    const { own, all } = ownClassesFirst([ownClass, subjectClass, notHers], '7');
    expect(own.map((c) => c.id)).toEqual(['10', '11']);
    expect(all.map((c) => c.id)).toEqual(['10', '11', '12']);
    expect(teachesClass(notHers, '8')).toBe(true);
    // Without a staff id no class counts as taught.
    expect(teachesClass(notHers, null)).toBe(false);
  });

  it('puts her subjects first, each part in the class order', () => {
    // English moves ahead of Mathematics for staff member 7; with no staff id the class order
    // stays as it was.
    expect(ownSubjectsFirst([maths, english], '7')).toEqual([english, maths]);
    expect(ownSubjectsFirst([maths, english], null)).toEqual([maths, english]);
  });
});

describe('what waits', () => {
  const change = (
    clientId: string,
    payload: JsonObject,
    status = 'queued',
    author: string | null = 'bursar',
    type = 'create_fee_payment',
  ) => new PendingChange(clientId, type, payload, null, null, status, '', author);

  it('sums the queued payments of each fee, in cents', () => {
    // Added as plain floating point numbers, 0.1 and 0.2 give 0.30000000000000004, not 0.3. The
    // rejected payment and the change of another type must add nothing, and the numeric fee id 13
    // comes out as the text key '13'.
    const totals = waitingPayments([
      change('a', { assignment_id: '12', amount: 0.1 }),
      change('b', { assignment_id: '12', amount: 0.2 }),
      change('c', { assignment_id: 13, amount: 5 }),
      change('d', { assignment_id: '12', amount: 100 }, 'rejected'),
      change('e', { assignment_id: '12', amount: 100 }, 'queued', 'bursar', 'create_result'),
    ]);
    expect([...totals]).toEqual([
      ['12', 0.3],
      ['13', 5],
    ]);
    expect(balanceOnceSent(600, 250.1)).toBe(349.9);
  });
});
