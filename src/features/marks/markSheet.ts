// A class's mark sheet: one row per student of the class, each with the score the phone holds for
// the chosen subject and assessment (saved, or waiting to be sent, which the sheet replaces), and
// what was typed, checked with the mark dialog's rules. What a sheet saves: one change per typed
// score, new or in place of the one that waits.

import type { JsonObject } from '../../contract/json';
import { resultType as resultChangeType } from '../../contract/words';
import type { LocalRecord, PendingChange } from '../../data/models';
import { idText, resultFigures, resultKey, scoreText } from '../../data/resultFigures';
import type { LocalStore, RecordedChange } from '../../data/store/localStore';
import { checkOutOf, scoreProblem } from './markChecks';
import { markPayload } from './recordMark';
import { staffIdOf } from './teaching';
import { waitingMarkLike } from './waitingMarks';

/** What the teacher chose for the whole sheet, and what she typed, by student record id. */
export interface TypedSheet {
  readonly subjectIndex: number;
  readonly resultType: string;
  readonly outOf: string;
  readonly scores: Readonly<Record<string, string>>;
}

export interface SheetRow {
  readonly student: LocalRecord;
  /** The score the phone holds for the subject and assessment, as "45 / 50"; none when none. */
  readonly saved: string | null;
  /** This user's mark that waits to be sent for them, which a typed score replaces. */
  readonly waiting: PendingChange | null;
}

// A number and its text are the same id, as everywhere the saved copy is read.
const sameKey = (a: unknown, b: unknown) => idText(a) !== null && idText(a) === idText(b);

/** The rows of the sheet for the chosen subject and kind of assessment in this class. */
export function sheetRows(
  classRecord: LocalRecord,
  students: readonly LocalRecord[],
  results: readonly LocalRecord[],
  queue: readonly PendingChange[],
  subject: JsonObject | null,
  resultType: string,
  user: string | null,
): SheetRow[] {
  return students.map((student) => {
    const userId = student.data.user_id;
    const held = results
      .filter(
        (result) =>
          sameKey(result.data.student_id, userId) &&
          idText(result.data.school_class_id) === classRecord.id &&
          result.data.result_type === resultType &&
          (subject === null
            ? resultKey(result, 'subject_id') === null
            : sameKey(result.data.subject_id, subject.subject_id)),
      )
      // The latest: by date, then as the server numbered them.
      .sort((a, b) => {
        const [da, db] = [String(a.data.date ?? ''), String(b.data.date ?? '')];
        return da === db ? (a.id < b.id ? -1 : 1) : da < db ? -1 : 1;
      })
      .at(-1);
    const waiting = waitingMarkLike(
      queue,
      {
        student_id: userId ?? null,
        subject_id: subject?.subject_id ?? null,
        result_type: resultType,
      },
      user,
    );
    return { student, saved: held ? scoreText(resultFigures(held.data)) : null, waiting };
  });
}

export const waitingText = (waiting: PendingChange) =>
  scoreText(resultFigures(waiting.payload)) ?? 'a mark';

export const sentWaitingMark =
  "The mark that waits was sent; it waits for the server's answer and cannot be replaced.";
export const nothingTyped = 'Enter at least one score.';

/** What a sheet comes to: the changes to record, or the message of each field that is refused. */
export type CheckedSheet =
  | {
      readonly ok: true;
      readonly added: readonly RecordedChange[];
      readonly replacing: readonly { readonly clientId: string; readonly payload: JsonObject }[];
    }
  | {
      readonly ok: false;
      /** By student record id, and "outOf" for what the scores are out of, "sheet" for all. */
      readonly problems: Readonly<Record<string, string>>;
    };

/** Each typed score checked, and the changes they make; an empty field records nothing. */
export function checkSheet(
  rows: readonly SheetRow[],
  typed: TypedSheet,
  classRecord: LocalRecord,
  subject: JsonObject | null,
): CheckedSheet {
  const problems: Record<string, string> = {};
  const total = checkOutOf(typed.outOf);
  if (!total.ok) problems.outOf = total.message;
  const totalMarks = total.ok ? total.totalMarks : null;
  const added: RecordedChange[] = [];
  const replacing: { clientId: string; payload: JsonObject }[] = [];
  for (const { student, waiting } of rows) {
    const text = typed.scores[student.id] ?? '';
    if (text.trim() === '') continue;
    const problem = scoreProblem(text, totalMarks);
    if (problem !== null) {
      problems[student.id] = problem;
      continue;
    }
    if (waiting?.sent) {
      problems[student.id] = sentWaitingMark;
      continue;
    }
    if (totalMarks === null) continue;
    const payload = markPayload({
      student,
      classRecord,
      subject: subject === null ? null : { ...subject },
      resultType: typed.resultType,
      score: Number(text.trim()),
      totalMarks,
    });
    if (waiting) replacing.push({ clientId: waiting.clientId, payload });
    else {
      added.push({
        type: resultChangeType,
        payload,
        touched: { dataset: 'students', id: student.id },
      });
    }
  }
  if (Object.keys(problems).length > 0) return { ok: false, problems };
  if (added.length + replacing.length === 0)
    return { ok: false, problems: { sheet: nothingTyped } };
  return { ok: true, added, replacing };
}

/** What a class's mark sheet is made from, read from the saved copy at once. */
export interface SheetData {
  readonly classRecord: LocalRecord;
  /** The staff id of the user signed in, from the saved directory; none when it has none. */
  readonly staffId: string | null;
  readonly students: readonly LocalRecord[];
  /** The saved results of the class's students. */
  readonly results: readonly LocalRecord[];
  /** Every change the phone holds. */
  readonly queue: readonly PendingChange[];
}

export async function readMarkSheet(
  store: LocalStore,
  classId: string,
  user: string | null,
): Promise<SheetData | null> {
  const classRecord = await store.record('classes', classId);
  if (classRecord === null) return null;
  const students = await store.studentsInClass(classId);
  const [results, queue, staff] = await Promise.all([
    store.resultsOfStudents(students.map((student) => student.data.user_id)),
    store.pending(),
    store.records('staff'),
  ]);
  return { classRecord, staffId: staffIdOf(staff, user), students, results, queue };
}
