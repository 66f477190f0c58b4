// Debian's chromium, driven by playwright-core, on the exported web build.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildInfoFile, screenshotDir, webBuildDir, type BuildInfo } from './paths';
import { serveDirectory, type StaticServer } from './staticServer';

/** The chromium to drive: CHROMIUM_PATH, else /usr/bin/chromium, else the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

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

export interface BrowserOptions {
  /** The web build to serve; the one the global setup made by default. */
  readonly siteDir?: string;
}

export async function openAppInBrowser(options: BrowserOptions = {}): Promise<AppInBrowser> {
  const site: StaticServer = await serveDirectory(options.siteDir ?? webBuildDir());
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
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
