/*
 * Checks the arithmetic of a day's totals and, separately, which day a payment belongs to. The
 * first half turns short rows into receipts and feeds them straight to `dayTotals`, with no store
 * involved. The second half goes through a memory store, so that the day filter of the journal and
 * the totals are tested together, and ends with `todayOf` around midnight.
 */
import { localIsoTime, PendingChange } from '../../../data/models';
import { readReceipts, standingOf, type Receipt } from '../../../data/receipts';
import { openMemoryStore } from '../../../../testing/stores';
import { dayTotals, todayOf } from '../dayTotals';

type Row = [amount: number, method: string, by: string | null, status: string];

/** Receipts of a table of payments, as `readReceipts` gives them. */
const receiptsOf = (rows: readonly Row[]): Receipt[] =>
  rows.map(([amount, method, by, status], n) => {
    // The change exists to carry the status into `standingOf`, so the cases name a status as the
    // queue keeps it and the real code decides whether it is received, waiting or refused.
    const change = new PendingChange(
      `app-${n + 1}`,
      'create_fee_payment',
      { assignment_id: '1', amount, payment_method: method },
      null,
      '2026-12-19T08:00:00.000000',
      status,
      status === 'rejected' ? 'No.' : '',
      by,
    );
    // `dayTotals` reads only the amount, method, recorder and standing; the other fields are
    // filled in to satisfy the type.
    return {
      clientId: change.clientId,
      number: change.clientId,
      recordedAt: change.createdAt,
      feeId: '1',
      fee: null,
      student: 'Ama',
      admissionNo: '',
      feeName: 'Tuition',
      term: '',
      amount,
      method,
      note: null,
      recordedBy: by,
      recorderName: null,
      standing: standingOf({ change, answeredAt: null }),
    };
  });

/**
 * Turns portions into short arrays, so that a case can state key, count and amount on one line.
 */
const portions = (list: readonly { key: string; count: number; amount: number }[]) =>
  list.map(({ key, count, amount }) => [key, count, amount]);

describe("a day's totals", () => {
  // A case names only the totals it is about, because `toMatchObject` ignores keys left out of it.
  // A list that is named has to match in full, order included. In the shared phone case the
  // bursar's 25 is 20 applied plus 5 rejected, and the empty name of the null author sorts first.
  it.each<[string, Row[], object]>([
    ['no payment at all', [], { count: 0, total: 0, received: 0, waiting: 0, refused: 0 }],
    [
      'cash and mobile money by one bursar, some sent and some waiting',
      [
        [1000, 'cash', 'bursar', 'applied'],
        [250, 'cash', 'bursar', 'queued'],
        [40, 'mobile_money', 'bursar', 'duplicate'],
      ],
      {
        count: 3,
        total: 1290,
        byMethod: [
          ['cash', 2, 1250],
          ['mobile_money', 1, 40],
        ],
        byRecorder: [['bursar', 3, 1290]],
        received: 1040,
        waiting: 250,
        refused: 0,
      },
    ],
    [
      'every method in the form’s order, and one the app does not know last',
      [
        [1, 'card', 'bursar', 'queued'],
        [2, 'voucher', 'bursar', 'queued'],
        [3, 'cheque', 'bursar', 'queued'],
        [4, 'bank_transfer', 'bursar', 'queued'],
        [5, 'cash', 'bursar', 'queued'],
      ],
      {
        byMethod: [
          ['cash', 1, 5],
          ['bank_transfer', 1, 4],
          ['cheque', 1, 3],
          ['card', 1, 1],
          ['voucher', 1, 2],
        ],
      },
    ],
    [
      'several users on a shared phone, one of them from before authors were kept',
      [
        [10, 'cash', 'principal', 'applied'],
        [20, 'cash', 'bursar', 'applied'],
        [30, 'cash', null, 'queued'],
        [5, 'cash', 'bursar', 'rejected'],
      ],
      {
        byRecorder: [
          ['', 1, 30],
          ['bursar', 2, 25],
          ['principal', 1, 10],
        ],
        received: 30,
        waiting: 30,
        refused: 5,
      },
    ],
    [
      'amounts whose floating-point sum drifts, added in cents',
      Array.from({ length: 10 }, (): Row => [0.1, 'cash', 'bursar', 'queued']).concat([
        [0.2, 'cash', 'bursar', 'applied'],
      ]),
      { count: 11, total: 1.2, waiting: 1, received: 0.2 },
    ],
  ])('of %s', (_, rows, expected) => {
    // In the last case ten amounts of 0.1 added as floats give 0.9999999999999999. As cents they
    // are 10 × 10 = 100, and with 20 more the total is 120 / 100 = 1.2 exactly.
    const totals = dayTotals(receiptsOf(rows));
    expect({
      ...totals,
      byMethod: portions(totals.byMethod),
      byRecorder: portions(totals.byRecorder),
    }).toMatchObject(expected);
    // Holds for every case: a payment falls under exactly one standing, so the three sums make up
    // the total. The comparison is approximate because the parts are added here after their
    // division by 100.
    expect(totals.received + totals.waiting + totals.refused).toBeCloseTo(totals.total, 10);
  });
});

describe("the day's boundary in the phone's time zone", () => {
  // The phone keeps when a payment was recorded in its own local time, so a day runs from its
  // local midnight to the next, whatever zone the college's server keeps.
  it.each([
    ['2026-12-19T00:00:00.000000', '2026-12-19'],
    ['2026-12-19T23:59:59.999999', '2026-12-19'],
    ['2026-12-20T00:00:00.000000', '2026-12-20'],
    ['2026-12-18T23:59:59.999999', '2026-12-18'],
    ['2027-01-01T00:00:00.000001', '2027-01-01'],
  ])('puts a payment recorded at %s on %s alone', async (createdAt, day) => {
    // A fresh store for each case, closed in the `finally` even when an expectation fails.
    const store = await openMemoryStore();
    try {
      await store.enqueue(
        new PendingChange(
          'app-1',
          'create_fee_payment',
          { assignment_id: '1', amount: 5, payment_method: 'cash' },
          null,
          createdAt,
          'queued',
          '',
          'bursar',
        ),
      );
      // Reads only this user's payments, so the name has to be the author given to the change
      // above.
      const reader = { user: 'bursar', all: false };
      const totalOn = async (on: string) =>
        dayTotals(await readReceipts(store, await store.recordedPayments(reader, { day: on })))
          .total;
      // Includes every day the cases expect, plus neighbours. One of them must total 5 and the
      // others 0, so a payment counted on two days fails as surely as one counted on none.
      const days = ['2026-12-18', '2026-12-19', '2026-12-20', '2026-12-31', '2027-01-01'];
      const totals = await Promise.all(days.map(totalOn));
      expect(totals).toEqual(days.map((on) => (on === day ? 5 : 0)));
    } finally {
      await store.db.close();
    }
  });

  it("takes today from the phone's clock as the phone's zone reads it", () => {
    // Built from local parts (month 11 is December), so the test holds in whichever zone it runs.
    // One second later it is the next day.
    const now = new Date(2026, 11, 19, 23, 59, 59).getTime();
    expect(todayOf(now)).toBe('2026-12-19');
    expect(todayOf(now + 1000)).toBe('2026-12-20');
    // The clock gives milliseconds and `localIsoTime` takes microseconds, hence the factor of
    // 1000.
    expect(todayOf(now + 1000)).toBe(localIsoTime((now + 1000) * 1000).slice(0, 10));
  });
});
