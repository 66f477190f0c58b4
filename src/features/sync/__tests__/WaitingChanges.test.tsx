/*
 * Renders the Sync screen and the page of a single change in a small navigator of their own, and
 * checks which queued changes are listed, how they are worded and who may remove them. Changes are
 * built by payment and mark, enqueued in the store, and then read from the screen through entries
 * or from store.pending(). Both screens share one store, so the list has to follow whatever a test
 * does to the queue while it is shown.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { PendingChange } from '../../../data/models';
import { AppProviders, makeServices, type TestServices } from '../../../../testing/render';
import { SyncScreen } from '../SyncScreen';
import { WaitingChangeScreen } from '../WaitingChangeScreen';
import { seedRecords } from '../../../../testing/seed';

/**
 * Created once at module level, so the navigator keeps the same component identity from one render
 * to the next.
 */
const Stack = createNativeStackNavigator();

let services: TestServices;
beforeEach(async () => {
  // Signed in as "teacher".
  services = await makeServices({ signedIn: true, role: 'teacher' });
  await seedRecords(services.store, 'staff', [
    { id: 5, username: 'teacher', full_name: 'Grace Wanjiru' },
    { id: 6, username: 'bursar', full_name: 'Daniel Kamau' },
  ]);
  // The payments below point at this fee by assignment_id '12' and carry no student id, so the
  // name Ama Owusu can only come from here.
  await seedRecords(services.store, 'fees', [
    { id: 12, student_name: 'Ama Owusu', fee_type_display: 'Tuition', term: 'Term 1' },
  ]);
  await seedRecords(services.store, 'classes', [
    { id: 7, name: 'Form 2A', subjects: [{ subject: 'Chemistry', subject_id: 1 }] },
  ]);
  // Marks refer to this student by user_id 57, not by the record id 3.
  await seedRecords(services.store, 'students', [{ id: 3, user_id: 57, full_name: 'Kofi Mensah' }]);
});
afterEach(async () => {
  await services.store.db.close();
});

/**
 * Call it after beforeEach has filled services. The route names matter: pressing an entry
 * navigates to WaitingChange with a clientId parameter, which is handed on to the page here.
 */
