// One web export of the app for a test or benchmark run, outside `npm run web:export`.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const repoRoot = join(__dirname, '..');

/**
 * Exports the web build into `outputDir`. Metro caches transformed files with the EXPO_PUBLIC_
 * values inlined, so each build is given a cache folder of its own, `metroTmp`: an earlier
 * build's values never reach this one. `entry` 'bench' bundles the browser benchmark's page
 * (bench/main.ts) in place of the app.
 */
export function exportWeb(
  outputDir: string,
  metroTmp: string,
  env: Record<string, string>,
  entry: 'app' | 'bench' = 'app',
): void {
  // The licences page reads a file made from the installed packages, and the icons a font cut
  // down to the glyphs the source names: make both before bundling.
  for (const script of ['generateLicenses.js', 'iconFont.js']) {
    execFileSync(process.execPath, [join(repoRoot, 'scripts', script)], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        TMPDIR: metroTmp,
        EXPO_NO_TELEMETRY: '1',
        ...env,
        TOLVANE_BENCH_BUILD: entry === 'bench' ? '1' : '0',
      },
    },
  );
}
