import { join } from 'node:path';

export const repoRoot = join(__dirname, '..', '..');
/** The web build that the end-to-end tests run, made once per test run. */
export const webBuildDir = join(repoRoot, 'dist-e2e');
export const buildInfoFile = join(webBuildDir, 'e2e-build.json');
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

export interface BuildInfo {
  /** The port the web build talks to: each test starts its stand-in server there. */
  readonly apiPort: number;
}
