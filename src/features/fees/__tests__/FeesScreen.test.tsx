/*
 * Renders the app on its Fees or FeePayment route against a store with its own database, and
 * checks what the bursar sees together with what lands in the queue. Fees are seeded first, the
 * screen is opened, a payment is typed and saved, and then the pending changes are read back from
 * the store. A saved payment leaves the fee's figures as they were and only marks the fee as
 * pending, so several cases check both. The later groups follow payments from waiting, through
 * sent, to the download that brings new figures. Saving is asynchronous, so a case waits for the
 * snack bar or a closed form before it counts changes.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '../../../contract/json';
import { InvalidChangeError } from '../../../data/sync/syncEngine';
import { renderApp, makeServices, type TestServices } from '../../../../testing/render';
import { palette } from '../../../ui/theme';
import { figureText } from '../feeFigures';
import { recordPayment } from '../recordPayment';
import { seedRecords } from '../../../../testing/seed';

let services: TestServices;
// A new store for each test, so payments and the pending mark of one case do not reach the next.
// The role is bursar; the user name is set elsewhere and shows up as the author below.
beforeEach(async () => {
  services = await makeServices({ signedIn: true, role: 'bursar' });
});
afterEach(async () => {
  await services.store.db.close();
});

/**
 * Seeds before it renders and returns once the totals are on the screen, so callers can use the
 * synchronous getBy queries straight away.
 */
async function openFees(fees: JsonObject[]) {
  await seedRecords(services.store, 'fees', fees);
  renderApp(services, { route: 'Fees' });
  await screen.findByTestId('fees-summary');
}

/**
 * Reads the children prop as it stands, so each figure must be drawn as one string. The result is
 * in the order charged, paid, outstanding.
 */
async function figures() {
  const summary = await screen.findByTestId('fees-summary');
  return ['charged', 'paid', 'outstanding'].map(
    (name) => within(summary).getByTestId(`figure-${name}`).props.children as string,
  );
}

/**
 * The fee's id and its student_id differ, so a payload that mixed them up would fail. The figures
 * agree with each other: 1000 less 400 is 600.
 */
const fee12: JsonObject = {
  id: 12,
  student_id: 10012,
  student_name: 'Ama Owusu',
  fee_type_display: 'Tuition',
  term: 'Term 1',
  amount_due: 1000,
  amount_paid: 400,
  balance: 600,
  updated_at: '2026-12-01T08:00:00.000000Z',
};

