/*
 * Checks the receipt of a payment and the history on a fee's page, both built from payments kept
 * in the phone's store. Most cases write a payment straight into the store with a fixed id, time
 * and author, so that receipt numbers and dates can be compared exactly; one goes through the form
 * to reach the receipt from the snack bar. Answers from the college are then recorded in the
 * store, before or after the screen is opened, and the status line must follow them. Who is signed
 * in matters as well, because it decides which payments are shown.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '../../../contract/json';
import { PendingChange } from '../../../data/models';
import { receiptNumber } from '../../../data/receipts';
import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { seedRecords } from '../../../../testing/seed';

/**
 * Set by open and not in a beforeEach, since the role differs between cases. A test must call open
 * before it records or renders, and afterEach closes the store it made.
 */
let services: TestServices;
afterEach(async () => {
  await services.store.db.close();
});

const fee12: JsonObject = {
  id: 12,
  student_id: 10012,
  student_name: 'Ama Owusu',
  student_number: 'TC/2025/0012',
  fee_type_display: 'Tuition',
  term: 'Term 1 2026',
  amount_due: 1000,
  amount_paid: 400,
  balance: 600,
  updated_at: '2026-12-01T08:00:00.000000Z',
};

async function open(role: string) {
  // The test sign-in is the user "teacher".
  services = await makeServices({ signedIn: true, role });
  // The second fee differs in id and student alone, so a history that ignored the fee's id would
  // show its payments too.
  await seedRecords(services.store, 'fees', [fee12, { ...fee12, id: 13, student_name: 'Kofi' }]);
  await seedRecords(services.store, 'staff', [
    { id: 1, full_name: 'Grace Wanjiru', username: 'teacher' },
  ]);
}

/**
 * Numbers the payments within one test and starts again for the next, so the first is recorded at
 * 08:01 each time. It fills a single digit of the minutes, so a test can record nine at most.
 */
let made = 0;
beforeEach(() => {
  made = 0;
});

/** A payment recorded on the phone by `author`, at 08:0n on 19 Dec 2026. */
async function recorded(author: string | null, feeId = 12, extra: JsonObject = {}) {
  made += 1;
  // Goes to the store directly, without the engine, because the author and the time must be chosen
  // here. The extra fields come last in the payload and so replace the default amount or method.
  // The last argument names the fee the payment belongs to.
  return services.store.enqueue(
    new PendingChange(
      `app-176613150000000${made}`,
      'create_fee_payment',
      {
        student_id: 10012,
        assignment_id: String(feeId),
        amount: 250,
        payment_method: 'cash',
        ...extra,
      },
      '2026-12-01T08:00:00.000000Z',
      `2026-12-19T08:0${made}:00.000000`,
      'queued',
      '',
      author,
    ),
    { dataset: 'fees', id: String(feeId) },
  );
}

/**
 * Throws when the line is not on the receipt, so a line that should be absent is looked up with
 * queryByTestId instead.
 */
const line = (key: string) => screen.getByTestId(`receipt-${key}`).props.children as string;

describe('the receipt of a payment', () => {
  it('says what was paid, by whom and for what, and follows the payment to the college', async () => {
    await open('bursar');
    const payment = await recorded('teacher', 12, {
      payment_method: 'mobile_money',
      notes: 'Paid by her uncle',
    });
    renderApp(services, { route: 'Receipt', params: { clientId: payment.clientId } });
    await screen.findByTestId('receipt');
    expect(screen.getByText('Tolvane College')).toBeTruthy();
    expect(
      [
        'number',
        'recorded',
        'student',
        'admission',
        'fee',
        'term',
        'amount',
        'method',
        'note',
        'by',
        'status',
      ].map(line),
    ).toEqual([
      receiptNumber(payment.clientId),
      '19 Dec 2026 at 08:01',
      'Ama Owusu',
      'TC/2025/0012',
      'Tuition',
      'Term 1 2026',
      '250.00',
      'Mobile money',
      'Paid by her uncle',
      'Grace Wanjiru',
      'Not yet sent to the college',
    ]);

    // A sync has the college take it: the open receipt says so, with when the answer came.
    await services.store.recordAnswers(
      [],
      [payment.withAnswer('applied', 'Payment recorded.')],
      '2026-12-19T08:05:30.000000',
    );
    // The receipt was opened before the answer came, so it has to redraw by itself. The time shown
    // is that of the answer, cut to the minute: 08:05:30 becomes 08:05.
    await waitFor(() => expect(line('status')).toBe('Received by the college on 19 Dec at 08:05'));
    expect(line('number')).toBe(receiptNumber(payment.clientId));
  });

  it('says what the college answered when it refused the payment', async () => {
    await open('bursar');
    const payment = await recorded('teacher');
    // A refusal goes in the first list and an accepted payment in the second. The message given
    // here ends up in the status line.
    await services.store.recordAnswers(
      [payment.withAnswer('conflict', 'This fee record was changed on the server.')],
      [],
      '2026-12-19T08:05:00.000000',
    );
    renderApp(services, { route: 'Receipt', params: { clientId: payment.clientId } });
    await screen.findByTestId('receipt');
    expect(line('status')).toBe(
      'Refused by the college: This fee record was changed on the server.',
    );
    // This payment has no notes in its payload, and the receipt leaves the line out instead of
    // showing it empty.
    expect(screen.queryByTestId('receipt-note')).toBeNull();
  });

  // A bursar is not shown a payment by another user, but is shown one with no author. An admin is
  // shown the other user's payment.
  it.each([
    ['another user, to a bursar', 'bursar', 'principal', false],
    ['another user, to an admin on the shared phone', 'admin', 'principal', true],
    ['nobody, from before authors were kept', 'bursar', null, true],
  ])('of a payment recorded by %s is shown: %s', async (_, role, author, shown) => {
    await open(role);
    const payment = await recorded(author);
    renderApp(services, { route: 'Receipt', params: { clientId: payment.clientId } });
    if (shown) {
      await screen.findByTestId('receipt');
      // No staff record was seeded for "principal", so the user name itself is printed. With no
      // author at all the line says 'Not known'.
      expect(line('by')).toBe(author === null ? 'Not known' : author);
    } else {
      // The payment is in the store in this case too; its author is what keeps it from this
      // bursar.
      expect(await screen.findByText('This payment is not saved on this phone.')).toBeTruthy();
    }
  });

  it('opens from the snack bar once a payment is saved', async () => {
    await open('bursar');
    renderApp(services, { route: 'Fees' });
    fireEvent.press(await screen.findByTestId('fee-12'));
    fireEvent.changeText(await screen.findByTestId('payment-amount'), '75');
    fireEvent.press(screen.getByTestId('payment-save'));
    await screen.findByText('Payment saved on the phone.');
    // The form has closed: the receipt opens over the fees list.
    await screen.findByTestId('fees-summary');
    fireEvent.press(screen.getByText('Receipt'));
    await screen.findByTestId('receipt');
    // The app chose the client id this time, so it is read from the queue to work out the expected
    // receipt number.
    const [queued] = await services.store.pending();
    expect(line('number')).toBe(receiptNumber(queued.clientId));
    expect(line('amount')).toBe('75.00');
    expect(line('status')).toBe('Not yet sent to the college');
  });
});

