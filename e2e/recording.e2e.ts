// Recording work on the phone and sending it, in the browser build against the stand-in college:
// a fee payment and a mark each go from the form into the queue, out with "Sync now", into the
// server's data, and back onto the phone with the next sync.

import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import type { AppInBrowser } from './support/browser';
import { feesOwing, shownAmount } from './support/college';
import { openTab, shownOn, syncNow } from './support/flows';
import { closeSignedIn, openSignedIn } from './support/signedIn';
import type { JsonObject } from '../src/contract/json';

jest.setTimeout(180_000);

/**
 * Each describe block fills these again through start, and the helpers read them when called, so
 * no helper may run before beforeAll has finished.
 */
let server: RunningServer;
let app: AppInBrowser;
let page: Page;

/**
 * With onTapOnly the recorded work stays queued until syncNow, which lets the tests see "1
 * waiting" first.
 */
async function start(username: string): Promise<void> {
  ({ server, app, page } = await openSignedIn(username, { onTapOnly: true }));
}

const stop = () => closeSignedIn(app, server);

const shown = (testId: string): Locator => shownOn(page, testId);

/**
 * Sorts a copy, so the caller's array keeps its order. Ids compare as text: 10 comes before 2.
 */
const byIdText = (records: JsonObject[]) =>
  [...records].sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));

/** The hub's chip once it shows `label`. */
async function expectWaiting(label: string): Promise<void> {
  await openTab(page, 'offline');
  // The text is read once, with no retry, and matched as a part: "11 waiting" would also pass for
  // "1 waiting".
  await expect(shown('waiting-chip').textContent()).resolves.toContain(label);
}

describe('one fee payment', () => {
  beforeAll(() => start('bursar'));
  afterAll(stop);

  it('is saved on the phone, sent once, and comes back as the fee new figures', async () => {
    const [fee] = feesOwing(server.college.records('fees'), 250);
    const before = { paid: Number(fee.amount_paid), due: Number(fee.amount_due) };

    await openTab(page, 'offline');
    // No chip at the start means that the "1 waiting" seen later comes from this payment alone.
    await expect(shown('waiting-chip').count()).resolves.toBe(0);
    await shown('tile-fees').click();
    await shown('fees-summary').waitFor();
    await shown(`fee-${fee.id}`).click();

    const amount = shown('payment-amount');
    await amount.waitFor();
    await amount.fill('250');
    await shown('payment-method').click();
    await shown('payment-method-mobile_money').click();
    await shown('payment-note').fill('Paid at the office');
    await shown('payment-save').click();

    await page.getByText('Payment saved on the phone.').waitFor();
    // The form closes by itself after a save. Tapping Back before that could act on the form
    // instead of the fees list.
    await amount.waitFor({ state: 'hidden' });
    await shown('fees-summary').waitFor();
    await app.screenshot('recording-payment-saved');
    await shown('back').click();
    await expectWaiting('1 waiting');
    await app.screenshot('recording-payment-waiting');

    expect(await syncNow(page)).toContain('1 sent');
    const payments = server.college.payments();
    expect(payments).toHaveLength(1);
    expect(payments[0]).toMatchObject({
      fee_id: fee.id,
      amount: 250,
      payment_method: 'mobile_money',
      notes: 'Paid at the office',
    });
    expect(payments[0].client_id).toMatch(/^app-\d+$/);
    const onServer = server.college.record('fees', Number(fee.id))!;
    // Two digits allow a difference under 0.005, so rounding noise in the sum passes and a whole
    // cent does not.
    expect(Number(onServer.amount_paid)).toBeCloseTo(before.paid + 250, 2);

    // The push came after this run's download: the next run brings the server's copy back.
    expect(await syncNow(page)).toMatch(
      /Everything is up to date\. \([1-9]\d* downloaded, 0 sent\)/,
    );
    await expect(shown('sync-waiting').count()).resolves.toBe(0);
    // Still one payment after the second run, so the queue did not send it again.
    expect(server.college.payments()).toHaveLength(1);

    await openTab(page, 'offline');
    await shown('tile-fees').click();
    await shown('fees-summary').waitFor();
    // The expected balance is the server's own figure, read after the payment arrived, not one
    // worked out here.
    await expect(shown(`fee-${fee.id}-balance`).textContent()).resolves.toBe(
      shownAmount(onServer.balance),
    );
    // The total covers every fee on the server, and a fee with no amount_paid counts as 0.
    await expect(shown('figure-paid').textContent()).resolves.toBe(
      shownAmount(
        server.college.records('fees').reduce((sum, f) => sum + Number(f.amount_paid ?? 0), 0),
      ),
    );
    await app.screenshot('recording-payment-synced');
    await shown('back').click();
    // Closing a page reads the count again, and the chip goes once that read ends: nothing
    // waits any more. The chip still shows the old count until then.
    await shown('waiting-chip').waitFor({ state: 'hidden' });
    expect(app.errors).toEqual([]);
  });
});

