// The web build as an attacker would try it: a script slipped into the page, a portal page that
// tries to take the app's window over, a site that frames the app.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { settlesWithin } from '../testing/settles';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, startCollege } from './support/college';
import { openTab, shownOn, signIn, syncNow } from './support/flows';

// Jest applies this limit to each test and each hook. A single wait below gives up after 30
// seconds, a quarter of it, so one stuck wait can fail with its own message before Jest ends the
// test.
jest.setTimeout(120_000);

const waitMs = 30_000;

let app: AppInBrowser | undefined;
let server: RunningServer | undefined;
afterEach(async () => {
  await app?.close();
  await server?.close();
  // Cleared because the framing test starts no server. Without this, the hook after that test
  // would close the previous test's server a second time.
  app = undefined;
  server = undefined;
});

/**
 * Goes from the frame element in the app's page to the Frame whose document the tests read and
 * click in. contentFrame gives null for an element that holds no frame, and the throw turns that
 * into a readable failure.
 */
async function portalFrame(page: Page): Promise<Frame> {
  const element = await page.getByTestId('portal-frame').elementHandle({ timeout: waitMs });
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('The Portal tab shows no frame.');
  return frame;
}

/** Waits for the page's next report of something its policy refused; gives the directive. */
function nextRefusal(page: Page): Promise<string> {
  // The promise stays open until a refusal happens, so a caller takes it first, causes the
  // refusal, and only then awaits it. The listener removes itself after one event, so each call
  // reports one refusal.
  return page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        document.addEventListener(
          'securitypolicyviolation',
          (event) => resolve(event.effectiveDirective),
          { once: true },
        ),
      ),
  );
}

describe('the page policy', () => {
  it('lets the whole app work, portal included, with nothing refused', async () => {
    server = await startCollege();
    app = await openAppInBrowser();
    const { page } = app;
    const answer = await page.request.get(app.appUrl);
    const header = answer.headers()['content-security-policy'];
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toContain("object-src 'none'");
    expect(answer.headers()['x-content-type-options']).toBe('nosniff');
    const meta = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");

    await signIn(page, 'teacher', demoPassword);
    expect(await syncNow(page)).toContain('Everything is up to date.');
    expect(Number(await shownOn(page, 'count-students').textContent())).toBeGreaterThan(0);
    await openTab(page, 'portal');
    const frame = await portalFrame(page);
    await frame
      .getByRole('heading', { name: 'Welcome to the staff portal', exact: true })
      .waitFor({ timeout: waitMs });
    await page.getByTestId('portal-progress').waitFor({ state: 'hidden', timeout: waitMs });
    // A refusal shows in the console as an error: there is none, and the icons' font is there.
    expect(app.errors).toEqual([]);
    expect(
      await page.evaluate(() => [...document.fonts].every((font) => font.status === 'loaded')),
    ).toBe(true);
    await app.screenshot('policy-app-works');
  });

  it.each([
    [
      'an inline script',
      () => {
        const script = document.createElement('script');
        script.textContent = 'globalThis.tolvaneTaken = true;';
        document.head.appendChild(script);
      },
      'script-src-elem',
    ],
    [
      'an inline event handler',
      () => {
        const image = document.createElement('img');
        image.setAttribute('onerror', 'globalThis.tolvaneTaken = true');
        image.src = '/no-such-image.png';
        document.body.appendChild(image);
      },
      'script-src-attr',
    ],
    [
      "a script of the college server's origin",
      (college: string) => {
        const script = document.createElement('script');
        script.src = `${college}/take-over.js`;
        document.head.appendChild(script);
      },
      'script-src-elem',
    ],
  ] as [string, (college: string) => void, string][])(
    'refuses %s put into the page',
    async (_what, inject, directive) => {
      server = await startCollege();
      app = await openAppInBrowser();
      const { page } = app;
      await signIn(page, 'teacher', demoPassword);
      const refused = nextRefusal(page);
      await page.evaluate(inject, server.url);
      expect(
        await settlesWithin(refused, waitMs, 'the page to report what its policy refused'),
      ).toBe(directive);
      expect(await page.evaluate(() => 'tolvaneTaken' in globalThis)).toBe(false);
    },
  );

  it('keeps the app out of a frame of another site', async () => {
    app = await openAppInBrowser();
    const { page } = app;
    // A page of another origin on this machine (Chromium keeps public sites from framing a page
    // of the machine's own addresses, whatever the page's policy).
    const appUrl = app.appUrl;
    const framing = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(`<!doctype html><title>Staff login</title><iframe src="${appUrl}/"></iframe>`);
    });
    // Port 0 lets the system choose a free port. The number can be read from address() only once
    // the server is listening, hence the wait.
    await new Promise<void>((listening) => framing.listen(0, '127.0.0.1', listening));
    try {
      const { port } = framing.address() as AddressInfo;
      // Set up before goto, because the browser may print the refusal while the page is still
      // loading, and a later wait would miss it.
      const refused = page.waitForEvent('console', {
        predicate: (message) => message.text().includes("frame-ancestors 'none'"),
        timeout: waitMs,
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      await refused;
      const frame = page.frames().find((each) => each !== page.mainFrame());
      expect(frame?.url()).not.toContain(appUrl);
      // A refused frame stays in the page without the app in it. If there were no second frame at
      // all, the count would be undefined rather than 0 and the test would fail.
      expect(await frame?.locator('[data-testid="app-ready"]').count()).toBe(0);
    } finally {
      // Done in finally because afterEach knows only the app and the college server.
      await new Promise((closed) => framing.close(closed));
    }
  });
});

