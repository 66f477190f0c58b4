/*
 * Renders the whole app with hand-driven turns and a real database file, to check that only the
 * tab holding the turn has the saved data open. A test either starts without the turn and is given
 * it after a tap, or starts with it and is asked to give it up. The order matters in both
 * directions: opening waits for the turn, and letting go waits for pending writes and the closing
 * of the store. Each test has its own folder, removed after its stores are closed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PendingChange } from '../../data/models';
import { TolvaneCollegeApp } from '../main';
import type { TabTurns } from '../oneTab';
import { handedOverMessage, openElsewhereMessage } from '../OtherTabNotice';
import type { AppServices } from '../services';
import { makeServices } from '../../../testing/render';
import { openFileStore } from '../../../testing/stores';

// Jest lifts these mocks above the imports, so the app already gets them when it loads. The tests
// look only at the login screen and the notices, so the portal can draw nothing.
jest.mock('../../features/portal/PortalScreen', () => ({ PortalScreen: () => null }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

/** Turns as another tab would give them: held or not at the start, handed over when asked. */
function turnsOf({ held, handedOver = false }: { held: boolean; handedOver?: boolean }) {
  // Filled only once this tab has the turn, by `hold` or after `giveTurn`; until then `ask` does
  // nothing.
  let onAsked: (() => void) | null = null;
  let giveTurn: () => void = () => undefined;
  const turns: TabTurns = {
    hold: jest.fn(async (asked: () => void) => {
      if (held) onAsked = asked;
      return held;
    }),
    takeOver: jest.fn(
      (asked: () => void) =>
        new Promise<void>((done) => {
          // Replaced when `takeOver` is called, so a test has to tap "Use it here" first; before
          // that `giveTurn` has no effect and the promise stays open.
          giveTurn = () => {
            onAsked = asked;
            done();
          };
        }),
    ),
    letGo: jest.fn(),
    handedOver,
  };
  // Both are wrapped so that they read the variables when called. Handing out `giveTurn` itself
  // would give the test the empty function from the start.
  return { turns, ask: () => onAsked?.(), giveTurn: () => giveTurn() };
}

let dir: string;
const opened: AppServices[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-turn-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so `opened[0]` is always a store of
  // the current test. A close that fails, as it may for a store the app has closed itself, must
  // not keep the folder from being removed.
  for (const services of opened.splice(0)) await services.store.db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/** Services over the database file in `dir`, as the app opens them (nobody signed in). */
async function openFromFile(): Promise<AppServices> {
  const services = await makeServices({ store: await openFileStore(dir) });
  opened.push(services);
  return services;
}

const payment = (clientId: string) =>
  new PendingChange(
    clientId,
    'create_fee_payment',
    { fee_id: 1, amount: 50 },
    null,
    '2026-12-20T09:00:00.000001',
    'queued',
    '',
  );

describe('the turn of a browser tab with the saved data', () => {
  it('says the app is open in another tab, and opens it here only once that tab has let go', async () => {
    const { turns, giveTurn } = turnsOf({ held: false });
    const open = jest.fn(openFromFile);
    render(<TolvaneCollegeApp open={open} turns={turns} />);
    expect(await screen.findByText(openElsewhereMessage)).toBeTruthy();
    expect(open).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Use it here'));
    expect(await screen.findByTestId('other-tab-progress')).toBeTruthy();
    expect(turns.takeOver).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();

    act(() => giveTurn());
    expect(await screen.findByTestId('login-username')).toBeTruthy();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('hands the data over only after every write asked of it has run, and then says so', async () => {
    const { turns, ask } = turnsOf({ held: true });
    render(<TolvaneCollegeApp open={openFromFile} turns={turns} />);
    await screen.findByTestId('login-username');
    const { store } = opened[0];

    // Asked for by another tab while a change is on its way into the database.
    const order: string[] = [];
    // Both steps push into one array, so their order can be compared once they are done.
    jest.mocked(turns.letGo).mockImplementation(() => order.push('let go'));
    // Not awaited here, so the request from the other tab comes before the test has seen the write
    // finish.
    const queued = store.enqueue(payment('app-1')).then(() => order.push('written'));
    act(() => ask());
    expect(await screen.findByText(handedOverMessage)).toBeTruthy();
    expect(screen.getByText('Use it here')).toBeTruthy();
    await waitFor(() => expect(turns.letGo).toHaveBeenCalledTimes(1));
    await queued;
    expect(order).toEqual(['written', 'let go']);
    // Closed: the other tab can open the file now.
    await expect(store.pendingCount(null)).rejects.toThrow();

    // A second store over the same folder shows that the change reached the file and not just the
    // memory of the closed store.
    const reopened = await openFileStore(dir);
    try {
      expect((await reopened.pending()).map((change) => change.clientId)).toEqual(['app-1']);
    } finally {
      await reopened.db.close();
    }
  });

  it('says it let the data go when it starts again after a hand-over', async () => {
    const { turns } = turnsOf({ held: false, handedOver: true });
    render(<TolvaneCollegeApp open={openFromFile} turns={turns} />);
    expect(await screen.findByText(handedOverMessage)).toBeTruthy();
  });

  it('tries the database again while the tab that let go is still closing it', async () => {
    const { turns, giveTurn } = turnsOf({ held: false });
    // Compared before it is lowered: 2 and 1 throw, 0 opens the file, which makes the three calls
    // expected below.
    let refusals = 2;
    const open = jest.fn(async () => {
      if (refusals-- > 0) throw new Error('unable to open database file');
      return openFromFile();
    });
    render(<TolvaneCollegeApp open={open} turns={turns} />);
    fireEvent.press(await screen.findByText('Use it here'));
    act(() => giveTurn());
    expect(await screen.findByTestId('login-username')).toBeTruthy();
    expect(open).toHaveBeenCalledTimes(3);
  });
});
