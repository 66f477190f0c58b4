// The app's own web build on the stand-in server's origin, for the benchmarks that drive the app
// as a user would (bench:link, bench:start), with what they measure in the page: React's commits
// and the link's speed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { finishWebExport } from '../e2e/support/offlineWeb';
import { certificateFiles } from '../testing/certificate';
import {
  startThrottledLink,
  type LinkOptions,
  type ThrottledLink,
} from '../faults/support/throttledLink';
import { startCollege } from './benchCollege';
import { chromiumPath } from './chromium';
import { exportWeb } from './exportWeb';
import { freePort } from './freePort';

export interface AppOnApiOrigin {
  readonly url: string;
  /** The build's folder. */
  readonly site: string;
  /** The slow link in front of the server, when one was asked for. */
  readonly link: ThrottledLink | null;
  close(): Promise<void>;
}

/**
 * Builds the app for a port of its own and starts the stand-in there with the build at its root,
 * as a college should host it: the app calls the API on its own origin, with no preflight. With
 * `link`, that origin is a throttling proxy in front of the server, which every request of the
 * browser crosses: the page's, its workers' and its service worker's.
 */
export async function startAppOnApiOrigin(
  size: 'small' | 'large',
  linkOptions?: LinkOptions,
  /**
   * Over HTTPS with a certificate of its own, as a college's server: HTTP/2 then carries every
   * request on one connection. The browser must take any certificate (`openFreshProfile`).
   */
  { secure = false }: { secure?: boolean } = {},
): Promise<AppOnApiOrigin> {
  if (secure && linkOptions) throw new Error('The throttling proxy speaks plain HTTP only.');
  const port = await freePort();
  const link = linkOptions
    ? await startThrottledLink(`http://127.0.0.1:${port}`, linkOptions)
    : null;
  const url = link?.url ?? `${secure ? 'https' : 'http'}://127.0.0.1:${port}`;
  const tls: Record<string, string> = secure ? await certificateFiles() : {};
  const site = mkdtempSync(join(tmpdir(), 'tolvane-bench-app-'));
  const metro = mkdtempSync(join(tmpdir(), 'tolvane-bench-metro-'));
  exportWeb(site, metro, { EXPO_PUBLIC_API_BASE_URL: url });
  await finishWebExport(site, { apiBaseUrl: url });
  const { child } = await startCollege(size, undefined, {
    TOLVANE_SERVER_PORT: String(port),
    TOLVANE_WEB_DIR: site,
    ...tls,
  });
  return {
    url,
    site,
    link,
    close: async () => {
      await link?.close();
      child.kill('SIGTERM');
      rmSync(site, { recursive: true, force: true });
      rmSync(metro, { recursive: true, force: true });
      if (tls.TOLVANE_TLS_CERT) rmSync(dirname(tls.TOLVANE_TLS_CERT), { recursive: true });
    },
  };
}

/**
 * A persistent profile in a fresh folder, as a user's browser keeps the app's data on disk; with
 * `anyCertificate`, it takes the certificate a stand-in made for itself.
 */
export async function openFreshProfile({ anyCertificate = false } = {}): Promise<{
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}> {
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 412, height: 860 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-quic',
      ...(anyCertificate ? ['--ignore-certificate-errors'] : []),
    ],
  });
  await context.addInitScript(commitCounter);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    cdp,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// React DOM reports each commit to the developer tools' hook when the page has one; this one counts
// them and, for each, notes which parts of the page it drew again: the test id nearest above each
// host element whose props changed, once per commit. It is put in the page before any of the
// page's own scripts run.
const commitCounter = `(() => {
  let rendererId = 0;
  window.__tolvaneCommits = 0;
  window.__tolvaneRedrawn = {};
  const nameOf = (fiber) => {
    for (let at = fiber; at; at = at.return) {
      const props = at.memoizedProps;
      const id = props && (props.testID || props['data-testid']);
      if (typeof id === 'string') return id;
    }
    return '(no test id)';
  };
  const redrawn = (root) => {
    const names = new Set();
    const stack = [root.current];
    while (stack.length > 0) {
      const fiber = stack.pop();
      if (fiber.tag === 5 && fiber.alternate && fiber.alternate.memoizedProps !== fiber.memoizedProps) {
        names.add(nameOf(fiber));
      }
      // A subtree that this commit left alone keeps the very child it had before.
      if (fiber.child && (!fiber.alternate || fiber.child !== fiber.alternate.child)) {
        for (let child = fiber.child; child; child = child.sibling) stack.push(child);
      }
    }
    for (const name of names) window.__tolvaneRedrawn[name] = (window.__tolvaneRedrawn[name] || 0) + 1;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { rendererId += 1; this.renderers.set(rendererId, renderer); return rendererId; },
    onCommitFiberRoot(_id, root) { window.__tolvaneCommits += 1; try { redrawn(root); } catch {} },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})()`;

/** The parts of the page (by test id) that commits drew again, with how many commits did. */
export async function redrawnParts(page: Page): Promise<[string, number][]> {
  const counts = (await page.evaluate('window.__tolvaneRedrawn')) as Record<string, number>;
  return Object.entries(counts).sort((a, b) => b[1] - a[1]);
}

/** How many times React has committed in the page since it was loaded. */
export function commits(page: Page): Promise<number> {
  return page.evaluate('window.__tolvaneCommits') as Promise<number>;
}

export interface Link {
  readonly name: string;
  readonly mbps: number;
  readonly latencyMs: number;
}

/** Chromium's network emulation of a link, in both directions. */
export async function emulateLink(cdp: CDPSession, link: Link | null): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link?.latencyMs ?? 0,
    downloadThroughput: link ? (link.mbps * 1e6) / 8 : -1,
    uploadThroughput: link ? (link.mbps * 1e6) / 8 : -1,
  });
}

/** Resolves once a service worker is active for the page: every file of the build is cached. */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
}

export const goalText = (value: number, goal: number) =>
  ` (goal at most ${goal}: ${value <= goal ? 'met' : 'MISSED'})`;
