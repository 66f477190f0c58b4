/*
 * Holds utf8Length to the byte counts of TextEncoder, for well-formed text and unpaired surrogates
 * alike.
 */
import { utf8Length } from '../utf8';

describe('utf8Length', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'Kofi Mensah 2026-12-19T10:00:00Z'],
    ['two-byte letters', 'Zoë Ådné'],
    ['three-byte characters', '名前 ✓ €'],
    ['a pair of surrogates', 'a😀b'],
    ['a lone high surrogate', 'x\ud800y'],
    ['a lone low surrogate', '\udfffz'],
    ['a high surrogate at the end', 'end\ud83d'],
    ['two high surrogates then a low one', '\ud83d\ud83d\ude00'],
  ])('counts the bytes TextEncoder writes for %s', (_what, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
