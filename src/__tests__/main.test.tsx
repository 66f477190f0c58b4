import { render, screen } from '@testing-library/react-native';

import type { AppServices } from '../services';
import { makeServices, type TestServices } from '../testing/render';
import { startupFailedMessage, TolvaneCollegeApp } from '../main';

// The portal's web view has no native side under test: the tab is not what is tested here.
jest.mock('../screens/PortalScreen', () => ({ PortalScreen: () => null }));
// The safe-area library's own stand-in for the phone's insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

let services: TestServices | undefined;
afterEach(async () => {
  await services?.store.db.close();
  services = undefined;
});

/** Services whose opening completes only when the test says so. */
function opening() {
  let finish: (opened: AppServices) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<AppServices>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const open = jest.fn(() => promise);
  return { open, finish: (s: AppServices) => finish(s), fail: (e: Error) => fail(e) };
}

describe('the root', () => {
  it('shows only the progress indicator while the stores open, then the shell', async () => {
    services = await makeServices();
    const start = opening();
    render(<TolvaneCollegeApp open={start.open} />);
    expect(screen.getByTestId('startup-progress')).toBeTruthy();
    expect(screen.queryByTestId('app-ready')).toBeNull();
    expect(screen.queryByTestId('login-username')).toBeNull();

    start.finish(services);
    expect(await screen.findByTestId('login-username')).toBeTruthy();
    expect(screen.queryByTestId('startup-progress')).toBeNull();
    expect(start.open).toHaveBeenCalledTimes(1);
  });

  it('opens its services once, however often it is drawn', async () => {
    services = await makeServices({ signedIn: true });
    const start = opening();
    const view = render(<TolvaneCollegeApp open={start.open} />);
    view.rerender(<TolvaneCollegeApp open={start.open} />);
    start.finish(services);
    await screen.findByTestId('tab-portal');
    view.rerender(<TolvaneCollegeApp open={start.open} />);
    expect(start.open).toHaveBeenCalledTimes(1);
    // Signed in with no completed sync, the app starts a run of its own: the test ends with it.
    await screen.findByTestId('sync-message', { includeHiddenElements: true });
  });

  it('says so in plain words when the saved data cannot be opened', async () => {
    const start = opening();
    render(<TolvaneCollegeApp open={start.open} />);
    start.fail(new Error('unable to open database file'));
    expect(await screen.findByText(startupFailedMessage)).toBeTruthy();
    expect(screen.queryByTestId('startup-progress')).toBeNull();
    expect(screen.queryByText(/unable to open/)).toBeNull();
  });
});
