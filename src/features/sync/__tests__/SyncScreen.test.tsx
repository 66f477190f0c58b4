/*
 * Drives the sync screen through its rendered text and buttons, and checks what it shows of the
 * connection, the saved records, the queue and a run, and what its actions leave in the store.
 * Before each test a new store with a signed-in teacher, an engine with scripted runs and a
 * settable network go into shared variables, which showSync hands to the screen. A test therefore
 * sets the network's first state or swaps the engine before that call, and scripts a run before
 * whatever starts it. Promises that the test releases hold a run or a read open, so that the
 * moments in between can be checked.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { NetworkState } from 'expo-network';

import { ConnectionWatch } from '../../../shell/connection';
import { ApiClient, ApiProblem } from '../../../data/api/apiClient';
import type { JsonObject } from '../../../contract/json';
import { PendingChange, SyncOutcome, SyncReport } from '../../../data/models';
import { AutoSync } from '../../../data/sync/autoSync';
import { SyncEngine } from '../../../data/sync/syncEngine';
import { AppProviders, makeServices, type TestServices } from '../../../../testing/render';
import { palette } from '../../../ui/theme';
import { signOutFailedMessage, SyncScreen } from '../SyncScreen';
import {
  heldAnswer,
  loopbackFetch,
  nobodyListens,
  sendFetchesOverLoopback,
  startScriptedServer,
  type ScriptedServer,
} from '../../../../testing/scriptedServer';
import { settlesWithin } from '../../../../testing/settles';
import { datasetNames } from '../../../contract/words';
import { offlineMessage, partlySynced, unreachableMessage } from '../syncScreenState';
import { seedRecords } from '../../../../testing/seed';

sendFetchesOverLoopback();

/** An engine whose runs end with the reports a test gives, after the store work it gives. */
class ScriptedEngine extends SyncEngine {
  /**
   * Used up in order, one entry a run. The report is what the run returns, during stands for the
   * store work of a sync, and hold keeps the run unfinished until the test resolves it.
   */
  readonly runs: { report: SyncReport; during?: () => Promise<void>; hold?: Promise<void> }[] = [];
  /**
   * Both the number of runs begun and the index of the next script.
   */
  calls = 0;

  // The engine's own turn-taking and status wrap the scripted run, as they wrap a real one.
  protected async run(): Promise<SyncReport> {
    // The counter moves before anything is awaited, so calls is already 1 while the first run is
    // still held. A run beyond the scripted ones fails with the error below, so an unexpected
    // start cannot pass for a scripted one.
    const run = this.runs[this.calls++];
    if (!run) throw new Error('No run was scripted.');
    // The work comes before the hold, so a test can see the store already changed while the run is
    // still going. If during throws, the run rejects and its scripted report is not returned.
    await run.during?.();
    await run.hold;
    return run.report;
  }
}

/** The phone's network as the test sets it: connected unless a test says otherwise. */
class TestNetwork {
  state: Partial<NetworkState> | null = { isConnected: true, isInternetReachable: true };
  /**
   * Holds whoever subscribed through listen; the function that listen returns takes its listener
   * out again, after which say no longer reaches it.
   */
  private readonly listeners = new Set<(state: Partial<NetworkState>) => void>();
  private made: ConnectionWatch | null = null;

  /** Made when the screen first needs it, from the state the test has set by then. */
  get watch(): ConnectionWatch {
    // The screen's props are built again at each render, and ??= hands back the same watch each
    // time, so its subscription and state survive. Both now and ask read the field when they are
    // called, so they give the newest state and not the one from when the watch was made.
    this.made ??= new ConnectionWatch({
      now: () => this.state,
      ask: async () => this.state,
      listen: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    });
    return this.made;
  }

  /**
   * The field is set before the listeners are called, so one that asks for the state finds what it
   * was just told. Because of act, React has applied the updates when say returns, and tests read
   * the title right after it without waiting.
   */
  say(state: Partial<NetworkState>) {
    this.state = state;
    act(() => this.listeners.forEach((listener) => listener(state)));
  }
}

const Stack = createNativeStackNavigator();

let services: TestServices;
/**
 * The same object as scripted, seen as a plain engine, until the test against a server puts a real
 * engine here. The screen is given this one, so scripted.calls tells nothing in that test.
 */
let engine: SyncEngine;
let scripted: ScriptedEngine;
let network: TestNetwork;

beforeEach(async () => {
  services = await makeServices({ signedIn: true, role: 'teacher' });
  engine = scripted = new ScriptedEngine(new ApiClient(nobodyListens), services.store);
  network = new TestNetwork();
});
afterEach(async () => {
  await services.store.db.close();
});

/**
 * The screen is a child function of the navigator, so it takes its props from the shared variables
 * as it is drawn. Without an argument there is no AutoSync, and a run starts only when the test
 * presses a control.
 */
