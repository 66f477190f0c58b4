/*
 * Tests the functions that check what is typed for a payment: its amount, its note and whether it
 * exceeds the balance. An amount comes back either as `ok` with a number or as a refusal with its
 * message, and both tables compare that whole result. The expected messages are mostly read from
 * `amountMessages`, so rewording one there does not break the tables.
 */
import {
  aboveBalanceQuestion,
  amountMessages,
  checkAmount,
  checkNote,
  noteCounter,
  noteTooLong,
} from '../amounts';
import { maxPayment } from '../../../contract/words';

describe('checkAmount', () => {
  it.each([
    ['250', 250],
    [' 250 ', 250],
    ['1,000.50', 1000.5],
    ['1 000.50', 1000.5],
    ['1,234,567', 1234567],
    ['.5', 0.5],
    ['12.', 12],
    ['0.01', 0.01],
    ['10,000,000.00', maxPayment],
    // A locale's own group space, as a pasted figure carries it.
    ['1\u202f000', 1000],
  ])('reads "%s" as %d', (text, amount) => {
    expect(checkAmount(text)).toEqual({ ok: true, amount });
  });

  // A text with several faults gets the message of the first check it fails. "-5" is caught by its
  // sign before the test for allowed characters, and "0.001" by its three decimals before its size
  // is looked at.
  it.each([
    ['', amountMessages.missing],
    ['   ', amountMessages.missing],
    ['1e3', amountMessages.notDigits],
    ['$250', amountMessages.notDigits],
    ['Infinity', amountMessages.notDigits],
    ['1.2.3', amountMessages.notDigits],
    ['.', amountMessages.notDigits],
    ['-5', amountMessages.tooSmall],
    ['0', amountMessages.tooSmall],
    ['0.00', amountMessages.tooSmall],
    ['0.001', amountMessages.decimals],
    ['12.345', amountMessages.decimals],
    ['1,00', amountMessages.grouping],
    ['1000,000', amountMessages.grouping],
    [',100', amountMessages.grouping],
    ['5.1,0', amountMessages.grouping],
    ['10,000,000.01', amountMessages.tooLarge(maxPayment)],
    ['99999999999', amountMessages.tooLarge(maxPayment)],
  ])('refuses "%s" saying what is wrong', (text, message) => {
    expect(checkAmount(text)).toEqual({ ok: false, message });
  });

  it('takes its ceiling from the caller', () => {
    expect(checkAmount('500.01', 500)).toEqual({
      ok: false,
      message: 'Enter an amount of at most 500.00.',
    });
  });
});

describe('the note', () => {
  // A note of exactly 1000 characters still passes; the counter starts 100 characters earlier, at
  // 900.
  it.each([
    [null, null, null],
    ['x'.repeat(899), null, null],
    ['x'.repeat(900), null, '900 of 1000 characters'],
    ['x'.repeat(1000), null, '1000 of 1000 characters'],
    ['x'.repeat(1001), noteTooLong, '1001 of 1000 characters'],
  ])('of %#: refused with %s, counted as %s', (note, message, counter) => {
    expect(checkNote(note)).toBe(message);
    expect(noteCounter(note)).toBe(counter);
  });
});

describe('a payment above the balance', () => {
  it('asks before a payment above the balance, and only then', () => {
    // Both sides are compared in whole cents: 60001 is more than 60000.
    expect(aboveBalanceQuestion(600.01, 600)).toBe(
      'This is more than the balance of 600.00. Record it anyway?',
    );
    expect(aboveBalanceQuestion(600, 600)).toBeNull();
    expect(aboveBalanceQuestion(1000, 0)).toBe(
      'This is more than the balance of 0.00. Record it anyway?',
    );
  });
});
