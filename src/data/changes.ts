// The two kinds of change recorded on the phone, and the payloads they carry to the server.
// Plain functions over records and already-read numbers, so the forms only gather what was typed.

import { isJsonObject, JsonObject, JsonValue, textOf } from '../contract/json';
import type { LocalRecord } from './models';
import { readNumber } from './numbers';

import type { Choice } from '../contract/words';

export {
  feePaymentType,
  paymentMethods,
  resultType,
  resultTypes,
  type Choice,
} from '../contract/words';

export const defaultPaymentMethod = 'cash';
export const defaultResultType = 'test';
export const defaultTotalMarks = 100;

/** The label of a choice's value; the value itself when it is not one of the choices. */
export function labelOf(choices: readonly Choice[], value: string): string {
  return choices.find((choice) => choice.value === value)?.label ?? value;
}

const orNull = (value: JsonValue | undefined): JsonValue => (value === undefined ? null : value);

/**
 * The payload of one payment against a fee record. `amount` is the typed amount as read, above 0;
 * the note goes along exactly as typed, and is left out when there is none.
 */
export function feePaymentPayload(
  fee: LocalRecord,
  amount: number,
  method: string,
  note?: string | null,
): JsonObject {
  const payload: JsonObject = {
    student_id: orNull(fee.data.student_id),
    assignment_id: fee.id,
    amount,
    payment_method: method,
  };
  if (note !== null && note !== undefined && note !== '') payload.notes = note;
  return payload;
}

/** The subjects of a class record: the objects of its "subjects" list, in order. */
export function subjectsOf(classRecord: LocalRecord): JsonObject[] {
  const subjects = classRecord.data.subjects;
  return Array.isArray(subjects) ? subjects.filter(isJsonObject) : [];
}

/** What "Out of" holds: the number typed, or 100 when the text holds none. */
export function totalMarksOf(text: string): number {
  return readNumber(text) ?? defaultTotalMarks;
}

/** What the mark dialog's two texts give: the numbers to send, or the message that refuses them. */
export type CheckedMark =
  | { readonly ok: true; readonly score: number; readonly totalMarks: number }
  | { readonly ok: false; readonly message: string };

/**
 * Reads the Score and Out of texts. A score must be there, and lie from 0 to the total; a total
 * of 0 or less admits no score at all. An Out of that holds no number counts as 100.
 */
export function checkMark(scoreText: string, outOfText: string): CheckedMark {
  const score = readNumber(scoreText);
  if (score === null) return { ok: false, message: 'Enter the score.' };
  const totalMarks = totalMarksOf(outOfText);
  if (totalMarks <= 0) return { ok: false, message: 'Enter what the score is out of.' };
  if (score < 0 || score > totalMarks) {
    return { ok: false, message: `Enter a score from 0 to ${totalMarks}.` };
  }
  return { ok: true, score, totalMarks };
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

/**
 * The payload of one mark. The student travels as its user id (not the record's id), the class as
 * its record id, and the title reads like "mid term - Form 2A".
 */
export function resultPayload(entry: MarkEntry): JsonObject {
  const { student, classRecord, subject } = entry;
  const name = classRecord.data.name;
  // A class without a name is called what its entry in the class list was called.
  const className = name === null || name === undefined ? classRecord.title : textOf(name);
  return {
    student_id: orNull(student.data.user_id),
    subject_id: orNull(subject?.subject_id),
    title: `${entry.resultType.replaceAll('_', ' ')} - ${className}`,
    result_type: entry.resultType,
    score: entry.score,
    total_marks: entry.totalMarks,
    school_class_id: classRecord.id,
  };
}
