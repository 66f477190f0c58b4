// The rules a sync run keeps beside the wire: which server times may be kept, when paging must
// end, and when a waiting payment is moved onto the fee's new update time.

import { normaliseStamp } from '../../../../server/clock';
import type { JsonValue } from '../../../contract/json';
import { LocalRecord, PendingChange } from '../../models';
import { PagingGuard } from '../pagingGuard';
import { rebasedOn, splitRound } from '../rounds';
import { isUsableSyncTime } from '../syncTime';

describe('a server time', () => {
  // A usable time has a real calendar date and at least hours and minutes, with T or a space
  // between. Seconds, fraction and offset may be left out. Hour 24, an offset of 24 hours, a time
  // before 1970 and a leading space are refused.
  it.each([
    ['2026-12-19T23:21:53.123456Z', true],
    ['2026-12-19T23:21:53Z', true],
    ['2026-12-19T23:21:53', true],
    ['2026-12-20T02:21:53.1+03:00', true],
    ['2026-12-19T18:21:53.123456789-0500', true],
    ['2024-02-29T00:00:00Z', true],
    ['2026-12-20 14:00:00', true],
    ['2026-12-20T14:00', true],
    ['2026-12-20 14:00:00.5+03:00', true],
    ['2026-12-20', false],
    ['2026-12-20T14:00Z', true],
    ['2026-12-20T14', false],
    ['2026-02-30T00:00:00Z', false],
    ['2026-13-01T00:00:00Z', false],
    ['2026-12-19T24:00:00Z', false],
    ['2026-12-19T10:00:00+24:00', false],
    ['1969-12-31T23:59:59Z', false],
    [' 2026-12-19T23:21:53Z', false],
    ['', false],
  ])('%j is usable as since: %s', (text, usable) => {
    expect(isUsableSyncTime(text)).toBe(usable);
    // Whatever the app keeps, the stand-in's own "since" takes.
    if (usable) expect(normaliseStamp(text)).toBeDefined();
  });

  // Each row is wrapped once more because it.each spreads the inner array into arguments. The
  // third value is thus a list holding one good time, which would pass if it were merely turned
  // into text.
  it.each([[1734650000], [{ at: '2026-12-19T23:21:53Z' }], [['2026-12-19T23:21:53Z']], [true]])(
    'that is not a text (%j) is not usable',
    (value) => {
      expect(isUsableSyncTime(value)).toBe(false);
    },
  );
});

describe('the paging guard', () => {
  const page = (ids: (number | string | null)[]) => ids.map((id) => ({ id }));

  // The second page repeats 3 but brings 4, so paging goes on. The third holds only keys already
  // seen, although two of them come as text, so paging ends.
  it('lets paging go on while each page brings a record not seen before, "7" and 7 being one', () => {
    const guard = new PagingGuard();
    expect(guard.admits(page([1, 2, 3]))).toBe(true);
    expect(guard.admits(page([3, 4]))).toBe(true);
    expect(guard.admits(page(['4', '3', 1]))).toBe(false);
  });

  it('counts records without a key as new, and stops past the bound', () => {
    // The bound counts records, not pages: 2 and then 3 make exactly 5, which is still admitted,
    // and the sixth is one too many.
    const guard = new PagingGuard(5);
    expect(guard.admits(page([null, null]))).toBe(true);
    expect(guard.admits(page([null, null, null]))).toBe(true);
    expect(guard.admits(page([null]))).toBe(false);
  });
});

describe('rounds and new bases', () => {
  const payment = (id: string, fee: string, amount: number, base: string | null) =>
    new PendingChange(
      id,
      'create_fee_payment',
      { assignment_id: fee, amount, payment_method: 'cash' },
      base,
      null,
    );
  // Has neither a base time nor a fee, so there is nothing for it to wait behind.
  const mark = (id: string) => new PendingChange(id, 'create_result', { score: 1 }, null, null);

  it('sends the first change based on each record, and every change without a base, first', () => {
    const queue = [
      payment('a', '1', 10, 'T1'),
      payment('b', '1', 20, 'T1'),
      mark('c'),
      payment('d', '2', 30, 'T2'),
      payment('e', '1', 40, 'T1'),
      payment('f', '1', 50, null),
    ];
    const { now, later } = splitRound(queue);
    // "a" and "d" are the first on fees 1 and 2. "b" and "e" wait behind "a". "f" also names fee 1
    // but has no base, so it goes at once, as "c" does.
    expect(now.map((c) => c.clientId)).toEqual(['a', 'c', 'd', 'f']);
    expect(later.map((c) => c.clientId)).toEqual(['b', 'e']);
  });

  const fee = (updatedAt: string | null, due: JsonValue, paid: JsonValue) =>
    new LocalRecord('1', { amount_due: due, amount_paid: paid }, updatedAt, false);
  // Recorded on the fee at T1, behind a payment of 250.10 that the server has taken since.
  const waiting = payment('b', '1', 100, 'T1').withBaseFigures({
    amountDue: 1000,
    amountPaid: 350.1,
  });

  // The waiting payment expects 1000 due and 350.1 paid. It moves to T2 only when both figures
  // match, as numbers or as text, and the update time has changed. A paid figure of 390.1 holds 40
  // that the queue cannot explain, so the result is null and the old base stays.
  it.each([
    ['the fee reads as the payments taken made it', fee('T2', 1000, 350.1), 'T2'],
    ['its figures are texts', fee('T2', '1000.00', '350.10'), 'T2'],
    ["someone else's payment came too", fee('T2', 1000, 390.1), null],
    ['the charge moved', fee('T2', 1200, 350.1), null],
    ['no download has brought the fee since', fee('T1', 1000, 350.1), null],
    ['the fee has no update time now', fee(null, 1000, 350.1), null],
  ])('when %s, the waiting payment goes on %j', (_case, held, base) => {
    expect(rebasedOn(waiting, held)).toBe(base);
  });

  it('keeps the base of a payment that expects nothing of its fee, or of a fee not saved', () => {
    // This payment was built without base figures, so even a fee that matches in every other way
    // gives it no new base.
    expect(rebasedOn(payment('b', '1', 100, 'T1'), fee('T2', 1000, 350.1))).toBe(null);
    expect(rebasedOn(waiting, null)).toBe(null);
  });
});
