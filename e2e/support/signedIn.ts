// The setting most browser tests start from: a fresh demo college, the app in Chromium, one user
// signed in and everything the college holds synced to the app.

import type { Page } from 'playwright-core';

import type { RunningServer } from '../../server/app';
import { openAppInBrowser, type AppInBrowser, type BrowserOptions } from './browser';
import { demoPassword, startCollege } from './college';
import { signIn, syncNow, syncOnlyOnTap } from './flows';

export interface SignedInApp {
  readonly server: RunningServer;
  readonly app: AppInBrowser;
  readonly page: Page;
}

/**
 * Opens the setting; whatever it started is closed again when a step of it fails. With
 * `onTapOnly`, what is recorded waits for a tap on "Sync now", as the tests of tapped runs need.
 */
export async function openSignedIn(
  username: string,
  { onTapOnly = false, ...options }: BrowserOptions & { onTapOnly?: boolean } = {},
): Promise<SignedInApp> {
  const server = await startCollege();
  let app: AppInBrowser | undefined;
  try {
    app = await openAppInBrowser(options);
    await signIn(app.page, username, demoPassword);
    await syncNow(app.page);
    if (onTapOnly) await syncOnlyOnTap(app.page);
    return { server, app, page: app.page };
  } catch (error) {
    await app?.close();
    await server.close();
    throw error;
  }
}

/** Closes the browser, then the college; either may be missing when the opening failed. */
export async function closeSignedIn(app?: AppInBrowser, server?: RunningServer): Promise<void> {
  await app?.close();
  await server?.close();
}
