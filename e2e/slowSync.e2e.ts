// The browser's first sync of the small college takes the server's compressed answers, on a
// plain link and on a slow one (100 kbit/s and 600 ms, through Chromium's network emulation),
// and ends with every record saved.

import { datasetNames } from '../src/data/localStore';
import type { RunningServer } from '../server/app';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, startCollege } from './support/college';
import { openTab, signIn } from './support/flows';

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
