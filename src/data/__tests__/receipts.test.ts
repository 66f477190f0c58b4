/*
 * Checks the receipt made from a payment change: its number, where the payment stands, and the
 * details gathered around it. The number depends on the client id alone, so it can be worked out
 * again at any time without being stored. The standing comes from the change's status and the time
 * of the answer. readReceipts joins both with the fee and staff rows held on the phone, and must
 * still give a receipt when those rows are missing or damaged. The reading tests therefore run
 * against a real in-memory store, seeded afresh each time.
 */
import { PendingChange } from '../models';
import { readReceipts, receiptNumber, standingOf } from '../receipts';
import type { LocalStore } from '../store/localStore';
import { openMemoryStore } from '../../../testing/stores';
import { seedRecords } from '../../../testing/seed';

describe('the receipt number', () => {
  // Client ids as the app makes them: a microsecond apart, a millisecond apart, years apart,
  // the smallest and the largest the number holds.
  const ids = [
    'app-1766131500123456',
    'app-1766131500123457',
    'app-1766131500124456',
    'app-1766131500123465',
    'app-1766131501123456',
    'app-1866131500123456',
    'app-0',
    'app-1',
    'app-31',
    'app-32',
    `app-${Number.MAX_SAFE_INTEGER}`,
  ];

  // Eleven base-32 digits hold 55 bits, enough for the 53 bits of MAX_SAFE_INTEGER, and the
  // twelfth is the check digit. The letters I, L, O and U are not in the alphabet.
  it.each(ids)('of %s is three groups of four of base-32 digits', (clientId) => {
    expect(receiptNumber(clientId)).toMatch(
      /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/,
    );
  });

  it('is the same for the same client id, every time, and differs for every other id', () => {
    const numbers = ids.map(receiptNumber);
    expect(ids.map(receiptNumber)).toEqual(numbers);
    expect(new Set(numbers).size).toBe(ids.length);
    // A fixed id keeps its number across versions of the app: receipts already handed out stay true.
    expect(receiptNumber('app-1766131500123456')).toBe('1J69-64B2-1A06');
  });

  it('is unique over a day of ids a few microseconds apart', () => {
    const start = 1766131500000000;
    const numbers = new Set<string>();
    for (let step = 0; step < 20_000; step++) numbers.add(receiptNumber(`app-${start + step * 7}`));
    // A Set drops repeats, so its size equals the number of ids only if no two of them share a
    // receipt number.
    expect(numbers.size).toBe(20_000);
  });

  it('tells a digit read wrong, or two neighbours swapped, by its check digit', () => {
    const number = receiptNumber('app-1766131500123456').replace(/-/g, '');
    const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
    // Every one-digit change of the first eleven digits makes a number no id has, except 0 <-> Z.
    for (let place = 0; place < 11; place++) {
      for (const digit of alphabet) {
        if (digit === number[place]) continue;
        const wrong = number.slice(0, place) + digit + number.slice(place + 1);
        const differs = Math.abs(alphabet.indexOf(digit) - alphabet.indexOf(number[place]));
        // The check works modulo 31 but a digit runs from 0 to 31, so 0 and Z weigh the same. Here
        // that concerns the eleventh digit, a 0: turning it into Z adds 31 * 11 = 341, a multiple
        // of 31, and goes unnoticed.
        if (differs === 31) continue;
        expect(checkHolds(wrong)).toBe(false);
      }
    }
    // Swapping neighbours moves the weighted sum by the difference of the two digits. Swapping the
    // leading 1 and J (18) takes it from 347 to 330, which leaves 20 instead of 6. Equal
    // neighbours are skipped because the swap changes nothing.
    for (let place = 0; place < 10; place++) {
      if (number[place] === number[place + 1]) continue;
      const swapped =
        number.slice(0, place) + number[place + 1] + number[place] + number.slice(place + 2);
      expect(checkHolds(swapped)).toBe(false);
    }
    expect(ids.every((id) => checkHolds(receiptNumber(id).replace(/-/g, '')))).toBe(true);

    function checkHolds(text: string): boolean {
      const digits = [...text].map((c) => alphabet.indexOf(c));
      // The weights run from 1 to 11, none a multiple of the prime 31, so a changed digit always
      // shifts the remainder unless it moved by exactly 31. For 1J69-64B2-1A06 the sum is 347, and
      // 347 % 31 is 6, the last digit.
      const sum = digits.slice(0, 11).reduce((total, d, i) => total + d * (i + 1), 0);
      return sum % 31 === digits[11];
    }
  });

  // An id is turned into a number only if it can be read back from it exactly. app-0123 would
  // collide with app-123, and 9007199254740993 cannot be held as a JavaScript number: it rounds to
  // ...992. Such ids are shown as they are, which keeps them distinct.
  it.each([
    ['an id the app did not make', 'c1'],
    ['digits with a leading zero, which would share a number', 'app-0123'],
    ['more digits than a number holds exactly', 'app-99999999999999999'],
    ['digits past the largest exact number', 'app-9007199254740993'],
    ['a space inside', 'app-12 34'],
  ])('is the client id itself for %s', (_, clientId) => {
    expect(receiptNumber(clientId)).toBe(clientId);
  });
});

