/*
 * Starts the exported web build in Chromium and checks what the page shows and fetches before the
 * app is ready. The first test uses one app, opened once and held in `app`. The shell tests
 * instead call `openPage`, which serves the build and launches a browser for that test alone,
 * leaving both in `site` and `browser` for `afterEach` to close. It returns a page that has gone
 * nowhere yet, so a test can set up routes or listeners before it navigates.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumPath } from '../scripts/chromium';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { screenshotDir, webBuildDir } from './support/paths';
import { serveDirectory, type StaticServer } from './support/staticServer';

// Twice the longest single wait below (30 s), so a wait that fails can report itself before Jest
// ends the test.
jest.setTimeout(60_000);

let app: AppInBrowser;
beforeAll(async () => {
  app = await openAppInBrowser();
});
afterAll(async () => {
  // `app` is still unset if opening failed, and this hook runs even then.
  await app?.close();
});

it('opens its database in the browser and shows the app, with no error in the console', async () => {
  await app.page.getByTestId('app-ready').waitFor({ timeout: 30_000 });
  // A browser sets this flag only for a page served with the cross-origin opener and embedder
  // headers, and it gives SharedArrayBuffer only to such pages.
  expect(await app.page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  await app.screenshot('startup-ready');
  expect(app.errors).toEqual([]);
});

describe('the shell of the page', () => {
  let site: StaticServer | undefined;
  let browser: Browser | undefined;
  afterEach(async () => {
    await browser?.close();
    await site?.close();
  });

  // Sets `site` as well, so `site!` holds only after this has been awaited.
  async function openPage(javaScriptEnabled: boolean): Promise<Page> {
    site = await serveDirectory(webBuildDir());
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const context = await browser.newContext({ javaScriptEnabled });
    return context.newPage();
  }

  it('draws the name and "Opening Tolvane College…" before any script runs, and the app then takes its place', async () => {
    const page = await openPage(true);
    // The app's scripts are held back until the shell has been seen.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver from here on. Every held
    // request awaits this one promise, and a single call frees them all.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await page.route('**/_expo/static/js/**', async (route) => {
      held += 1;
      await released;
      await route.continue();
    });
    // The page's load waits for its scripts, which are held.
    await page.goto(site!.url, { waitUntil: 'commit' });
    const shell = page.getByTestId('app-shell');
    await shell.getByText('Opening Tolvane College…', { exact: true }).waitFor();
    await expect(shell.getByRole('heading', { name: 'Tolvane College' }).isVisible()).resolves.toBe(
      true,
    );
    // Shows that the route pattern matched: with nothing held, the scripts could have run before
    // the shell was looked at.
    expect(held).toBeGreaterThan(0);
    await page.screenshot({ path: join(screenshotDir, 'startup-shell.png') });
    release();
    await page.getByTestId('login-username').waitFor({ timeout: 30_000 });
    // `count()` does not wait, so the sign-in field has to be awaited first.
    expect(await shell.count()).toBe(0);
  });

  // What the sign-in screen does without: each is found by a text that its code carries.
  const leftForLater = [
    { what: 'zod', text: '"$ZodType"' },
    { what: 'VirtualizedList', text: 'VirtualizedList' },
    { what: 'the licences page', text: 'No license text is included' },
    { what: 'the staff directory', text: 'Sync to download the directory' },
  ];

  it('fetches neither zod nor the lists nor the later pages before the sign-in screen', async () => {
    const page = await openPage(true);
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // The bare file name is kept, to compare with the folder listing below.
      if (pathname.endsWith('.js')) asked.push(basename(pathname));
    });
    await page.goto(site!.url);
    await page.getByTestId('login-username').waitFor({ timeout: 30_000 });
    const scriptsDir = join(webBuildDir(), '_expo', 'static', 'js', 'web');
    const textOf = (name: string) => readFileSync(join(scriptsDir, name), 'utf8');
    const firstScripts = asked.filter((name) => name.startsWith('index-'));
    expect(firstScripts).toHaveLength(1);
    const later = readdirSync(scriptsDir).filter(
      (name) => name.endsWith('.js') && !asked.includes(name),
    );
    for (const { what, text } of leftForLater) {
      // `what` sits in both arrays so that a failure names the module: a stray list would show as
      // ['VirtualizedList', ['index-….js']] against ['VirtualizedList', []]. The check after it
      // keeps this one meaningful, since a text found nowhere in the build would pass here too.
      expect([what, asked.filter((name) => textOf(name).includes(text))]).toEqual([what, []]);
      // The build has it, in a script fetched later.
      expect([what, later.some((name) => textOf(name).includes(text))]).toEqual([what, true]);
    }
  });

  it('keeps the shell, with the line that says JavaScript is needed, when scripts are off', async () => {
    const page = await openPage(false);
    await page.goto(site!.url);
    await page.getByText('Opening Tolvane College…', { exact: true }).waitFor();
    // The browser shows a noscript line only where scripting is off in the browser itself, which
    // a test browser cannot be set to: its text is checked instead.
    expect(await page.locator('noscript').textContent()).toContain(
      'You need to enable JavaScript to run this app.',
    );
  });
});
