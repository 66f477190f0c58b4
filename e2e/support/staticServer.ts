// Serves an exported web build the way `npm run web:serve` does: the `serve` package with the
// build's own serve.json (the repository's, with the build's Content-Security-Policy, written by
// the export step), so the tests meet the same headers (the policy, cross-origin isolation, no
// cache on the service worker) and the same index.html for every unknown path as a college's host.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './paths';

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

const serveCli = join(repoRoot, 'node_modules', 'serve', 'build', 'main.js');

/** How long `serve` may take to say where it listens. */
const listenMs = 30_000;

/** Starts `serve` on a free loopback port and resolves once it says where it listens. */
export function serveDirectory(root: string): Promise<StaticServer> {
  const serveConfig = join(root, 'serve.json');
  if (!existsSync(serveConfig)) {
    return Promise.reject(new Error(`${root} has no serve.json: finish the export first.`));
  }
  const child = spawn(
    process.execPath,
    [
      serveCli,
      '--config',
      serveConfig,
      '--listen',
      'tcp://127.0.0.1:0',
      '--no-clipboard',
      '--no-request-logging',
      '--no-port-switching',
      root,
    ],
    { env: { ...process.env, NO_UPDATE_CHECK: '1', NO_COLOR: '1' }, stdio: 'pipe' },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    let said = '';
    const silent = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`expected serve to listen within ${listenMs / 1000} s; it said:\n${said}`));
    }, listenMs);
    const listen = (chunk: Buffer) => {
      said += chunk.toString('utf8');
      const address = /Accepting connections at (http:\/\/127\.0\.0\.1:\d+)/.exec(said);
      if (!address) return;
      clearTimeout(silent);
      child.stdout.off('data', listen);
      child.stdout.resume();
      resolve({
        url: address[1],
        close: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', listen);
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(silent);
      reject(new Error(`serve stopped (${code}) before it listened:\n${said}`));
    });
  });
}
