/*
 * Checks the Portal tab at two levels: the reducer as a plain function of state and event, and the
 * rendered screen with its web view replaced by a recorder. The screen's calls to load and reload
 * land in `mockWebView`, and a test plays the web view by calling the callbacks recorded there.
 * `setup` clears that shared record and renders afresh, so whatever a test sets up through
 * `mockAppOrigin` must come before it: the screen compares the origins once, at its first render.
 * A last table pins how the portal's address follows from the server's.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { portalFor, portalUrl } from '../../../shell/config';
import { AppProviders } from '../../../../testing/render';
import {
  initialPortalState,
  portalReducer,
  PortalScreen,
  type PortalEvent,
  type PortalState,
} from '../PortalScreen';
import type { PortalWebViewProps } from '../PortalWebView';

// The web view is a platform view: the stand-in records what the screen asks of it and lets the
// test send the reports a real web view would send.
const mockWebView = {
  props: undefined as PortalWebViewProps | undefined,
  load: jest.fn<void, [string]>(),
  reload: jest.fn<void, []>(),
};

// Jest lifts this call above the imports, so the factory fetches React and View itself and may
// name outside variables only when they start with "mock".
jest.mock('../PortalWebView', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    PortalWebView(props: PortalWebViewProps) {
      // Stored again at each render, so a report goes to the callbacks of the latest one.
      mockWebView.props = props;
      // Fills the screen's ref before the screen's own effect asks for the first load. With an
      // empty ref, its optional call would do nothing and no load would be recorded.
      React.useImperativeHandle(
        props.ref,
        () => ({
          load: (url: string) => mockWebView.load(url),
          reload: () => mockWebView.reload(),
        }),
        [],
      );
      return React.createElement(View, { testID: props.testID });
    },
  };
});

// The origin the app is served from: none on a phone; the tests set one as a browser would.
let mockAppOrigin: string | null = null;
// The variable is read at each call and not when the factory runs, so an origin set inside a test
// still counts.
jest.mock('../appOrigin', () => ({ appOrigin: () => mockAppOrigin }));
beforeEach(() => {
  mockAppOrigin = null;
});

const Stack = createNativeStackNavigator();

/**
 * Renders the screen on a clean record and returns the reports a web view can send, plus a reading
 * of what is on view. The first load stays in the record; a test that counts later calls clears it
 * first.
 */
async function setup() {
  mockWebView.props = undefined;
  mockWebView.load.mockClear();
  mockWebView.reload.mockClear();
  render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Portal" component={PortalScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  // The title stands in the page bar whether or not the portal is refused, so this wait suits both
  // cases.
  await screen.findByText('Tolvane College');
  const view = () => mockWebView.props!;
  return {
    started: () => act(() => view().onPageStarted(portalUrl)),
    finished: () => act(() => view().onPageFinished(portalUrl)),
    failed: (description = 'net::ERR_INTERNET_DISCONNECTED', isMainPage = true) =>
      act(() => view().onResourceError({ description, isMainPage })),
    shown: () => ({
      progress: screen.queryByTestId('portal-progress') !== null,
      offline: screen.queryByTestId('portal-offline') !== null,
    }),
  };
}

/**
 * A step receives the portal as an argument because the tables are built before any screen is
 * rendered.
 */
type Step = (portal: Awaited<ReturnType<typeof setup>>) => void;
const started: Step = (p) => p.started();
const finished: Step = (p) => p.finished();
const mainError: Step = (p) => p.failed();
const imageError: Step = (p) => p.failed('net::ERR_NAME_NOT_RESOLVED', false);
/**
 * An empty string does not trigger the default description, as undefined would, so the screen
 * really gets ''.
 */
const emptyMainError: Step = (p) => p.failed('');

describe('the transitions', () => {
  const loadingNoError: PortalState = { _loading: true, _error: null };
  const idleNoError: PortalState = { _loading: false, _error: null };
  const failedIdle: PortalState = { _loading: false, _error: 'net::ERR_CONNECTION_REFUSED' };
  // Reached when a page starts after a failure: a start sets only the loading flag and leaves the
  // error.
  const failedLoading: PortalState = { _loading: true, _error: 'net::ERR_CONNECTION_REFUSED' };
  const main = (description: string): PortalEvent => ({
    type: 'resourceError',
    error: { description, isMainPage: true },
  });
  const part: PortalEvent = {
    type: 'resourceError',
    error: { description: 'net::ERR_FILE_NOT_FOUND', isMainPage: false },
  };

  it('starts loading with no error', () => {
    expect(initialPortalState).toEqual(loadingNoError);
  });

  // Each row reads: name, state before, event, state after. A start keeps the error and only a
  // finish or "Try again" clears it; "Try again" leaves the loading flag as it was.
  it.each<[string, PortalState, PortalEvent, PortalState]>([
    ['page started', idleNoError, { type: 'pageStarted' }, loadingNoError],
    ['page started keeps an error', failedIdle, { type: 'pageStarted' }, failedLoading],
    ['page finished', loadingNoError, { type: 'pageFinished' }, idleNoError],
    ['page finished clears an error', failedLoading, { type: 'pageFinished' }, idleNoError],
    [
      'main-page error',
      loadingNoError,
      main('net::ERR_CONNECTION_REFUSED'),
      { _loading: false, _error: 'net::ERR_CONNECTION_REFUSED' },
    ],
    [
      'main-page error with no description',
      loadingNoError,
      main(''),
      { _loading: false, _error: '' },
    ],
    ['error of a part while loading', loadingNoError, part, loadingNoError],
    ['error of a part after an error', failedIdle, part, failedIdle],
    ['"Try again" after an error', failedIdle, { type: 'tryAgain' }, idleNoError],
    ['"Try again" keeps loading', failedLoading, { type: 'tryAgain' }, loadingNoError],
  ])('%s', (_name, before, event, after) => {
    expect(portalReducer(before, event)).toEqual(after);
  });
});

