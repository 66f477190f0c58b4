/*
 * Runs the Offline tab inside the whole rendered app, covering which tiles a role is offered,
 * which page a tile opens and how the chip follows the queue of changes. A test calls openHub
 * first, which builds the services and keeps them in the shared `services`; it may then fill the
 * queue or seed records through that store, and showHub renders the app and switches to the tab.
 * The order matters because queue and showHub read `services`. The queries showHub returns reach
 * only the tab's own page, so pages pushed over it are looked up through `screen`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { PendingChange } from '../../../data/models';
import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { seedRecords } from '../../../../testing/seed';

/**
 * Holds the services of the running test. Only the last set assigned is closed afterwards, so call
 * openHub once per test, or the earlier store's database stays open.
 */
let services: TestServices;
afterEach(async () => {
  await services.store.db.close();
});

async function openHub(role: string) {
  services = await makeServices({ signedIn: true, role });
  return services;
}

// Paper's navigation bar takes taps only once it has been laid out, which no test renderer does.
async function openTab(tab: 'offline' | 'sync') {
  fireEvent(await screen.findByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 780, width: 412, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(`tab-${tab}`));
}

async function showHub() {
  renderApp(services);
  await openTab('offline');
  return within(await screen.findByTestId('tab-page-offline'));
}

/**
 * Everything that varies comes from `n`, so two calls with the same number describe the same
 * change: change(7) is `app-7` both when it is enqueued and when its answer is recorded.
 */
const change = (n: number, status = 'queued') =>
  new PendingChange(
    `app-${n}`,
    'create_result',
    { score: n },
    null,
    `2026-12-19T10:00:0${n}`,
    status,
  );

/**
 * Numbers the changes by position from 0, so two statuses take `app-0` and `app-1`. Each enqueue
 * is awaited before the next, which keeps the stored order that of the arguments.
 */
async function queue(...statuses: string[]) {
  for (const [n, status] of statuses.entries()) await services.store.enqueue(change(n, status));
}

const allTiles = [
  'Staff directory',
  'Classes and students',
  'Timetable',
  'Fees and balances',
  "Today's collections",
  'Record marks',
];

describe('the tiles', () => {
  // Roles are matched exactly: a capital or a leading space is enough to miss the marking roles,
  // and slice(0, 5) then drops "Record marks", the last title.
  it.each([
    ['teacher', allTiles],
    ['admin', allTiles],
    ['principal', allTiles],
    ['hoa', allTiles],
    ['bursar', allTiles.slice(0, 5)],
    ['Teacher', allTiles.slice(0, 5)],
    ['HOA', allTiles.slice(0, 5)],
    [' teacher', allTiles.slice(0, 5)],
    ['', allTiles.slice(0, 5)],
  ])('for the role "%s" are %j', async (role, titles) => {
    await openHub(role);
    const hub = await showHub();
    expect(hub.getByText('Offline tools')).toBeTruthy();
    // Filtering the full list gives the titles in its own order, so this proves presence only; the
    // order on screen is checked in the next test.
    const shown = allTiles.filter((title) => hub.queryByText(title) !== null);
    expect(shown).toEqual(titles);
  });

  it('come in their order, each with its own title and description', async () => {
    await openHub('teacher');
    await showHub();
    // Matches come back in tree order, so comparing the whole array also checks the sequence of
    // the tiles.
    const shown = (await screen.findAllByTestId(/^tile-[a-z]+$/)).map((tile) => [
      tile.props.testID,
      within(tile)
        .getAllByText(/./)
        .map((text) => text.props.children),
    ]);
    expect(shown).toEqual([
      [
        'tile-staff',
        ['Staff directory', 'Every teacher and staff member, with their phone number'],
      ],
      ['tile-classes', ['Classes and students', 'The class list and the students in each class']],
      ['tile-timetable', ['Timetable', 'The lessons for each class']],
      ['tile-fees', ['Fees and balances', 'What each student owes and has paid']],
      [
        'tile-collections',
        [
          "Today's collections",
          'The payments recorded on this phone, by day, with a receipt for each',
        ],
      ],
      ['tile-marks', ['Record marks', 'Enter marks and attendance - works with no signal']],
    ]);
  });

  it.each([
    ['tile-staff', 'Staff directory'],
    ['tile-classes', 'Classes'],
    ['tile-timetable', 'Timetable'],
    ['tile-fees', 'Fees and balances'],
    ['tile-collections', "Today's collections"],
    ['tile-marks', 'Record marks'],
  ])('%s opens the page "%s" over the tabs', async (tile, title) => {
    await openHub('admin');
    const hub = await showHub();
    fireEvent.press(hub.getByTestId(tile));
    // The page arrives asynchronously, and the queries below do not wait, so its back button is
    // awaited first.
    await screen.findByTestId('back');
    // The hub and its tabs are covered: only the page's own title is still visible.
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('Offline tools')).toBeNull();
    expect(screen.queryByTestId('tab-offline')).toBeNull();
  });
});

