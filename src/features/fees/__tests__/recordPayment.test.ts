/*
 * Tests a payment from the building of its payload to its place in the queue. `paymentPayload` is
 * checked alone first, for key order, optional keys and unchanged values, and then against the
 * contract's schema. `recordPayment` runs on real test services with two seeded fees, where
 * queuing the payment and marking its fee must succeed or fail together.
 */
import { feePaymentPayload as feePaymentShape } from '../../../contract/payloads';
import type { JsonObject } from '../../../contract/json';
import { paymentMethods } from '../../../contract/words';
import { LocalRecord } from '../../../data/models';
import { InvalidChangeError } from '../../../data/sync/syncEngine';
import { makeServices, type TestServices } from '../../../../testing/render';
import { paymentPayload, recordPayment } from '../recordPayment';
import { seedRecords } from '../../../../testing/seed';

const record = (id: string, data: JsonObject, updatedAt: string | null = null) =>
  new LocalRecord(id, data, updatedAt, false);

// JSON.stringify keeps the keys in order and drops nothing silently, as the push will send it.
const wire = (payload: JsonObject) => JSON.stringify(payload);

describe('paymentPayload', () => {
  const fee = record('12', { student_id: 10012, student_name: 'Ama Owusu', balance: 300 });

  it('has its keys in order, the fee id as text and the amount as read', () => {
    const payment = { amount: 250.75, method: 'mobile_money', note: 'Paid at the gate' };
    // Comparing the JSON text pins the order of the keys, which `toEqual` on the objects would
    // ignore.
    expect(wire(paymentPayload(fee, payment))).toBe(
      '{"student_id":10012,"assignment_id":"12","amount":250.75,' +
        '"payment_method":"mobile_money","notes":"Paid at the gate"}',
    );
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('leaves the notes key out when the note is %s', (_case, note) => {
    const payload = paymentPayload(fee, { amount: 10, method: 'cash', note });
    // The key itself must be gone, not just hold undefined or null, so the list of keys is
    // compared.
    expect(Object.keys(payload)).toEqual([
      'student_id',
      'assignment_id',
      'amount',
      'payment_method',
    ]);
  });

  it('sends a note of white space as it was typed', () => {
    // Only an empty note is left out; three spaces are neither trimmed nor treated as empty.
    expect(paymentPayload(fee, { amount: 10, method: 'cash', note: '   ' }).notes).toBe('   ');
  });

  // A missing id becomes null rather than undefined, because JSON.stringify would drop an
  // undefined key. Zero must stay 0, so a fallback that tests for falsy values would break this.
  it.each([
    ['missing', {}, null],
    ['null', { student_id: null }, null],
    ['a text', { student_id: 'S-7' }, 'S-7'],
    ['zero', { student_id: 0 }, 0],
  ])('copies a student id that is %s unchanged, the key always present', (_c, data, expected) => {
    const payload = paymentPayload(record('3', data as JsonObject), { amount: 5, method: 'card' });
    expect(Object.keys(payload)[0]).toBe('student_id');
    expect(payload.student_id).toBe(expected);
  });

  it('does not round the amount', () => {
    // Building the payload does no checking of its own: `checkAmount` would refuse 0.005 for its
    // three decimals, but here it passes through as given.
    expect(paymentPayload(fee, { amount: 0.005, method: 'cash' }).amount).toBe(0.005);
  });
});

describe('the payment payload and what the server reads', () => {
  const fee = new LocalRecord('12', { student_id: 10012, balance: 300 }, 'stamp', false);

  // Each method the contract lists is tried with no note, an empty one and a real one, so a method
  // added to the list is covered without a change here.
  it.each(paymentMethods.map((method) => [method.value]))(
    'fit each other, paid by %s',
    (method) => {
      for (const note of [undefined, '', 'At the gate']) {
        const payload = paymentPayload(fee, { amount: 250.5, method, note });
        expect(feePaymentShape.safeParse(payload).success).toBe(true);
      }
    },
  );

  it.each([
    ['an amount that is text', { amount: '250' }],
    ['a method the server does not know', { payment_method: 'barter' }],
    ['a note that is not text', { notes: 5 }],
    ['no fee id', { assignment_id: undefined }],
  ])('refuse a payment with %s', (_case, change) => {
    // The change is spread last, so it replaces the valid value and is the one thing wrong with
    // the payload.
    const payload = { ...paymentPayload(fee, { amount: 250, method: 'cash' }), ...change };
    expect(feePaymentShape.safeParse(payload).success).toBe(false);
  });
});

describe('recordPayment', () => {
  let services: TestServices;
  beforeEach(async () => {
    // Each test gets its own signed-in services and seeded fees, so a queued payment or a mark
    // cannot leak into the next test.
    services = await makeServices({ signedIn: true });
    await seedRecords(services.store, 'fees', [
      { id: 12, student_id: 10012, balance: 300, updated_at: '2026-12-19T08:00:00.000001Z' },
      { id: 13, student_id: 10013, balance: 50, updated_at: '2026-12-19T08:00:00Z' },
    ]);
  });
  afterEach(async () => {
    await services.store.db.close();
  });

  it("queues the payment on the fee's update time under the user, and marks only that fee", async () => {
    const { store, engine } = services;
    // The fee is read back from the store because its update time goes into the queued change. All
    // six fraction digits must survive; a JavaScript Date would keep three.
    const fee = (await store.record('fees', '12'))!;
    const payment = { amount: 75, method: 'cheque', note: 'Term 1' };
    const queued = await recordPayment(engine, fee, payment);

    expect(await store.pending()).toEqual([queued]);
    expect(queued).toMatchObject({
      type: 'create_fee_payment',
      payload: paymentPayload(fee, payment),
      baseUpdatedAt: '2026-12-19T08:00:00.000001Z',
      status: 'queued',
      author: 'teacher',
    });
    // Fee 13 is there to show that the mark does not spread to other fees.
    expect((await store.records('fees')).map((r) => [r.id, r.pending])).toEqual([
      ['12', true],
      ['13', false],
    ]);
  });

  it('saves neither the payment nor the mark when it cannot be queued', async () => {
    const { store, engine } = services;
    const fee = (await store.record('fees', '12'))!;
    // JSON has no infinity and JSON.stringify would write it as null, so the payment must be
    // refused instead of queued with its amount lost.
    await expect(
      recordPayment(engine, fee, { amount: Number.POSITIVE_INFINITY, method: 'cash' }),
    ).rejects.toBeInstanceOf(InvalidChangeError);
    expect(await store.pending()).toEqual([]);
    expect((await store.record('fees', '12'))!.pending).toBe(false);
  });
});