describe('PortalScreen', () => {
  it("refuses a portal on the app's own origin: a notice, and no web view", async () => {
    mockAppOrigin = new URL(portalUrl).origin;
    await setup();
    const notice = within(screen.getByTestId('portal-refused'));
    expect(notice.getByText('The portal cannot be shown here')).toBeOnTheScreen();
    expect(
      notice.getByText(
        "Its address is on this app's own web address, where its pages could use your sign-in. The college needs to give the portal an address of its own.",
      ),
    ).toBeOnTheScreen();
    expect(mockWebView.props).toBeUndefined();
    expect(screen.queryByTestId('portal-frame')).toBeNull();
    // The state still says loading, since no report will ever end it; the refusal alone keeps the
    // bar away.
    expect(screen.queryByTestId('portal-progress')).toBeNull();
    fireEvent.press(screen.getByTestId('portal-reload'));
    expect(mockWebView.load).not.toHaveBeenCalled();
    expect(mockWebView.reload).not.toHaveBeenCalled();
  });

  // The scheme row keeps host and port, so it tells the origins apart only while the portal's own
  // address is not https.
  it.each([
    ['another port', (portal: URL) => `${portal.protocol}//${portal.hostname}:1`],
    ['another host', (portal: URL) => `${portal.protocol}//app.${portal.hostname}.example`],
    ['another scheme', (portal: URL) => `https://${portal.host}`],
  ])("shows a portal whose origin differs from the app's by %s", async (_case, origin) => {
    mockAppOrigin = new URL(origin(new URL(portalUrl))).origin;
    await setup();
    expect(mockWebView.load.mock.calls).toEqual([[portalUrl]]);
    expect(screen.queryByTestId('portal-refused')).toBeNull();
  });

  it('loads the portal address once, however often it redraws', async () => {
    const portal = await setup();
    expect(mockWebView.load.mock.calls).toEqual([[portalUrl]]);
    portal.started();
    portal.finished();
    portal.started();
    portal.failed();
    portal.finished();
    expect(mockWebView.load).toHaveBeenCalledTimes(1);
    expect(mockWebView.reload).not.toHaveBeenCalled();
  });

  // The last row shows bar and notice together: after start, error, start the state is loading
  // with the error kept, and the notice goes only when a page finishes.
  it.each<[string, Step[], { progress: boolean; offline: boolean }]>([
    ['nothing reported yet', [], { progress: true, offline: false }],
    ['page started', [started], { progress: true, offline: false }],
    ['page finished', [started, finished], { progress: false, offline: false }],
    ['main-page error', [started, mainError], { progress: false, offline: true }],
    [
      'main-page error with no description',
      [started, emptyMainError],
      { progress: false, offline: true },
    ],
    ['a failed image while loading', [started, imageError], { progress: true, offline: false }],
    [
      'a failed image, then finished',
      [started, imageError, finished],
      { progress: false, offline: false },
    ],
    [
      'a finish after an error',
      [started, mainError, finished],
      { progress: false, offline: false },
    ],
    ['a start after an error', [started, mainError, started], { progress: true, offline: true }],
  ])('shows what follows from: %s', async (_name, steps, expected) => {
    const portal = await setup();
    for (const step of steps) step(portal);
    expect(portal.shown()).toEqual(expected);
  });

  it('covers the web view with the "No connection" notice when the main page fails', async () => {
    const portal = await setup();
    portal.started();
    portal.failed('net::ERR_CONNECTION_REFUSED');
    const notice = within(screen.getByTestId('portal-offline'));
    for (const text of [
      'No connection',
      'You are offline. The saved school data is still on this phone - open the Offline tab to use it.',
      'Try again',
    ]) {
      expect(notice.getByText(text)).toBeOnTheScreen();
    }
    // The description only decides that the notice appears; its text is not shown to the user.
    expect(screen.queryByText(/ERR_CONNECTION_REFUSED/)).toBeNull();
  });

  it('"Try again" hides the notice at once and loads the portal address again', async () => {
    const portal = await setup();
    portal.started();
    portal.failed();
    mockWebView.load.mockClear();

    fireEvent.press(screen.getByTestId('portal-try-again'));

    // The failure had already ended the loading and "Try again" clears just the error, so the bar
    // stays away until the web view reports a start.
    expect(portal.shown()).toEqual({ progress: false, offline: false });
    expect(mockWebView.load.mock.calls).toEqual([[portalUrl]]);
    expect(mockWebView.reload).not.toHaveBeenCalled();
    portal.started();
    portal.failed();
    expect(portal.shown()).toEqual({ progress: false, offline: true });
  });

  it('"Reload" reloads the page shown now and leaves the state to the reports', async () => {
    const portal = await setup();
    portal.started();
    portal.finished();
    mockWebView.load.mockClear();

    fireEvent.press(screen.getByTestId('portal-reload'));

    expect(mockWebView.reload).toHaveBeenCalledTimes(1);
    expect(mockWebView.load).not.toHaveBeenCalled();
    // Pressing the button dispatches nothing, so the bar waits for the start report below.
    expect(portal.shown()).toEqual({ progress: false, offline: false });
    portal.started();
    expect(portal.shown()).toEqual({ progress: true, offline: false });
  });
});

describe('the portal address', () => {
  it.each([
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000/'],
    ['https://tolvane.example/api', 'https://tolvane.example/'],
    ['https://tolvane.example:8443/api/v1/', 'https://tolvane.example:8443/'],
    ['not an address', 'not an address/'],
  ])('for the server %s is %s', (base, expected) => {
    expect(portalFor(base)).toBe(expected);
  });
});
