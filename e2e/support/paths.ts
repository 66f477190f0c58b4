import { join } from 'node:path';

export const repoRoot = join(__dirname, '..', '..');
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

/** The currency the end-to-end tests' build shows amounts in. */
export const e2eCurrency = 'KSh';

/** The web build of this test run, made once by the global setup in a folder of its own. */
export function webBuildDir(): string {
  const dir = process.env.TOLVANE_E2E_BUILD_DIR;
  if (!dir) throw new Error('The end-to-end global setup has not built the web app.');
  return dir;
}

export function buildInfoFile(): string {
  return join(webBuildDir(), 'e2e-build.json');
}

export interface BuildInfo {
  /** The port the web build talks to: each test starts its stand-in server there. */
  readonly apiPort: number;
}
