// Run in a process of its own: one sync of the phone's database file in DIRECTORY, which is
// stopped dead (SIGKILL, as when the phone kills the app) in the middle of the statement that
// stores a page of DATASET, as it reaches the record ID.
//
//   node --import tsx faults/support/stopMidPage.ts DIRECTORY SERVER_URL ACCESS_TOKEN DATASET ID
//
// The connection is the phone's own. A tiny page cache makes SQLite write changed pages into the
// file before the statement ends, so the next open must really roll back. The process exits
// normally only when the stop never came.

import { ApiClient } from '../../src/data/api/apiClient';
import { LocalStore } from '../../src/data/store/localStore';
import { SyncEngine } from '../../src/data/sync/syncEngine';
import { phoneLikeConnector } from './phoneDatabase';
import { isDatasetName } from '../../src/contract/words';

async function main(): Promise<void> {
  const [directory, url, token, dataset, id] = process.argv.slice(2);
  if (!isDatasetName(dataset) || !/^\d+$/.test(id)) throw new Error('usage: see the top');
  const store = await LocalStore.open(
    phoneLikeConnector(directory, (raw) => {
      raw.pragma('cache_size = 1');
      raw.function('stop_here', () => process.kill(process.pid, 'SIGKILL'));
      // A temporary trigger lives with this connection only, never in the file.
      raw.exec(
        `CREATE TEMP TRIGGER stop_mid_page BEFORE INSERT ON main."${dataset}" ` +
          `WHEN NEW.id = '${id}' BEGIN SELECT stop_here(); END`,
      );
    }),
  );
  const report = await new SyncEngine(new ApiClient(url, token), store).sync();
  console.log(`The run ended without being stopped: ${report.outcome} ${report.message}`);
}

void main();
