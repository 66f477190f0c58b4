/*
 * Runs `initialOf` over a table of titles, where one row checks that a surrogate pair counts as
 * one character.
 */
import { initialOf } from '../initialOf';

describe('the label of a circle', () => {
  it.each([
    ['a lower-case first letter', 'kofi mensah', 'K'],
    ['one word', 'Zawadi', 'Z'],
    ['a letter outside ASCII', 'élodie', 'É'],
    ['a character beyond the basic plane, kept whole', '\u{1D49C}da', '\u{1D49C}'],
    ['an empty title', '', '?'],
  ])('of %s', (_case, title, initial) => {
    expect(initialOf(title)).toBe(initial);
  });
});
