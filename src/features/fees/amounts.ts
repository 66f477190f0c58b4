// Money as the bursar types it: a typed amount is read digit by digit, so that what is sent is
// what was meant.

import { maxNoteLength, maxPayment } from '../../contract/words';
import { moneyText } from '../../ui/money';

export const amountMessages = {
  missing: 'Enter the amount that was paid.',
  notDigits: 'Enter the amount in digits, like 1,000.50.',
  grouping: 'Put a comma or a space only between groups of three digits, like 1,000.50.',
  decimals: 'Enter an amount with at most two decimals.',
  tooSmall: 'Enter an amount of at least 0.01.',
  tooLarge: (max: number) => `Enter an amount of at most ${moneyText(max)}.`,
};

export type CheckedAmount =
  { readonly ok: true; readonly amount: number } | { readonly ok: false; readonly message: string };

// The separators a typed or pasted amount may group its digits with: a comma, a space, and the
// spaces that locales put between groups.
const separators = ',\u0020\u00a0\u202f';
const allowed = new RegExp(`^[0-9.${separators}]+$`);
const grouped = new RegExp(`^\\d{1,3}(?:[${separators}]\\d{3})+$`);

/**
 * Reads a typed amount: digits with at most two decimals, grouped or not by commas or spaces
 * ("1,000.50" and "1 000.50" are 1000.50), from 0.01 to `max`. Exponents, signs and any other
 * sign are refused, each with a message that says what is wrong.
 */
export function checkAmount(text: string, max: number = maxPayment): CheckedAmount {
  const refuse = (message: string): CheckedAmount => ({ ok: false, message });
  const typed = text.trim();
  if (typed === '') return refuse(amountMessages.missing);
  if (/^[-\u2212]/.test(typed)) return refuse(amountMessages.tooSmall);
  if (!allowed.test(typed)) return refuse(amountMessages.notDigits);
  const parts = typed.split('.');
  if (parts.length > 2) return refuse(amountMessages.notDigits);
  const [whole, decimals = ''] = parts;
  if (whole === '' && decimals === '') return refuse(amountMessages.notDigits);
  if (!/^\d*$/.test(whole) && !grouped.test(whole)) return refuse(amountMessages.grouping);
  if (!/^\d*$/.test(decimals)) return refuse(amountMessages.grouping);
  if (decimals.length > 2) return refuse(amountMessages.decimals);
  const digits = whole.replace(/\D/g, '');
  const amount = Number(`${digits === '' ? '0' : digits}.${decimals === '' ? '0' : decimals}`);
  if (amount < 0.01) return refuse(amountMessages.tooSmall);
  if (amount > max) return refuse(amountMessages.tooLarge(max));
  return { ok: true, amount };
}

/** From this length on, the note field counts its characters. */
export const noteCountFrom = maxNoteLength - 100;

export const noteTooLong = `Keep the note to ${maxNoteLength} characters or fewer.`;

/** The message for a note the server would refuse, or null. Counted as the server counts. */
export function checkNote(note: string | null): string | null {
  return note !== null && note.length > maxNoteLength ? noteTooLong : null;
}

/** The counter under the note field, once the note is near the limit; else null. */
export function noteCounter(note: string | null): string | null {
  const length = note?.length ?? 0;
  return length >= noteCountFrom ? `${length} of ${maxNoteLength} characters` : null;
}

/** The question asked before a payment above what is still owed, or null when it is not. */
export function aboveBalanceQuestion(amount: number, balance: number): string | null {
  return Math.round(amount * 100) > Math.round(balance * 100)
    ? `This is more than the balance of ${moneyText(balance)}. Record it anyway?`
    : null;
}
