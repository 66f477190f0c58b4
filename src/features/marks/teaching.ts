// Whom a teacher teaches, from the saved staff and class records: her own classes (as their class
// teacher, or as a subject teacher the class lists) and, in each class, her own subjects.

import { isJsonObject, textOf, type JsonObject } from '../../contract/json';
import type { LocalRecord } from '../../data/models';
import { subjectsOf } from './recordMark';

const idText = (value: unknown): string | null =>
  value === null || value === undefined || isJsonObject(value) || Array.isArray(value)
    ? null
    : textOf(value);

/** The id, as text, of the staff record whose "username" is `username`; null when none is. */
export function staffIdOf(staff: readonly LocalRecord[], username: string | null): string | null {
  if (username === null || username === '') return null;
  const own = staff.find((record) => record.data.username === username);
  return own ? (idText(own.data.id) ?? own.id) : null;
}

const teaches = (subject: JsonObject, staffId: string) => idText(subject.teacher_id) === staffId;

/** Whether the staff member with this id is the class's class teacher or teaches one of its subjects. */
export function teachesClass(classRecord: LocalRecord, staffId: string | null): boolean {
  if (staffId === null) return false;
  if (idText(classRecord.data.class_teacher_id) === staffId) return true;
  return subjectsOf(classRecord).some((subject) => teaches(subject, staffId));
}

/** The classes split in two, each part in the order given: hers, and all of them. */
export function ownClassesFirst(
  classes: readonly LocalRecord[],
  staffId: string | null,
): { readonly own: readonly LocalRecord[]; readonly all: readonly LocalRecord[] } {
  return { own: classes.filter((record) => teachesClass(record, staffId)), all: classes };
}

/** The class's subjects with those she teaches first, each part in the class's own order. */
export function ownSubjectsFirst(
  subjects: readonly JsonObject[],
  staffId: string | null,
): JsonObject[] {
  if (staffId === null) return [...subjects];
  const own = subjects.filter((subject) => teaches(subject, staffId));
  return [...own, ...subjects.filter((subject) => !teaches(subject, staffId))];
}
