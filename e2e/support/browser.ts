// Debian's chromium, driven by playwright-core, on the exported web build.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumPath } from '../../scripts/chromium';
import { buildInfoFile, screenshotDir, webBuildDir, type BuildInfo } from './paths';
import { serveDirectory, type StaticServer } from './staticServer';

export function buildInfo(): BuildInfo {
  return JSON.parse(readFileSync(buildInfoFile(), 'utf8')) as BuildInfo;
}

export interface AppInBrowser {
  readonly browser: Browser;
  readonly page: Page;
  /** Where the web build is served. */
  readonly appUrl: string;
  /** Errors the page printed to its console, or threw. */
  readonly errors: string[];
  /** Saves a picture of what the user sees now, as e2e/screenshots/{name}.png. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Chromium without what it does in the background, so the tests see only the app's traffic. */
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized page. */
const phoneViewport = { width: 412, height: 860 };

/** The app's browser in a profile of its own on disk, as a user's browser keeps it. */
export interface ProfileOptions {
  /** Start with no network, as a phone out of signal. */
  readonly offline?: boolean;
}

export function openProfile(
  profile: string,
  options: ProfileOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    offline: options.offline ?? false,
    viewport: phoneViewport,
    args: chromiumArgs,
  });
}

export interface BrowserOptions {
  /** The web build to serve; the one the global setup made by default. */
  readonly siteDir?: string;
  /** Where the app is served already (by the stand-in, on the API's origin): nothing is served. */
  readonly url?: string;
  /** The phone's time zone, as an IANA name; the machine's own by default. */
  readonly timezoneId?: string;
  /** What the page may do without asking, such as writing to the clipboard. */
  readonly permissions?: readonly string[];
}

export async function openAppInBrowser(options: BrowserOptions = {}): Promise<AppInBrowser> {
  const site: StaticServer = options.url
    ? { url: options.url, close: async () => undefined }
    : await serveDirectory(options.siteDir ?? webBuildDir());
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  const context = await browser.newContext({
    viewport: phoneViewport,
    timezoneId: options.timezoneId,
    permissions: options.permissions ? [...options.permissions] : undefined,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(site.url);
  return {
    browser,
    page,
    appUrl: site.url,
    errors,
    screenshot: async (name) => {
      await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
    },
    close: async () => {
      await browser.close();
      await site.close();
    },
  };
}
