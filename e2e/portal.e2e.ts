import type { Frame } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, startCollege } from './support/college';
import { openTab, signIn } from './support/flows';

jest.setTimeout(120_000);

const waitMs = 30_000;

let app: AppInBrowser;
let server: RunningServer;
beforeAll(async () => {
  server = await startCollege();
  app = await openAppInBrowser();
});
afterAll(async () => {
  await app?.close();
  await server?.close();
});

/** The portal's frame, as Playwright sees it (it follows the frame from page to page). */
async function portalFrame(): Promise<Frame> {
  const element = await app.page.getByTestId('portal-frame').elementHandle({ timeout: waitMs });
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('The Portal tab shows no frame.');
  return frame;
}

/** Marks the document the frame shows now; a reload gives a new document without the mark. */
async function markDocument(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    (globalThis as { tolvaneMark?: boolean }).tolvaneMark = true;
  });
}

async function isMarked(frame: Frame): Promise<boolean> {
  return frame.evaluate(() => (globalThis as { tolvaneMark?: boolean }).tolvaneMark === true);
}

async function heading(frame: Frame, text: string): Promise<void> {
  await frame.getByRole('heading', { name: text, exact: true }).waitFor({ timeout: waitMs });
}

it('shows the portal, keeps the page reached across Reload and tabs, and offers Try again offline', async () => {
  const { page } = app;
  const portal = `${server.url}/`;
  await signIn(page, 'teacher', demoPassword);

  // The start page of the portal, in the frame, once its load has finished.
  const frame = await portalFrame();
  await heading(frame, 'Welcome to the staff portal');
  expect(frame.url()).toBe(portal);
  await page.getByTestId('portal-progress').waitFor({ state: 'hidden', timeout: waitMs });
  await app.screenshot('portal-home');

  // A link followed inside the portal.
  await frame.getByRole('link', { name: 'About the college', exact: true }).click();
  await heading(frame, 'About the college');
  expect(frame.url()).toBe(`${portal}about/`);

  // "Reload" loads that page again: a new document, still the second page.
  await markDocument(frame);
  await page.getByTestId('portal-reload').click();
  await frame.waitForFunction(
    () => (globalThis as { tolvaneMark?: boolean }).tolvaneMark !== true,
    undefined,
    { timeout: waitMs },
  );
  await heading(frame, 'About the college');
  expect(frame.url()).toBe(`${portal}about/`);
  await page.getByTestId('portal-progress').waitFor({ state: 'hidden', timeout: waitMs });
  expect(await page.getByTestId('portal-offline').count()).toBe(0);
  await app.screenshot('portal-reloaded');

  // Another tab and back: the same document, not reloaded.
  await markDocument(frame);
  await openTab(page, 'offline');
  await openTab(page, 'portal');
  await heading(frame, 'About the college');
  expect(await isMarked(frame)).toBe(true);

  // With the server stopped, "Reload" finds the portal gone, and so does "Try again".
  await server.close();
  await page.getByTestId('portal-reload').click();
  const notice = page.getByTestId('portal-offline');
  await notice.waitFor({ timeout: waitMs });
  await page.getByTestId('portal-try-again').click();
  await notice.waitFor({ timeout: waitMs });
  await expect(notice.innerText()).resolves.toContain('No connection');
  await expect(notice.innerText()).resolves.toContain(
    'You are offline. The saved school data is still on this phone - open the Offline tab to use it.',
  );
  await app.screenshot('portal-no-connection');

  // With the server back, "Try again" shows the portal's first page, not the page reached.
  server = await startCollege();
  await page.getByTestId('portal-try-again').click();
  await notice.waitFor({ state: 'detached', timeout: waitMs });
  await heading(frame, 'Welcome to the staff portal');
  expect(frame.url()).toBe(portal);
  await page.getByTestId('portal-progress').waitFor({ state: 'hidden', timeout: waitMs });
  await app.screenshot('portal-back-online');

  // The only errors are the browser's notes of the requests that found no server (the probes,
  // and the first sync's downloads if it was still running when the server stopped).
  expect(
    app.errors.filter((error) => !error.startsWith('Failed to load resource: net::ERR_')),
  ).toEqual([]);
});
