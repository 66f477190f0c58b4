// The benchmarks' own web build: bench/main.ts is its entry, in place of the app's, made into
// .data/bench-web and made again only when a file it is built from has changed.

import { join } from 'node:path';

import { repoRoot } from './benchCollege';
import { keptWebBuild } from './exportWeb';

export const buildDir = join(repoRoot, '.data', 'bench-web');

export async function webBuild(): Promise<void> {
  const started = Date.now();
  const made = await keptWebBuild(buildDir, {}, 'bench');
  console.log(
    made
      ? `web build: made in ${((Date.now() - started) / 1000).toFixed(0)} s`
      : 'web build: reused .data/bench-web',
  );
}