describe('where a payment stands', () => {
  const payment = (status: string, message = '') =>
    new PendingChange('app-1', 'create_fee_payment', {}, null, 't', status, message);

  // Only queued counts as waiting, and applied or duplicate as received, with the time if there is
  // one. The on_hold row shows that an unknown status is treated as refused, so its message is
  // shown and not lost.
  it.each([
    ['queued', null, { kind: 'waiting' }],
    [
      'applied',
      '2026-12-19T08:05:00.000000',
      { kind: 'received', at: '2026-12-19T08:05:00.000000' },
    ],
    ['duplicate', null, { kind: 'received', at: null }],
    ['conflict', null, { kind: 'refused', message: 'Changed on the server.' }],
    ['rejected', null, { kind: 'refused', message: 'Changed on the server.' }],
    ['on_hold', null, { kind: 'refused', message: 'Changed on the server.' }],
  ])('answered %s', (status, answeredAt, standing) => {
    const message = status === 'queued' ? '' : 'Changed on the server.';
    expect(standingOf({ change: payment(status, message), answeredAt })).toEqual(standing);
  });
});

describe('reading receipts', () => {
  let store: LocalStore;
  beforeEach(async () => {
    store = await openMemoryStore();
    await seedRecords(store, 'fees', [
      {
        id: 12,
        student_name: 'Ama Owusu',
        student_number: 'TC/2025/0012',
        fee_type: 'tuition',
        fee_type_display: 'Tuition',
        term: 'Term 1 2026',
      },
      { id: 13, full_name: 'Kofi Mensah', fee_type: 'transport' },
    ]);
    // Two staff rows share the user name bursar; the tests expect the name from the first, Grace
    // Wanjiru.
    await seedRecords(store, 'staff', [
      { id: 1, full_name: 'Grace Wanjiru', username: 'bursar' },
      { id: 2, full_name: 'Someone Else', username: 'bursar' },
    ]);
    // These rows go in by plain SQL because their data is not a JSON object. Looking up a recorder
    // has to pass over them without failing.
    await store.db.execute(
      "INSERT INTO staff (id, data, pending) VALUES ('3', 'not json', 0), ('4', '[1]', 0)",
    );
  });
  afterEach(() => store.db.close());

  // feeId is unknown so that a test can pass a text, a number or null, as a stored payload might
  // hold.
  const paid = (feeId: unknown, author: string | null, extra = {}) =>
    new PendingChange(
      'app-1766131500123456',
      'create_fee_payment',
      {
        student_id: 5,
        assignment_id: feeId as string,
        amount: 250.5,
        payment_method: 'mobile_money',
        ...extra,
      },
      null,
      '2026-12-19T08:04:00.000000',
      'queued',
      '',
      author,
    );

  // The note keeps its outer spaces, and recordedBy stays the user name while recorderName is
  // looked up in the staff rows.
  it('shows the fee, the student, the note and who recorded it as the phone has them', async () => {
    const [receipt] = await readReceipts(store, [
      { change: paid('12', 'bursar', { notes: '  at the gate ' }), answeredAt: null },
    ]);
    expect(receipt).toMatchObject({
      number: '1J69-64B2-1A06',
      recordedAt: '2026-12-19T08:04:00.000000',
      feeId: '12',
      student: 'Ama Owusu',
      admissionNo: 'TC/2025/0012',
      feeName: 'Tuition',
      term: 'Term 1 2026',
      amount: 250.5,
      method: 'mobile_money',
      note: '  at the gate ',
      recordedBy: 'bursar',
      recorderName: 'Grace Wanjiru',
      standing: { kind: 'waiting' },
    });
  });

  // toMatchObject compares just the keys listed. The first row passes the fee id as the number 13
  // and still finds the fee. The fee name goes from the display name to the type and then to
  // "Fee"; an empty note becomes null; and an author without a staff row keeps the user name but
  // gets no recorder name.
  it.each([
    [
      'a fee with only a full name and a fee type, and no author',
      paid(13, null, { notes: '' }),
      {
        student: 'Kofi Mensah',
        admissionNo: '',
        feeName: 'transport',
        term: '',
        note: null,
        recorderName: null,
      },
    ],
    [
      'a fee the phone does not hold, by a user the directory does not know',
      paid('99', 'clerk'),
      { fee: null, student: '', feeName: 'Fee', recordedBy: 'clerk', recorderName: null },
    ],
    [
      'a payment without a fee at all',
      paid(null, 'bursar'),
      { feeId: null, fee: null, student: '', recorderName: 'Grace Wanjiru' },
    ],
  ])('falls back for %s', async (_, change, expected) => {
    const [receipt] = await readReceipts(store, [{ change, answeredAt: null }]);
    expect(receipt).toMatchObject(expected);
  });
});