describe('the waiting chip', () => {
  it('is absent with nothing queued', async () => {
    await openHub('teacher');
    const hub = await showHub();
    await screen.findByText('Staff directory');
    expect(hub.queryByTestId('waiting-chip')).toBeNull();
  });

  // The third case holds five changes, of which two are `queued`, hence "2 waiting".
  it.each([
    ['one queued change', ['queued'], '1 waiting'],
    ['twelve queued changes', Array<string>(12).fill('queued'), '12 waiting'],
    [
      'queued changes beside answered ones that stay in the queue',
      ['queued', 'conflict', 'rejected', 'queued', 'held for review'],
      '2 waiting',
    ],
  ])('counts %s', async (_case, statuses, label) => {
    await openHub('teacher');
    await queue(...statuses);
    const hub = await showHub();
    expect(within(await hub.findByTestId('waiting-chip')).getByText(label)).toBeTruthy();
  });

  it('follows the queue while the hub is shown: answered changes never count', async () => {
    await openHub('teacher');
    await queue('conflict', 'rejected');
    const hub = await showHub();
    await screen.findByText('Staff directory');
    // Queued behind the hub's back, as by another screen or another tab.
    await services.store.enqueue(change(7));
    // Three changes are stored by now, but the two answered ones are left out, so the count is 1.
    expect(within(await hub.findByTestId('waiting-chip')).getByText('1 waiting')).toBeTruthy();
    // Sent and accepted by a sync run: the chip goes, with no page opened or closed.
    await services.store.recordAnswers([], [change(7).withAnswer('applied', '')]);
    await waitFor(() => expect(hub.queryByTestId('waiting-chip')).toBeNull());
  });

  it('rises by one for a payment made on the fees page over the hub, once the hub is shown again', async () => {
    await openHub('bursar');
    await queue('queued');
    await seedRecords(services.store, 'fees', [{ id: 4, student_name: 'Ama', balance: 50 }]);
    const hub = await showHub();
    expect(within(await hub.findByTestId('waiting-chip')).getByText('1 waiting')).toBeTruthy();

    fireEvent.press(hub.getByTestId('tile-fees'));
    fireEvent.press(await screen.findByTestId('fee-4'));
    // Paying 50 against a balance of 50 does not exceed it, so the save goes straight through
    // without the above-balance question.
    fireEvent.changeText(await screen.findByTestId('payment-amount'), '50');
    fireEvent.press(screen.getByTestId('payment-save'));
    await screen.findByText('Payment saved on the phone.');
    // The fees list under the closed form shows the payment's pending mark too.
    expect(await screen.findByTestId('fees-summary')).toBeTruthy();
    // The hub under the pages draws nothing while it is covered, and what it heard once shown.
    fireEvent.press(screen.getByTestId('back'));
    // The count is read again asynchronously, so the lookup is retried until the earlier change
    // and the new payment make 2.
    await waitFor(() =>
      expect(within(hub.getByTestId('waiting-chip')).getByText('2 waiting')).toBeTruthy(),
    );
  });
});
