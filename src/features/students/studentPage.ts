// Everything a student's page shows, read from the saved copy at once: the student and their
// classes, their fees with what waits to be paid, their results by subject with this phone's
// waiting marks, and their attendance. Each of the student's records is looked up by the
// student's user id through the store's indexes.

import { textOf } from '../../contract/json';
import { feePaymentType } from '../../contract/words';
import type { LocalRecord, PendingChange } from '../../data/models';
import { numberOrNone } from '../../data/numbers';
import type { LocalStore } from '../../data/store/localStore';
import {
  attendanceOf,
  classNamesOf,
  resultsBySubject,
  subjectNames,
  type AttendanceFigures,
  type SubjectResults,
} from './studentFigures';

export interface FeeLine {
  readonly fee: LocalRecord;
  /** What waits on the phone to be paid against it. */
  readonly waiting: number;
}

export interface StudentPage {
  readonly student: LocalRecord;
  readonly classes: readonly string[];
  readonly fees: readonly FeeLine[];
  readonly results: readonly SubjectResults[];
  readonly attendance: AttendanceFigures;
}

/** Everything the student's page shows, read from the saved copy at once. */
export async function readStudentPage(
  store: LocalStore,
  studentId: string,
): Promise<StudentPage | null> {
  const student = await store.record('students', studentId);
  if (student === null) return null;
  const userId = student.data.user_id;
  const [fees, results, attendance, classes, queue] = await Promise.all([
    store.feesOfStudent(userId),
    store.resultsOfStudent(userId),
    store.attendanceOfStudent(userId),
    store.records('classes'),
    store.pending(),
  ]);
  const queued = queue.filter((change) => change.status === 'queued');
  const ofStudent = (change: PendingChange) =>
    change.payload.student_id !== null &&
    change.payload.student_id !== undefined &&
    userId !== null &&
    userId !== undefined &&
    textOf(change.payload.student_id) === textOf(userId);
  const waitingOn = (fee: LocalRecord) =>
    queued
      .filter(
        (change) =>
          change.type === feePaymentType &&
          change.payload.assignment_id !== null &&
          change.payload.assignment_id !== undefined &&
          textOf(change.payload.assignment_id) === fee.id,
      )
      .reduce((sum, change) => sum + (numberOrNone(change.payload.amount) ?? 0), 0);
  return {
    student,
    classes: classNamesOf(student, new Map(classes.map((record) => [record.id, record]))),
    fees: fees.map((fee) => ({ fee, waiting: waitingOn(fee) })),
    results: resultsBySubject(results, queued.filter(ofStudent), subjectNames(classes)),
    attendance: attendanceOf(attendance),
  };
}