describe('the fees list', () => {
  it('shows its empty text when no fee is saved', async () => {
    renderApp(services, { route: 'Fees' });
    expect(
      await screen.findByText('No fees are saved on this phone yet. Sync to download them.'),
    ).toBeTruthy();
  });

  // Outstanding is charged less paid, worked out from the amounts and not from the balance field.
  // In the first case 1000 + 500.50 is 1,500.50 and the null counts as 0, which leaves 1,100.50.
  // In the last, 0.1 + 0.2 is 0.30000000000000004 in floating point, so 0.3 less that falls just
  // under zero and is written '-0.00'.
  it.each([
    [
      'numbers and numeric texts, and a null amount paid',
      [
        { amount_due: 1000, amount_paid: 400 },
        { amount_due: '500.50', amount_paid: null },
      ],
      ['1,500.50', '400.00', '1,100.50'],
    ],
    [
      'more paid than charged',
      [
        { amount_due: 100, amount_paid: 70 },
        { amount_due: '30', amount_paid: '80.00' },
      ],
      ['130.00', '150.00', '-20.00'],
    ],
    [
      'a digit-group comma, counted as 0',
      [{ amount_due: '1,000', amount_paid: 0 }, { amount_due: 250 }],
      ['250.00', '0.00', '250.00'],
    ],
    [
      'no amounts at all, and a balance that never enters the totals',
      [{ balance: 900 }],
      ['0.00', '0.00', '0.00'],
    ],
    [
      'floating-point sums a hair below zero, which keep their minus',
      [
        { amount_due: 0.3, amount_paid: 0.1 },
        { amount_due: 0, amount_paid: 0.2 },
      ],
      ['0.30', '0.30', '-0.00'],
    ],
  ])('totals %s', async (_case, amounts, expected) => {
    // Ids are counted from 1 because the cases give amounts alone. The amounts are spread as they
    // are, so a key missing from a case is missing from the fee as well.
    await openFees(
      amounts.map((a, i) => ({ id: i + 1, student_name: `S${i}`, ...a }) as JsonObject),
    );
    expect(await figures()).toEqual(expected);
  });

  // The sign is that of the value before rounding: -0.004 rounds to nothing yet keeps its minus,
  // while -0 is written without one, as toFixed does.
  it.each([
    [-20, '-20.00'],
    [-1234567.5, '-1,234,567.50'],
    [-0.004, '-0.00'],
    [0.004, '0.00'],
    [0, '0.00'],
    [-0, '0.00'],
  ])('writes the total %p as %p', (value, text) => {
    expect(figureText(value)).toBe(text);
  });

  // Red is for a balance above zero, and one cent is enough. Zero, a credit, a missing balance and
  // an unreadable one are all green. Text that is no number is shown unchanged, and a missing
  // balance is a plain '0' with no decimals.
  it.each([
    ['a positive balance', 600, '600.00', palette.red900],
    ['a large balance', 50955000, '50,955,000.00', palette.red900],
    ['a balance of one cent', 0.01, '0.01', palette.red900],
    ['a numeric text', '15', '15.00', palette.red900],
    ['a zero balance', 0, '0.00', palette.green900],
    ['a negative balance', -5, '-5.00', palette.green900],
    ['no balance', undefined, '0', palette.green900],
    ['an unreadable balance', 'n/a', 'n/a', palette.green900],
  ])('shows %s as a grouped figure, in its colour', async (_case, balance, text, colour) => {
    // For the case without a balance the key is left out altogether, since a JSON record cannot
    // hold undefined.
    await openFees([
      { id: 3, student_name: 'Kofi', ...(balance === undefined ? {} : { balance }) },
    ]);
    const figure = screen.getByTestId('fee-3-balance');
    expect(figure).toHaveTextContent(text);
    expect(figure).toHaveStyle({ color: colour });
  });

  // The display name comes before the fee type, and the word Fee stands in when both are missing.
  // The separator is drawn only if there is a term to follow it.
  it.each([
    [
      'the fee name and the term',
      { fee_type_display: 'Tuition', term: 'Term 1' },
      'Tuition • Term 1',
    ],
    [
      'the fee type when there is no display name',
      { fee_type: 'boarding', term: 'Term 2' },
      'boarding • Term 2',
    ],
    ['the fee name alone for an empty term', { fee_type_display: 'Tuition', term: '' }, 'Tuition'],
    ['"Fee" when the fee has no name', { term: null }, 'Fee'],
  ])('describes a fee with %s', async (_case, data, line) => {
    await openFees([{ id: 4, student_name: 'Esi', ...data }]);
    expect(within(screen.getByTestId('fee-4')).getByText(line)).toBeTruthy();
  });

  it('totals thousands of fees while drawing only the entries near the top', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => ({
      id: i + 1,
      student_name: `Student ${i + 1}`,
      amount_due: 100,
      amount_paid: 25.5,
      balance: 74.5,
    }));
    // The totals must come from all 3000 fees and not from the drawn rows: 3000 × 100 is 300,000,
    // 3000 × 25.5 is 76,500, and the difference is 223,500.
    await openFees(many);
    expect(await figures()).toEqual(['300,000.00', '76,500.00', '223,500.00']);
    // The pattern is anchored at both ends, so it counts rows and skips their parts, such as
    // fee-3-balance.
    const drawn = screen.queryAllByTestId(/^fee-\d+$/);
    expect(drawn.length).toBeGreaterThan(0);
    // A loose bound on purpose: how many rows are drawn at first depends on the list's settings,
    // and the point is that it stays far below 3000.
    expect(drawn.length).toBeLessThan(100);
    // In the store's order: ids compare as text.
    expect(drawn.slice(0, 3).map((entry) => entry.props.testID)).toEqual([
      'fee-1',
      'fee-10',
      'fee-100',
    ]);
  });

  // The student's name wins even when full_name is present as well. A fee with neither is titled
  // by its id.
  it('titles an entry by the student, else by the record title', async () => {
    await openFees([
      { id: 1, student_name: 'Ama Owusu', full_name: 'Other' },
      { id: 2, full_name: 'Kojo Asante' },
      { id: 3 },
    ]);
    expect(within(screen.getByTestId('fee-1')).getByText('Ama Owusu')).toBeTruthy();
    expect(within(screen.getByTestId('fee-2')).getByText('Kojo Asante')).toBeTruthy();
    expect(within(screen.getByTestId('fee-3')).getByText('3')).toBeTruthy();
  });
});

