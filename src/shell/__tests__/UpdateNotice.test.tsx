import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import {
  AppUpdates,
  type UpdateContainer,
  type UpdateRegistration,
  type UpdateWorker,
} from '../appUpdates';
import { theme } from '../../ui/theme';
import { updateReadyText, UpdateNotice } from '../UpdateNotice';

// The browser's service worker objects, as far as the app uses them: a worker goes through its
// states, a registration finds a new worker, and the container says when a new worker controls
// the page. Each tells its listeners the way the browser does.

class Worker extends EventTarget implements UpdateWorker {
  state = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class Registration extends EventTarget implements UpdateRegistration {
  installing: Worker | null = null;
  waiting: Worker | null = null;
  looks = 0;
  update(): Promise<unknown> {
    this.looks += 1;
    return Promise.resolve();
  }
  /** A new build was found and is installed, to wait beside the running one. */
  install(): Worker {
    const worker = new Worker();
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
    return worker;
  }
}

class Container extends EventTarget implements UpdateContainer {
  readonly registration = new Registration();
  registered: string[] = [];
  refuse = false;
  constructor(public controller: object | null) {
    super();
  }
  register(url: string): Promise<UpdateRegistration> {
    this.registered.push(url);
    return this.refuse
      ? Promise.reject(new Error('no worker'))
      : Promise.resolve(this.registration);
  }
  /** A worker now controls this page: after a first install, or after a new one took over. */
  switchTo(worker: object): void {
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function setup({ controlled = true, firstScreenShown = true } = {}) {
  const container = new Container(controlled ? {} : null);
  const reload = jest.fn();
  let look: () => void = () => undefined;
  const updates = new AppUpdates({ container, reload, whenToLook: (then) => (look = then) });
  const notice = (shown: boolean) => (
    <PaperProvider theme={theme}>
      <UpdateNotice updates={updates} firstScreenShown={shown} />
    </PaperProvider>
  );
  const { rerender } = render(notice(firstScreenShown));
  return {
    container,
    registration: container.registration,
    reload,
    look: () => look(),
    showFirstScreen: () => rerender(notice(true)),
  };
}

/** Waits for the page to register its worker, and lets the registration's promise settle. */
async function registered(container: Container): Promise<void> {
  await waitFor(() => expect(container.registered).toHaveLength(1));
  await act(async () => undefined);
}

describe('the update notice', () => {
  it('registers the service worker only once the first screen is drawn, and once', async () => {
    const { container, showFirstScreen } = setup({ firstScreenShown: false });
    // What the worker's install fetches would share the link with the first screen's files.
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(container.registered).toEqual([]);
    showFirstScreen();
    await registered(container);
    showFirstScreen();
    await act(async () => undefined);
    expect(container.registered).toEqual(['/sw.js']);
  });

  it('shows nothing on the first install of all, nor when that worker takes the page', async () => {
    const { container, registration, reload } = setup({ controlled: false });
    await registered(container);
    expect(container.registered).toEqual(['/sw.js']);
    act(() => {
      const first = registration.install();
      container.switchTo(first);
    });
    expect(screen.queryByText(updateReadyText)).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  it('offers a newly installed build, and switches to it only when the user taps "Reload"', async () => {
    const { container, registration, reload } = setup();
    await registered(container);
    let next!: Worker;
    act(() => {
      next = registration.install();
    });
    expect(screen.getByText(updateReadyText)).toBeTruthy();
    expect(next.messages).toEqual([]);
    expect(reload).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Reload'));
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // The page reloads once the new version controls it, not before.
    expect(reload).not.toHaveBeenCalled();
    // Awaited, so that what the switch sets off is drawn before the test ends.
    await act(async () => container.switchTo(next));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offers a build that an earlier visit installed and left waiting', async () => {
    const container = new Container({});
    container.registration.waiting = new Worker();
    const updates = new AppUpdates({ container, reload: jest.fn() });
    await updates.start();
    expect(updates.isReady()).toBe(true);
  });

  it('does not reload when another tab lets the new build take over, and offers it instead', async () => {
    const { container, registration, reload } = setup();
    await registered(container);
    act(() => {
      const next = registration.install();
      registration.waiting = null;
      container.switchTo(next);
    });
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByText(updateReadyText)).toBeTruthy();
    // Nothing waits any more: "Reload" reloads into the version that now runs the other tabs.
    fireEvent.press(screen.getByText('Reload'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks the server for a new build when the page says so, once registered', async () => {
    const { container, registration, look } = setup();
    await registered(container);
    look();
    expect(registration.looks).toBe(1);
  });

  it('leaves a page without a service worker file as it is', async () => {
    const container = new Container({});
    container.refuse = true;
    const updates = new AppUpdates({ container, reload: jest.fn() });
    await expect(updates.start()).resolves.toBeUndefined();
    updates.look();
    expect(updates.isReady()).toBe(false);
  });
});
