// Steps that many end-to-end tests share: signing in, opening a tab, syncing from the Sync tab.

import type { Locator, Page } from 'playwright-core';

/** How long the app may take to open its database and draw the first screen. */
const startupMs = 30_000;
/** How long a sign-in or a sync against the stand-in server may take. */
const answerMs = 30_000;

export type TabName = 'portal' | 'offline' | 'sync';

/**
 * Signs in on the sign-in screen and waits until the tabs are shown. The first sync that the
 * app starts after a sign-in shows nothing when it ends: call `syncNow` to wait for data.
 */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  const name = page.getByTestId('login-username');
  await name.waitFor({ timeout: startupMs });
  await name.fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-portal').waitFor({ timeout: answerMs });
}

/** Selects a tab of the signed-in app, while the tabs are shown (no page covers them). */
export async function openTab(page: Page, tab: TabName): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
}

/**
 * Opens the Sync tab, taps its "Sync now" button and waits for the run's result line, which it
 * returns. Once it returns, everything the server holds is saved in the app.
 */
export async function syncNow(page: Page): Promise<string> {
  await openTab(page, 'sync');
  const button = page.getByTestId('sync-now');
  await button.waitFor({ timeout: answerMs });
  await button.click();
  // The tap clears the last result line at once, so the line that appears now is this run's.
  const message = page.getByTestId('sync-message');
  await message.waitFor({ timeout: answerMs });
  return (await message.textContent()) ?? '';
}

/** The one element with this test id on the page shown now: covered pages stay in the DOM. */
export function shownOn(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Waits until the app takes taps again: the layer that holds taps after a tap has gone. */
export async function tapsTaken(page: Page): Promise<void> {
  await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
}
