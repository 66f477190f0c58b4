// The stand-in college server for the benchmarks, in a process of its own, so that its work and
// memory are not counted with what is measured.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { freePort } from './freePort';

export const repoRoot = join(__dirname, '..');
export const benchPassword = 'bench-password';

export async function startCollege(
  size: 'small' | 'large',
  /** The server's database file; by default one kept per size, seeded once. */
  database = join(repoRoot, '.data', `bench-college-${size}.db`),
  /** More settings of the server (see server/config.ts). */
  settings: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  mkdirSync(join(repoRoot, '.data'), { recursive: true });
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), join(repoRoot, 'server/main.ts')],
    {
      env: {
        ...process.env,
        TOLVANE_SERVER_PORT: String(port),
        // Beside a web build the portal listens too, on a free port of its own.
        TOLVANE_PORTAL_PORT: '0',
        TOLVANE_COLLEGE_SIZE: size,
        TOLVANE_SERVER_DB: database,
        TOLVANE_DEMO_PASSWORD: benchPassword,
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Tolvane College server at')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the server stopped with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}
