// Run in a process of its own: one sync of the phone's database file in DIRECTORY, which is
// stopped dead (SIGKILL, as when the phone kills the app) once STATEMENTS statements storing a
// page of DATASET have run inside the page's transaction.
//
//   node --import tsx faults/support/stopMidPage.ts DIRECTORY SERVER_URL ACCESS_TOKEN DATASET STATEMENTS
//
// The connection runs one statement at a time, as on the phone. A tiny page cache makes SQLite
// write changed pages into the file before the commit, so the next open must really roll back.
// The process exits normally only when the stop never came.

import { ApiClient } from '../../src/data/apiClient';
import { LocalStore } from '../../src/data/localStore';
import { SyncEngine } from '../../src/data/syncEngine';
import { phoneLikeConnector } from './phoneDatabase';

async function main(): Promise<void> {
  const [directory, url, token, dataset, statements] = process.argv.slice(2);
  const stopAfter = Number(statements);
  const insert = `INSERT OR REPLACE INTO "${dataset}"`;
  let written = 0;

  const connect = phoneLikeConnector(directory, (sql) => {
    if (sql.startsWith(insert) && ++written === stopAfter) process.kill(process.pid, 'SIGKILL');
  });
  const store = await LocalStore.open(async (fileName) => {
    const connection = await connect(fileName);
    await connection.exec('PRAGMA cache_size = 1');
    return connection;
  });
  const report = await new SyncEngine(new ApiClient(url, token), store).sync();
  console.log(`The run ended without being stopped: ${report.outcome} ${report.message}`);
}

void main();
