/*
 * Starts the app at the page of one waiting payment or mark, or at its edit form, and checks both
 * what is shown and what stays in the store. A test puts a change in the store with queue, opens a
 * route by that change's client id, presses or types, then reads the screen and store.pending().
 * The staff, fee, class and student records must be seeded first, because the expected texts join
 * the ids in a payload to the names in those records.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '../../../contract/json';
import { PendingChange } from '../../../data/models';
import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { seedRecords } from '../../../../testing/seed';

/**
 * Replaced before each test; queue and open read it when they are called, so they work on the
 * current test's store.
 */
let services: TestServices;
beforeEach(async () => {
  // Signed in as "teacher"; the role decides nothing on these pages.
  services = await makeServices({ signedIn: true, role: 'teacher' });
  await seedRecords(services.store, 'staff', [
    { id: 5, username: 'teacher', full_name: 'Grace Wanjiru' },
    { id: 6, username: 'bursar', full_name: 'Esther Njeri' },
  ]);
  // The fee's id 41 is what the queued payment carries as assignment_id '41', and its updated_at
  // 'T1' is the text the payment is queued with. Changing one side alone breaks the match.
  await seedRecords(services.store, 'fees', [
    {
      id: 41,
      student_id: 10041,
      student_name: 'Kofi Adjei',
      fee_type_display: 'Tuition fee',
      term: 'Term 3',
      amount_due: 1000,
      amount_paid: 0,
      balance: 1000,
      updated_at: 'T1',
    },
  ]);
  await seedRecords(services.store, 'classes', [
    { id: 7, name: 'Form 2A', subjects: [{ subject: 'Chemistry', subject_id: 5 }] },
  ]);
  // The record id 12 and the user_id 10012 differ on purpose: a mark's payload carries the user
  // id, while the record it is queued against is named by the record id.
  await seedRecords(services.store, 'students', [
    { id: 12, user_id: 10012, full_name: 'Tabitha Kimani', classes: [{ id: 7 }] },
  ]);
});
afterEach(async () => {
  await services.store.db.close();
});

/**
 * Not reset between tests, so client ids run on as app-1, app-2 and so forth through the file.
 */
let n = 0;
/**
 * Puts one change in the store and returns what enqueue gives back, whose clientId opens the page
 * and which markSent accepts. The author defaults to the signed-in user; pass another name or null
 * to test changes that are not the user's own.
 */
async function queue(kind: 'payment' | 'mark', author: string | null = 'teacher') {
  n += 1;
  const payload: JsonObject =
    kind === 'payment'
      ? {
          student_id: 10041,
          assignment_id: '41',
          amount: 500,
          payment_method: 'mobile_money',
          notes: 'At the office',
        }
      : {
          student_id: 10012,
          subject_id: 5,
          title: 'mid term - Form 2A',
          result_type: 'mid_term',
          score: 67.5,
          total_marks: 80,
          school_class_id: '7',
        };
  // The second argument names the record the change belongs to, fee 41 or student 12. The
  // withdrawal test looks up the same record and expects its pending flag to be false again.
  return services.store.enqueue(
    new PendingChange(
      `app-${n}`,
      kind === 'payment' ? 'create_fee_payment' : 'create_result',
      payload,
      kind === 'payment' ? 'T1' : null,
      '2026-03-02T10:05:00.000000',
      'queued',
      '',
      author,
    ),
    kind === 'payment' ? { dataset: 'fees', id: '41' } : { dataset: 'students', id: '12' },
  );
}

const open = (clientId: string) =>
  renderApp(services, { route: 'WaitingChange', params: { clientId } });

/**
 * Gives the texts of one row in the order they are rendered, value before label, as in ['Kofi
 * Adjei', 'Student']. The pattern /./ needs at least one character, so empty texts are left out.
 */
const rowText = (label: string) =>
  within(screen.getByTestId(`waiting-change-${label}`))
    .getAllByText(/./)
    .map((t) => t.props.children);

