// The web build served by the stand-in itself, on the API's own origin: the app signs in and
// syncs with no CORS preflight at all, and shows the portal from the portal's own origin, which
// only the app may frame. The same build served from another origin is the control: there every
// call of the API is preflighted, which shows that the count below sees them. A build whose
// portal is on the app's own origin shows no portal at all.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app';
import { datasetNames } from '../src/contract/words';
import { exportWeb } from '../scripts/exportWeb';
import { freePort } from '../scripts/freePort';
import { buildInfo, openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword } from './support/college';
import { openTab, shownOn, signIn, syncNow } from './support/flows';
import { finishWebExport } from './support/offlineWeb';
import { webBuildDir } from './support/paths';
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
let portalPort: number;
let server: RunningServer | undefined;
let app: AppInBrowser | undefined;

beforeAll(async () => {
  port = await freePort();
  portalPort = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const portalUrl = `http://127.0.0.1:${portalPort}/`;
  buildDir = mkdtempSync(join(tmpdir(), 'tolvane-web-api-origin-'));
  metroTmp = mkdtempSync(join(tmpdir(), 'tolvane-metro-api-origin-'));
  // A build of its own, for the API's origin, with the portal on the port the stand-in gives it.
  exportWeb(buildDir, metroTmp, {
    EXPO_PUBLIC_API_BASE_URL: origin,
    EXPO_PUBLIC_PORTAL_URL: portalUrl,
  });
  await finishWebExport(buildDir, { apiBaseUrl: origin, portalUrl });
}, 600_000);

/** The stand-in serving a build at the root of `port`, its portal on a port of its own. */
async function serveBuild(webDir = buildDir, at = port): Promise<RunningServer> {
  server = await startServer({
    demoPassword,
    limits: { passwordHashCost: TEST_PASSWORD_HASH_COST },
    host: '127.0.0.1',
    port: at,
    portalPort,
    webDir,
  });
  return server;
}

afterEach(async () => {
  await app?.close();
  app = undefined;
  await server?.close();
  server = undefined;
});

afterAll(() => {
  for (const dir of [buildDir, metroTmp]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Signs in as the teacher and syncs; gives the Sync tab's result line. */
async function signInAndSync(page: Page): Promise<string> {
  await signIn(page, 'teacher', demoPassword);
  return syncNow(page);
}

it('signs in and syncs from the API origin with no preflight, and shows the portal from its own origin', async () => {
  const server = await serveBuild();
  app = await openAppInBrowser({ url: `${server.url}/` });
  const traffic = await watchApi(app.page);
  // The Portal tab loads the portal as soon as the tabs are shown.
  const portalAnswer = app.page.waitForResponse(
    (response) =>
      response.url() === server.portalUrl && response.request().resourceType() === 'document',
  );

  const line = await signInAndSync(app.page);
  expect(line).toMatch(/^Everything is up to date\. \(\d+ downloaded, 0 sent\)$/);
  await app.screenshot('api-origin-synced');

  // Every dataset of the college came, each page answered without a preflight before it.
  const pages = new Set(traffic.answered.filter((path) => /^\/api\/sync\/\w+\/$/.test(path)));
  for (const name of datasetNames) expect(pages).toContain(`/api/sync/${name}/`);
  expect(traffic.answered).toContain('/api/auth/login/');
  expect(traffic.preflights).toEqual([]);

  // The Portal tab shows the portal, from its own origin, under a policy that lets only the app
  // frame it.
  await openTab(app.page, 'portal');
  const element = await app.page.getByTestId('portal-frame').elementHandle({ timeout: waitMs });
  const frame = await element?.contentFrame();
  await frame
    ?.getByRole('heading', { name: 'Welcome to the staff portal', exact: true })
    .waitFor({ timeout: waitMs });
  expect(frame?.url()).toBe(server.portalUrl);
  expect(new URL(server.portalUrl).origin).not.toBe(server.url);
  expect((await (await portalAnswer).allHeaders())['content-security-policy']).toMatch(
    new RegExp(`frame-ancestors ${server.url.replace(/\./g, '\\.')}$`),
  );
  // Nothing of the app's own can be reached from the portal's page.
  expect(
    await frame?.evaluate(() => {
      try {
        return String(window.parent.location.href);
      } catch {
        return 'refused';
      }
    }),
  ).toBe('refused');
  await app.screenshot('api-origin-portal');
  expect(app.errors).toEqual([]);
});

it('lets no page of another origin frame the portal', async () => {
  const server = await serveBuild();
  // The same build from another origin, which the portal's policy does not name.
  app = await openAppInBrowser({ siteDir: buildDir });
  const refused = app.page.waitForEvent('console', {
    predicate: (message) => /frame-ancestors/.test(message.text()),
    timeout: waitMs,
  });
  await app.page.evaluate((portal) => {
    const frame = document.createElement('iframe');
    frame.src = portal;
    document.body.append(frame);
  }, server.portalUrl);
  expect((await refused).text()).toContain(server.portalUrl.replace(/\/$/, ''));
});

it("shows no portal when the build's portal is on the app's own origin", async () => {
  // The end-to-end build keeps the default portal, the root page of the API's host; served from
  // that origin, the portal would be the app's own page.
  const server = await serveBuild(webBuildDir(), buildInfo().apiPort);
  app = await openAppInBrowser({ url: `${server.url}/` });
  await signIn(app.page, 'teacher', demoPassword);
  await openTab(app.page, 'portal');
  const notice = shownOn(app.page, 'portal-refused');
  await notice.waitFor({ timeout: waitMs });
  expect(await notice.innerText()).toContain('The portal cannot be shown here');
  expect(await app.page.locator('iframe').count()).toBe(0);
  await app.screenshot('api-origin-portal-refused');
});

it('is preflighted before its calls when the same build is served from another origin', async () => {
  const server = await serveBuild();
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
