/*
 * Loads the served web build in one browser and checks that it starts.
 */
import { openAppInBrowser, type AppInBrowser } from './support/browser';

jest.setTimeout(60_000);

let app: AppInBrowser;
beforeAll(async () => {
  app = await openAppInBrowser();
});
afterAll(async () => {
  await app?.close();
});

it('opens its database in the browser and shows the app, with no error in the console', async () => {
  await app.page.getByTestId('app-ready').waitFor({ timeout: 30_000 });
  // False without the cross-origin isolation headers, and SharedArrayBuffer is then unavailable.
  expect(await app.page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  await app.screenshot('startup-ready');
  // Holds uncaught exceptions too, collected since before the page loaded.
  expect(app.errors).toEqual([]);
});
