/*
 * Checks how stored rows become objects and text. A record derives its title and subtitle from
 * whichever known keys its data holds, and textOf decides how a single value reads. A pending
 * change has to survive the trip to a database row and back, with its payload held as JSON text in
 * between. Rows with missing or damaged columns must still load, using fallbacks instead of
 * throwing.
 */
import { textOf } from '../../contract/json';
import { LocalRecord, PendingChange, SyncOutcome } from '../models';

const record = (data: Record<string, unknown>, id = 'r1') =>
  new LocalRecord(id, data as never, null, false);

describe('LocalRecord.title', () => {
  // Null and empty differ here: a null full_name lets the search go on to the next key, while an
  // empty one ends it and the id is shown, even with a usable name beside it.
  it.each([
    ['full name before name', { full_name: 'Ama Owusu', name: 'Form 2A' }, 'Ama Owusu'],
    ['student name when it is the only one', { student_name: 'Kofi Mensah' }, 'Kofi Mensah'],
    ['null full name moves on to name', { full_name: null, name: 'Form 2A' }, 'Form 2A'],
    ['empty full name gives the id, even beside a name', { full_name: '', name: 'Form 2A' }, 'r1'],
    ['none of the three keys gives the id', { role: 'teacher' }, 'r1'],
    ['a number is shown in decimal', { name: 42 }, '42'],
    ['a fraction is shown in decimal', { name: 2.5 }, '2.5'],
  ])('%s', (_case, data, expected) => {
    expect(record(data).title).toBe(expected);
  });
});

describe('LocalRecord.subtitle', () => {
  // At most three values are taken, so in the first row the email, fourth in line, is left out.
  // Skipping is for null and empty text only among these rows; the number 0 counts as a value. The
  // order comes from the getter's own key list, not from the data, which is why role_display
  // precedes email.
  it.each([
    [
      'the first three values found, joined by the bullet',
      {
        role: 'teacher',
        department: 'Sciences',
        phone_number: '+233 20 111 2222',
        email: 'a@tolvane.edu',
      },
      'teacher \u2022 Sciences \u2022 +233 20 111 2222',
    ],
    [
      'keys are walked in their fixed order',
      { email: 'e', role_display: 'Teacher' },
      'Teacher \u2022 e',
    ],
    ['null and empty values are skipped', { role: null, grade: '', term: 'Term 1' }, 'Term 1'],
    ['the number 0 is collected', { grade: 0, class_name: 'Form 1' }, '0 \u2022 Form 1'],
    ['none of the keys gives the empty text', { full_name: 'X' }, ''],
    ['an array is shown with its elements', { subject: ['Maths', 'Physics'] }, '[Maths, Physics]'],
  ])('%s', (_case, data, expected) => {
    expect(record(data).subtitle).toBe(expected);
  });
});

describe('textOf', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['integer', 10, '10'],
    ['nested array', [1, ['a', 2]], '[1, [a, 2]]'],
    ['boolean', true, 'true'],
    ['object', { a: 1 }, '{a: 1}'],
  ])('%s', (_case, value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe('PendingChange rows', () => {
  const change = new PendingChange(
    'app-1734650000000000',
    'create_fee_payment',
    { student_id: 7, assignment_id: '12', amount: 250, payment_method: 'cash' },
    '2026-12-19T10:00:00.000001Z',
    '2026-12-19T11:00:00.123000',
  );

  // The payload column must be plain JSON text, and fromMap has to parse it back to an equal
  // object.
  it('survives toMap and fromMap unchanged', () => {
    const back = PendingChange.fromMap(change.toMap());
    expect(back).toEqual(change);
    expect(change.toMap().payload).toBe(JSON.stringify(change.payload));
  });

  // A payload has to be a JSON object: an array parses well but is still replaced by {}, just like
  // text that cannot be parsed.
  it.each([
    ['a JSON array', '[1, 2]'],
    ['text that is not JSON', 'not json'],
    ['the empty text', ''],
    ['a number', 5],
    ['null', null],
  ])('reads a payload of %s as the empty object', (_case, payload) => {
    expect(PendingChange.fromMap({ client_id: 'c', type: 't', payload }).payload).toEqual({});
  });

  // Null and absent columns are treated alike: the status becomes queued and the type empty, while
  // the numeric client id 5 is turned into the text '5'.
  it('fills the fallbacks of a sparse row', () => {
    const read = PendingChange.fromMap({ client_id: 5, status: null, message: null });
    expect(read).toEqual(new PendingChange('5', '', {}, null, null, 'queued', ''));
  });

  // An unknown status is kept as it came and not mapped to a known one, so later code can still
  // tell it apart.
  it('keeps a status the server invented', () => {
    expect(PendingChange.fromMap({ status: 'on_hold' }).status).toBe('on_hold');
  });
});

describe('SyncOutcome', () => {
  it.each([
    [SyncOutcome.success, 'SyncOutcome.success'],
    [SyncOutcome.partial, 'SyncOutcome.partial'],
    [SyncOutcome.offline, 'SyncOutcome.offline'],
    [SyncOutcome.failed, 'SyncOutcome.failed'],
  ])('%s reads as its own name wherever it is turned into text', (outcome, text) => {
    // String(), a template and join each convert the value in their own way, so all three are
    // tried.
    expect(String(outcome)).toBe(text);
    expect(`${outcome}`).toBe(text);
    expect([outcome].join()).toBe(text);
  });

  it('lists each of the four values once, in their order', () => {
    expect(SyncOutcome.values).toEqual([
      SyncOutcome.success,
      SyncOutcome.partial,
      SyncOutcome.offline,
      SyncOutcome.failed,
    ]);
    // toEqual compares structure, so two look-alike members could pass above; the Sets count
    // distinct identities, then distinct texts.
    expect(new Set(SyncOutcome.values).size).toBe(4);
    expect(new Set(SyncOutcome.values.map(String)).size).toBe(4);
  });
});
