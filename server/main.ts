// `npm run server`: the stand-in college server with the demo college, on
// 127.0.0.1:8000 unless the settings (see config.ts) say otherwise.

import fs from 'node:fs';
import path from 'node:path';

import { startServer } from './app';
import { readSettings, SettingError } from './config';
import { demoAccounts } from './seed';
import { datasetNames } from '../src/contract/words';

/**
 * Resolves once the server is up and the summary is printed; the process then lives on until a
 * signal runs `stop`. A failure at any step before that rejects and reaches the catch below.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  // Asked before `startServer` gets the path, while a missing file still means a new database. It
  // decides only whether the seeding message is printed.
  const fresh = settings.dbPath === ':memory:' || !fs.existsSync(settings.dbPath);
  // ":memory:" names no file, so it needs no folder. With `recursive`, a folder that already
  // exists is no error.
  if (settings.dbPath !== ':memory:')
    fs.mkdirSync(path.dirname(settings.dbPath), { recursive: true });
  if (fresh) console.log(`Seeding the ${settings.size} demo college...`);

  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dbPath: settings.dbPath,
    size: settings.size,
    seed: settings.seed,
    demoPassword: settings.demoPassword,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    allowedOrigins: settings.allowedOrigins,
    webDir: settings.webDir,
    tls: settings.tls,
    portalPort: settings.portalPort,
    limits: { passwordHashesAtOnce: settings.passwordHashesAtOnce },
    // Nothing here can turn a fault on.
    faults: false,
  });

  const seededSize = server.college.store.meta('size');
  const records = datasetNames.reduce((sum, name) => sum + server.college.count(name), 0);
  // With a web build the app has the root address and the portal its own origin; without one the
  // portal is at the root.
  if (settings.webDir) {
    console.log(`The app (from ${settings.webDir}) at ${server.url}/`);
    console.log(
      `Tolvane College server at ${server.url}/api/, and its portal on an origin of its own at ${server.portalUrl}`,
    );
  } else {
    console.log(`Tolvane College server at ${server.url}/ (portal) and ${server.url}/api/`);
  }
  console.log(
    `Database: ${settings.dbPath} (${seededSize ?? 'unknown'} college, ${records} records)`,
  );
  // A database with no recorded size, or a "custom" one, gets no note.
  if (seededSize && seededSize !== settings.size && seededSize !== 'custom') {
    console.log(
      `Note: this database holds the ${seededSize} college; set TOLVANE_SERVER_DB to another file for the ${settings.size} one.`,
    );
  }
  console.log('Demo sign-in (user name: role):');
  for (const account of demoAccounts) console.log(`  ${account.username}: ${account.role}`);
  // Only the default password is printed; one that was set is named by its variable, so it stays
  // out of the terminal and logs.
  console.log(
    settings.demoPasswordIsDefault
      ? `Password for all of them: "${settings.demoPassword}" (set TOLVANE_DEMO_PASSWORD to change it).`
      : 'Password for all of them: the value of TOLVANE_DEMO_PASSWORD.',
  );

  // Shared by both signals, so a second Ctrl+C, or SIGTERM after SIGINT, does not call `close`
  // again while the first is under way.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The exit waits for `close` to settle: status 0 when it succeeds, 1 when it fails.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A wrong setting or a port in use is told in one line; any other error is printed whole, with
  // its stack.
  if (error instanceof SettingError) console.error(error.message);
  else if ((error as { code?: string }).code === 'EADDRINUSE') {
    console.error(
      'The server could not start: that address and port are already in use (see TOLVANE_SERVER_PORT).',
    );
  } else console.error('The server could not start:', error);
  process.exit(1);
});
