// One waiting mark per student, subject and assessment: what a teacher re-enters replaces the mark
// that waits, never adds a second one on the server. And what the mark dialog says of a class
// she does not teach.

import { textOf, type JsonObject, type JsonValue } from '../../contract/json';
import { resultType } from '../../contract/words';
import { changesOf } from '../../data/authorship';
import type { LocalRecord, PendingChange } from '../../data/models';
import { subjectsOf } from './recordMark';

const same = (a: JsonValue | undefined, b: JsonValue | undefined) => (a ?? null) === (b ?? null);

/**
 * The queued mark of `user` (or of nobody) for the same student, subject and kind of assessment
 * as `payload`, other than the change `except`; null when there is none.
 */
export function waitingMarkLike(
  changes: readonly PendingChange[],
  payload: Readonly<JsonObject>,
  user: string | null,
  except: string | null = null,
): PendingChange | null {
  return (
    changesOf(changes, user).find(
      (change) =>
        change.type === resultType &&
        change.status === 'queued' &&
        change.clientId !== except &&
        same(change.payload.student_id, payload.student_id) &&
        same(change.payload.subject_id, payload.subject_id) &&
        same(change.payload.result_type, payload.result_type),
    ) ?? null
  );
}

/** "A mark of 55 for Ian Odhiambo in Chemistry (test)": a waiting mark, as the questions name it. */
export function markNamed(
  waiting: PendingChange,
  student: LocalRecord,
  classRecord: LocalRecord,
): string {
  const { score, subject_id: subjectId, result_type: kind } = waiting.payload;
  const subject = subjectsOf(classRecord).find(
    (entry) =>
      entry.subject_id !== null &&
      entry.subject_id !== undefined &&
      subjectId !== null &&
      subjectId !== undefined &&
      textOf(entry.subject_id) === textOf(subjectId),
  );
  const name = subject?.subject;
  const inSubject = name === null || name === undefined ? '' : ` in ${textOf(name)}`;
  const assessment = typeof kind === 'string' ? ` (${kind.replaceAll('_', ' ')})` : '';
  return `A mark of ${textOf(score ?? '?')} for ${student.title}${inSubject}${assessment}`;
}

export const replaceQuestion = (named: string) => `${named} waits to be sent. Replace it?`;

export const sentAlready = (named: string) =>
  `${named} was sent and waits for the server's answer. Sync, then record the mark again if it is still wrong.`;

export const alsoWaiting = (named: string) =>
  `${named} waits to be sent already. Change that one, or withdraw this one.`;

export const notTeaching = (className: string) =>
  `You do not teach ${className}. The college may refuse marks you record here.`;
