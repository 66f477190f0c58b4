// What a recorded change was about, in the user's words, from its payload and the records saved
// on the phone: who paid which fee, how much and how, or which student of which class got which
// score in which subject and assessment.

import { moneyText } from '../../ui/money';
import {
  feePaymentType,
  paymentMethods,
  resultType,
  resultTypes,
  type Choice,
} from '../../contract/words';
import {
  isJsonObject,
  joiner,
  shownText,
  textOf,
  textOr,
  type JsonObject,
} from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import type { LocalRecord, PendingChange } from '../../data/models';

const present = (value: unknown) => value !== null && value !== undefined;

/** An amount with two digits after the point, grouped, as the fee figures show it. */
function amountText(value: unknown): string {
  return typeof value === 'number' ? moneyText(value) : textOr(value, '?');
}

// A record that a later sync no longer brought is named by its id, so the line still says which.
const studentById = (id: unknown) =>
  present(id) ? `Student ${shownText(textOf(id))}` : 'A student not saved on this phone';

const labelOf = (choices: readonly Choice[], value: unknown) =>
  choices.find((choice) => choice.value === value)?.label ?? textOr(value, '');

/** A payment as the phone can tell it. */
export interface PaymentFacts {
  readonly kind: 'payment';
  readonly student: string;
  /** The fee's name and its term, or the fee's id when it is no longer saved. */
  readonly fee: readonly string[];
  readonly amount: string;
  readonly method: string;
  readonly note: string | null;
}

/** A mark as the phone can tell it. */
export interface MarkFacts {
  readonly kind: 'mark';
  readonly student: string;
  readonly className: string;
  /** The subject's name; empty when the mark names none. */
  readonly subject: string;
  /** The kind of assessment in words, as "mid term"; and as the mark dialog offers it. */
  readonly assessment: string;
  readonly assessmentLabel: string;
  readonly score: string;
  readonly outOf: string;
}

export type ChangeFacts =
  PaymentFacts | MarkFacts | { readonly kind: 'other'; readonly type: string };

async function paymentFacts(store: LocalStore, payload: JsonObject): Promise<PaymentFacts> {
  const fee = present(payload.assignment_id)
    ? await store.record('fees', textOf(payload.assignment_id))
    : null;
  const feeParts: string[] = [];
  if (fee) {
    feeParts.push(textOr(fee.data.fee_type_display ?? fee.data.fee_type, 'Fee'));
    const term = textOr(fee.data.term, '');
    if (term !== '') feeParts.push(term);
  } else {
    feeParts.push(`Fee ${textOr(payload.assignment_id, '?')}`);
  }
  const note =
    typeof payload.notes === 'string' && payload.notes !== '' ? shownText(payload.notes) : null;
  return {
    kind: 'payment',
    student: fee ? textOr(fee.data.student_name, fee.title) : studentById(payload.student_id),
    fee: feeParts,
    amount: amountText(payload.amount),
    method: labelOf(paymentMethods, payload.payment_method),
    note,
  };
}

/** The name of the subject a mark is for, from its class as saved; empty when it names none. */
function subjectOf(classRecord: LocalRecord | null, payload: JsonObject): string {
  const subjectId = payload.subject_id;
  if (!present(subjectId)) return '';
  const subjects = classRecord?.data.subjects;
  const found = Array.isArray(subjects)
    ? subjects.find(
        (entry) =>
          isJsonObject(entry) &&
          present(entry.subject_id) &&
          textOf(entry.subject_id) === textOf(subjectId),
      )
    : undefined;
  return isJsonObject(found) && present(found.subject)
    ? textOr(found.subject, '')
    : `Subject ${textOr(subjectId, '')}`;
}

async function markFacts(store: LocalStore, payload: JsonObject): Promise<MarkFacts> {
  const student = await store.studentByUserId(payload.student_id ?? null);
  const classRecord = present(payload.school_class_id)
    ? await store.record('classes', textOf(payload.school_class_id))
    : null;
  const type = payload.result_type;
  return {
    kind: 'mark',
    student: student ? student.title : studentById(payload.student_id),
    className: classRecord
      ? textOr(classRecord.data.name, classRecord.title)
      : `Class ${textOr(payload.school_class_id, '?')}`,
    subject: subjectOf(classRecord, payload),
    assessment: typeof type === 'string' ? type.replaceAll('_', ' ') : '',
    assessmentLabel: labelOf(resultTypes, type),
    score: textOr(payload.score, '?'),
    outOf: textOr(payload.total_marks, '?'),
  };
}

/** What the phone can tell of a change, from its payload and the records it holds. */
export function factsOf(store: LocalStore, change: PendingChange): Promise<ChangeFacts> {
  if (change.type === feePaymentType) return paymentFacts(store, change.payload);
  if (change.type === resultType) return markFacts(store, change.payload);
  return Promise.resolve({ kind: 'other', type: change.type });
}

/** The subject and the kind of assessment, as "Chemistry, mid term". */
const assessmentText = (facts: MarkFacts) =>
  [facts.subject, facts.assessment].filter((part) => part !== '').join(', ');

/** One line that names what the change was about. */
export function lineOf(facts: ChangeFacts): string {
  if (facts.kind === 'payment') {
    return `Payment: ${[facts.student, ...facts.fee, facts.amount].join(joiner)}`;
  }
  if (facts.kind === 'mark') {
    const parts = [
      facts.student,
      facts.className,
      assessmentText(facts),
      `${facts.score} out of ${facts.outOf}`,
    ];
    return `Mark: ${parts.filter((part) => part !== '').join(joiner)}`;
  }
  return `A change of the kind "${facts.type}"`;
}

/** One line that names what the change was about. */
export async function describeChange(store: LocalStore, change: PendingChange): Promise<string> {
  return lineOf(await factsOf(store, change));
}
