/*
 * Checks how a user name leads to a staff id, and how that id sorts classes and subjects so that
 * the teacher's own come first.
 */
import type { JsonObject } from '../../../contract/json';
import { LocalRecord } from '../../../data/models';
import { ownClassesFirst, ownSubjectsFirst, staffIdOf, teachesClass } from '../teaching';

const record = (id: string, data: JsonObject) => new LocalRecord(id, data, null, false);

describe('whom a teacher teaches', () => {
  const staff = [
    record('7', { id: 7, username: 'teacher' }),
    record('8', { id: 8, username: 'other' }),
  ];
  const maths = { subject: 'Mathematics', subject_id: 1, teacher_id: 8 };
  const english = { subject: 'English', subject_id: 2, teacher_id: 7 };
  // Her only link here is as class teacher, since 8 teaches the subject; in the next class it is
  // only through English.
  const ownClass = record('10', { name: 'Form 2A', class_teacher_id: 7, subjects: [maths] });
  const subjectClass = record('11', {
    name: 'Form 3B',
    class_teacher_id: 8,
    subjects: [maths, english],
  });
  // The id is text here and a number elsewhere; both must match.
  const notHers = record('12', { name: 'Form 4S', class_teacher_id: '8', subjects: [maths] });

  it('finds her staff id by her user name, and none for nobody', () => {
    expect(staffIdOf(staff, 'teacher')).toBe('7');
    expect(staffIdOf(staff, 'bursar')).toBeNull();
    expect(staffIdOf(staff, null)).toBeNull();
  });

  it('puts her classes first: as class teacher or as a listed subject teacher', () => {
    const { own, all } = ownClassesFirst([ownClass, subjectClass, notHers], '7');
    expect(own.map((c) => c.id)).toEqual(['10', '11']);
    // `all` still holds the classes that are not hers, after her own.
    expect(all.map((c) => c.id)).toEqual(['10', '11', '12']);
    expect(teachesClass(notHers, '8')).toBe(true);
    expect(teachesClass(notHers, null)).toBe(false);
  });

  it('puts her subjects first, each part in the class order', () => {
    // Maths comes first in the input, so the swap is visible; without a staff id the order stays.
    expect(ownSubjectsFirst([maths, english], '7')).toEqual([english, maths]);
    expect(ownSubjectsFirst([maths, english], null)).toEqual([maths, english]);
  });
});
