// The browser's first sync of the small college takes the server's compressed answers, on a
// plain link and on a slow one (100 kbit/s and 600 ms, through Chromium's network emulation),
// and ends with every record saved; and a first sync cut short by a reload goes on, at the next
// "Sync now", from the pages it had saved.

import type { RunningServer } from '../server/app';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, startCollege } from './support/college';
import { openTab, signIn, syncNow } from './support/flows';
import { datasetNames } from '../src/contract/words';

jest.setTimeout(600_000);

let server: RunningServer | undefined;
let app: AppInBrowser | undefined;

afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

const runMs = 480_000;

it.each([
  ['a plain link', null],
  ['100 kbit/s and 600 ms', { bitsPerSecond: 100_000, latencyMs: 600 }],
])('the first sync over %s takes compressed pages and saves every record', async (_n, slow) => {
  server = await startCollege();
  app = await openAppInBrowser();
  const { page } = app;
  const encodings: string[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (!/^\/api\/sync\/\w+\/$/.test(pathname) || pathname === '/api/sync/manifest/') return;
    if (response.request().method() !== 'GET') return;
    void response.allHeaders().then((headers) => {
      encodings.push(headers['content-encoding'] ?? 'identity');
    });
  });
  if (slow) {
    // The link turns slow once the sign-in screen shows: the first sync is what is measured here,
    // not the first visit's download of the build and of SQLite (bench:start times that).
    await page.getByTestId('login-username').waitFor({ timeout: runMs });
    const cdp = await page.context().newCDPSession(page);
    const bytesPerSecond = slow.bitsPerSecond / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slow.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }
  await signIn(page, 'teacher', demoPassword);
  await openTab(page, 'sync');
  // The run that the sign-in starts ends with its result line.
  await page
    .getByTestId('sync-message')
    .filter({ hasText: 'Everything is up to date.' })
    .waitFor({ timeout: runMs });

  for (const name of datasetNames) {
    const count = String(server.college.count(name));
    await page
      .getByTestId(`count-${name}`)
      .filter({ hasText: new RegExp(`^${count}$`) })
      .waitFor({ timeout: runMs });
  }
  // Every page of the small college is over 1 KB: each came compressed, as brotli.
  expect(encodings.length).toBeGreaterThan(0);
  expect(new Set(encodings)).toEqual(new Set(['br']));
  await app.screenshot(`slow-sync-${slow ? 'slow' : 'plain'}`);
});

/** "students@1000" for a GET of a dataset page, else null. */
function pageKey(request: { url(): string; method(): string }): string | null {
  const url = new URL(request.url());
  const match = /^\/api\/sync\/(\w+)\/$/.exec(url.pathname);
  if (!match || match[1] === 'manifest' || request.method() !== 'GET') return null;
  return `${match[1]}@${url.searchParams.get('offset')}`;
}

it('goes on after a reload in the middle of a first sync, from the pages it had saved', async () => {
  server = await startCollege();
  app = await openAppInBrowser();
  const { page } = app;
  const college = server.college;
  // Slow enough for the reload to come in the middle of the run.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 200,
    downloadThroughput: 20_000,
    uploadThroughput: 20_000,
  });
  const answered: string[] = [];
  const askedAfter: string[] = [];
  let reloaded = false;
  page.on('requestfinished', (request) => {
    const key = pageKey(request);
    if (key && !reloaded) answered.push(key);
  });
  page.on('request', (request) => {
    const key = pageKey(request);
    if (key && reloaded) askedAfter.push(key);
  });
  await signIn(page, 'teacher', demoPassword);
  await page.waitForEvent('requestfinished', {
    predicate: () => answered.length >= 4,
    timeout: runMs,
  });
  reloaded = true;
  await page.reload();
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.getByTestId('tab-portal').waitFor({ timeout: runMs });
  // The run the app starts on opening, or this one, downloads what was left.
  expect(await syncNow(page)).toMatch(/^Everything is up to date\./);
  for (const name of datasetNames) {
    await page
      .getByTestId(`count-${name}`)
      .filter({ hasText: new RegExp(`^${college.count(name)}$`) })
      .waitFor({ timeout: runMs });
  }
  // Asked again: at most the page being written when the page reloaded and the one held ahead.
  const again = askedAfter.filter((key) => answered.includes(key));
  expect(again.length).toBeLessThanOrEqual(2);
  expect(askedAfter).not.toContain(answered[0]);
  await app.screenshot('slow-sync-after-reload');
});
