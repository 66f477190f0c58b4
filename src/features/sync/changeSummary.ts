// What a recorded change was about, in the user's words, from its payload and the records saved
// on the phone: who paid which fee and how much, or which student of which class got which score
// in which subject and assessment.

import { moneyText } from '../../ui/money';
import { feePaymentType, resultType } from '../../contract/words';
import { isJsonObject, joiner, textOf, textOr, type JsonObject } from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import type { LocalRecord, PendingChange } from '../../data/models';

const present = (value: unknown) => value !== null && value !== undefined;

/** An amount with two digits after the point, grouped, as the fee figures show it. */
function amountText(value: unknown): string {
  return typeof value === 'number' ? moneyText(value) : textOr(value, '?');
}

// A record that a later sync no longer brought is named by its id, so the line still says which.
const studentById = (id: unknown) =>
  present(id) ? `Student ${textOf(id)}` : 'A student not saved on this phone';

async function aboutPayment(store: LocalStore, change: PendingChange): Promise<string> {
  const { payload } = change;
  const fee = present(payload.assignment_id)
    ? await store.record('fees', textOf(payload.assignment_id))
    : null;
  const parts: string[] = [];
  if (fee) {
    parts.push(textOr(fee.data.student_name, fee.title));
    parts.push(textOr(fee.data.fee_type_display ?? fee.data.fee_type, 'Fee'));
    const term = textOr(fee.data.term, '');
    if (term !== '') parts.push(term);
  } else {
    parts.push(studentById(payload.student_id));
    parts.push(`Fee ${textOr(payload.assignment_id, '?')}`);
  }
  parts.push(amountText(payload.amount));
  return `Payment: ${parts.join(joiner)}`;
}

/** The subject and the kind of assessment, as "Chemistry, mid term"; empty when neither is known. */
function assessmentOf(classRecord: LocalRecord | null, payload: JsonObject): string {
  const subjectId = payload.subject_id;
  let subject = '';
  if (present(subjectId)) {
    const subjects = classRecord?.data.subjects;
    const found = Array.isArray(subjects)
      ? subjects.find(
          (entry) =>
            isJsonObject(entry) &&
            present(entry.subject_id) &&
            textOf(entry.subject_id) === textOf(subjectId),
        )
      : undefined;
    subject =
      isJsonObject(found) && present(found.subject)
        ? textOf(found.subject)
        : `Subject ${textOf(subjectId)}`;
  }
  const kind =
    typeof payload.result_type === 'string' ? payload.result_type.replaceAll('_', ' ') : '';
  return [subject, kind].filter((part) => part !== '').join(', ');
}

async function aboutMark(store: LocalStore, change: PendingChange): Promise<string> {
  const { payload } = change;
  const student = await store.studentByUserId(payload.student_id ?? null);
  const classRecord = present(payload.school_class_id)
    ? await store.record('classes', textOf(payload.school_class_id))
    : null;
  const className = classRecord
    ? textOr(classRecord.data.name, classRecord.title)
    : `Class ${textOr(payload.school_class_id, '?')}`;
  const score = `${textOr(payload.score, '?')} out of ${textOr(payload.total_marks, '?')}`;
  const parts = [
    student ? student.title : studentById(payload.student_id),
    className,
    assessmentOf(classRecord, payload),
    score,
  ];
  return `Mark: ${parts.filter((part) => part !== '').join(joiner)}`;
}

/** One line that names what the change was about. */
export async function describeChange(store: LocalStore, change: PendingChange): Promise<string> {
  if (change.type === feePaymentType) return aboutPayment(store, change);
  if (change.type === resultType) return aboutMark(store, change);
  return `A change of the kind "${change.type}"`;
}