function showSync(autoSync: AutoSync | null = null) {
  return render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Sync">
            {() => (
              <SyncScreen
                store={services.store}
                engine={engine}
                session={services.session}
                syncSetting={services.syncSetting}
                autoSync={autoSync}
                connection={network.watch}
              />
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}

/**
 * Reads the children prop and not the flattened text, so it suits elements whose child is a single
 * string. It throws when the element is missing, so a comparison cannot pass on a line that was
 * not drawn.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

/** Waits for the figures of the screen's first read. */
async function shown(subtitle: string) {
  // The subtitle stays empty until the store has answered, so a matching text proves that the read
  // is in. Pressing a button or comparing figures sooner would race with that read.
  await waitFor(() => expect(text('sync-status-subtitle')).toBe(subtitle));
}

/**
 * The values are the texts on the screen, such as '12', not numbers. A dataset in datasetNames
 * without a count on the screen makes the lookup throw.
 */
function counts(): Record<string, string> {
  return Object.fromEntries(datasetNames.map((name) => [name, text(`count-${name}`)]));
}

/**
 * No author is passed, and the waiting card still counts such a change with those of the signed-in
 * user. The creation time is an argument because the order of the cards depends on it.
 */
function change(clientId: string, createdAt: string, status: string, message = ''): PendingChange {
  return new PendingChange(
    clientId,
    'create_fee_payment',
    { fee_id: 1 },
    null,
    createdAt,
    status,
    message,
  );
}

/**
 * Ids run upward from the second argument: records(3) gives 1, 2 and 3, and records(2, 5) would
 * give 5 and 6, each with a name made from its id.
 */
const records = (n: number, from = 1): JsonObject[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `Record ${from + i}` }));

/** Holds the store's next answer to `method` until the test releases it. */
function holdNextRead(method: 'lastSync') {
  // A placeholder until the next line: a Promise runs its function at once, so release is already
  // the real resolver when it is returned below.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Bound before the spy takes the method's place, so the held call still reaches the store's own
  // code. The replacement covers one call; later ones go through to the real method, as a spy does
  // by default.
  const real = services.store[method].bind(services.store);
  const read = jest.spyOn(services.store, method).mockImplementationOnce(async () => {
    // The answer is fetched before the wait, so the screen gets what the store held when it asked,
    // not what it holds at the release.
    const answer = await real();
    await gate;
    return answer;
  });
  return { release, read };
}

describe('the connection the card shows', () => {
  it('follows what the platform says, with no run at all', async () => {
    // With null the platform has said nothing yet, and the card may claim neither Connected nor
    // Offline until say brings a state.
    network.state = null;
    showSync();
    await shown('This phone has not synced yet.');
    expect(text('sync-status-title')).toBe('Checking the connection');
    network.say({ isConnected: false, isInternetReachable: false });
    expect(text('sync-status-title')).toBe('Offline');
    // Looking the icon up by its name checks shape and colour together: the query throws if
    // another icon is drawn.
    expect(screen.UNSAFE_getByProps({ icon: 'cloud-off-outline' }).props.color).toBe(
      palette.orange,
    );
    network.say({ isConnected: true, isInternetReachable: true });
    expect(text('sync-status-title')).toBe('Connected');
    expect(screen.UNSAFE_getByProps({ icon: 'cloud-check-outline' }).props.color).toBe(
      palette.green700,
    );
  });

  it('keeps the line of a run as it was when the run ended, after the network comes back', async () => {
    network.state = { isConnected: false };
    scripted.runs.push({ report: new SyncReport(SyncOutcome.offline, 0, 0, 'Could not sync: x') });
    showSync();
    await shown('This phone has not synced yet.');
    fireEvent.press(screen.getByTestId('sync-now'));
    await waitFor(() => expect(text('sync-message')).toBe(offlineMessage));
    // Only the title may follow the network here. Were the line worked out again from the new
    // state, it would turn into unreachableMessage, the text for the same outcome on a connected
    // phone.
    network.say({ isConnected: true, isInternetReachable: true });
    expect(text('sync-status-title')).toBe('Connected');
    expect(text('sync-message')).toBe(offlineMessage);
  });

  it('says Offline from the start when the phone has no connection', async () => {
    // Nothing is said of isInternetReachable: isConnected being false has to be enough for
    // Offline.
    network.state = { isConnected: false };
    showSync();
    await shown('This phone has not synced yet.');
    expect(text('sync-status-title')).toBe('Offline');
  });
});

describe('the figures read when the tab is created', () => {
  it('on a phone that has never synced: not synced yet, Connected, and seven counts of 0', async () => {
    showSync();
    await shown('This phone has not synced yet.');
    expect(text('sync-status-title')).toBe('Connected');
    // Built from datasetNames, so a new dataset joins this check by itself, while the labels below
    // are written out and have to be extended by hand.
    expect(counts()).toEqual(Object.fromEntries(datasetNames.map((name) => [name, '0'])));
    const list = within(screen.getByTestId('sync-counts'));
    // The lookups carry the check: getByText throws on a label that is absent or appears twice
    // within the list.
    expect(
      [
        'Staff directory',
        'Classes',
        'Students',
        'Timetables',
        'Fee records',
        'Results',
        'Attendance',
      ].map((label) => list.getByText(label)),
    ).toHaveLength(7);
    expect(screen.queryByTestId('sync-message')).toBeNull();
    expect(screen.queryByTestId('sync-waiting')).toBeNull();
    expect(screen.queryByText('Needs your attention')).toBeNull();
    expect(screen.UNSAFE_getByProps({ icon: 'cloud-check-outline' }).props.color).toBe(
      palette.green700,
    );
  });

  // A stored text that cannot be read as a time is shown as it is. The empty text leaves "Last
  // synced " with its trailing space, so testing the stored value for truth, and not for being
  // absent, would wrongly give the line of a phone that never synced.
  it.each([
    ['a text that is no date at all', 'yesterday-ish', 'Last synced yesterday-ish'],
    ['the empty text, which still counts as synced', '', 'Last synced '],
  ])('shows %s after "Last synced "', async (_case, stored, subtitle) => {
    await services.store.completeSync(stored);
    showSync();
    await shown(subtitle);
  });

  it("words a server time in the phone's zone, on one line, and keeps the server's text", async () => {
    // Noon in UTC is the same day in nearly every zone; the wording itself has its own tests.
    await services.store.completeSync('2025-03-04T12:00:00.123456Z');
    showSync();
    // Hour and minute are left to a pattern because they depend on the zone of the machine running
    // the test; the closing anchor rules out seconds or a second line.
    await waitFor(() =>
      expect(text('sync-status-subtitle')).toMatch(/^Last synced 4 Mar 2025 at \d\d:\d\d$/),
    );
    // The stored text keeps its six decimals, which a trip through a JavaScript Date would cut to
    // milliseconds.
    expect(await services.store.lastSync()).toBe('2025-03-04T12:00:00.123456Z');
  });

  it('says nothing of the last sync before the store has answered', async () => {
    await services.store.completeSync('S1');
    const { release, read } = holdNextRead('lastSync');
    showSync();
    // The call proves that the screen has asked and the gate that it has no answer yet, so the
    // empty subtitle is checked in exactly that gap.
    await waitFor(() => expect(read).toHaveBeenCalled());
    expect(text('sync-status-subtitle')).toBe('');
    release();
    await shown('Last synced S1');
  });

  it('counts the records saved per dataset', async () => {
    await seedRecords(services.store, 'staff', records(3));
    await seedRecords(services.store, 'students', records(12));
    await seedRecords(services.store, 'attendance', records(1));
    showSync();
    // One count is waited for and the others are compared right after it, so the screen has to
    // draw the counts of its first read together.
    await waitFor(() => expect(text('count-students')).toBe('12'));
    expect(counts()).toEqual({
      staff: '3',
      classes: '0',
      students: '12',
      timetable: '0',
      fees: '0',
      results: '0',
      attendance: '1',
    });
  });
});

