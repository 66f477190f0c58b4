// The web build served by the stand-in itself, on the API's own origin: the app signs in and
// syncs with no CORS preflight at all. The same build served from another origin is the control:
// there every call of the API is preflighted, which shows that the count below sees them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app';
import { portalBase } from '../server/portal';
import { datasetNames } from '../src/contract/words';
import { exportWeb } from '../scripts/exportWeb';
import { freePort } from '../scripts/freePort';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword } from './support/college';
import { openTab, signIn, syncNow } from './support/flows';
import { finishWebExport } from './support/offlineWeb';
import { TEST_PASSWORD_HASH_COST } from '../server/config';

jest.setTimeout(180_000);

const waitMs = 30_000;

/** What the page asked of the API, as Chromium's network panel lists it. */
interface ApiTraffic {
  preflights: string[];
  /** The paths of the API's answers of 200, one entry per answer. */
  answered: string[];
}

async function watchApi(page: Page): Promise<ApiTraffic> {
  const traffic: ApiTraffic = { preflights: [], answered: [] };
  const session: CDPSession = await page.context().newCDPSession(page);
  session.on('Network.requestWillBeSent', ({ request, type }) => {
    if (type === 'Preflight' || request.method === 'OPTIONS') {
      traffic.preflights.push(new URL(request.url).pathname);
    }
  });
  session.on('Network.responseReceived', ({ response, type }) => {
    const { pathname } = new URL(response.url);
    if (type !== 'Preflight' && pathname.startsWith('/api/') && response.status === 200) {
      traffic.answered.push(pathname);
    }
  });
  await session.send('Network.enable');
  return traffic;
}

let buildDir: string;
let metroTmp: string;
let port: number;
let server: RunningServer;
let app: AppInBrowser | undefined;

beforeAll(async () => {
  port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const portalUrl = `${origin}${portalBase}`;
  buildDir = mkdtempSync(join(tmpdir(), 'tolvane-web-api-origin-'));
  metroTmp = mkdtempSync(join(tmpdir(), 'tolvane-metro-api-origin-'));
  // A build of its own: its portal is at /portal/, since the app takes the root of the origin.
  exportWeb(buildDir, metroTmp, {
    EXPO_PUBLIC_API_BASE_URL: origin,
    EXPO_PUBLIC_PORTAL_URL: portalUrl,
  });
  await finishWebExport(buildDir, { apiBaseUrl: origin, portalUrl });
}, 600_000);

beforeEach(async () => {
  server = await startServer({
    demoPassword,
    limits: { passwordHashCost: TEST_PASSWORD_HASH_COST },
    host: '127.0.0.1',
    port,
    webDir: buildDir,
  });
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  await server?.close();
});

afterAll(() => {
  for (const dir of [buildDir, metroTmp]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Signs in as the teacher and syncs; gives the Sync tab's result line. */
async function signInAndSync(page: Page): Promise<string> {
  await signIn(page, 'teacher', demoPassword);
  return syncNow(page);
}

it('signs in and syncs from the API origin with no preflight, and shows the portal from /portal/', async () => {
  app = await openAppInBrowser({ url: `${server.url}/` });
  const traffic = await watchApi(app.page);

  const line = await signInAndSync(app.page);
  expect(line).toMatch(/^Everything is up to date\. \(\d+ downloaded, 0 sent\)$/);
  await app.screenshot('api-origin-synced');

  // Every dataset of the college came, each page answered without a preflight before it.
  const pages = new Set(traffic.answered.filter((path) => /^\/api\/sync\/\w+\/$/.test(path)));
  for (const name of datasetNames) expect(pages).toContain(`/api/sync/${name}/`);
  expect(traffic.answered).toContain('/api/auth/login/');
  expect(traffic.preflights).toEqual([]);

  // The Portal tab shows the portal, not the app inside itself.
  await openTab(app.page, 'portal');
  const element = await app.page.getByTestId('portal-frame').elementHandle({ timeout: waitMs });
  const frame = await element?.contentFrame();
  await frame
    ?.getByRole('heading', { name: 'Welcome to the staff portal', exact: true })
    .waitFor({ timeout: waitMs });
  expect(frame?.url()).toBe(`${server.url}${portalBase}`);
  await app.screenshot('api-origin-portal');
  expect(app.errors).toEqual([]);
});

it('is preflighted before its calls when the same build is served from another origin', async () => {
  app = await openAppInBrowser({ siteDir: buildDir });
  expect(new URL(app.appUrl).origin).not.toBe(server.url);
  const traffic = await watchApi(app.page);

  expect(await signInAndSync(app.page)).toMatch(/^Everything is up to date\./);
  expect(traffic.preflights).toContain('/api/auth/login/');
  expect(traffic.preflights).toContain('/api/sync/manifest/');
  expect(traffic.preflights.filter((path) => path === '/api/sync/staff/').length).toBeGreaterThan(
    0,
  );
});
