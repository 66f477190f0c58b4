import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { JsonObject } from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import { openSlowMemoryStore } from '../../../testing/stores';
import { syncTimeText } from '../../features/sync/syncTimeText';
import { makeServices, renderApp, type TestServices } from '../../../testing/render';
import {
  emptyManifest,
  heldAnswer,
  loopbackFetch,
  sendFetchesOverLoopback,
  startScriptedServer,
  type ScriptedServer,
} from '../../../testing/scriptedServer';

// Stand-ins for the Portal and Offline tabs: each counts how often it is created and keeps a
// little state of its own, so that a test sees whether a tab was kept or made anew.
const mockCreated = { portal: 0, offline: 0 };
let mockOfflineRoles: string[] = [];

function MockPortalScreen() {
  const [taps, setTaps] = useState(0);
  // The empty dependency list makes this run once per mount and not once per draw. A tab that is
  // hidden and shown again leaves the count alone, while one that is thrown away and rebuilt
  // raises it.
  useEffect(() => {
    mockCreated.portal += 1;
  }, []);
  return (
    <Pressable onPress={() => setTaps((n) => n + 1)} testID="portal-stand-in">
      <Text testID="portal-taps">{String(taps)}</Text>
    </Pressable>
  );
}

function MockOfflineToolsScreen({ role }: { role: string }) {
  useEffect(() => {
    mockCreated.offline += 1;
  }, []);
  // Pushed while drawing, so a redraw adds an entry too: the length of this list says nothing of
  // how often the tab was created.
  mockOfflineRoles.push(role);
  return <Text testID="offline-role">{role}</Text>;
}

jest.mock('../../features/portal/PortalScreen', () => ({
  get PortalScreen() {
    return MockPortalScreen;
  },
}));
jest.mock('../../features/tools/OfflineToolsScreen', () => ({
  get OfflineToolsScreen() {
    return MockOfflineToolsScreen;
  },
}));

sendFetchesOverLoopback();

const loginPath = '/api/auth/login/';
const manifestPath = '/api/sync/manifest/';

/**
 * The tests recognise these values later: `access-new` has to come back as `Bearer access-new` on
 * the first sync, and the role `hoa` has to reach the Offline tab. A phone that starts out signed
 * in sends `test-access-token` instead, so the two cases cannot be confused.
 */
const signInAnswer: JsonObject = {
  access: 'access-new',
  refresh: 'refresh-new',
  user: { username: 'hoa' },
  role: 'hoa',
};

let college: ScriptedServer;
let services: TestServices;

/**
 * Reads `college.url` when called, so the server must be listening by then. With `signedIn` and no
 * `lastSync`, the shell finds the first sync unfinished and starts a run without being asked,
 * which tests that count requests must allow for.
 */
async function start(
  options: { signedIn?: boolean; role?: string; store?: LocalStore; lastSync?: string } = {},
) {
  services = await makeServices({
    ...options,
    baseUrl: college.url,
    clientOptions: { fetch: loopbackFetch },
  });
  // Has to be saved before the app is drawn: the shell asks the store about an unfinished first
  // sync just once, right after it mounts. Saved later, the time could miss that check and an
  // extra run would start.
  if (options.lastSync !== undefined) await services.store.completeSync(options.lastSync);
  renderApp(services);
}

beforeEach(async () => {
  college = await startScriptedServer({
    [loginPath]: { body: signInAnswer },
    [manifestPath]: emptyManifest,
  });
  mockCreated.portal = 0;
  mockCreated.offline = 0;
  mockOfflineRoles = [];
});
// Closes the store of whatever `start` made last, so every test has to call `start`, or this would
// close the previous test's store again.
afterEach(async () => {
  await college.close();
  await services.store.db.close();
});

/**
 * Waits for the sign-in screen to appear but not for the server's answer. It returns right after
 * the press, so callers must wait for something the sign-in brings about before they check
 * anything.
 */
