// One web export of the app for a test or benchmark run, outside `npm run web:export`.

import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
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

/** The files and folders a web build is made from, the finishing step of the export included. */
const buildSources = [
  'src',
  'bench',
  'index.ts',
  'assets',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'serve.json',
  'scripts/offlineWeb.js',
  'scripts/contentSecurityPolicy.js',
];

/** The newest change time of the files a web build is made from. */
function sourcesChangedAt(): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const path of buildSources) visit(join(repoRoot, path));
  return newest;
}

const stampName = 'build-stamp.json';

/**
 * A benchmark's build, kept in `outputDir` between runs: exported (and finished by `finish`)
 * again only when a file it is made from has changed since. Answers whether it was made now.
 */
export async function keptWebBuild(
  outputDir: string,
  env: Record<string, string>,
  entry: 'app' | 'bench',
  finish: (dir: string) => Promise<unknown> = async () => undefined,
): Promise<boolean> {
  const stampFile = join(outputDir, stampName);
  const changedAt = sourcesChangedAt();
  const stamp = { changedAt, env, entry };
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === JSON.stringify(stamp)) {
    return false;
  }
  exportWeb(outputDir, mkdtempSync(join(tmpdir(), 'tolvane-bench-metro-')), env, entry);
  await finish(outputDir);
  writeFileSync(stampFile, JSON.stringify(stamp));
  return true;
}
