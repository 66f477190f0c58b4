/*
 * Drives the collections screen through the whole rendered app over a real store, so that a
 * payment queued by a test passes through the journal, the day's totals and the row texts before
 * anything is checked. A test first calls `open`, which fills the shared `services` with a role,
 * two fees and two staff, then queues payments with `recorded`, and only then renders the route.
 * The role decides whose payments are counted, and the day of a payment decides which page holds
 * it. Rows are compared as whole strings, so labels, amounts and their order are checked together.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '../../../contract/json';
import { PendingChange } from '../../../data/models';
import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { seedRecords } from '../../../../testing/seed';
import { todayOf } from '../dayTotals';

/**
 * Set by `open` and read by the helpers and the clean-up, so a test has to await `open` before
 * anything else.
 */
let services: TestServices;
afterEach(async () => {
  await services.store.db.close();
});

/**
 * `earlier` is fixed while `today` follows the clock. The tests need them to be different days: on
 * the same day the 5 of the first test would join its total.
 */
const today = todayOf(Date.now());
const earlier = '2026-03-02';

async function open(role: string) {
  // The test sign-in is the user "teacher".
  services = await makeServices({ signedIn: true, role });
  await seedRecords(services.store, 'fees', [
    { id: 12, student_name: 'Ama Owusu', fee_type_display: 'Tuition', updated_at: 'T1' },
    { id: 13, student_name: 'Kofi Mensah', fee_type_display: 'Boarding', updated_at: 'T1' },
  ]);
  await seedRecords(services.store, 'staff', [
    { id: 1, full_name: 'Grace Wanjiru', username: 'teacher' },
    { id: 2, full_name: 'Esi Boateng', username: 'principal' },
  ]);
}

/**
 * Numbers the payments within one test. It restarts at 0 for each, so the first client id ends in
 * 01, the second in 02, and no two payments of a test share an id.
 */
let made = 0;
beforeEach(() => {
  made = 0;
});

/**
 * Queues a payment as the form would leave it and returns what the store gives back, which a test
 * can then answer. The day and the clock form the creation time, and with it the day the payment
 * is counted on. An author of null stands for a payment without a known user.
 */
async function recorded(
  day: string,
  clock: string,
  amount: number,
  method: string,
  author: string | null = 'teacher',
  feeId = 12,
): Promise<PendingChange> {
  made += 1;
  return services.store.enqueue(
    new PendingChange(
      `app-17661315000000${String(made).padStart(2, '0')}`,
      'create_fee_payment',
      { assignment_id: String(feeId), amount, payment_method: method } as JsonObject,
      'T1',
      `${day}T${clock}:00.000000`,
      'queued',
      '',
      author,
    ),
  );
}

/**
 * Joins the non-empty texts of a row with spaces, in the order they are rendered. It takes each
 * text's children as they are, so it suits rows whose texts hold a single string.
 */
const rowText = (testID: string) =>
  within(screen.getByTestId(testID))
    .getAllByText(/./)
    .map((text) => text.props.children)
    .join(' ');