/** A portal page that tries every way to replace the app's page with its own. */
function takeOverPage(target: string): string {
  // The first two attempts run while the page loads, with no tap; the button and the link wait for
  // one. Each adds one entry to tries, so its length tells the test how far things have gone: 2,
  // then 3, then 4. An attempt reads 'refused' only if the browser throws.
  return `<!doctype html><html><head><title>Session expired</title></head><body>
<h1>Your session has expired</h1>
<script>
  var tries = (window.tries = []);
  function attempt(name, go) {
    try { go(); tries.push(name + ': went'); } catch (error) { tries.push(name + ': refused'); }
  }
  attempt('script', function () { top.location.href = ${JSON.stringify(target)}; });
  attempt('alert', function () { alert('Sign in again'); });
</script>
<button id="tap" onclick="attempt('tap', function () { top.location.href = '${target}'; })">Sign in again</button>
<a id="link" href=${JSON.stringify(target)} target="_top" onclick="tries.push('link: tapped')">Sign in</a>
</body></html>`;
}

describe('a portal page', () => {
  it('cannot take the app over, with or without a tap, nor show a dialog over it', async () => {
    server = await startCollege();
    app = await openAppInBrowser();
    const { page } = app;
    const portal = `${server.url}/`;
    const target = `${server.url}/taken-over`;
    let targetLoads = 0;
    const context = page.context();
    // The portal's own answer, headers and all, with the page replaced; its policy lets its
    // scripts run, as a college's portal with scripts of its own would.
    await context.route(portal, async (route) => {
      const response = await route.fetch();
      const headers = response.headers();
      headers['content-security-policy'] += "; script-src 'unsafe-inline'";
      await route.fulfill({
        response,
        headers,
        contentType: 'text/html',
        body: takeOverPage(target),
      });
    });
    await context.route(target, (route) => {
      targetLoads += 1;
      return route.fulfill({ contentType: 'text/html', body: '<h1>Sign in</h1>' });
    });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    await signIn(page, 'teacher', demoPassword);
    await page.evaluate(() => ((globalThis as { tolvaneStayed?: boolean }).tolvaneStayed = true));
    const frame = await portalFrame(page);
    await frame.waitForFunction(() => (window as { tries?: string[] }).tries?.length === 2, null, {
      timeout: waitMs,
    });

    // With a tap on a button, and on a link that names the whole window as its target.
    await frame.locator('#tap').click();
    await frame.waitForFunction(() => (window as { tries?: string[] }).tries?.length === 3);
    await frame.locator('#link').click();
    await frame.waitForFunction(() => (window as { tries?: string[] }).tries?.length === 4);
    expect(await frame.evaluate(() => (window as { tries?: string[] }).tries)).toEqual([
      'script: refused',
      'alert: went', // it returns, and shows nothing
      'tap: refused',
      'link: tapped',
    ]);

    // The app is still the page, the same document, and answers the next tap.
    await openTab(page, 'sync');
    await shownOn(page, 'sync-status').waitFor({ timeout: waitMs });
    expect(page.url().startsWith(app.appUrl)).toBe(true);
    expect(
      await page.evaluate(() => (globalThis as { tolvaneStayed?: boolean }).tolvaneStayed),
    ).toBe(true);
    expect(targetLoads).toBe(0);
    expect(dialogs).toEqual([]);
    await openTab(page, 'portal');
    await app.screenshot('portal-take-over-refused');
  });
});