describe('a waiting change opened', () => {
  it('shows a payment: the student, fee, amount, method, note, when and by whom', async () => {
    const payment = await queue('payment');
    open(payment.clientId);
    // The page reads the store asynchronously, so the first lookup has to wait; once it succeeds,
    // the rows below can be read directly.
    expect(await screen.findByTestId('waiting-change-about')).toHaveTextContent(
      'Payment: Kofi Adjei • Tuition fee • Term 3 • 500.00',
    );
    expect(rowText('student')).toEqual(['Kofi Adjei', 'Student']);
    expect(rowText('fee')).toEqual(['Tuition fee, Term 3', 'Fee']);
    expect(rowText('method')).toEqual(['Mobile money', 'Method']);
    expect(rowText('note')).toEqual(['At the office', 'Note']);
    expect(rowText('recorded-by')).toEqual(['Grace Wanjiru', 'Recorded by']);
    expect(screen.getByTestId('waiting-change-edit')).toBeTruthy();
  });

  it('shows a mark with its class, subject and assessment', async () => {
    const mark = await queue('mark');
    open(mark.clientId);
    expect(await screen.findByTestId('waiting-change-about')).toHaveTextContent(
      'Mark: Tabitha Kimani • Form 2A • Chemistry, mid term • 67.5 out of 80',
    );
    // The same result_type, mid_term, is worded in two ways: "mid term" in the summary line and
    // "Mid-term" in its own row.
    expect(rowText('assessment')).toEqual(['Mid-term', 'Assessment']);
    expect(rowText('score')).toEqual(['67.5 out of 80', 'Score']);
  });

  // Each row gives the kind to queue, the question, the closing message, and the dataset and id of
  // the record whose pending flag must clear. The "as const" keeps 'payment' and 'mark' as literal
  // types, which the kind parameter of queue requires.
  it.each([
    [
      'withdraws a payment',
      'payment',
      'Withdraw this payment of 500.00 for Kofi Adjei? It has not been sent.',
      'The payment was withdrawn; it will not be sent.',
      'fees',
      '41',
    ],
    [
      'withdraws a mark',
      'mark',
      'Withdraw this mark of 67.5 for Tabitha Kimani in Chemistry (mid term)? It has not been sent.',
      'The mark was withdrawn; it will not be sent.',
      'students',
      '12',
    ],
  ] as const)(
    "%s after asking, and clears its record's pending mark",
    async (_case, kind, question, done, dataset, id) => {
      const change = await queue(kind);
      open(change.clientId);
      fireEvent.press(await screen.findByTestId('waiting-change-withdraw'));
      expect(await screen.findByTestId('withdraw-dialog-question')).toHaveTextContent(question);
      // Cancel keeps it.
      fireEvent.press(screen.getByTestId('withdraw-dialog-cancel'));
      // The dialog must be gone before the button is pressed again; otherwise the confirm below
      // could act on the first dialog and the cancel would prove nothing.
      await waitFor(() => expect(screen.queryByTestId('withdraw-dialog')).toBeNull());
      expect(await services.store.pending()).toHaveLength(1);

      fireEvent.press(screen.getByTestId('waiting-change-withdraw'));
      // Confirming starts asynchronous store work, so the press is wrapped in an awaited act to
      // let the resulting updates settle before the checks.
      await act(async () => fireEvent.press(await screen.findByTestId('withdraw-dialog-confirm')));
      expect(await screen.findByText(done)).toBeTruthy();
      expect(await services.store.pending()).toEqual([]);
      expect((await services.store.record(dataset, id))!.pending).toBe(false);
      // The page stays open after the withdrawal and says that its change is gone, rather than
      // showing the old details.
      expect(await screen.findByText('This change is no longer on the phone.')).toBeTruthy();
    },
  );

  // Two separate reasons lock a change: it has been sent, even by its own author, or it was
  // recorded by another user, even while still queued. Each row sets just one of them.
  it.each([
    [
      'sent in a run whose answer has not come',
      'teacher',
      true,
      "Sent; waiting for the server's answer",
    ],
    [
      'recorded by someone else',
      'bursar',
      false,
      'Recorded by Esther Njeri; only they can change or withdraw it.',
    ],
  ])('offers neither button for a change %s', async (_case, author, sent, status) => {
    const payment = await queue('payment', author);
    if (sent) await services.store.markSent([payment]);
    open(payment.clientId);
    // Waiting for the status first gives the two null checks below their meaning, since a page
    // that is still loading has no buttons either.
    expect(await screen.findByTestId('waiting-change-status')).toHaveTextContent(status);
    expect(screen.queryByTestId('waiting-change-edit')).toBeNull();
    expect(screen.queryByTestId('waiting-change-withdraw')).toBeNull();
  });

  it('loses its buttons the moment a sync sends it', async () => {
    const payment = await queue('payment');
    open(payment.clientId);
    await screen.findByTestId('waiting-change-edit');
    // The page is already open with its edit button showing, so the new status can only appear if
    // the page follows the store.
    await act(() => services.store.markSent([payment]));
    expect(await screen.findByText("Sent; waiting for the server's answer")).toBeTruthy();
    expect(screen.queryByTestId('waiting-change-edit')).toBeNull();
  });
});