describe('recorded changes', () => {
  it('counts the queued ones in the amber card and lists the troubled ones, oldest first', async () => {
    // The order of entry is not the order of time. By creation time the troubled ones run app-3
    // (ending in 2), app-2 (4), app-5 (5), which is the order expected of the cards, while app-1
    // and app-4 make the 2 of the amber card. The times differ in the sixth decimal alone, too
    // finely for milliseconds to tell them apart.
    for (const pending of [
      change('app-1', '2026-12-19T09:00:00.000001', 'queued'),
      change(
        'app-2',
        '2026-12-19T09:00:00.000004',
        'conflict',
        'The fee record changed on the server.',
      ),
      change('app-3', '2026-12-19T09:00:00.000002', 'rejected', 'Amount must be positive.'),
      change('app-4', '2026-12-19T09:00:00.000003', 'queued'),
      // The server's own word for something else: not waiting, and shown to the user.
      change('app-5', '2026-12-19T09:00:00.000005', 'deferred', 'Later.'),
    ]) {
      await services.store.enqueue(pending);
    }
    showSync();
    const waiting = within(await screen.findByTestId('sync-waiting'));
    expect(waiting.getByText('2 changes waiting to be sent')).toBeTruthy();
    expect(
      waiting.getByText('They are saved on the phone and go to the server at the next sync.'),
    ).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ icon: 'cloud-upload' }).props.color).toBe(palette.amberDark);

    expect(screen.getByText('Needs your attention')).toBeTruthy();
    // Each card gets queries of its own, so a message drawn under another card's title fails the
    // test.
    const cards = screen.getAllByTestId('attention-card').map((card) => within(card));
    expect(cards).toHaveLength(3);
    expect(cards[0].getByText('This change was not accepted')).toBeTruthy();
    expect(cards[0].getByText('Amount must be positive.')).toBeTruthy();
    expect(cards[0].UNSAFE_getByProps({ icon: 'alert-circle-outline' }).props.color).toBe(
      palette.red700,
    );
    expect(cards[1].getByText('Someone else changed this record')).toBeTruthy();
    expect(cards[1].getByText('The fee record changed on the server.')).toBeTruthy();
    expect(cards[1].UNSAFE_getByProps({ icon: 'call-merge' }).props.color).toBe(palette.red700);
    expect(cards[2].getByText('The server answered "deferred"')).toBeTruthy();
    expect(cards[2].getByText('Later.')).toBeTruthy();
    // Every card has a way out, whatever its status; only a payment in conflict has another.
    for (const card of cards) expect(card.getByText('Remove')).toBeTruthy();
    expect(screen.queryByText('Record again')).toBeNull();
  });

  it("counts only this sign-in's changes as waiting, and gives each other author a line", async () => {
    const by = (n: number, author: string | null) =>
      new PendingChange(`app-${n}`, 'create_result', {}, null, `t${n}`, 'queued', '', author);
    // The session is the teacher's.
    for (const queued of [
      by(1, 'teacher'),
      by(2, null),
      by(3, 'bursar'),
      by(4, 'hoa'),
      by(5, 'bursar'),
    ]) {
      await services.store.enqueue(queued);
    }
    showSync();
    const waiting = within(await screen.findByTestId('sync-waiting'));
    expect(waiting.getByText('2 changes waiting to be sent')).toBeTruthy();
    // Changes 1 and 2 were the teacher's two, the second for having no author. The rest are
    // grouped by author: 3 and 5 make 2 for bursar, 4 makes 1 for hoa. The pattern takes both
    // "wait for" and "waits for".
    expect(
      screen
        .getAllByTestId('sync-waiting-others')
        .map((line) => within(line).getByText(/waits? for/).props.children),
    ).toEqual(['2 changes wait for bursar to sign in.', '1 change waits for hoa to sign in.']);
  });

  it('shows a rejected change whose message is empty, and no amber card without queued ones', async () => {
    await services.store.enqueue(change('app-1', '2026-12-19T09:00:00.000001', 'rejected'));
    showSync();
    expect(await screen.findByText('This change was not accepted')).toBeTruthy();
    // The rejected card is already drawn, so the queue has been read and the absence is a result,
    // not a matter of timing.
    expect(screen.queryByTestId('sync-waiting')).toBeNull();
  });
});

