/*
 * Renders the app's root with an `open` function supplied by the test, and checks what the user
 * sees while the stores open, once they are open, and when opening fails. The earlier tests settle
 * a promise by hand, so each stage can be looked at before the next begins. The last one works on
 * a real SQLite file in a temporary directory, because the refusal has to come from the store
 * itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { render, screen, waitFor } from '@testing-library/react-native';
import BetterSqlite from 'better-sqlite3';

import { databaseFileName, databaseVersion } from '../../data/store/localStore';

import type { AppServices } from '../services';
import { makeServices, type TestServices } from '../../../testing/render';
import { openFileStore } from '../../../testing/stores';
import { newerDatabaseMessage, startupFailedMessage, TolvaneCollegeApp } from '../main';
import { seedRecords } from '../../../testing/seed';

// The portal's web view has no native side under test: the tab is not what is tested here.
jest.mock('../../features/portal/PortalScreen', () => ({ PortalScreen: () => null }));
// The safe-area library's own stand-in for the phone's insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

/**
 * A test that makes services puts them here so that `afterEach` closes their database even when an
 * expectation fails. Tests that leave it undefined have nothing to close.
 */
let services: TestServices | undefined;
afterEach(async () => {
  await services?.store.db.close();
  services = undefined;
});

/** Services whose opening completes only when the test says so. */
function opening() {
  // The promise's executor runs synchronously, so both placeholders are replaced before `opening`
  // returns.
  let finish: (opened: AppServices) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const promise = new Promise<AppServices>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  // Every call gets the same promise, so a second opening would not show on the screen; only the
  // mock's call count reveals it.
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
    // Drawn again while the opening is still pending, and once more below after the shell is up:
    // neither may call `open` again.
    view.rerender(<TolvaneCollegeApp open={start.open} />);
    start.finish(services);
    await screen.findByTestId('tab-portal');
    view.rerender(<TolvaneCollegeApp open={start.open} />);
    expect(start.open).toHaveBeenCalledTimes(1);
    // Signed in with no completed sync, the app starts a run of its own: the test ends with it.
    await waitFor(() => expect(services!.engine.status().lastReport).not.toBeNull());
  });

  it('says so in plain words when the saved data cannot be opened', async () => {
    const start = opening();
    render(<TolvaneCollegeApp open={start.open} />);
    start.fail(new Error('unable to open database file'));
    expect(await screen.findByText(startupFailedMessage)).toBeTruthy();
    expect(screen.queryByTestId('startup-progress')).toBeNull();
    // The error's own text must not reach the user, only the plain message.
    expect(screen.queryByText(/unable to open/)).toBeNull();
  });

  it('asks for an update when a newer version of the app saved the data, and keeps it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-newer-'));
    try {
      const made = await openFileStore(dir);
      await seedRecords(made, 'fees', [{ id: 7, student_name: 'Ama Owusu' }]);
      // Closed before a second connection changes the version in the same file.
      await made.db.close();
      const file = path.join(dir, databaseFileName);
      const newer = new BetterSqlite(file);
      // One above the version this build knows, so the file counts as newer whatever
      // `databaseVersion` is.
      newer.pragma(`user_version = ${databaseVersion + 1}`);
      newer.close();

      // The store itself refuses the file; a store that opened would fail the test.
      const open = async (): Promise<AppServices> => {
        // If the store did open, the plain error thrown next is not the store's refusal, and the
        // update message expected below would not be what it leads to.
        await (await openFileStore(dir)).db.close();
        throw new Error('The newer file was opened.');
      };
      render(<TolvaneCollegeApp open={open} />);
      expect(await screen.findByText(newerDatabaseMessage)).toBeTruthy();
      expect(screen.queryByText(startupFailedMessage)).toBeNull();

      // Read-only, so that looking at the file cannot itself change what is being checked.
      const kept = new BetterSqlite(file, { readonly: true });
      expect(kept.pragma('user_version', { simple: true })).toBe(databaseVersion + 1);
      // The id 7 is kept as the text '7' in its column, while the JSON still holds the number.
      expect(kept.prepare('SELECT id, data FROM fees').all()).toEqual([
        { id: '7', data: JSON.stringify({ id: 7, student_name: 'Ama Owusu' }) },
      ]);
      kept.close();
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
