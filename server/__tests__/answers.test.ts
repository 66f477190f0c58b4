/*
 * Pins the text that jsonText produces: ordinary values must match JSON.stringify character for
 * character, while StoredJson parts must come through verbatim.
 */
import { jsonText, StoredJson } from '../answers';

describe('jsonText', () => {
  it.each([
    ['a nested object', { a: [1, 'two', { three: null }], b: true, c: { d: -0.5 } }],
    [
      'fields and entries that JSON has no form for',
      { a: undefined, b: [undefined, NaN, Infinity], c: () => 1 },
    ],
    ['texts that need escaping', { 'key "quoted"': 'line\nbreak \u2028 \\ ünïcode' }],
    ['a date', { at: new Date(Date.UTC(2026, 11, 19, 23, 21, 53)) }],
    ['plain values', [null, 0, '', false]],
  ])('gives what JSON.stringify gives for %s', (_case, value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('puts stored JSON in as it is, wherever it is', () => {
    // The double space and the spaced array would vanish if the stored text were parsed and
    // written again, so the exact comparison below catches that.
    const stored = '{"id":7,"name":"Ama",  "spaced": [1, 2]}';
    const text = jsonText({
      records: [new StoredJson(stored), new StoredJson('{}')],
      has_more: false,
    });
    expect(text).toBe(`{"records":[${stored},{}],"has_more":false}`);
    expect(JSON.parse(text).records[0].spaced).toEqual([1, 2]);
  });
});
