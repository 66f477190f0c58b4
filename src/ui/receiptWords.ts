// How receipts, a day's collections and a fee's history word a recorded payment: its method,
// who recorded it, and where it stands with the college.

import { paymentMethods } from '../contract/words';
import type { Receipt, Standing } from '../data/receipts';
import { shortDateTimeText } from './localTimes';

/** The college a receipt is given in the name of. */
export const collegeName = 'Tolvane College';

export const notYetSentText = 'Not yet sent to the college';

/** Where a payment stands, as its receipt says it. */
export function standingText(standing: Standing, recordedAt: string | null): string {
  switch (standing.kind) {
    case 'waiting':
      return notYetSentText;
    case 'received':
      return standing.at === null
        ? 'Received by the college'
        : `Received by the college on ${shortDateTimeText(standing.at, recordedAt)}`;
    case 'refused':
      return standing.message.trim() === ''
        ? 'Refused by the college.'
        : `Refused by the college: ${standing.message.trim()}`;
  }
}

/** A payment method by its label ("Mobile money"); a method the app does not know as it is. */
export function methodLabel(method: string): string {
  return paymentMethods.find((choice) => choice.value === method)?.label ?? method;
}

/** Who recorded a payment: their name in the staff directory, else their user name. */
export function recorderText(receipt: Pick<Receipt, 'recordedBy' | 'recorderName'>): string {
  if (receipt.recordedBy === null) return 'Not known';
  return receipt.recorderName ?? receipt.recordedBy;
}

/** The student a payment is for; the fee record's id when the phone does not hold the fee. */
export function studentText(receipt: Pick<Receipt, 'student' | 'feeId'>): string {
  if (receipt.student !== '') return receipt.student;
  return receipt.feeId === null ? 'Not known' : `Fee record ${receipt.feeId}`;
}
