// Recording a mark for a student of a class: the payload the mark carries to the server, and the
// action that queues it on the phone (its typed numbers are read in markChecks.ts). The mark
// dialog and the fault suite both record marks through `recordMark`, so what they send is what
// the app sends.

import { isJsonObject, textOf, type JsonObject, type JsonValue } from '../../contract/json';
import { resultType } from '../../contract/words';
import type { LocalRecord, PendingChange } from '../../data/models';
import type { SyncEngine } from '../../data/sync/syncEngine';

export const defaultResultType = 'test';

/** The subjects of a class record: the objects of its "subjects" list, in order. */
export function subjectsOf(classRecord: LocalRecord): JsonObject[] {
  const subjects = classRecord.data.subjects;
  return Array.isArray(subjects) ? subjects.filter(isJsonObject) : [];
}

export interface MarkEntry {
  readonly student: LocalRecord;
  readonly classRecord: LocalRecord;
  /** The subject the mark is for, as chosen in the dialog, or null when the class has none. */
  readonly subject: JsonObject | null;
  readonly resultType: string;
  readonly score: number;
  readonly totalMarks: number;
}

const orNull = (value: JsonValue | undefined): JsonValue => (value === undefined ? null : value);

/**
 * The payload of one mark. The student travels as its user id (not the record's id), the class as
 * its record id, and the title reads like "mid term - Form 2A".
 */
export function markPayload(entry: MarkEntry): JsonObject {
  return payloadOf(orNull(entry.student.data.user_id), entry);
}

/** The payload of a waiting mark as corrected: the same student, and what the dialog reads now. */
export function correctedMark(
  payload: Readonly<JsonObject>,
  entry: Omit<MarkEntry, 'student'>,
): JsonObject {
  return payloadOf(orNull(payload.student_id), entry);
}

function payloadOf(studentId: JsonValue, entry: Omit<MarkEntry, 'student'>): JsonObject {
  const { classRecord, subject } = entry;
  const name = classRecord.data.name;
  // A class without a name is called what its entry in the class list was called.
  const className = name === null || name === undefined ? classRecord.title : textOf(name);
  return {
    student_id: studentId,
    subject_id: orNull(subject?.subject_id),
    title: `${entry.resultType.replaceAll('_', ' ')} - ${className}`,
    result_type: entry.resultType,
    score: entry.score,
    total_marks: entry.totalMarks,
    school_class_id: classRecord.id,
  };
}

/**
 * Queues the mark on the phone, with no base time (a mark adds a result, it changes none), and
 * marks the student pending with it. Raises when it cannot be queued; nothing is saved then.
 */
export function recordMark(engine: SyncEngine, entry: MarkEntry): Promise<PendingChange> {
  return engine.queue(resultType, markPayload(entry), null, {
    dataset: 'students',
    id: entry.student.id,
  });
}