describe("a fee's history", () => {
  it("lists the fee's payments recorded on this phone, newest first, each with where it stands", async () => {
    await open('bursar');
    const first = await recorded('teacher');
    const refused = await recorded('teacher', 12, { amount: 40, payment_method: 'cheque' });
    // This payment and the next must be missing from the list: one has another author and the
    // other is on fee 13. The last has no author, so the bursar sees it.
    await recorded('principal');
    await recorded('teacher', 13);
    const last = await recorded(null, 12, { amount: 12.5 });
    await services.store.recordAnswers(
      [refused.withAnswer('rejected', 'The cheque is not accepted.')],
      [first.withAnswer('applied', '')],
      '2026-12-19T09:30:00.000000',
    );
    renderApp(services, { route: 'FeePayment', params: { feeId: '12' } });
    const history = within(await screen.findByTestId('fee-history-list'));
    const entries = history.getAllByTestId(/^history-app-\d+$/);
    // Newest first by the time of recording: 08:05, 08:02, 08:01. The answers all came at 09:30
    // and do not change the order.
    expect(entries.map((entry) => entry.props.testID)).toEqual([
      `history-${last.clientId}`,
      `history-${refused.clientId}`,
      `history-${first.clientId}`,
    ]);
    const texts = (index: number) =>
      within(entries[index])
        .getAllByText(/./)
        .map((text) => text.props.children);
    // arrayContaining leaves room for the other texts of an entry, so each check names just the
    // lines that matter to it.
    expect(texts(0)).toEqual(expect.arrayContaining(['12.50 • Cash']));
    expect(texts(1)).toEqual(
      expect.arrayContaining([
        '40.00 • Cheque',
        '19 Dec 2026 at 08:02\nRefused by the college: The cheque is not accepted.',
      ]),
    );
    expect(texts(2)).toEqual(
      expect.arrayContaining([
        '19 Dec 2026 at 08:01\nReceived by the college on 19 Dec at 09:30',
        receiptNumber(first.clientId),
      ]),
    );
    // Beside them, the fee's figures as the college last sent them.
    const figures = within(screen.getByTestId('fee-history-figures'));
    expect(figures.getByText('1,000.00')).toBeTruthy();
    expect(figures.getByText('400.00')).toBeTruthy();
    expect(figures.getByText('600.00')).toBeTruthy();

    // Entry 1 is the refused payment of 40, so the receipt that opens must show that amount and
    // not the default 250.
    fireEvent.press(entries[1]);
    await screen.findByTestId('receipt');
    expect(line('amount')).toBe('40.00');
  });

  it('says when no payment on the fee was recorded on this phone, and shows the next one saved', async () => {
    await open('bursar');
    renderApp(services, { route: 'FeePayment', params: { feeId: '12' } });
    expect(await screen.findByTestId('fee-history-empty')).toHaveTextContent(
      'No payment on this fee has been recorded on this phone.',
    );
    // Recorded while the page is open, so the empty text has to give way to the list without the
    // page being opened again.
    await recorded('teacher');
    expect(await screen.findByTestId('fee-history-list')).toBeTruthy();
  });
});
