// `npm run start:web`: the app's web build and the stand-in college server on one origin,
// http://127.0.0.1:8000 unless TOLVANE_SERVER_HOST and TOLVANE_SERVER_PORT say otherwise. The
// build is made for that origin (its API address), with the portal on an origin of its own (the
// next port, http://127.0.0.1:8001/, or TOLVANE_PORTAL_PORT): a portal page on the app's origin
// could read the app's storage. Then the server starts with TOLVANE_WEB_DIR set to the build, so
// the app calls the API with no CORS at all, as it does when a college hosts the build on its
// API's origin.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { readSettings, REPO_ROOT, SettingError } from '../server/config';
import { exportWeb } from './exportWeb';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { finishWebExport } = require('./offlineWeb') as {
  finishWebExport(
    dir: string,
    addresses: { apiBaseUrl: string; portalUrl: string },
  ): Promise<unknown>;
};

async function main(): Promise<void> {
  const { host, port, portalPort } = readSettings();
  if (port === 0 || portalPort === 0) {
    throw new SettingError(
      'npm run start:web builds the app for fixed ports: set TOLVANE_SERVER_PORT and TOLVANE_PORTAL_PORT to ports, not 0.',
    );
  }
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const origin = `http://${urlHost}:${port}`;
  const portalUrl = `http://${urlHost}:${portalPort}/`;
  const buildDir = join(REPO_ROOT, '.data', 'web-on-api-origin');
  // Metro keeps the inlined addresses in its cache: one cache per origin.
  const metroTmp = join(
    REPO_ROOT,
    '.data',
    `metro-${urlHost.replace(/[^\w.-]/g, '_')}-${port}-${portalPort}`,
  );
  mkdirSync(metroTmp, { recursive: true });

  console.log(`Building the web app for ${origin}, with the portal at ${portalUrl} ...`);
  exportWeb(buildDir, metroTmp, {
    EXPO_PUBLIC_API_BASE_URL: origin,
    EXPO_PUBLIC_PORTAL_URL: portalUrl,
  });
  await finishWebExport(buildDir, { apiBaseUrl: origin, portalUrl });

  process.env.TOLVANE_WEB_DIR = buildDir;
  await import('../server/main');
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingError ? error.message : error);
  process.exit(1);
});