function showSync() {
  return render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Sync">
            {() => (
              <SyncScreen
                store={services.store}
                engine={services.engine}
                session={services.session}
                syncSetting={services.syncSetting}
              />
            )}
          </Stack.Screen>
          <Stack.Screen name="WaitingChange">
            {({ route }) => (
              <WaitingChangeScreen
                store={services.store}
                session={services.session}
                clientId={(route.params as { clientId: string }).clientId}
              />
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}

let n = 0;
/**
 * Every call takes the next n for both the client id and the time. Padding to six digits keeps
 * text order equal to creation order: unpadded, '10' would sort before '9'.
 */
const payment = (author: string | null, amount: number, status = 'queued', message = '') =>
  new PendingChange(
    `app-${++n}`,
    'create_fee_payment',
    { student_id: null, assignment_id: '12', amount, payment_method: 'cash' },
    null,
    `2026-12-19T09:00:00.${String(n).padStart(6, '0')}`,
    status,
    message,
    author,
  );
/**
 * Shares the counter with payment, so marks and payments built in turn also have rising times.
 */
const mark = (author: string | null, score: number) =>
  new PendingChange(
    `app-${++n}`,
    'create_result',
    {
      student_id: 57,
      subject_id: 1,
      result_type: 'mid_term',
      score,
      total_marks: 50,
      school_class_id: '7',
    },
    null,
    `2026-12-19T09:00:00.${String(n).padStart(6, '0')}`,
    'queued',
    '',
    author,
  );

/**
 * Returns an empty array when no entry is shown, so it can check for an empty list as well as for
 * its contents.
 */
const entries = () =>
  screen.queryAllByTestId('waiting-entry').map((entry) => entry.props.children as string);

describe('the waiting changes on the Sync tab', () => {
  it("lists the signed-in user's own, each with what, for whom and how much, oldest first", async () => {
    // Of these five, three are listed: the teacher's 1,250.00 and 41 out of 50, and the payment of
    // 5 that has no author. The bursar's 99 is only counted in the line about Daniel Kamau, and
    // the rejected 7 is no longer waiting.
    for (const change of [
      payment('teacher', 1250),
      mark('teacher', 41),
      payment('bursar', 99),
      payment(null, 5),
      payment('teacher', 7, 'rejected'),
    ]) {
      await services.store.enqueue(change);
    }
    showSync();
    await waitFor(() =>
      expect(entries()).toEqual([
        'Payment: Ama Owusu • Tuition • Term 1 • 1,250.00',
        'Mark: Kofi Mensah • Form 2A • Chemistry, mid term • 41 out of 50',
        'Payment: Ama Owusu • Tuition • Term 1 • 5.00',
      ]),
    );
    // The other user's waiting change is named by its author.
    expect(screen.getByText('1 change waits for Daniel Kamau to sign in.')).toBeTruthy();
  });

  it('follows the queue: a change recorded or sent shows or goes at once', async () => {
    showSync();
    await screen.findByTestId('sync-status');
    expect(entries()).toEqual([]);
    await act(() => services.store.enqueue(payment('teacher', 250)));
    await waitFor(() =>
      expect(entries()).toEqual(['Payment: Ama Owusu • Tuition • Term 1 • 250.00']),
    );
    // Read back from the store so that the answer is recorded on the change as it is stored. Once
    // it is answered 'applied' nothing waits, and the whole list disappears, not just its entry.
    const [queued] = await services.store.pending();
    await act(() => services.store.recordAnswers([], [queued.withAnswer('applied', '')]));
    await waitFor(() => expect(screen.queryByTestId('waiting-list')).not.toBeOnTheScreen());
  });

  it('opens each entry, and says of one that went out that it waits for the answer', async () => {
    const sent = await services.store.enqueue(payment('teacher', 250));
    await services.store.enqueue(mark('teacher', 41));
    // Being sent does not take a change off the list; it stays with a different status until an
    // answer is recorded.
    await services.store.markSent([sent]);
    showSync();
    const entry = await screen.findByTestId(`waiting-${sent.clientId}`);
    expect(within(entry).getByText("Sent; waiting for the server's answer")).toBeTruthy();
    fireEvent.press(entry);
    expect(await screen.findByTestId('waiting-change-about')).toHaveTextContent(
      'Payment: Ama Owusu • Tuition • Term 1 • 250.00',
    );
    expect(screen.getByTestId('waiting-change-status')).toHaveTextContent(
      "Sent; waiting for the server's answer",
    );
  });
});

describe("another user's troubled change", () => {
  it("carries its author's name and no Remove, while the own one can be removed", async () => {
    await services.store.enqueue(payment('bursar', 10, 'rejected', 'Refused.'));
    await services.store.enqueue(payment('teacher', 20, 'conflict', 'Changed.'));
    showSync();
    await waitFor(() => expect(screen.getAllByTestId('attention-card')).toHaveLength(2));
    // The cards come in the order the changes were made, the bursar's first. Each is wrapped in
    // within because both changes are on the same screen and their texts would otherwise mix.
    const [theirs, mine] = screen.getAllByTestId('attention-card').map((card) => within(card));
    expect(theirs.getByTestId('attention-author')).toHaveTextContent(
      'Recorded by Daniel Kamau; only they can remove it.',
    );
    expect(theirs.queryByText('Remove')).toBeNull();
    expect(mine.queryByTestId('attention-author')).toBeNull();

    fireEvent.press(mine.getByText('Remove'));
    // The dialog's button reads 'Remove' just like the card's, so the search is limited to the
    // dialog.
    fireEvent.press(within(await screen.findByTestId('remove-dialog')).getByText('Remove'));
    await screen.findByText('The change was removed from the phone.');
    expect((await services.store.pending()).map((change) => change.author)).toEqual(['bursar']);
  });

  it('is kept by the store when someone else asks to remove it', async () => {
    const theirs = payment('bursar', 10, 'rejected');
    const nobodys = payment(null, 10, 'rejected');
    await services.store.enqueue(theirs);
    await services.store.enqueue(nobodys);
    // The order of the calls is part of the check: the two refusals, for another user and for
    // nobody signed in, must leave the change in place for its author to remove at the end. A
    // change without an author can be removed by the teacher.
    expect(await services.store.discardChange(theirs.clientId, 'teacher')).toBe(false);
    expect(await services.store.discardChange(theirs.clientId, null)).toBe(false);
    expect(await services.store.discardChange(nobodys.clientId, 'teacher')).toBe(true);
    expect(await services.store.discardChange(theirs.clientId, 'bursar')).toBe(true);
  });
});
