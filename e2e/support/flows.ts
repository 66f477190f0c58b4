// Steps that many end-to-end tests share: signing in, opening a tab, syncing from the Sync tab,
// and waiting for what the app shows.

import { errors, type Locator, type Page } from 'playwright-core';

import { callerFrames, expected, failure, settlesWithin } from '../../testing/settles';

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

/**
 * "Sync automatically" set to "Only when I tap Sync now", as a user may: for the tests of what a
 * tap on "Sync now" sends, which would otherwise leave by itself first.
 */
export async function syncOnlyOnTap(page: Page): Promise<void> {
  await openTab(page, 'sync');
  await shownOn(page, 'sync-automatically').click({ timeout: answerMs });
  await shownOn(page, 'sync-automatically-manual').click({ timeout: answerMs });
  await page
    .getByTestId('sync-automatically')
    .filter({ hasText: 'Only when I tap Sync now' })
    .waitFor({ timeout: answerMs });
}

/** Waits until `done()` holds, asking every 200 ms; fails after `ms` with what it waited for. */
export async function expectWithin(
  done: () => boolean | Promise<boolean>,
  what: string,
  ms = shownMs,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`expected ${what} within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The one element with this test id on the page shown now: covered pages stay in the DOM. */
export function shownOn(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/**
 * How long a step may wait for what the app shows: Playwright's own default, well inside every
 * browser test's time-out.
 */
export const shownMs = 30_000;

/**
 * Waits until `locator` is in `state`. When it is not within `ms`, fails with what was awaited,
 * at the step that waited: Playwright's own time-out names only its selector, or nothing.
 */
function reached(
  locator: Locator,
  state: 'visible' | 'hidden' | 'detached',
  ms: number,
  what: string,
  frames: string,
): Promise<void> {
  return locator.waitFor({ state, timeout: ms }).catch((error: unknown) => {
    if (error instanceof errors.TimeoutError) throw failure(expected(what, ms), frames);
    throw error;
  });
}

/** Waits until the element with this test id is shown. */
export function expectShown(page: Page, testId: string, ms = shownMs): Promise<void> {
  const frames = callerFrames(expectShown);
  return reached(shownOn(page, testId), 'visible', ms, `"${testId}" to be shown`, frames);
}

/** Waits until no element with this test id is shown. */
export function expectHidden(page: Page, testId: string, ms = shownMs): Promise<void> {
  const frames = callerFrames(expectHidden);
  return reached(shownOn(page, testId), 'hidden', ms, `"${testId}" to be hidden`, frames);
}

/** Waits until this text is shown, as a snack bar says it. */
export function expectTextShown(page: Page, text: string, ms = shownMs): Promise<void> {
  const frames = callerFrames(expectTextShown);
  return reached(page.getByText(text), 'visible', ms, `the text "${text}" to be shown`, frames);
}

/** Waits until the address names this path. */
export function expectAtPath(page: Page, pathname: string, ms = shownMs): Promise<void> {
  const frames = callerFrames(expectAtPath);
  return page
    .waitForURL((url) => url.pathname === pathname, { timeout: ms })
    .catch((error: unknown) => {
      if (!(error instanceof errors.TimeoutError)) throw error;
      const instead = () => `it is ${new URL(page.url()).pathname}`;
      throw failure(expected(`the address to be ${pathname}`, ms, instead), frames);
    });
}

/** Waits until the app takes taps again: the layer that holds taps after a tap has gone. */
export function tapsTaken(page: Page, ms = shownMs): Promise<void> {
  const frames = callerFrames(tapsTaken);
  const what = 'the app to take taps again (its "tap-shield" gone)';
  return reached(page.getByTestId('tap-shield'), 'detached', ms, what, frames);
}

/** Waits until a service worker is active for the page: every file of the build is cached. */
export function serviceWorkerReady(page: Page, ms = shownMs): Promise<void> {
  return settlesWithin(
    page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)),
    ms,
    'a service worker to be active for the page',
    { frames: callerFrames(serviceWorkerReady) },
  );
}
