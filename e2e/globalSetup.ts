// Builds the web app once for the whole end-to-end run, pointed at a port that each test's own
// stand-in server then listens on (the tests run one at a time, --runInBand).

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWeb } from '../scripts/exportWeb';
import { freePort } from '../scripts/freePort';
import { finishWebExport } from './support/offlineWeb';
import { buildInfoFile, e2eCurrency, screenshotDir, type BuildInfo } from './support/paths';

export default async function globalSetup(): Promise<void> {
  const apiPort = await freePort();
  const outputDir = mkdtempSync(join(tmpdir(), 'tolvane-web-'));
  // Metro caches transformed files, and the API address is inlined into one of them: a cache of
  // its own keeps an earlier run's address out of this build.
  const metroTmp = mkdtempSync(join(tmpdir(), 'tolvane-metro-'));
  process.env.TOLVANE_E2E_METRO_TMP = metroTmp;
  process.env.TOLVANE_E2E_BUILD_DIR = outputDir;
  const started = Date.now();
  const apiBaseUrl = `http://127.0.0.1:${apiPort}`;
  // Built with a currency, as a college would build it, so that the tests see where it shows.
  exportWeb(outputDir, metroTmp, {
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
    EXPO_PUBLIC_CURRENCY: e2eCurrency,
  });
  // As `npm run web:export` does: the manifest, its icons, the service worker, and the page's
  // policy with the hosting config that sends it.
  await finishWebExport(outputDir, { apiBaseUrl });
  const info: BuildInfo = { apiPort };
  writeFileSync(buildInfoFile(), JSON.stringify(info));
  mkdirSync(screenshotDir, { recursive: true });
  console.log(
    `\nweb build for the end-to-end tests: ${Date.now() - started} ms, API port ${apiPort}`,
  );
}