async function signIn(username = 'hoa') {
  fireEvent.changeText(await screen.findByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), 'tolvane-demo');
  fireEvent.press(screen.getByTestId('login-submit'));
}

/** The card's line for a server time, worded as the phone shows it. */
const lastSynced = (serverTime: string) => `Last synced ${syncTimeText(serverTime, Date.now())}`;

/**
 * Stands for the number of sync runs, as a run asks for the manifest once. The list is filtered
 * anew at each call, so it can be polled inside `waitFor`.
 */
const manifests = () => college.requests.filter((r) => r.path === manifestPath);

// A tab that is not shown is hidden from the queries too, as it is from the user.
const hiddenToo = { includeHiddenElements: true };
const offlineRole = () => screen.getByTestId('offline-role', hiddenToo).props.children as string;

// Only the tab shown is open to the user, and so to the queries.
function visibleTab(): string[] {
  // A key is missing both when its tab is hidden and when it was never created; tests that need to
  // tell these apart query with `hiddenToo`. The result follows the order of this list, not the
  // order of the visits.
  return ['portal', 'offline', 'sync'].filter(
    (key) => screen.queryByTestId(`tab-page-${key}`) !== null,
  );
}

function selectTab(key: 'portal' | 'offline' | 'sync') {
  // The bar takes touches once it has been laid out, which the test renderer never does itself.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  // Neither lookup waits, so the tab bar must already be drawn. The press takes the bar's usual
  // route through the navigator, and the focus that follows is what makes the shell remember the
  // tab for the next sign-in.
  fireEvent.press(screen.getByTestId(`tab-${key}`));
}

describe('the sign-in gate', () => {
  it('shows only the sign-in screen on a first start, then the Portal tab and the first sync', async () => {
    await start();
    expect(await screen.findByTestId('login-username')).toBeTruthy();
    expect(screen.queryByTestId('tab-portal')).toBeNull();
    expect(mockCreated).toEqual({ portal: 0, offline: 0 });

    await signIn();
    await screen.findByTestId('tab-portal');
    // The portal comes in a script of its own.
    await screen.findByTestId('portal-stand-in');
    expect(visibleTab()).toEqual(['portal']);
    expect(screen.queryByTestId('login-username')).toBeNull();
    // Only the tab shown is created; each other one the first time it is shown, the Offline tab
    // with the role just given.
    expect(mockCreated).toEqual({ portal: 1, offline: 0 });
    // Looks among hidden elements as well: the page must not exist yet, which is more than being
    // out of sight.
    expect(screen.queryByTestId('tab-page-sync', hiddenToo)).toBeNull();
    selectTab('offline');
    await screen.findByTestId('offline-role');
    expect(offlineRole()).toBe('hoa');
    // The first sync carries the access token that the sign-in has just stored.
    await waitFor(() => expect(manifests()).toHaveLength(1));
    expect(manifests()[0].headers.authorization).toBe('Bearer access-new');
  });

  it.each([
    ['no "access" at all', { refresh: 'r', role: 'teacher' }],
    ['an empty "access"', { access: '', refresh: 'r', role: 'teacher' }],
  ])(
    'stays on the sign-in screen after an answer with %s, while the sync still runs',
    async (_case, answer) => {
      college.answer({ [loginPath]: { body: answer } });
      await start();
      await signIn('teacher');
      // The shell asks to open the gate first and starts the run after that, whatever the session
      // holds. Once the manifest request is seen, the gate has had its chance to open, so the
      // checks below cannot pass merely by being early.
      await waitFor(() => expect(manifests()).toHaveLength(1));
      expect(screen.getByTestId('login-username')).toBeTruthy();
      expect(screen.queryByTestId('tab-portal')).toBeNull();
      expect(services.session.isSignedIn).toBe(false);
    },
  );

  it.each([
    ['the stored role', 'bursar', 'bursar'],
    ['the empty text when no role is stored', undefined, ''],
  ])(
    'after a completed sync shows the Portal tab at once, gives the Offline tab %s and starts no sync',
    async (_case, role, expected) => {
      await start({ signedIn: true, role, lastSync: '2026-12-19T07:00:00Z' });
      await screen.findByTestId('tab-portal');
      expect(visibleTab()).toEqual(['portal']);
      selectTab('offline');
      await screen.findByTestId('offline-role');
      expect(offlineRole()).toBe(expected);
      // Runs take turns, so a run started at opening would come before this one.
      selectTab('sync');
      fireEvent.press(await screen.findByTestId('sync-now'));
      await screen.findByTestId('sync-message');
      // The one request belongs to the press above; a run begun at opening would make it two.
      expect(manifests()).toHaveLength(1);
    },
  );

  it('starts a sync of its own when the phone is signed in but never finished one', async () => {
    await start({ signedIn: true, role: 'teacher' });
    await screen.findByTestId('tab-portal');
    selectTab('sync');
    await waitFor(() =>
      expect(screen.getByTestId('sync-status-subtitle').props.children).toBe(
        lastSynced('2026-12-19T08:00:00.000000Z'),
      ),
    );
    expect(manifests()).toHaveLength(1);
    expect(manifests()[0].headers.authorization).toBe('Bearer test-access-token');
  });

  it('keeps the tabs, with what the store held, when the first sync fails', async () => {
    // The tabs open before the first run is awaited, so a failing manifest cannot keep the user at
    // the sign-in screen. The sign-in path keeps its normal answer.
    college.answer({ [manifestPath]: { status: 500, body: '<html>down</html>' } });
    await start();
    await signIn();
    await screen.findByTestId('tab-portal');
    expect(visibleTab()).toEqual(['portal']);
    // The Sync tab shows the failed run's result line, with the tabs still there.
    selectTab('sync');
    expect(
      await screen.findByText(
        'The server sent something we could not read. (0 downloaded, 0 sent)',
      ),
    ).toBeTruthy();
    expect(visibleTab()).toEqual(['sync']);
  });
});

