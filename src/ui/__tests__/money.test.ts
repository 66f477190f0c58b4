/*
 * Checks grouping, two decimals, and that -0.001 rounds to zero without a minus.
 */
import { moneyText } from '../money';

describe('amounts shown', () => {
  it.each([
    [50955000, '50,955,000.00'],
    [-1000, '-1,000.00'],
    [0.005, '0.01'],
    [-0.001, '0.00'],
  ])('%d reads %s', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });
});