describe('a change that needs attention', () => {
  // The last character of the id becomes the last digit of the creation time: app-2 gives
  // 09:00:00.000002. Ids must end in a digit, and that digit sets the order of the cards.
  const payment = (clientId: string, status: string, message = '') =>
    new PendingChange(
      clientId,
      'create_fee_payment',
      { student_id: 10012, assignment_id: '12', amount: 250, payment_method: 'cash' },
      null,
      `2026-12-19T09:00:00.00000${clientId.slice(-1)}`,
      status,
      message,
    );

  beforeEach(async () => {
    // The payload refers to its fee by the text '12' while the record has the number 12. The
    // summary must match the two, since student, fee type and term are read from this record; the
    // payload has none of them.
    await seedRecords(services.store, 'fees', [
      { id: 12, student_name: 'Ama Owusu', fee_type_display: 'Tuition', term: 'Term 1' },
    ]);
  });

  it("names what it was about above the server's message", async () => {
    await services.store.enqueue(payment('app-1', 'rejected', 'Amount too large.'));
    showSync();
    const card = within(await screen.findByTestId('attention-card'));
    expect(card.getByTestId('attention-about')).toHaveTextContent(
      'Payment: Ama Owusu • Tuition • Term 1 • 250.00',
    );
    expect(card.getByTestId('attention-message')).toHaveTextContent('Amount too large.');
  });

  it('is removed only after the confirmation, and the others stay', async () => {
    await services.store.enqueue(payment('app-1', 'conflict', 'Changed on the server.'));
    await services.store.enqueue(payment('app-2', 'rejected', 'Refused.'));
    await services.store.enqueue(payment('app-3', 'queued'));
    showSync();
    await waitFor(() => expect(screen.getAllByTestId('attention-card')).toHaveLength(2));

    // The first card is app-1, the earlier of the two troubled changes; app-3 is queued and has no
    // card.
    fireEvent.press(within(screen.getAllByTestId('attention-card')[0]).getByText('Remove'));
    const dialog = within(await screen.findByTestId('remove-dialog'));
    expect(dialog.getByText('Payment: Ama Owusu • Tuition • Term 1 • 250.00')).toBeTruthy();
    expect(
      dialog.getByText('It is taken off this phone and will not be sent to the server.'),
    ).toBeTruthy();
    fireEvent.press(dialog.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('remove-dialog')).not.toBeOnTheScreen());
    expect(await services.store.pending()).toHaveLength(3);

    fireEvent.press(within(screen.getAllByTestId('attention-card')[0]).getByText('Remove'));
    // "Remove" stands on the cards as well as in the dialog, so the confirming button is looked up
    // inside the dialog.
    fireEvent.press(within(await screen.findByTestId('remove-dialog')).getByText('Remove'));
    expect(await screen.findByText('The change was removed from the phone.')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('attention-card')).toHaveLength(1));
    expect(screen.getByText('Refused.')).toBeTruthy();
    // The ids show that the change on the pressed card went and no other: app-2 still needs
    // attention and app-3 still waits.
    expect((await services.store.pending()).map((c) => c.clientId)).toEqual(['app-2', 'app-3']);
    expect(screen.getByText('1 change waiting to be sent')).toBeTruthy();
  });

  it('removes a change answered with a status the app does not know', async () => {
    await services.store.enqueue(payment('app-1', 'pending_review', 'Waiting for the bursar.'));
    showSync();
    const card = within(await screen.findByTestId('attention-card'));
    expect(card.getByText('The server answered "pending_review"')).toBeTruthy();
    expect(card.getByText('Waiting for the bursar.')).toBeTruthy();
    fireEvent.press(card.getByText('Remove'));
    fireEvent.press(within(await screen.findByTestId('remove-dialog')).getByText('Remove'));
    expect(await screen.findByText('The change was removed from the phone.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('attention-card')).not.toBeOnTheScreen());
    expect(await services.store.pending()).toEqual([]);
  });

  it('shows the fee of a payment in conflict, and records it again after the confirmation', async () => {
    // Fee 12 again, now with its sums and its server time. The paid amount is text and the other
    // sums are numbers, and the card has to word them alike, as 400.00 and 600.00.
    await seedRecords(services.store, 'fees', [
      {
        id: 12,
        student_name: 'Ama Owusu',
        fee_type_display: 'Tuition',
        term: 'Term 1',
        amount_due: 1000,
        amount_paid: '400',
        balance: 600,
        updated_at: '2026-12-19T10:00:00.000002Z',
      },
    ]);
    await services.store.enqueue(payment('app-1', 'conflict', 'Changed on the server.'));
    showSync();
    const card = within(await screen.findByTestId('attention-card'));
    expect(card.getByTestId('attention-fee')).toHaveTextContent(
      'Charged 1,000.00 • Paid 400.00 • Balance 600.00',
    );

    fireEvent.press(card.getByText('Record again'));
    const dialog = within(await screen.findByTestId('record-again-dialog'));
    // The promised balance is the fee's present one less the payment: 600 - 250 = 350.
    expect(
      dialog.getByText(
        'A payment of 250.00 is saved on the phone again and sent at the next sync. The balance becomes 350.00.',
      ),
    ).toBeTruthy();
    fireEvent.press(dialog.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('record-again-dialog')).not.toBeOnTheScreen());
    // Opening and cancelling the dialog must not touch the queue; the change is still the one in
    // conflict.
    expect((await services.store.pending()).map((c) => c.status)).toEqual(['conflict']);

    fireEvent.press(within(screen.getByTestId('attention-card')).getByText('Record again'));
    fireEvent.press(
      within(await screen.findByTestId('record-again-dialog')).getByTestId('record-again-confirm'),
    );
    expect(await screen.findByText('The payment was saved on the phone again.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('attention-card')).not.toBeOnTheScreen());
    const [again] = await services.store.pending();
    // The payload is carried over unchanged, while the base time is now the updated_at of the fee
    // as the phone holds it, ending in 000002Z.
    expect(again).toMatchObject({
      status: 'queued',
      baseUpdatedAt: '2026-12-19T10:00:00.000002Z',
      payload: payment('app-1', 'conflict').payload,
    });
    // It is recorded as a new change and not put back under the id that was already answered with
    // a conflict.
    expect(again.clientId).not.toBe('app-1');
    // The fee is marked too, not just the queue. Records are looked up by text key, here '12' for
    // the numeric id.
    expect((await services.store.record('fees', '12'))!.pending).toBe(true);
    expect(screen.getByText('1 change waiting to be sent')).toBeTruthy();
  });

  it('offers only "Remove" on a refused payment', async () => {
    // Fee 12 is saved here as well, so it is the status, and not a missing fee, that keeps the
    // second button and the fee line away.
    await services.store.enqueue(payment('app-1', 'rejected', 'Refused.'));
    showSync();
    const card = within(await screen.findByTestId('attention-card'));
    expect(card.getByText('Remove')).toBeTruthy();
    expect(card.queryByText('Record again')).toBeNull();
    expect(card.queryByTestId('attention-fee')).toBeNull();
  });

  it('says so and keeps the change when the store cannot remove it', async () => {
    await services.store.enqueue(payment('app-1', 'rejected', 'Refused.'));
    // This spy stays on the store object; the next test gets a new store, so nothing has to be
    // restored.
    jest.spyOn(services.store, 'discardChange').mockRejectedValue(new Error('disk I/O error'));
    showSync();
    fireEvent.press(within(await screen.findByTestId('attention-card')).getByText('Remove'));
    fireEvent.press(within(await screen.findByTestId('remove-dialog')).getByText('Remove'));
    expect(
      await screen.findByText('The change could not be removed from the phone. Try again.'),
    ).toBeTruthy();
    expect(screen.getByTestId('attention-card')).toBeTruthy();
  });
});

describe('a sync started from the tab', () => {
  const connected = { isConnected: true, isInternetReachable: true };
  const noNetwork = { isConnected: false, isInternetReachable: false };
  // Each row holds a name, the report, the network, the expected title and the expected line. The
  // line adds the two figures to the report's message, except for the offline outcome: there the
  // network picks one of two fixed texts and "Could not sync: x" is not shown.
  it.each([
    [
      'success',
      new SyncReport(SyncOutcome.success, 120, 2, 'Everything is up to date.'),
      connected,
      'Connected',
      'Everything is up to date. (120 downloaded, 2 sent)',
    ],
    [
      'partial',
      new SyncReport(SyncOutcome.partial, 5, 1, '2 changes need your attention.'),
      connected,
      'Connected',
      '2 changes need your attention. (5 downloaded, 1 sent)',
    ],
    [
      'failed',
      new SyncReport(SyncOutcome.failed, 0, 0, 'Your session has expired.'),
      connected,
      'Connected',
      'Your session has expired. (0 downloaded, 0 sent)',
    ],
    [
      'offline, on a phone with no network',
      new SyncReport(SyncOutcome.offline, 0, 0, 'Could not sync: x'),
      noNetwork,
      'Offline',
      offlineMessage,
    ],
    // The phone has a network, so the card stays Connected and the line says what failed.
    [
      'offline, on a phone that is connected',
      new SyncReport(SyncOutcome.offline, 0, 0, 'Could not sync: x'),
      connected,
      'Connected',
      unreachableMessage,
    ],
  ])('ending %s shows its result line', async (_case, report, state, title, line) => {
    network.state = state;
    // A partial run leaves on the phone the changes it says need attention.
    const troubled = report.outcome === SyncOutcome.partial ? 2 : 0;
    scripted.runs.push({
      report,
      // For the partial row this enqueues app-1 and app-2 before the report speaks of them; for
      // the others the loop body does not run. The changes have to exist, because the screen drops
      // a line about changes needing attention once none is left.
      during: async () => {
        for (let n = 1; n <= troubled; n++) {
          await services.store.enqueue(
            new PendingChange(`app-${n}`, 'create_result', {}, null, null, 'conflict', 'Changed.'),
          );
        }
      },
    });
    showSync();
    await shown('This phone has not synced yet.');
    fireEvent.press(screen.getByTestId('sync-now'));
    await waitFor(() => expect(text('sync-message')).toBe(line));
    expect(text('sync-status-title')).toBe(title);
  });

  it('while it runs, both controls are inactive, the last result is gone, and no second run starts', async () => {
    let release = () => undefined as void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // The first run ends at once and leaves a result line to be cleared; the second stays open on
    // hold while the controls are checked.
    scripted.runs.push(
      { report: new SyncReport(SyncOutcome.success, 1, 0, 'Everything is up to date.') },
      { report: new SyncReport(SyncOutcome.success, 2, 0, 'Everything is up to date.'), hold },
    );
    showSync();
    await shown('This phone has not synced yet.');
    fireEvent.press(screen.getByTestId('sync-now'));
    await waitFor(() => expect(screen.queryByTestId('sync-message')).not.toBeNull());

    fireEvent.press(screen.getByTestId('sync-now'));
    // Checked right after the press and without waiting: the old line has to go with the tap
    // itself, not when the run gets going.
    expect(screen.queryByTestId('sync-message')).toBeNull();
    expect(screen.getByTestId('sync-progress')).toBeTruthy();
    expect(screen.queryByTestId('sync-now')).toBeNull();
    expect(screen.getByTestId('sync-now-bar')).toBeDisabled();
    await waitFor(() => expect(scripted.calls).toBe(2));
    // Pressed while disabled. That calls is still 2 after the release shows that this neither
    // started a run nor queued one for later.
    fireEvent.press(screen.getByTestId('sync-now-bar'));

    release();
    await waitFor(() =>
      expect(text('sync-message')).toBe('Everything is up to date. (2 downloaded, 0 sent)'),
    );
    expect(screen.getByTestId('sync-now-bar')).toBeEnabled();
    expect(scripted.calls).toBe(2);
    // Once it has ended, a tap starts the next run.
    scripted.runs.push({
      report: new SyncReport(SyncOutcome.success, 0, 0, 'Everything is up to date.'),
    });
    fireEvent.press(screen.getByTestId('sync-now'));
    await waitFor(() => expect(scripted.calls).toBe(3));
  });

  it('reads the figures again once the run has ended', async () => {
    await services.store.enqueue(change('app-1', '2026-12-19T09:00:00.000001', 'queued'));
    scripted.runs.push({
      report: new SyncReport(SyncOutcome.partial, 4, 0, '1 change needs your attention.'),
      // Leaves what a sync might: four fees, app-1 refused under its own id, and a sync time. The
      // screen's first read had none of it, so the values below can only come from reading again.
      during: async () => {
        await seedRecords(services.store, 'fees', records(4));
        await services.store.updatePending(
          change('app-1', '2026-12-19T09:00:00.000001', 'rejected', 'Fee record not found.'),
        );
        await services.store.completeSync('S1');
      },
    });
    showSync();
    // The amber card has to be seen first, or its absence after the run would prove nothing.
    await screen.findByTestId('sync-waiting');
    fireEvent.press(screen.getByTestId('sync-now'));
    await shown('Last synced S1');
    expect(text('count-fees')).toBe('4');
    expect(screen.queryByTestId('sync-waiting')).toBeNull();
    expect(screen.getByText('Fee record not found.')).toBeTruthy();
  });

  it('keeps the count of a dataset whose pages are still coming, and shows all counts with its result line', async () => {
    let release = () => undefined as void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // The work is done and the run then stays open, which gives the state under test: four fees in
    // the store and a run that has not moved on.
    scripted.runs.push({
      report: new SyncReport(SyncOutcome.success, 4, 0, 'Everything is up to date.'),
      during: async () => {
        await seedRecords(services.store, 'fees', records(4));
        await services.store.completeSync('S1');
      },
      hold,
    });
    showSync();
    await shown('This phone has not synced yet.');
    fireEvent.press(screen.getByTestId('sync-now'));
    await waitFor(() => expect(scripted.calls).toBe(1));
    // Counting a large table after every page would slow the run down: a dataset's count waits
    // until the run has moved on from it.
    await waitFor(async () => expect(await services.store.count('fees')).toBe(4));
    // The store already answers 4, so 0 is the figure deliberately kept on the screen during the
    // run.
    expect(text('count-fees')).toBe('0');
    expect(screen.queryByTestId('sync-message')).toBeNull();
    expect(screen.getByTestId('sync-progress')).toBeTruthy();

    release();
    expect(
      await screen.findByText('Everything is up to date. (4 downloaded, 0 sent)'),
    ).toBeTruthy();
    // Read without waiting: the counts must be there no later than the result line, so a user who
    // sees "4 downloaded" does not see 0 beside it.
    expect(text('count-fees')).toBe('4');
    expect(text('sync-status-subtitle')).toBe('Last synced S1');
  });

  it('never says "not synced yet" between the end of a sync and the figures read after it', async () => {
    let held: ReturnType<typeof holdNextRead> | null = null;
    scripted.runs.push({
      report: new SyncReport(SyncOutcome.success, 0, 0, 'Everything is up to date.'),
      during: async () => {
        await services.store.completeSync('S1');
        // Set inside the run, after the screen's first read has passed, so that the gate catches
        // the read that follows the run and not the one before it.
        held = holdNextRead('lastSync');
      },
    });
    showSync();
    await shown('This phone has not synced yet.');
    fireEvent.press(screen.getByTestId('sync-now'));
    // The run has ended, and the read after it waits for its last sync time.
    await waitFor(() => expect(held?.read).toHaveBeenCalled());
    // The engine is done but the screen still shows progress, because its figures are not in. The
    // old subtitle at this point would deny a sync that has just succeeded.
    expect(scripted.status().running).toBe(false);
    expect(text('sync-status-subtitle')).not.toBe('This phone has not synced yet.');
    expect(screen.getByTestId('sync-progress')).toBeTruthy();
    held!.release();
    await shown('Last synced S1');
    expect(text('sync-message')).toBe('Everything is up to date. (0 downloaded, 0 sent)');
  });

  it('keeps the figures it shows when reading them again fails', async () => {
    await seedRecords(services.store, 'staff', records(2));
    scripted.runs.push({
      report: new SyncReport(SyncOutcome.success, 0, 0, 'Everything is up to date.'),
      during: async () => {
        // Counting fails from here on. The first read had already put 2 on the screen, and each
        // later one is rejected.
        jest.spyOn(services.store, 'count').mockRejectedValue(new Error('disk I/O error'));
      },
    });
    showSync();
    await waitFor(() => expect(text('count-staff')).toBe('2'));
    fireEvent.press(screen.getByTestId('sync-now'));
    await waitFor(() =>
      expect(text('sync-message')).toBe('Everything is up to date. (0 downloaded, 0 sent)'),
    );
    expect(text('count-staff')).toBe('2');
    // The scripted run did not call completeSync, so there is no sync time to show, and the
    // subtitle speaks of the 2 saved records instead.
    expect(text('sync-status-subtitle')).toBe(partlySynced(2));
  });

  it('drops what the result line said of changes that need attention once none is left', async () => {
    scripted.runs.push({
      report: new SyncReport(SyncOutcome.partial, 3, 0, '1 change needs your attention.'),
      during: async () => {
        await services.store.enqueue(
          new PendingChange('app-1', 'create_result', {}, null, null, 'rejected', 'No.'),
        );
      },
    });
    showSync();
    await shown('This phone has not synced yet.');
    fireEvent.press(screen.getByTestId('sync-now'));
    await waitFor(() =>
      expect(text('sync-message')).toBe('1 change needs your attention. (3 downloaded, 0 sent)'),
    );
    // Discarded straight in the store and not through the card's button, so the screen has to hear
    // of it from the queue.
    await act(async () => {
      await services.store.discardChange('app-1');
    });
    await waitFor(() => expect(screen.queryByTestId('sync-message')).not.toBeOnTheScreen());
  });

  it('drops the report of a run that ends after the tab is gone', async () => {
    let release = () => undefined as void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    scripted.runs.push({ report: new SyncReport(SyncOutcome.success, 0, 0, 'x'), hold });
    // React reports its complaints through console.error, so a call to this spy is how an update
    // gone wrong would show.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The spy calls through. Its first result is the promise of the run, which the test waits on
    // below because there is no screen left to read.
    const runs = jest.spyOn(engine, 'sync');
    const view = showSync();
    await shown('This phone has not synced yet.');
    fireEvent.press(screen.getByTestId('sync-now'));
    // The screen has to be gone before the release; the other way round the run could end while it
    // was still mounted.
    view.unmount();
    release();
    expect(runs).toHaveBeenCalled();
    await settlesWithin(
      runs.mock.results[0].value,
      10_000,
      'the run that "Sync now" started to end',
    );
    // The screen waits on this run through a step of its own, so it hears of the end after the
    // test does; a store read asked for now answers after the screen's last step from it.
    await services.store.count('staff');
    expect(errors).not.toHaveBeenCalled();
    // The console outlives this test, unlike the store, so its spy is taken off by hand.
    errors.mockRestore();
  });
});

describe('a run of the sync engine against a server', () => {
  let college: ScriptedServer;
  // After a test the hooks of an inner block run before the outer ones, so the server is closed
  // before the store.
  afterEach(async () => {
    await college.close();
  });

  it('counts each dataset once all of it has come, and holds its last line at the end', async () => {
    // These two answers wait for their release, so the run stands still at each dataset while the
    // screen is checked; staff is answered at once. The classes body has no has_more, and the run
    // must go on to students all the same: leaving it out ends a dataset just as false does.
    const classes = heldAnswer({ body: { records: records(1) } });
    const students = heldAnswer({ body: { records: records(3), has_more: false } });
    // The counts in the manifest become the totals of the progress line, "of 1" for classes and
    // "of 3" for students.
    college = await startScriptedServer({
      '/api/sync/manifest/': {
        body: {
          server_time: '2025-03-04T10:00:00.000000Z',
          datasets: { staff: { count: 2 }, classes: { count: 1 }, students: { count: 3 } },
        },
      },
      '/api/sync/staff/': { body: { records: records(2), has_more: false } },
      '/api/sync/classes/': classes.answer,
      '/api/sync/students/': students.answer,
    });
    const api = new ApiClient(college.url, () => 'token', { fetch: loopbackFetch });
    engine = new SyncEngine(api, services.store, services.session);
    showSync();
    await shown('This phone has not synced yet.');
    fireEvent.press(screen.getByTestId('sync-now'));

    // The run's progress is drawn a few times a second, the newest step then.
    await waitFor(() => expect(text('count-staff')).toBe('2'));
    await waitFor(() => expect(text('sync-status-subtitle')).toBe('Downloading Classes: 0 of 1'));
    // The answer for classes is still held, so its count has not moved, while staff has its 2
    // because the run has gone on to the next dataset.
    expect(text('count-classes')).toBe('0');
    classes.release();
    await waitFor(() => expect(text('count-classes')).toBe('1'));
    await waitFor(() => expect(text('sync-status-subtitle')).toBe('Downloading Students: 0 of 3'));
    expect(screen.queryByTestId('sync-message')).toBeNull();

    // The run's last line stays until the figures read after the run are in.
    const held = holdNextRead('lastSync');
    students.release();
    await waitFor(() => expect(held.read).toHaveBeenCalled());
    // The last line drawn during the run, whichever page it had come to.
    expect(text('sync-status-subtitle')).toMatch(/^Downloading Students: [03] of 3$/);
    // With lastSync still held, the count of the last dataset may already appear, but the result
    // line has to wait until the whole read is in.
    await waitFor(() => expect(text('count-students')).toBe('3'));
    expect(screen.queryByTestId('sync-message')).toBeNull();
    held.release();
    await waitFor(() =>
      expect(text('sync-status-subtitle')).toMatch(/^Last synced 4 Mar 2025 at \d\d:\d\d$/),
    );
    // 2 staff, 1 class and 3 students make the 6.
    expect(text('sync-message')).toBe('Everything is up to date. (6 downloaded, 0 sent)');
    expect(counts()).toMatchObject({ staff: '2', classes: '1', students: '3' });
  });
});

describe('syncing by itself', () => {
  it('keeps the choice of "Sync automatically" for the next start', async () => {
    showSync();
    await shown('This phone has not synced yet.');
    expect(screen.getByTestId('sync-automatically')).toHaveTextContent(
      /Whenever there is a connection/,
    );
    fireEvent.press(screen.getByTestId('sync-automatically'));
    fireEvent.press(await screen.findByTestId('sync-automatically-manual'));
    await waitFor(() =>
      expect(screen.getByTestId('sync-automatically')).toHaveTextContent(
        /Only when I tap Sync now/,
      ),
    );
    // The changed label could be screen state alone; this stored text is what a later start has to
    // go on.
    expect(await services.prefs.getItem('sync_automatically')).toBe('manual');
  });

  it('says when changes last left by themselves, and when and why the next try comes', async () => {
    // This link reports a steady connection and does not call its listeners, nor does the source
    // made below, so no run here is set off by news from either.
    const link = {
      current: () => ({ connected: true, cellular: false }),
      subscribe: () => () => undefined,
    };
    // The first report has 2 sent, which earns the "Sent by itself" line. In the second entry
    // during throws, so the report beside it is not returned, and the reason on the retry line has
    // to come from the error.
    scripted.runs.push(
      { report: new SyncReport(SyncOutcome.success, 0, 2, 'Everything is up to date.') },
      {
        report: new SyncReport(SyncOutcome.offline, 0, 0, 'Could not sync: x'),
        during: async () => {
          throw ApiProblem.noAnswer();
        },
      },
    );
    const auto = new AutoSync(engine, link, { subscribe: () => () => undefined }, () => 'always');
    // Starting uses up the first scripted run with no press, so the line awaited next is about a
    // run that nobody asked for.
    auto.start(true);
    showSync(auto);
    await waitFor(() =>
      expect(text('sync-sent-by-itself')).toMatch(/^Sent by itself at \d\d:\d\d$/),
    );
    expect(screen.queryByTestId('sync-retry')).toBeNull();
    fireEvent.press(screen.getByTestId('sync-now'));
    // A range and not one number, because the seconds shown depend on the delay chosen and on when
    // the line is read; 3 to 7 match, 2 and 8 do not.
    await waitFor(() =>
      expect(text('sync-retry')).toMatch(
        /^Will try again in [3-7] s: the server could not be reached\.$/,
      ),
    );
    // A retry is due within seconds and no third run is scripted, so it has to be called off
    // before the test ends and its store is closed.
    auto.stop();
  });
});

describe('signing out', () => {
  it('asks first with changes waiting, then clears the session and keeps every record and change', async () => {
    await seedRecords(services.store, 'fees', records(3));
    await services.store.enqueue(change('app-1', '2026-12-19T09:00:00.000001', 'queued'));
    await services.store.enqueue(change('app-2', '2026-12-19T09:00:00.000002', 'conflict', 'x'));
    showSync();
    await waitFor(() => expect(text('count-fees')).toBe('3'));
    await waitFor(() => expect(screen.getByTestId('sync-waiting')).toBeTruthy());
    // With a change waiting it says first how many wait, and that they stay for this user.
    fireEvent.press(screen.getByTestId('sign-out'));
    // Two changes are pending but the question speaks of 1: app-2 is in conflict and does not wait
    // to be sent.
    expect(await screen.findByTestId('sign-out-dialog-question')).toHaveTextContent(
      '1 change waits to be sent. It stays on this phone for teacher and goes to the server when teacher signs in again.',
    );
    fireEvent.press(screen.getByTestId('sign-out-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('sign-out-dialog')).toBeNull());
    expect(services.session.isSignedIn).toBe(true);

    fireEvent.press(screen.getByTestId('sign-out'));
    fireEvent.press(await screen.findByTestId('sign-out-dialog-confirm'));
    await waitFor(() => expect(services.session.isSignedIn).toBe(false));
    // Comparing the whole key lists with an empty one catches any key left behind, and the failure
    // would name it. The store is checked next, as signing out must not empty it too.
    expect([...services.vault.entries.keys()]).toEqual([]);
    expect([...services.prefs.entries.keys()]).toEqual([]);
    expect(await services.store.count('fees')).toBe(3);
    expect((await services.store.pending()).map((c) => c.clientId)).toEqual(['app-1', 'app-2']);
  });

  it('says so when the access token cannot be removed, and the user stays signed in', async () => {
    // Bound before the method is replaced, so other keys are still removed by the vault itself and
    // just the access token's removal fails.
    const remove = services.vault.removeItem.bind(services.vault);
    services.vault.removeItem = async (key) => {
      if (key === 'api_access_token') throw new Error('keychain locked');
      return remove(key);
    };
    showSync();
    await shown('This phone has not synced yet.');
    // The queue is empty, so the press signs out without a question and there is no dialog to
    // confirm.
    fireEvent.press(screen.getByTestId('sign-out'));
    expect(await screen.findByText(signOutFailedMessage)).toBeTruthy();
    // While the token is still in the vault the session must not claim to be signed out.
    expect(services.session.isSignedIn).toBe(true);
  });
});