describe('the tabs', () => {
  it('the Sync tab shows the first sync as it stores, without being reopened, even on a slow database', async () => {
    const students = [1, 2, 3].map((id) => ({ id, updated_at: 't', data: { name: `S${id}` } }));
    college.answer({
      [manifestPath]: {
        body: { server_time: '2026-12-19T09:00:00Z', datasets: { students: { count: 3 } } },
      },
      '/api/sync/students/': { body: { records: students, has_more: false } },
    });
    // The delay makes the gap between the end of the run and the figures read after it long enough
    // to matter. The wait below is given 4000 ms for the same reason, more than the library's
    // usual one second.
    const store = await openSlowMemoryStore(15);
    await start({ store });
    await signIn();
    await screen.findByTestId('tab-portal');
    selectTab('sync');
    await waitFor(
      () =>
        expect(screen.getByTestId('sync-status-subtitle').props.children).toBe(
          lastSynced('2026-12-19T09:00:00Z'),
        ),
      { timeout: 4000 },
    );
    expect(screen.getByTestId('count-students').props.children).toBe('3');
  });

  it('only the selected one is visible and takes touches; the others stay alive', async () => {
    await start({ signedIn: true, role: 'teacher' });
    await screen.findByTestId('tab-portal');
    fireEvent.press(screen.getByTestId('portal-stand-in'));
    fireEvent.press(screen.getByTestId('portal-stand-in'));
    expect(screen.getByTestId('portal-taps').props.children).toBe('2');

    selectTab('sync');
    expect(visibleTab()).toEqual(['sync']);
    // Aimed at the portal while it is hidden. The count is read again after the return and must
    // still be 2, not 3.
    fireEvent.press(screen.getByTestId('portal-stand-in', hiddenToo));
    selectTab('sync');
    expect(visibleTab()).toEqual(['sync']);

    selectTab('portal');
    expect(visibleTab()).toEqual(['portal']);
    expect(screen.getByTestId('portal-taps').props.children).toBe('2');
    expect(mockCreated).toEqual({ portal: 1, offline: 0 });
  });

  it('show no back arrow on their own pages, after any switch', async () => {
    await start({ signedIn: true, role: 'teacher' });
    await screen.findByTestId('tab-portal');
    selectTab('offline');
    selectTab('sync');
    // The Sync screen loads from a later script, so without this wait the check for a back arrow
    // could pass on a page not drawn yet. A tab navigator can itself go back after a switch, which
    // must not bring an arrow here.
    await screen.findByTestId('sync-status');
    expect(screen.queryAllByTestId('back', hiddenToo)).toEqual([]);
  });

  it("keep the Sync tab's result line and figures across a switch", async () => {
    await start({ signedIn: true, lastSync: '2026-12-19T07:00:00Z' });
    selectTab('sync');
    fireEvent.press(await screen.findByTestId('sync-now'));
    const line = 'Everything is up to date. (0 downloaded, 0 sent)';
    await waitFor(() => expect(screen.getByTestId('sync-message').props.children).toBe(line));
    await waitFor(() =>
      expect(screen.getByTestId('sync-status-subtitle').props.children).toBe(
        lastSynced('2026-12-19T08:00:00.000000Z'),
      ),
    );

    selectTab('offline');
    selectTab('sync');
    // Read without waiting: the line has to be there the moment the tab returns, not after a
    // reload.
    expect(screen.getByTestId('sync-message').props.children).toBe(line);
    expect(manifests()).toHaveLength(1);
  });
});