describe("today's collections", () => {
  it('count and total the day, by method, with what the college has received and what waits', async () => {
    await open('bursar');
    const first = await recorded(today, '08:00', 1000, 'cash');
    await recorded(today, '09:00', 250, 'cash', 'teacher', 13);
    const mobile = await recorded(today, '10:00', 40, 'mobile_money');
    const refused = await recorded(today, '11:00', 15.5, 'cheque');
    await recorded(today, '12:00', 999, 'cash', 'principal');
    await recorded(earlier, '08:00', 5, 'cash');
    // The rejected payment goes in the first list and the landed ones in the second. A duplicate
    // counts as received just like an applied one, giving 1000 + 40 = 1,040, while the unanswered
    // 250 stays waiting.
    await services.store.recordAnswers(
      [refused.withAnswer('rejected', 'No cheques.')],
      [first.withAnswer('applied', ''), mobile.withAnswer('duplicate', '')],
      `${today}T13:00:00.000000`,
    );
    renderApp(services, { route: 'Collections' });
    await screen.findByTestId('collections-summary');
    expect(screen.getByText("Today's collections")).toBeTruthy();
    // The principal's 999 and the earlier day's 5 are left out, since a bursar sees only the
    // signed-in user's payments. The refused cheque still counts: 1000 + 250 + 40 + 15.50 =
    // 1,305.50 over 4 payments.
    expect(screen.getByTestId('collections-count')).toHaveTextContent('4 payments');
    expect(screen.getByTestId('collections-total')).toHaveTextContent('1,305.50');
    expect(rowText('collections-method-cash')).toBe('Cash 1,250.00');
    expect(rowText('collections-method-mobile_money')).toBe('Mobile money 40.00');
    expect(rowText('collections-method-cheque')).toBe('Cheque 15.50');
    expect(rowText('collections-received')).toBe('Received 1,040.00');
    expect(rowText('collections-waiting')).toBe('Still waiting to be sent 250.00');
    expect(rowText('collections-refused')).toBe('Refused 15.50');
    // One user recorded all of them: no breakdown by who.
    expect(screen.queryByText('By who recorded them')).toBeNull();

    // The pattern wants digits after `app-`, which keeps the summary's own `collections-` rows out
    // of the list.
    const entries = screen.getAllByTestId(/^collection-app-\d+$/);
    expect(entries).toHaveLength(4);
    expect(rowText(entries[0].props.testID)).toContain('11:00 • Ama Owusu');
    expect(rowText(entries[3].props.testID)).toContain('08:00 • Ama Owusu');
    // Entries run newest first: 11:00, 10:00, 09:00, 08:00. The third is therefore the payment on
    // fee 13, the only one for Kofi Mensah, which proves that the press opens its own receipt.
    fireEvent.press(entries[2]);
    await screen.findByTestId('receipt');
    expect(screen.getByTestId('receipt-student')).toHaveTextContent('Kofi Mensah');
  });

  it('show an admin on a shared phone what each user recorded, by name', async () => {
    await open('admin');
    await recorded(today, '08:00', 100, 'cash');
    await recorded(today, '09:00', 30, 'card', 'principal');
    await recorded(today, '10:00', 20, 'cash', null);
    renderApp(services, { route: 'Collections' });
    await screen.findByTestId('collections-summary');
    expect(screen.getByTestId('collections-total')).toHaveTextContent('150.00');
    expect(screen.getByText('By who recorded them')).toBeTruthy();
    // A payment without an author is grouped under the empty name, so its test id ends right after
    // the dash.
    expect(rowText('collections-by-')).toBe('Not known 20.00');
    expect(rowText('collections-by-principal')).toBe('Esi Boateng 30.00');
    expect(rowText('collections-by-teacher')).toBe('Grace Wanjiru 100.00');
  });

  it('go back to an earlier day the phone still holds, and follow new payments of the day shown', async () => {
    await open('bursar');
    await recorded(earlier, '08:30', 75, 'bank_transfer');
    await recorded(today, '08:00', 10, 'cash');
    renderApp(services, { route: 'Collections' });
    await screen.findByTestId('collections-summary');
    fireEvent.press(screen.getByTestId('collections-day'));
    fireEvent.press(await screen.findByTestId(`collections-day-${earlier}`));
    await waitFor(() => expect(screen.getByTestId('collections-total')).toHaveTextContent('75.00'));
    expect(screen.getByText('Collections')).toBeTruthy();
    expect(rowText('collections-method-bank_transfer')).toBe('Bank transfer 75.00');

    // Queued while the earlier day is on screen: the count has to go from 1 to 2 without a new
    // visit to the page.
    await recorded(earlier, '17:00', 5, 'cash');
    await waitFor(() =>
      expect(screen.getByTestId('collections-count')).toHaveTextContent('2 payments'),
    );
  });

  it.each([
    ['a day with no payment', { day: '2026-01-05' }, 'Collections'],
    ['a day that is no day, read as today', { day: '2026-02-30' }, "Today's collections"],
  ])('say so for %s, and offer nothing to share', async (_, params, title) => {
    await open('bursar');
    // The journal is not empty, so the empty page has to come from the choice of day and not from
    // a phone without payments.
    await recorded(earlier, '08:30', 75, 'cash');
    renderApp(services, { route: 'Collections', params });
    expect(await screen.findByTestId('collections-empty')).toHaveTextContent(
      'No payments were recorded on this phone on this day.',
    );
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('collections-count')).toHaveTextContent('0 payments');
    expect(screen.getByTestId('collections-share')).toBeDisabled();
  });
});
