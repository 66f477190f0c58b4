/*
 * Checks the strict reading of numbers from text, and the lenient reading of a record value built
 * for sums. The first gives null for text that is not wholly a finite decimal number; the second
 * gives 0 wherever it finds no number.
 */
import { numberIn, readNumber } from '../numbers';

describe('readNumber', () => {
  it.each([
    ['a whole number', '250', 250],
    ['white space around it', ' 250 ', 250],
    ['tabs and a new line around it', '\t12.5\n', 12.5],
    ['a decimal fraction', '500.50', 500.5],
    ['a leading point', '.5', 0.5],
    ['a trailing point', '5.', 5],
    ['a plus sign', '+7', 7],
    ['a minus sign', '-5', -5],
    ['zero', '0', 0],
    ['an exponent', '1e3', 1000],
    ['a signed exponent in capitals', '2.5E-2', 0.025],
  ])('reads %s', (_case, text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });

  it.each([
    ['the empty text', ''],
    ['white space only', '   '],
    ['letters', 'abc'],
    ['a digit-group comma', '1,000'],
    ['a currency sign', '$250'],
    ['a space inside the number', '2 50'],
    ['two points', '1.2.3'],
    ['a point alone', '.'],
    ['a sign alone', '-'],
    ['an exponent without digits', '1e'],
    ['hexadecimal', '0x10'],
    ['a trailing unit', '250kg'],
    ['the word Infinity', 'Infinity'],
    ['NaN', 'NaN'],
    ['a number too large to be finite', '1e999'],
    ['a negative number too large to be finite', '-1e400'],
  ])('gives no number for %s', (_case, text) => {
    // JavaScript's own conversions accept some of these: Number('') is 0, Number('0x10') is 16 and
    // parseFloat('250kg') is 250. '1e999' has a valid form but overflows to Infinity, so the
    // result needs a check too.
    expect(readNumber(text)).toBeNull();
  });
});

describe('numberIn a record value', () => {
  it.each([
    ['a JSON number', 1000, 1000],
    ['a numeric text', '500.50', 500.5],
    ['a numeric text with spaces', ' 12 ', 12],
    ['a negative number', -20, -20],
    ['a very large JSON number, written with an exponent', 1e21, 1e21],
    ['null', null, 0],
    ['a missing value', undefined, 0],
    ['a text with a digit-group comma', '1,000', 0],
    ['a text that is not a number', 'unpaid', 0],
    ['true', true, 0],
    ['a list', [5], 0],
    ['an object', { amount: 5 }, 0],
  ])('%s', (_case, value, expected) => {
    // Number(true) and Number([5]) would give 1 and 5; here both must count as 0.
    expect(numberIn(value)).toBe(expected);
  });
});