describe('signing out and in again', () => {
  it('shows the sign-in screen at once, then the Sync tab with tabs made anew', async () => {
    await start({ signedIn: true, role: 'teacher', lastSync: '2026-12-19T07:00:00Z' });
    fireEvent.press(await screen.findByTestId('portal-stand-in'));
    selectTab('offline');
    await screen.findByTestId('offline-role');
    selectTab('sync');
    fireEvent.press(await screen.findByTestId('sign-out'));
    expect(await screen.findByTestId('login-username')).toBeTruthy();
    expect(screen.queryByTestId('tab-sync')).toBeNull();
    expect(services.session.isSignedIn).toBe(false);

    await signIn();
    await screen.findByTestId('sign-out');
    expect(visibleTab()).toEqual(['sync']);
    // Still 1 and 1 after the second sign-in, because the app reopens on the Sync tab and the
    // other two are rebuilt when first shown. Below, the portal's taps are back at 0 although it
    // was pressed once before the sign-out.
    expect(mockCreated).toEqual({ portal: 1, offline: 1 });
    selectTab('portal');
    expect((await screen.findByTestId('portal-taps')).props.children).toBe('0');
    selectTab('offline');
    await waitFor(() => expect(offlineRole()).toBe('hoa'));
    expect(mockCreated).toEqual({ portal: 2, offline: 2 });
  });

  it('shows the sign-in screen and no message when the sign-out fails after the access token went', async () => {
    await start({ signedIn: true, role: 'teacher' });
    // Bound to its object so that it still works when called on its own. Keys other than `role` go
    // through it, so the sign-out fails partway instead of at its first step.
    const refuse = services.prefs.removeItem.bind(services.prefs);
    services.prefs.removeItem = async (key) => {
      if (key === 'role') throw new Error('settings store busy');
      return refuse(key);
    };
    await screen.findByTestId('portal-stand-in');
    selectTab('sync');
    fireEvent.press(await screen.findByTestId('sign-out'));
    expect(await screen.findByTestId('login-username')).toBeTruthy();
    expect(services.vault.entries.has('api_access_token')).toBe(false);
    expect(screen.queryByText('Could not sign out. Try again.')).toBeNull();
  });
});