/**
 * Goes through the list, as a user would, and returns once the form can be typed in. The default
 * fee has a balance of 600, so amounts up to that are saved without a question.
 */
async function openPayment(fee: JsonObject = fee12) {
  await openFees([fee]);
  fireEvent.press(screen.getByTestId(`fee-${fee.id}`));
  await screen.findByTestId('payment-amount');
}

/**
 * Returns as soon as the button is pressed, before the payment is stored. Callers wait for a text
 * on the screen before they look in the queue.
 */
function save() {
  fireEvent.press(screen.getByTestId('payment-save'));
}

/**
 * Reads the store anew on each call, so it shows the queue at that moment. Changes of other types
 * are left out.
 */
async function queued() {
  return (await services.store.pending()).filter((c) => c.type === 'create_fee_payment');
}

describe('the payment form', () => {
  it('sums up the fee, with a bare separator when the fee has no name and no term', async () => {
    await openPayment({ id: 5, student_name: 'Yaw', balance: 20 });
    const summary = screen.getByTestId('payment-summary');
    // The form's summary joins name and term without the fallbacks of the list: two empty parts
    // leave the separator on its own.
    expect(within(summary).getByText(' • ')).toBeTruthy();
    expect(within(summary).getByText('20.00')).toBeTruthy();
    expect(screen.getByText('Record a payment')).toBeTruthy();
  });

  // One text can break two rules, and the order of the checks decides the message: 0.001 is below
  // the least amount too, but is refused for its decimals.
  it.each([
    ['', 'Enter the amount that was paid.'],
    ['0', 'Enter an amount of at least 0.01.'],
    ['-5', 'Enter an amount of at least 0.01.'],
    ['abc', 'Enter the amount in digits, like 1,000.50.'],
    ['1e3', 'Enter the amount in digits, like 1,000.50.'],
    ['0.001', 'Enter an amount with at most two decimals.'],
    ['1,00', 'Put a comma or a space only between groups of three digits, like 1,000.50.'],
    ['99999999999', 'Enter an amount of at most 10,000,000.00.'],
  ])(
    'refuses the amount "%s" where it was typed, queues nothing and stays open with it',
    async (amount, message) => {
      await openPayment();
      fireEvent.changeText(screen.getByTestId('payment-amount'), amount);
      save();
      expect(await screen.findByTestId('payment-amount-error')).toHaveTextContent(message);
      // The text stays as typed, so the bursar can correct it. The queue and the fee's pending
      // mark are read as well, since a message alone would not prove that nothing was written.
      expect(screen.getByTestId('payment-amount').props.value).toBe(amount);
      expect(await services.store.pending()).toEqual([]);
      expect((await services.store.records('fees'))[0].pending).toBe(false);
    },
  );

  it('queues one payment with the cash default, no note and the base time, then closes', async () => {
    await openPayment();
    // The spaces are there to be trimmed: the payload below holds the number 250.
    fireEvent.changeText(screen.getByTestId('payment-amount'), ' 250 ');
    save();
    expect(await screen.findByText('Payment saved on the phone.')).toBeTruthy();
    // Back on the list, which was read again; a payment changes none of the figures.
    await screen.findByTestId('fees-summary');
    expect(screen.queryByTestId('payment-amount')).toBeNull();
    // Had the payment been added to the fee, paid would read 650.00. The figures change when a
    // newer copy of the fee is stored.
    expect(await figures()).toEqual(['1,000.00', '400.00', '600.00']);

    const changes = await queued();
    expect(changes).toHaveLength(1);
    // Compared as JSON text to fix the order of the keys and their types as well: student_id is a
    // number, assignment_id is the fee's id as text, and notes is absent, not null.
    expect(JSON.stringify(changes[0].payload)).toBe(
      '{"student_id":10012,"assignment_id":"12","amount":250,"payment_method":"cash"}',
    );
    // The base time is the updated_at of the fee the payment was recorded on.
    expect(changes[0].baseUpdatedAt).toBe('2026-12-01T08:00:00.000000Z');
    expect(changes[0].status).toBe('queued');
    // The author is the user name of the test sign-in, which is "teacher" although the role is
    // bursar.
    expect(changes[0].author).toBe('teacher');
    const [stored] = await services.store.records('fees');
    // The pending mark is kept beside the record's data, so the data still equals what was seeded.
    expect(stored.pending).toBe(true);
    expect(stored.data).toEqual(fee12);
  });

  it('sends the chosen method and the note as typed, white space included', async () => {
    await openPayment();
    fireEvent.changeText(screen.getByTestId('payment-amount'), '12.5');
    fireEvent.press(screen.getByTestId('payment-method'));
    fireEvent.press(await screen.findByTestId('payment-method-bank_transfer'));
    // Waits until the field is labelled with the new choice before saving, otherwise the save
    // could still go out with cash.
    await waitFor(() => expect(screen.getByLabelText('Method Bank transfer')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('payment-note'), '   ');
    save();
    await screen.findByText('Payment saved on the phone.');
    const [change] = await queued();
    // Three spaces count as a note. Unlike the amount, the note is not trimmed.
    expect(change.payload).toEqual({
      student_id: 10012,
      assignment_id: '12',
      amount: 12.5,
      payment_method: 'bank_transfer',
      notes: '   ',
    });
  });

  // getByText(/./) throws unless an option holds exactly one text, so the labels are compared
  // whole and an option with an added line would fail.
  it('offers the five methods in order', async () => {
    await openPayment();
    fireEvent.press(screen.getByTestId('payment-method'));
    await screen.findByTestId('payment-method-cash');
    expect(
      ['cash', 'mobile_money', 'bank_transfer', 'cheque', 'card'].map(
        (value) =>
          within(screen.getByTestId(`payment-method-${value}`)).getByText(/./).props.children,
      ),
    ).toEqual(['Cash', 'Mobile money', 'Bank transfer', 'Cheque', 'Card']);
  });

  it('sends no notes key for a note typed and then cleared', async () => {
    await openPayment();
    fireEvent.changeText(screen.getByTestId('payment-amount'), '5');
    fireEvent.changeText(screen.getByTestId('payment-note'), 'Half now');
    fireEvent.changeText(screen.getByTestId('payment-note'), '');
    save();
    await screen.findByText('Payment saved on the phone.');
    const [change] = await queued();
    // The form hands over an empty string for a cleared note, and the key is dropped before the
    // change is queued, the same as for a note never typed.
    expect(Object.keys(change.payload)).not.toContain('notes');
  });

  it('sends a null student and no base time for a fee that has neither', async () => {
    await openPayment({ id: 8, student_name: 'Abena', balance: 50 });
    fireEvent.changeText(screen.getByTestId('payment-amount'), '50');
    save();
    await screen.findByText('Payment saved on the phone.');
    const [change] = await queued();
    // A missing student keeps its key with a null, and still in first place, whereas a missing
    // note loses its key.
    expect(change.payload.student_id).toBeNull();
    expect(Object.keys(change.payload)[0]).toBe('student_id');
    expect(change.baseUpdatedAt).toBeNull();
  });

  it('records two payments on one fee as two changes', async () => {
    await openPayment();
    for (const amount of ['100', '200']) {
      if (amount !== '100') {
        // The first form is already open. The second has to be opened from the list, to which the
        // app returns after a save.
        fireEvent.press(await screen.findByTestId('fee-12'));
        await screen.findByTestId('payment-amount');
      }
      // Each form starts empty.
      expect(screen.getByTestId('payment-amount').props.value).toBe('');
      fireEvent.changeText(screen.getByTestId('payment-amount'), amount);
      save();
      await screen.findByText('Payment saved on the phone.');
      // The first form must be gone before the next turn, or the query for payment-amount could
      // find the old one with 100 still in it.
      await waitFor(() => expect(screen.queryByTestId('payment-amount')).not.toBeOnTheScreen());
    }
    const changes = await queued();
    expect(changes.map((c) => c.payload.amount)).toEqual([100, 200]);
    // Different client ids keep the payments apart, so two on the same fee stay two changes and
    // neither replaces the other.
    expect(new Set(changes.map((c) => c.clientId)).size).toBe(2);
  });

  it('records one payment for two quick taps on save', async () => {
    await openPayment();
    fireEvent.changeText(screen.getByTestId('payment-amount'), '75');
    // No await stands between the presses, so the second comes while the first save is still under
    // way.
    fireEvent.press(screen.getByTestId('payment-save'));
    fireEvent.press(screen.getByTestId('payment-save'));
    await screen.findByText('Payment saved on the phone.');
    await waitFor(() => expect(screen.queryByTestId('payment-amount')).not.toBeOnTheScreen());
    // Counted after the form has closed, by which time the second tap has had its chance to add a
    // change.
    expect(await queued()).toHaveLength(1);
  });

  it('shows a copy stored while the list is open, and the pending mark of a save, with no page closed', async () => {
    await openFees([fee12]);
    // The server's newer copy, stored by a sync while the list is shown; the list redraws at once.
    await act(() =>
      seedRecords(services.store, 'fees', [{ ...fee12, amount_paid: 650, balance: 350 }]),
    );
    // Outstanding is worked out again from the new amounts: 1000 less 650 is 350.
    await waitFor(async () => expect(await figures()).toEqual(['1,000.00', '650.00', '350.00']));
    expect(screen.getByTestId('fee-12-balance')).toHaveTextContent('350.00');

    // A payment recorded anywhere on the phone shows too.
    const fee = (await services.store.record('fees', '12'))!;
    // Recorded through the engine and not through the form, so the list has to learn of it from
    // the store. The note is left out, which recordPayment accepts.
    await act(() => recordPayment(services.engine, fee, { amount: 5, method: 'cash' }));
    expect(await screen.findByTestId('fee-12-waiting')).toHaveTextContent(
      'Waiting to be sent: 5.00',
    );
    await act(() =>
      seedRecords(services.store, 'fees', [{ ...fee12, id: 13, student_name: 'Kofi' }]),
    );
    expect(await screen.findByTestId('fee-13')).toBeTruthy();
  });

  it('shows the message of a change that cannot be queued and keeps the form open', async () => {
    await openPayment();
    // With queue made to reject, nothing is written. The text of an InvalidChangeError is shown
    // word for word, while a failing database gives the general message in the next case.
    jest
      .spyOn(services.engine, 'queue')
      .mockRejectedValue(new InvalidChangeError('That number is too large to be saved.'));
    fireEvent.changeText(screen.getByTestId('payment-amount'), '5');
    save();
    expect(await screen.findByText('That number is too large to be saved.')).toBeTruthy();
    expect(screen.getByTestId('payment-amount')).toBeTruthy();
    expect((await services.store.records('fees'))[0].pending).toBe(false);
  });

  it('says so when the phone cannot store the payment, queues nothing, and saves on a new try', async () => {
    await openPayment();
    // The disk fills up between writing the change and marking the fee.
    await services.store.db.execute(
      "CREATE TRIGGER full BEFORE UPDATE ON fees BEGIN SELECT RAISE(FAIL, 'disk is full'); END",
    );
    fireEvent.changeText(screen.getByTestId('payment-amount'), '75');
    save();
    expect(await screen.findByTestId('payment-error')).toHaveTextContent(
      'The change could not be saved on this phone. Try again.',
    );
    expect(screen.getByTestId('payment-amount').props.value).toBe('75');
    expect(await queued()).toEqual([]);
    expect((await services.store.records('fees'))[0].pending).toBe(false);

    // The form was left open with 75 in it, so pressing save again is enough. One change in the
    // queue shows that the failed try left nothing behind.
    await services.store.db.execute('DROP TRIGGER full');
    save();
    expect(await screen.findByText('Payment saved on the phone.')).toBeTruthy();
    expect((await queued()).map((c) => c.payload.amount)).toEqual([75]);
    expect((await services.store.records('fees'))[0].pending).toBe(true);
  });
});

describe('what the bursar typed, checked in the form', () => {
  it('asks before a payment above the balance: Cancel records nothing, Record it records it', async () => {
    await openPayment();
    // 1,000 is above the balance of 600, so save asks first and queues nothing until the answer.
    fireEvent.changeText(screen.getByTestId('payment-amount'), '1,000');
    save();
    expect(
      await screen.findByText('This is more than the balance of 600.00. Record it anyway?'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('above-balance-cancel'));
    await waitFor(() => expect(screen.queryByTestId('above-balance-dialog')).not.toBeOnTheScreen());
    expect(await queued()).toEqual([]);
    expect(screen.getByTestId('payment-amount').props.value).toBe('1,000');

    // Cancel is not remembered: saving the same text brings the question up again.
    save();
    fireEvent.press(await screen.findByTestId('above-balance-record'));
    await screen.findByText('Payment saved on the phone.');
    expect((await queued()).map((c) => c.payload.amount)).toEqual([1000]);
  });

  it('counts the payments waiting on the fee into the balance it asks about', async () => {
    await openPayment();
    fireEvent.changeText(screen.getByTestId('payment-amount'), '500');
    save();
    await screen.findByText('Payment saved on the phone.');
    // The form closed on saving, so the fee is opened anew, this time with 500 already waiting on
    // it.
    fireEvent.press(await screen.findByTestId('fee-12'));
    expect(await screen.findByTestId('payment-waiting')).toHaveTextContent(
      'Waiting to be sent: 500.00',
    );
    // The balance asked about is 600 less the waiting 500, which is 100, so 100.01 is over by a
    // single cent. Measured against the fee's own 600 it would pass without a question.
    fireEvent.changeText(screen.getByTestId('payment-amount'), '100.01');
    save();
    expect(
      await screen.findByText('This is more than the balance of 100.00. Record it anyway?'),
    ).toBeTruthy();
  });

  it('saves on Enter in the amount field', async () => {
    await openPayment();
    fireEvent.changeText(screen.getByTestId('payment-amount'), '250');
    // The keyboard's submit goes the same way as the button: the payment is stored and the snack
    // bar appears.
    fireEvent(screen.getByTestId('payment-amount'), 'submitEditing');
    await screen.findByText('Payment saved on the phone.');
    expect(await queued()).toHaveLength(1);
  });

  it('clears the amount message once the amount is mended', async () => {
    await openPayment();
    fireEvent.changeText(screen.getByTestId('payment-amount'), '12.345');
    save();
    expect(await screen.findByTestId('payment-amount-error')).toHaveTextContent(
      'Enter an amount with at most two decimals.',
    );
    fireEvent.changeText(screen.getByTestId('payment-amount'), '12.34');
    expect(screen.queryByTestId('payment-amount-error')).toBeNull();
  });

  it('counts the note near its limit, and refuses a longer one with the note kept', async () => {
    await openPayment();
    expect(screen.getByText('Saved on this phone; it is sent at the next sync.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('payment-amount'), '5');
    // 950 characters are near enough to the limit for the count to appear, with no complaint yet.
    fireEvent.changeText(screen.getByTestId('payment-note'), 'n'.repeat(950));
    expect(screen.getByTestId('payment-note-help')).toHaveTextContent('950 of 1000 characters');
    // The field does not cut the text at the limit. It keeps all 2960 characters and says so,
    // which leaves the shortening to the bursar.
    fireEvent.changeText(screen.getByTestId('payment-note'), 'n'.repeat(2960));
    expect(screen.getByTestId('payment-note-help')).toHaveTextContent(
      'Keep the note to 1000 characters or fewer. 2960 of 1000 characters',
    );
    save();
    // The first save was refused, so after the note is cut to 1000 the second save is the one that
    // counts. A single change in the queue confirms it.
    fireEvent.changeText(screen.getByTestId('payment-note'), 'n'.repeat(1000));
    save();
    await screen.findByText('Payment saved on the phone.');
    const changes = await queued();
    expect(changes).toHaveLength(1);
    expect(String(changes[0].payload.notes)).toHaveLength(1000);
  });
});

describe('finding a fee, and what waits on it', () => {
  // Each fee is charged 1000 with nothing paid, so the totals tell how many fees are shown:
  // 2,000.00 means two.
  const fee = (id: number, name: string, number: string, className: string): JsonObject => ({
    id,
    student_name: name,
    student_number: number,
    class_name: className,
    amount_due: 1000,
    amount_paid: 0,
    balance: 1000,
  });
  const fees = [
    fee(1, 'Ama Owusu', 'TC/2025/0001', 'Form 2A'),
    fee(2, 'Kofi Mensah', 'TC/2024/0102', 'Form 3B'),
    fee(3, 'Esi Owusu', 'TC/2025/0003', 'Form 3B'),
  ];
  // Uses queryAll so that an empty list gives [] inside waitFor instead of throwing.
  const drawn = () => screen.queryAllByTestId(/^fee-\d+$/).map((entry) => entry.props.testID);

  it('narrows by name or admission number and by class, with totals of what is shown', async () => {
    await openFees(fees);
    // Case does not matter: 'owusu' finds both students of that name.
    fireEvent.changeText(screen.getByTestId('fees-search'), 'owusu');
    await waitFor(() => expect(drawn()).toEqual(['fee-1', 'fee-3']));
    expect(await figures()).toEqual(['2,000.00', '0.00', '2,000.00']);
    fireEvent.press(screen.getByTestId('fees-class'));
    fireEvent.press(await screen.findByTestId('fees-class-Form 3B'));
    await waitFor(() => expect(drawn()).toEqual(['fee-3']));
    // The class filter is still on Form 3B while this number belongs to Form 2A, so nothing
    // matches. The message quotes the search without its outer spaces.
    fireEvent.changeText(screen.getByTestId('fees-search'), ' TC/2025/0001 ');
    expect(await screen.findByText('No fees match "TC/2025/0001".')).toBeTruthy();
    // Clearing the search leaves the class chosen, so both fees of Form 3B come back, not all
    // three.
    fireEvent.press(screen.getByTestId('fees-search-clear'));
    await waitFor(() => expect(drawn()).toEqual(['fee-2', 'fee-3']));
    fireEvent.press(screen.getByTestId('fees-class'));
    // The option with an empty value after the prefix lifts the class filter.
    fireEvent.press(await screen.findByTestId('fees-class-'));
    await waitFor(() => expect(drawn()).toEqual(['fee-1', 'fee-2', 'fee-3']));
  });

  it('shows the payments waiting on a fee and its balance once they land, as sent until the new figures come', async () => {
    // Both payments are recorded on a copy stamped T1, so the download at the end, stamped T2, is
    // a different copy from the one they were based on.
    const stamped = fees.map((each) => ({ ...each, updated_at: 'T1' }));
    await openFees(stamped);
    const kofi = (await services.store.record('fees', '2'))!;
    await act(async () => {
      for (const amount of [200, 50]) {
        await recordPayment(services.engine, kofi, { amount, method: 'cash', note: null });
      }
    });
    // The waiting payments are added up, 200 + 50, and taken from the balance: 1000 less 250 is
    // 750.
    expect(await screen.findByTestId('fee-2-waiting')).toHaveTextContent(
      'Waiting to be sent: 250.00',
    );
    expect(screen.getByTestId('fee-2-after')).toHaveTextContent('Balance once sent: 750.00');
    expect(screen.queryByTestId('fee-1-waiting')).toBeNull();
    // Sent and taken by the college: nothing waits to be sent, but the old figures still show,
    // so the fee says what it is waiting for.
    const taken = (await services.store.pending()).map((change) =>
      change.withAnswer('applied', ''),
    );
    // The answered changes go in the second list, the one for those the college took. The fee
    // itself is not touched and keeps its T1 figures.
    await act(() => services.store.recordAnswers([], taken));
    expect(await screen.findByTestId('fee-2-sent')).toHaveTextContent(
      'Sent; waiting for the new figures: 250.00',
    );
    expect(screen.queryByTestId('fee-2-waiting')).toBeNull();
    expect(screen.getByTestId('fee-2-after')).toHaveTextContent('Balance once sent: 750.00');
    // A download brings the fee as the college has it now: nothing more to say.
    await act(() =>
      seedRecords(services.store, 'fees', [
        { ...stamped[1], amount_paid: 250, balance: 750, updated_at: 'T2' },
      ]),
    );
    await waitFor(() => expect(screen.queryByTestId('fee-2-sent')).not.toBeOnTheScreen());
    // The new balance of 750 already includes the 250. If the sent payments still counted, they
    // would be taken off twice and the fee would promise 500.00.
    expect(screen.getByTestId('fee-2-balance')).toHaveTextContent('750.00');
  });
});

describe('the payments that wait on a fee, one by one', () => {
  // Records both payments before any screen is opened, so the screens find them on their first
  // read. They are returned in the order of recording, 500 by cash and then 20 by card.
  async function twoWaiting() {
    await seedRecords(services.store, 'fees', [fee12]);
    const fee = (await services.store.record('fees', '12'))!;
    const first = await recordPayment(services.engine, fee, { amount: 500, method: 'cash' });
    const second = await recordPayment(services.engine, fee, { amount: 20, method: 'card' });
    return [first, second];
  }

  it('are offered on the fee row, each opening its waiting change', async () => {
    const [first, second] = await twoWaiting();
    renderApp(services, { route: 'Fees' });
    // Rows are found by client id, since two payments on one fee share everything else that could
    // name them.
    const row = await screen.findByTestId(`open-waiting-${second.clientId}`);
    expect(within(row).getByText('20.00 waiting')).toBeTruthy();
    expect(screen.getByTestId(`open-waiting-${first.clientId}`)).toBeTruthy();
    fireEvent.press(row);
    expect(await screen.findByTestId('waiting-change-about')).toHaveTextContent(
      'Payment: Ama Owusu • Tuition • Term 1 • 20.00',
    );
  });

  it("are listed on the fee's page, with how each was paid, and open from there", async () => {
    const [first] = await twoWaiting();
    // Marks the first payment as sent with no answer yet. It stays on the page with a different
    // status, beside the second, which is still queued.
    await services.store.markSent([first]);
    // Opens the page directly by route. The fee's id is passed as text, the way the store looks
    // records up.
    renderApp(services, { route: 'FeePayment', params: { feeId: '12' } });
    const entry = await screen.findByTestId(`payment-waiting-${first.clientId}`);
    expect(within(entry).getByText('500.00, Cash')).toBeTruthy();
    expect(within(entry).getByText("Sent; waiting for the server's answer")).toBeTruthy();
    expect(
      within(screen.getByTestId('payment-waiting-list')).getByText('20.00, Card'),
    ).toBeTruthy();
    fireEvent.press(entry);
    expect(await screen.findByTestId('waiting-change-status')).toHaveTextContent(
      "Sent; waiting for the server's answer",
    );
  });
});
