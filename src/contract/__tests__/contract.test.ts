/*
 * Feeds hand-written values to the contract's schemas and text cleaner and compares what comes
 * out, with no server and no state shared between cases. Most answers go through `readAnswer`,
 * which returns the schema's output or throws a sentence built from the first problem found; the
 * sign-in answer is parsed by its schema directly. Together the tables fix which odd answers are
 * tolerated, which fields are dropped and which answers are refused, so loosening or tightening a
 * schema shows up here.
 */
import { shownText } from '../json';
import { manifestAnswer, manifestEntry } from '../manifest';
import { pageHasMore, pageRecords } from '../page';
import { pushAnswer } from '../push';
import { readAnswer } from '../read';
import { signInAnswer } from '../signIn';

describe('a text as the app shows it', () => {
  it.each([
    ['a right-to-left override', 'Ama \u202egnp.exe', 'Ama gnp.exe'],
    ['a left-to-right override', '\u202dexe.png', 'exe.png'],
    ['embeddings and their end', '\u202aA\u202b\u202cB', 'AB'],
    ['isolates and their end', '\u2066A\u2067B\u2068C\u2069', 'ABC'],
    ['the marks', '\u200eA\u200fB\u061cC', 'ABC'],
    ['Arabic, which needs none of them', 'عائشة محمد', 'عائشة محمد'],
    ['Hebrew beside Latin', 'Form 2A שלום', 'Form 2A שלום'],
    ['joiners in an emoji', '👩\u200d🏫', '👩\u200d🏫'],
  ])(
    'shows a text with %s in the order written, and nothing that reorders it',
    (_case, saved, shown) => {
      // The joiner in the emoji, U+200D, sits just below the stripped U+200E and U+200F; a range
      // widened by one would split the teacher into a woman and a school.
      expect(shownText(saved)).toBe(shown);
    },
  );
});

describe('reading an answer', () => {
  // Absent and null stand for the field's default; any other value of the wrong type is refused.
  it.each([
    ['"datasets" absent', manifestAnswer, {}, { datasets: {} }],
    ['"datasets" null', manifestAnswer, { datasets: null }, { datasets: {} }],
    ['"count" absent', manifestEntry, {}, { count: 0 }],
    ['"count" null', manifestEntry, { count: null }, { count: 0 }],
    ['a count past the safe integers', manifestEntry, { count: 2 ** 60 }, { count: 2 ** 60 }],
    ['"records" null', pageRecords, { records: null }, { records: [] }],
    ['"has_more" absent', pageHasMore, {}, { has_more: false }],
    ['"results" null', pushAnswer, { results: null }, { results: [] }],
  ])('gives the default or the value for %s', (_case, schema, answer, expected) => {
    // 2 ** 60 passes because the count is tested with `Number.isInteger`, which sets no bound at 2
    // ** 53 - 1.
    expect(readAnswer(schema, answer, 'the answer')).toMatchObject(expected);
  });

  it('keeps each record whole, its unknown fields included, and drops unknown fields around it', () => {
    const record = { id: 7, full_name: 'Ama Owusu', extra: { deep: [1, 2] } };
    const page = readAnswer(pageRecords, { records: [record], cursor: 'next' }, 'the page');
    expect(page).toEqual({ records: [record] });
    // `toBe` asks for the very same object, which `toEqual` would not: a schema that rebuilt
    // records key by key would fail here.
    expect(page.records[0]).toBe(record);
  });

  it('reads every field of a result in its text form, with the defaults when absent or null', () => {
    const answer = {
      results: [
        { client_id: 'app-1', status: 'applied', message: 'Done.' },
        { client_id: 42, status: 7, message: ['a', 1] },
        { client_id: null },
        {},
      ],
    };
    // Null must meet the default before `textOf` sees it, since `textOf(null)` gives the word
    // "null", which would then pass for a client id.
    expect(readAnswer(pushAnswer, answer, 'the push').results).toEqual([
      { client_id: 'app-1', status: 'applied', message: 'Done.' },
      { client_id: '42', status: '7', message: '[a, 1]' },
      { client_id: '', status: 'rejected', message: '' },
      { client_id: '', status: 'rejected', message: '' },
    ]);
  });

  // Entries count from 0: in the last case `{}` is filled with defaults and accepted, so the
  // problem is reported at entry 1.
  it.each([
    [manifestAnswer, 5, 'the manifest is not an object'],
    [manifestAnswer, { datasets: 'fees' }, 'the manifest has "datasets" that is not an object'],
    [manifestEntry, { count: '3' }, 'the manifest has "count" that is not a whole number'],
    [manifestEntry, { count: 2.5 }, 'the manifest has "count" that is not a whole number'],
    [pageRecords, { records: {} }, 'the manifest has "records" that is not a list'],
    [pageHasMore, { has_more: 1 }, 'the manifest has "has_more" that is not true or false'],
    [
      pushAnswer,
      { results: [{}, 'applied'] },
      'the manifest has an entry 1 of "results" that is not an object',
    ],
  ])("refuses %#: %s in the app's words", (schema, answer, message) => {
    // Given a text, `toThrow` looks for it anywhere in the message and does not check the error's
    // class.
    expect(() => readAnswer(schema, answer, 'the manifest')).toThrow(message);
  });
});

describe('the sign-in answer', () => {
  it.each([
    [
      'every field in text form',
      { access: 123, refresh: 'r', user: { username: 'grace', id: 4 }, role: 'teacher' },
      { access: '123', refresh: 'r', user: { username: 'grace' }, role: 'teacher' },
    ],
    [
      'nothing but the tokens',
      { access: 'a', refresh: 'b' },
      { access: 'a', refresh: 'b', user: null, role: '' },
    ],
    [
      'a "user" that is not an object',
      { access: 'a', user: 'grace' },
      { access: 'a', refresh: '', user: null, role: '' },
    ],
    [
      'a user without a name',
      { access: 'a', user: {} },
      { access: 'a', refresh: '', user: { username: null }, role: '' },
    ],
  ])('reads %s', (_case, answer, expected) => {
    // A `user` of the wrong type becomes null here instead of causing a refusal, unlike `datasets`
    // in the manifest. `toEqual` also proves that the user's `id` is dropped.
    expect(signInAnswer.parse(answer)).toEqual(expected);
  });
});