describe('one mark', () => {
  beforeAll(() => start('teacher'));
  afterAll(stop);

  it('is saved on the phone, sent, and lands in the server results', async () => {
    const classes = byIdText(server.college.records('classes'));
    const students = server.college.records('students');
    const membersOf = (classId: unknown) =>
      byIdText(students.filter((s) => (s.classes as JsonObject[]).some((c) => c.id === classId)));
    // The form needs a subject and a student, so classes lacking either are passed over. If none
    // is left, chosen is undefined and the next use of it throws.
    const chosen = classes.find(
      (c) => Array.isArray(c.subjects) && c.subjects.length > 0 && membersOf(c.id).length > 0,
    )!;
    const [student] = membersOf(chosen.id);
    // The test never taps a subject, so the form must start on this one for the subject_id check
    // below to hold.
    const firstSubject = (chosen.subjects as JsonObject[])[0];

    await openTab(page, 'sync');
    const resultsBefore = Number(await shown('count-results').textContent());

    await openTab(page, 'offline');
    await shown('tile-marks').click();
    await shown(`class-${chosen.id}`).click();
    await shown(`student-${student.id}`).click();
    await shown('mark-score').waitFor();
    // The field starts at 100 and is changed to 50 below, so total_marks of 50 on the server shows
    // that the typed value was sent.
    await expect(shown('mark-out-of').inputValue()).resolves.toBe('100');
    await shown('mark-type').click();
    await shown('mark-type-mid_term').click();
    await shown('mark-score').fill('45');
    await shown('mark-out-of').fill('50');
    await app.screenshot('recording-mark-dialog');
    await shown('mark-save').click();

    await page.getByText('Mark saved on the phone.').waitFor();
    await shown('mark-score').waitFor({ state: 'hidden' });
    await app.screenshot('recording-mark-saved');
    // Two pages lie between here and the hub once the dialog has closed: the class's students,
    // then the classes.
    await shown('back').click();
    await shown('back').click();
    await expectWaiting('1 waiting');

    expect(await syncNow(page)).toContain('1 sent');
    const applied = server.college.appliedChanges().filter((c) => c.type === 'create_result');
    expect(applied).toHaveLength(1);
    // The change's client_id leads to the rows it made; exactly one means the mark was not stored
    // twice.
    const results = server.college.resultsFor(applied[0].client_id);
    expect(results).toHaveLength(1);
    // The student is matched by user_id, although the screen's row is found by id. The title is
    // not typed in: mid_term for a class named "Form 2" gives "mid term - Form 2".
    expect(results[0]).toMatchObject({
      student_id: student.user_id,
      school_class_id: chosen.id,
      subject_id: firstSubject.subject_id,
      title: `mid term - ${String(chosen.name)}`,
      result_type: 'mid_term',
      score: 45,
      total_marks: 50,
    });

    // The next run downloads the new result onto the phone.
    expect(await syncNow(page)).toMatch(/\([1-9]\d* downloaded, 0 sent\)/);
    // The count was read before the mark was recorded, so 12 then must read exactly "13" now.
    await expect(shown('count-results').textContent()).resolves.toBe(String(resultsBefore + 1));
    await app.screenshot('recording-mark-synced');
    expect(app.errors).toEqual([]);
  });
});