describe('changing a waiting payment', () => {
  it('opens the payment form filled, and saving replaces the waiting payment in place', async () => {
    const payment = await queue('payment');
    open(payment.clientId);
    fireEvent.press(await screen.findByTestId('waiting-change-edit'));
    const amount = await screen.findByTestId('payment-amount');
    // The stored number 500 fills the field as plain '500', without the two decimals used in the
    // summary.
    expect(amount.props.value).toBe('500');
    expect(screen.getByTestId('payment-note').props.value).toBe('At the office');
    expect(screen.getByLabelText('Method Mobile money')).toBeTruthy();

    fireEvent.changeText(amount, '50');
    fireEvent.changeText(screen.getByTestId('payment-note'), '');
    await act(async () => fireEvent.press(screen.getByTestId('payment-save')));
    expect(await screen.findByText('The payment was changed on the phone.')).toBeTruthy();
    // Back on the change, which reads as corrected.
    expect(await screen.findByTestId('waiting-change-about')).toHaveTextContent(
      'Payment: Kofi Adjei • Tuition fee • Term 3 • 50.00',
    );
    // The stored change must equal the queued one with only its payload swapped. The emptied note
    // has to drop out of that payload: a leftover notes: '' would fail here, although toEqual
    // would let an undefined value pass.
    const [stored] = await services.store.pending();
    expect(stored).toEqual(
      payment.withPayload({
        student_id: 10041,
        assignment_id: '41',
        amount: 50,
        payment_method: 'mobile_money',
      }),
    );
  });

  it('checks the amount as the payment form does', async () => {
    const payment = await queue('payment');
    renderApp(services, { route: 'ChangePayment', params: { clientId: payment.clientId } });
    // In '5,00' only two digits follow the comma, so it is refused instead of being read as 5 or
    // 500, and the stored amount stays as it was.
    fireEvent.changeText(await screen.findByTestId('payment-amount'), '5,00');
    fireEvent.press(screen.getByTestId('payment-save'));
    expect(await screen.findByTestId('payment-amount-error')).toHaveTextContent(
      'Put a comma or a space only between groups of three digits, like 1,000.50.',
    );
    expect((await services.store.pending())[0].payload.amount).toBe(500);
  });

  it('says so when a sync sends the payment while the form is open, and leaves it as sent', async () => {
    const payment = await queue('payment');
    renderApp(services, { route: 'ChangePayment', params: { clientId: payment.clientId } });
    fireEvent.changeText(await screen.findByTestId('payment-amount'), '50');
    // The typed 50 has not been saved when the payment goes out. The form gives way to a message,
    // and the stored amount remains the 500 that was sent.
    await act(() => services.store.markSent([payment]));
    expect(
      await screen.findByText("The change was sent and waits for the server's answer."),
    ).toBeTruthy();
    expect((await services.store.pending())[0].payload.amount).toBe(500);
  });
});

describe('changing a waiting mark', () => {
  it('opens the mark dialog filled, and saving replaces the waiting mark in place', async () => {
    const mark = await queue('mark');
    renderApp(services, { route: 'ChangeMark', params: { clientId: mark.clientId } });
    const score = await screen.findByTestId('mark-score');
    expect(score.props.value).toBe('67.5');
    expect(screen.getByTestId('mark-out-of').props.value).toBe('80');
    expect(screen.getByLabelText('Type Mid-term')).toBeTruthy();
    fireEvent.changeText(score, '70');
    await act(async () => fireEvent.press(screen.getByTestId('mark-save')));
    // Form 2A is not hers: she is asked again, as when the mark was recorded.
    expect(await screen.findByTestId('not-teaching-dialog-question')).toHaveTextContent(
      'You do not teach Form 2A. The college may refuse marks you record here.',
    );
    // Saving waits for this answer; the success message is expected only after the confirm.
    await act(async () => fireEvent.press(screen.getByTestId('not-teaching-dialog-confirm')));
    expect(await screen.findByText('The mark was changed on the phone.')).toBeTruthy();
    const [stored] = await services.store.pending();
    // The same client id shows that the waiting entry was replaced, not joined by a second one. Of
    // the payload only the score differs, so fields the dialog does not ask about, such as
    // school_class_id, must survive an edit.
    expect(stored.clientId).toBe(mark.clientId);
    expect(stored.payload).toEqual({ ...mark.payload, score: 70 });
  });

  it('is not offered by its address to a role that does not record marks', async () => {
    // Queued without an author, so the refusal below rests on the role and not on the mark
    // belonging to someone else.
    const mark = await queue('mark', null);
    await services.prefs.setItem('role', 'bursar');
    // A second set of services is built over the same store, which keeps the queued mark within
    // reach of the bursar's session.
    const bursar = await makeServices({ signedIn: true, role: 'bursar', store: services.store });
    renderApp(bursar, { route: 'ChangeMark', params: { clientId: mark.clientId } });
    expect(await screen.findByText(/^Record marks is not offered to your role\./)).toBeTruthy();
    expect(screen.queryByTestId('mark-dialog')).toBeNull();
  });
});
