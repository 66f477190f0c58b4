// Recording a payment against a fee record: the payload it carries to the server, and the action
// that queues it on the phone. The payment page, the fault suite and the push benchmark all record
// payments through `recordPayment`, so what they send is what the app sends.

import type { JsonObject } from '../../contract/json';
import { feePaymentType } from '../../contract/words';
import type { LocalRecord, PendingChange } from '../../data/models';
import type { SyncEngine } from '../../data/sync/syncEngine';

export const defaultPaymentMethod = 'cash';

/** One payment as the form checked it. */
export interface Payment {
  /** The typed amount as read, above 0. */
  readonly amount: number;
  readonly method: string;
  /** The note exactly as typed; none when null, absent or empty. */
  readonly note?: string | null;
}

/** The payload of one payment against a fee record. */
export function paymentPayload(fee: LocalRecord, { amount, method, note }: Payment): JsonObject {
  const studentId = fee.data.student_id;
  const payload: JsonObject = {
    student_id: studentId === undefined ? null : studentId,
    assignment_id: fee.id,
    amount,
    payment_method: method,
  };
  if (note !== null && note !== undefined && note !== '') payload.notes = note;
  return payload;
}

/**
 * The payload of a waiting payment as corrected: the same student and fee, and what the form
 * reads now.
 */
export function correctedPayment(payload: Readonly<JsonObject>, payment: Payment): JsonObject {
  const corrected: JsonObject = {
    student_id: payload.student_id === undefined ? null : payload.student_id,
    assignment_id: payload.assignment_id === undefined ? null : payload.assignment_id,
    amount: payment.amount,
    payment_method: payment.method,
  };
  if (payment.note !== null && payment.note !== undefined && payment.note !== '') {
    corrected.notes = payment.note;
  }
  return corrected;
}

/**
 * Queues the payment on the phone, on the fee's update time as the phone holds it, and marks the
 * fee pending with it. Raises when it cannot be queued; nothing is saved then.
 */
export function recordPayment(
  engine: SyncEngine,
  fee: LocalRecord,
  payment: Payment,
): Promise<PendingChange> {
  return engine.queue(feePaymentType, paymentPayload(fee, payment), fee.updatedAt, {
    dataset: 'fees',
    id: fee.id,
  });
}
