// The benchmarks' own web build: bench/main.ts is its entry, in place of the app's, made into
// .data/bench-web and made again only when a file it is built from is newer than it.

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

import { repoRoot } from './benchCollege';
import { exportWeb } from './exportWeb';

export const buildDir = join(repoRoot, '.data', 'bench-web');
const stampFile = join(buildDir, 'bench-build.json');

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
  for (const path of [
    'src',
    'bench',
    'index.ts',
    'assets',
    'app.json',
    'babel.config.js',
    'metro.config.js',
    'package-lock.json',
  ]) {
    visit(join(repoRoot, path));
  }
  return newest;
}

export function webBuild(): void {
  const changedAt = sourcesChangedAt();
  if (existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { changedAt?: number };
    if (stamp.changedAt === changedAt) {
      console.log('web build: reused .data/bench-web');
      return;
    }
  }
  const started = Date.now();
  exportWeb(buildDir, mkdtempSync(join(tmpdir(), 'tolvane-bench-metro-')), {}, 'bench');
  writeFileSync(stampFile, JSON.stringify({ changedAt }));
  console.log(`web build: made in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
