/*
 * Checks a depth count made on raw JSON text, before any parsing: brackets inside texts must not
 * count, and input that is cut short must still give an answer.
 */
import { nestsDeeperThan } from '../nesting';

describe('nestsDeeperThan', () => {
  const lists = (n: number) => '['.repeat(n) + ']'.repeat(n);

  // In the escaped backslash case the text closes right after it, so the three lists that follow
  // count and exceed 2.
  it.each([
    ['a plain value', '42', 0, false],
    ['one object at a limit of 1', '{"a":1}', 1, false],
    ['an object in a list at a limit of 1', '[{"a":1}]', 1, true],
    ['32 lists at a limit of 32', lists(32), 32, false],
    ['33 lists at a limit of 32', lists(33), 32, true],
    ['many lists side by side', `[${Array(1000).fill('[[]]').join(',')}]`, 3, false],
    ['brackets inside a text', `{"a":"${'['.repeat(100)}"}`, 1, false],
    ['an escaped quote inside a text', `{"a":"\\"[[[["}`, 1, false],
    ['a text that ends in an escaped backslash', `{"a":"\\\\"},[[[1]]]`, 2, true],
    ['a text that never closes', `{"a":"[[[[`, 1, false],
    ['33 levels that never close', '['.repeat(33), 32, true],
  ])('%s', (_case, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});
