/*
 * Checks the demo data generator directly, without a server: that it is repeatable, how large its
 * two sizes are, and that its records fit together. Most tests read one small college built when
 * the module loads, while the large one is built just for the size test. The expectations on keys,
 * stamps, field names and links describe what a change to the generator has to keep intact.
 */
import { DEFAULT_SEED } from '../config';
import { demoAccounts, generateCollege, type CollegeData } from '../seed';
import { roles } from '../types';
import { keyOf, STAMP } from './helpers';
import { datasetNames } from '../../src/contract/words';

/**
 * Shared by the tests and not rebuilt between them, so a test must not modify it. The sorting
 * further down works on copies made by map or spread.
 */
const small = generateCollege('small', DEFAULT_SEED);

function counts(college: CollegeData): Record<string, number> {
  return Object.fromEntries(datasetNames.map((name) => [name, college.datasets[name].length]));
}

describe('the demo college', () => {
  it('grows the same college from the same seed, and another from another seed', () => {
    // A deep comparison of two separate runs. A value drawn from an unseeded random source, or a
    // stamp that follows the moment of the call, would break it.
    expect(generateCollege('small', DEFAULT_SEED)).toEqual(small);
    expect(generateCollege('small', DEFAULT_SEED + 1)).not.toEqual(small);
  });

  it('is a small college by default, with a few thousand records', () => {
    const c = counts(small);
    expect(c).toMatchObject({ staff: 40, classes: 12, students: 300, timetable: 12 });
    // With 300 students, this range comes to between one and two fees per student on average.
    expect(c.fees).toBeGreaterThanOrEqual(300);
    expect(c.fees).toBeLessThanOrEqual(600);
    const total = Object.values(c).reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(2000);
    expect(total).toBeLessThan(6000);
  });

  it('has a large college of about 200,000 records, most of them attendance and results', () => {
    const c = counts(generateCollege('large', DEFAULT_SEED));
    const total = Object.values(c).reduce((a, b) => a + b, 0);
    // A band of 10 percent either side of 200,000, so small changes to the generator do not break
    // the test.
    expect(total).toBeGreaterThan(180_000);
    expect(total).toBeLessThan(220_000);
    expect(c.students).toBe(2000);
    expect(c.staff).toBe(300);
    expect((c.attendance + c.results) / total).toBeGreaterThan(0.9);
  });

  it('gives every record a unique key and a stamp from before today', () => {
    // This is the current moment, not midnight, so a stamp from earlier today would pass as well.
    const today = new Date().toISOString();
    for (const name of datasetNames) {
      const keys = small.datasets[name].map(keyOf);
      // A set drops repeats, so a smaller set means two records share a key. Keys are compared
      // within one dataset, not across them.
      expect(new Set(keys).size).toBe(keys.length);
      for (const record of small.datasets[name]) {
        // The format check comes first because the text comparison after it gives time order only
        // for stamps of one format.
        expect(record.updated_at).toMatch(STAMP);
        expect((record.updated_at as string) < today).toBe(true);
      }
    }
  });

  it('keys some attendance records by "membership_id" alone, apart from the "id" ones', () => {
    const attendance = small.datasets.attendance;
    const byMembership = attendance.filter((r) => 'membership_id' in r);
    expect(byMembership.length).toBeGreaterThan(0);
    // A record has one key or the other, not both, so code that looks for "id" alone would miss
    // these.
    expect(byMembership.every((r) => !('id' in r))).toBe(true);
    expect(attendance.filter((r) => 'id' in r).length).toBeGreaterThan(0);
  });

  const fields: [string, string[]][] = [
    [
      'staff',
      [
        'full_name',
        'role',
        'role_display',
        'department',
        'subjects',
        'phone_number',
        'email',
        'employee_id',
        'class_section',
        'username',
      ],
    ],
    ['classes', ['name', 'grade', 'class_teacher', 'subjects']],
    ['students', ['full_name', 'student_number', 'grade', 'class_name', 'user_id', 'classes']],
    ['timetable', ['class_name', 'slots']],
    [
      'fees',
      [
        'student_name',
        'student_id',
        'fee_type',
        'fee_type_display',
        'term',
        'amount_due',
        'amount_paid',
        'balance',
      ],
    ],
    [
      'results',
      [
        'student_id',
        'student_name',
        'subject',
        'subject_id',
        'title',
        'result_type',
        'score',
        'total_marks',
      ],
    ],
  ];

  it.each(fields)('gives every %s record the fields the screens read', (name, keys) => {
    // The table holds its names as plain text, hence the cast. The check is for presence, so a
    // field that is there but null passes.
    for (const record of small.datasets[name as keyof CollegeData['datasets']]) {
      for (const key of keys) expect(record).toHaveProperty(key);
    }
  });

  it('links the records to each other', () => {
    const { classes, students, timetable, fees, results } = small.datasets;
    const classById = new Map(classes.map((c) => [c.id, c]));
    const userIds = new Set(students.map((s) => s.user_id));
    for (const student of students) {
      const memberships = student.classes as { id: number }[];
      expect(memberships.length).toBeGreaterThan(0);
      for (const m of memberships) expect(classById.has(m.id)).toBe(true);
      // A student may belong to several classes; class_name has to be the name of the first in the
      // list.
      expect(student.class_name).toBe(classById.get(memberships[0].id)!.name);
    }
    // Both lists are sorted because order does not matter. Comparing lists and not sets means a
    // class with two timetables, or with none, fails.
    expect(timetable.map((t) => t.class_name).sort()).toEqual(classes.map((c) => c.name).sort());
    for (const fee of fees) {
      expect(userIds.has(fee.student_id)).toBe(true);
      // The balance must equal the subtraction exactly, with no tolerance for rounding.
      expect(fee.balance).toBe((fee.amount_due as number) - (fee.amount_paid as number));
    }
    for (const result of results) {
      expect(userIds.has(result.student_id)).toBe(true);
      expect(result.score as number).toBeLessThanOrEqual(result.total_marks as number);
    }
  });

  it('gives classes subjects as objects with a name and an id, and timetables full weeks of lessons', () => {
    for (const cls of small.datasets.classes) {
      const subjects = cls.subjects as { subject: unknown; subject_id: unknown }[];
      expect(subjects.length).toBeGreaterThan(0);
      for (const s of subjects) {
        expect(typeof s.subject).toBe('string');
        expect(Number.isInteger(s.subject_id)).toBe(true);
      }
    }
    for (const table of small.datasets.timetable) {
      const slots = table.slots as Record<string, unknown>[];
      // Comparing sets ignores the order and number of lessons, but a missing weekday or a weekend
      // lesson fails.
      expect(new Set(slots.map((s) => s.day))).toEqual(
        new Set(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']),
      );
      for (const slot of slots) {
        expect(slot).toEqual(
          expect.objectContaining({
            period: expect.any(Number),
            subject: expect.any(String),
            teacher: expect.any(String),
          }),
        );
        // Two-digit hours make the next comparison valid: "08:00" sorts before "10:00" as text,
        // whereas "8:00" would sort after it.
        expect(slot.start_time).toMatch(/^\d\d:\d\d$/);
        expect((slot.start_time as string) < (slot.end_time as string)).toBe(true);
      }
    }
  });

  it('makes each demo account a staff record with its role, and gives every role a sign-in', () => {
    // Sorted lists are compared, so a second account for a role fails just as a missing one does.
    expect(demoAccounts.map((a) => a.role).sort()).toEqual([...roles].sort());
    for (const account of demoAccounts) {
      // The account's staffId must lead to a staff record. If it led nowhere, the value would be
      // undefined and the match below would fail.
      const record = small.datasets.staff.find((s) => s.id === account.staffId)!;
      expect(record).toMatchObject({
        username: account.username,
        full_name: account.fullName,
        role: account.role,
      });
    }
  });
});
