// The receipt of each payment recorded on the phone: its number, made from the change's client id,
// what it was for, who recorded it, and where it stands with the college. Receipts, a day's
// collections and a fee's history all read payments through `readReceipts`.

import { shownText, textOf, textOrEmpty } from '../contract/json';
import type { LocalRecord } from './models';
import { numberIn } from './numbers';
import type { RecordedPayment } from './store/journal';
import type { LocalStore } from './store/localStore';

// Crockford's base 32: digits and capitals without I, L, O and U, so that a number read out over
// the phone or copied by hand is not mistaken for another.
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const digitsOfTime = 11;

/**
 * The receipt number of a change: the microseconds of its client id in eleven base-32 digits and a
 * check digit, in groups of four ("1J69-64B2-1A06"). Each client id gives one number and no other
 * id gives the same, so a number is unique on the phone and never changes. The check digit (a
 * weighted sum modulo 31) catches a digit read or typed wrong, and two digits swapped. An id the
 * app did not make this way is its own number.
 */
export function receiptNumber(clientId: string): string {
  const match = /^app-(0|[1-9]\d{0,15})$/.exec(clientId);
  const micros = match ? Number(match[1]) : NaN;
  if (!Number.isSafeInteger(micros)) return clientId;
  const digits: number[] = [];
  let rest = micros;
  for (let place = 0; place < digitsOfTime; place++) {
    digits.unshift(rest % 32);
    rest = Math.floor(rest / 32);
  }
  const check = digits.reduce((sum, digit, place) => sum + digit * (place + 1), 0) % 31;
  const text = [...digits, check].map((digit) => alphabet[digit]).join('');
  return `${text.slice(0, 4)}-${text.slice(4, 8)}-${text.slice(8)}`;
}

/** Where a recorded payment stands with the college. */
export type Standing =
  | { readonly kind: 'waiting' }
  /** Taken by the college; `at` is the phone's local time when the answer came, if known. */
  | { readonly kind: 'received'; readonly at: string | null }
  /** Answered and not taken (a conflict, a refusal, or an answer the app does not know). */
  | { readonly kind: 'refused'; readonly message: string };

export function standingOf({ change, answeredAt }: RecordedPayment): Standing {
  if (change.status === 'queued') return { kind: 'waiting' };
  if (change.status === 'applied' || change.status === 'duplicate') {
    return { kind: 'received', at: answeredAt };
  }
  return { kind: 'refused', message: shownText(change.message) };
}

/** One payment as its receipt shows it. */
export interface Receipt {
  readonly clientId: string;
  readonly number: string;
  /** The phone's local time when it was recorded. */
  readonly recordedAt: string | null;
  readonly feeId: string | null;
  /** The fee record as the phone holds it now; none when it is not saved on the phone. */
  readonly fee: LocalRecord | null;
  readonly student: string;
  readonly admissionNo: string;
  readonly feeName: string;
  readonly term: string;
  readonly amount: number;
  /** The method's value as it travels ("mobile_money"). */
  readonly method: string;
  /** The note exactly as typed; none without one. */
  readonly note: string | null;
  /** The user name of who recorded it; none for payments recorded before authors were kept. */
  readonly recordedBy: string | null;
  /** Their name in the staff directory saved on the phone, when it knows them. */
  readonly recorderName: string | null;
  readonly standing: Standing;
}

// A receipt shows saved texts as every screen does, without the characters that reorder them.
const text = textOrEmpty;

function receiptOf(
  payment: RecordedPayment,
  fees: ReadonlyMap<string, LocalRecord>,
  names: ReadonlyMap<string, string>,
): Receipt {
  const { change } = payment;
  const feeRef = change.payload.assignment_id;
  const feeId = feeRef === null || feeRef === undefined ? null : textOf(feeRef);
  const fee = feeId === null ? null : (fees.get(feeId) ?? null);
  const data = fee?.data ?? {};
  const note = change.payload.notes;
  const amount = change.payload.amount;
  return {
    clientId: change.clientId,
    number: receiptNumber(change.clientId),
    recordedAt: change.createdAt,
    feeId,
    fee,
    student: text(data.student_name) || (fee ? fee.title : ''),
    admissionNo: text(data.student_number),
    feeName: text(data.fee_type_display ?? data.fee_type) || 'Fee',
    term: text(data.term),
    amount: typeof amount === 'number' ? amount : numberIn(amount),
    method: text(change.payload.payment_method),
    note: typeof note === 'string' && note !== '' ? shownText(note) : null,
    recordedBy: change.author,
    recorderName: change.author === null ? null : (names.get(change.author) ?? null),
    standing: standingOf(payment),
  };
}

/** The receipts of these payments, with their fees and who recorded them as the phone has them. */
export async function readReceipts(
  store: LocalStore,
  payments: readonly RecordedPayment[],
): Promise<Receipt[]> {
  const feeIds = new Set<string>();
  const authors = new Set<string>();
  for (const { change } of payments) {
    const feeRef = change.payload.assignment_id;
    if (feeRef !== null && feeRef !== undefined) feeIds.add(textOf(feeRef));
    if (change.author !== null) authors.add(change.author);
  }
  const [fees, staff] = await Promise.all([
    store.recordsWithIds('fees', [...feeIds]),
    store.staffWithUsernames([...authors]),
  ]);
  const feesById = new Map(fees.map((fee) => [fee.id, fee]));
  const names = new Map<string, string>();
  for (const member of staff) {
    const username = member.data.username;
    if (typeof username === 'string' && !names.has(username)) names.set(username, member.title);
  }
  return payments.map((payment) => receiptOf(payment, feesById, names));
}
