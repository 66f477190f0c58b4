/*
 * Tables of titles and expected labels check both modes of `initialOf`: by default the first
 * character alone, and with `firstAndLast` the outer words, so "Grace Akinyi Wanjiru" gives "GW".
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

describe('the initials of a name, from its first and last words', () => {
  // The white space row needs `\s` to cover the no-break and em spaces, and the last row expects
  // "?" because trimming leaves no word.
  it.each([
    ['three words', 'Grace Akinyi Wanjiru', 'GW'],
    ['one word', 'grace', 'G'],
    ['white space of any kind around and between', '\u00a0grace \t\n wanjiru\u2003', 'GW'],
    ['a letter beyond the basic plane, kept whole', '\u{1D49C}da b', '\u{1D49C}B'],
    ['white space only', ' \t\n ', '?'],
  ])('of %s', (_case, name, initials) => {
    expect(initialOf(name, { firstAndLast: true })).toBe(initials);
  });
});