describe('the status card, whatever started the run', () => {
  const subtitle = () => screen.getByTestId('sync-status-subtitle').props.children as string;

  it('follows the sign-in run page by page, then shows its result line and figures', async () => {
    // Builds a page of two records: `page(1, true)` holds ids 1 and 2 and promises more, `page(3,
    // false)` holds 3 and 4 and ends the dataset, matching the manifest's count of 4.
    const page = (from: number, hasMore: boolean) => ({
      records: [from, from + 1].map((id) => ({ id, updated_at: 't' })),
      has_more: hasMore,
    });
    // Holding the second page back stops the run at 2 of 4, so the subtitle and the bar's 50 can
    // be checked without racing the download.
    const second = heldAnswer({ body: page(3, false) });
    college.answer({
      [manifestPath]: {
        body: { server_time: '2026-12-19T09:00:00Z', datasets: { students: { count: 4 } } },
      },
      '/api/sync/students/': (request) =>
        request.rawQuery.includes('offset=0') ? { body: page(1, true) } : second.answer,
    });
    await start();
    await signIn();
    await screen.findByTestId('tab-portal');
    selectTab('sync');
    await waitFor(() => expect(subtitle()).toBe('Downloading Students: 2 of 4'));
    expect(screen.getByTestId('sync-bar').props.accessibilityValue).toMatchObject({ now: 50 });
    expect(screen.queryByTestId('sync-message')).toBeNull();
    expect(screen.queryByTestId('sync-now')).toBeNull();

    second.release();
    expect(
      await screen.findByText('Everything is up to date. (4 downloaded, 0 sent)'),
    ).toBeTruthy();
    // Not polled: by the time the result line shows, the subtitle must already have the new time,
    // with no older text in between.
    expect(subtitle()).toBe(lastSynced('2026-12-19T09:00:00Z'));
    expect(screen.getByTestId('count-students').props.children).toBe('4');
  });

  it('stays as it was behind another tab while a run goes on, and shows the run once shown', async () => {
    const page = (from: number, hasMore: boolean) => ({
      records: [from, from + 1].map((id) => ({ id, updated_at: 't' })),
      has_more: hasMore,
    });
    const second = heldAnswer({ body: page(3, false) });
    college.answer({
      [manifestPath]: {
        body: { server_time: '2026-12-19T09:00:00Z', datasets: { students: { count: 4 } } },
      },
      '/api/sync/students/': (request) =>
        request.rawQuery.includes('offset=0') ? { body: page(1, true) } : second.answer,
    });
    await start({ signedIn: true, role: 'teacher', lastSync: '2026-12-19T07:00:00Z' });
    selectTab('sync');
    await waitFor(() => expect(subtitle()).toBe(lastSynced('2026-12-19T07:00:00Z')));
    selectTab('portal');
    // Not awaited, since the run cannot end before `second.release()` and the test would hang
    // here. Progress is then read from the engine, because the hidden tab draws none of it.
    void services.engine.sync();
    await waitFor(() => expect(services.engine.status().stored).toBe(2));
    // Behind the Portal tab, the Sync tab still shows what it showed when it was left.
    expect(screen.getByTestId('sync-status-subtitle', hiddenToo).props.children).toBe(
      lastSynced('2026-12-19T07:00:00Z'),
    );
    selectTab('sync');
    await waitFor(() => expect(subtitle()).toBe('Downloading Students: 2 of 4'));
    second.release();
    await screen.findByText('Everything is up to date. (4 downloaded, 0 sent)');
  });

  it('offers "Sign in again" after a run refused for the sign-in, which opens the sign-in screen', async () => {
    college.answer({
      [manifestPath]: { status: 401, body: { detail: 'Your session has expired.' } },
    });
    // No last sync is given, so the shell starts the run that gets refused and the test need not
    // press anything to cause it.
    await start({ signedIn: true, role: 'teacher' });
    await screen.findByTestId('tab-portal');
    selectTab('sync');
    fireEvent.press(await screen.findByText('Sign in again'));
    expect(await screen.findByTestId('login-username')).toBeTruthy();
    expect(services.session.isSignedIn).toBe(false);
  });
});
