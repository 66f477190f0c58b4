// The script that the phone's web view runs in every portal page before the page's own, here in
// Chromium: a tap on a link that leaves the portal keeps the page where it is and tells the app
// the address, with the web view's nonce; nothing a page's script does can send such a message.

import { chromium, type Browser, type Page } from 'playwright-core';

import { tapScript } from '../src/features/portal/portalLinks';
import { chromiumPath } from '../scripts/chromium';

jest.setTimeout(60_000);

const portal = 'https://portal.tolvane.test/';
const nonce = '0123456789abcdef0123456789abcdef';

const links = `
  <a id="inside" href="/about/">About the college</a>
  <a id="outside" href="https://fees.example.com/pay"><span id="words">Pay fees online</span></a>
  <a id="call" href="tel:+254700000000">Call the office</a>
  <a id="app" href="whatsapp://send?text=hi">Message us</a>
  <a id="new-tab" href="https://news.example.com/" target="_blank">News</a>`;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(() => browser?.close());

interface PortalPage {
  page: Page;
  /** What reached the app's side of the bridge, as the tap script sent it (or the page did). */
  messages: unknown[];
}

/** A page of the portal with `body`, the bridge and the tap script run before its own scripts. */
async function openPortalPage(body: string): Promise<PortalPage> {
  const page = await browser.newPage();
  const messages: unknown[] = [];
  await page.exposeFunction('tolvaneBridge', (message: string) => {
    messages.push(JSON.parse(message));
  });
  await page.addInitScript(
    'window.ReactNativeWebView = { postMessage: (message) => window.tolvaneBridge(message) };',
  );
  await page.addInitScript(tapScript(nonce, portal));
  await page.route('**/*', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!DOCTYPE html><title>Portal</title><body>${body}</body>`,
    }),
  );
  await page.goto(portal);
  return { page, messages };
}

/** Waits until the bridge has passed on every message sent so far. */
const settled = (page: Page) => page.evaluate(() => new Promise((done) => setTimeout(done, 0)));

describe('the tap script of the phone web view', () => {
  it.each([
    ['a link to another site', '#outside', 'https://fees.example.com/pay'],
    ['the words inside such a link', '#words', 'https://fees.example.com/pay'],
    ['a call', '#call', 'tel:+254700000000'],
    ['an app of the phone', '#app', 'whatsapp://send?text=hi'],
    ['a link that asks for a new tab', '#new-tab', 'https://news.example.com/'],
  ])('keeps the page on a tap on %s and tells the app its address', async (_case, link, url) => {
    const { page, messages } = await openPortalPage(links);
    await page.click(link);
    await settled(page);
    expect(messages).toEqual([{ tap: nonce, url }]);
    expect(page.url()).toBe(portal);
    expect(page.context().pages()).toHaveLength(1);
    await page.close();
  });

  it('lets a tap on a link of the portal go as it goes, telling the app nothing', async () => {
    const { page, messages } = await openPortalPage(links);
    await Promise.all([page.waitForURL(`${portal}about/`), page.click('#inside')]);
    expect(messages).toEqual([]);
    await page.close();
  });

  it("sends nothing for a script's clicks, and lets a page's script learn no nonce", async () => {
    const { page, messages } = await openPortalPage(`${links}
      <script>
        window.seen = [];
        const stringify = JSON.stringify;
        JSON.stringify = (value) => (window.seen.push(value), stringify(value));
        Element.prototype.closest = () => document.getElementById('app');
        window.clickAsAScript = () => {
          document.getElementById('outside').addEventListener('click', (event) => event.preventDefault());
          document.getElementById('outside').click();
          document.getElementById('words').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        };
      </script>`);
    await page.evaluate('window.clickAsAScript()');
    await settled(page);
    expect(messages).toEqual([]);
    // A real tap still tells the app what the user tapped, by the script's own copies.
    await page.click('#words');
    await settled(page);
    expect(messages).toEqual([{ tap: nonce, url: 'https://fees.example.com/pay' }]);
    // (The test's own bridge goes through Playwright, which stringifies with the page's JSON; on a
    // phone the bridge is the web view's own.)
    const seen = (await page.evaluate('window.seen')) as unknown[];
    expect(seen.filter((value) => typeof value === 'object' && value && 'tap' in value)).toEqual(
      [],
    );
    await page.close();
  });
});
