// Queuing and sending a long queue: 10,000 fee payments with notes of about 1,000 characters,
// queued through SyncEngine on Node (better-sqlite3) and sent by one sync run to the stand-in
// server over loopback, in batches. The server starts from a fresh college in memory, so that
// the payments of one run do not pile up in its file. Prints the rates and the size of the
// queue against the server's limit on one request.
//
//   npm run bench:push

import { BODY_LIMIT } from '../server/config';
import { ApiClient } from '../src/data/api/apiClient';
import { recordPayment } from '../src/features/fees/recordPayment';
import { LocalRecord } from '../src/data/models';
import { LocalStore } from '../src/data/store/localStore';
import { nodeConnector } from '../src/data/store/nodeDatabase';
import { SyncEngine } from '../src/data/sync/syncEngine';
import { operationOf, pushBatchSize } from '../src/data/sync/upload';
import { benchPassword as password, startCollege } from './benchCollege';

const total = 10_000;
const note = 'Paid at the office counter; receipt book 4, page 17. '.repeat(20).slice(0, 990);

const now = () => Number(process.hrtime.bigint()) / 1e6;

class CountingApi extends ApiClient {
  readonly batches: number[] = [];

  async push(operations: Parameters<ApiClient['push']>[0]) {
    const started = now();
    const answer = await super.push(operations);
    this.batches.push(now() - started);
    return answer;
  }
}

async function main() {
  const { url, child } = await startCollege('small', ':memory:');
  try {
    const login = await new ApiClient(url).login('bursar', password);
    const api = new CountingApi(url, String(login.access));
    const store = await LocalStore.open(nodeConnector(null));
    const engine = new SyncEngine(api, store, { username: 'bursar' });
    const first = await engine.sync();
    if (first.outcome.name !== 'success') throw new Error(`the first sync: ${first.message}`);
    // Without their update times, so that every payment applies however often its fee is paid.
    const fees = (await store.records('fees')).map(
      (fee) => new LocalRecord(fee.id, fee.data, null, fee.pending),
    );

    let started = now();
    for (let i = 0; i < total; i++) {
      const fee = fees[i % fees.length];
      await recordPayment(engine, fee, { amount: 1, method: 'cash', note: `${i} ${note}` });
    }
    const queueMs = now() - started;
    const queue = await store.pending();
    const oneRequest = JSON.stringify({ operations: queue.map(operationOf) }).length;

    started = now();
    const report = await engine.sync();
    const syncMs = now() - started;
    await store.db.close();
    if (report.pushed !== total)
      throw new Error(`the run sent ${report.pushed}: ${report.message}`);

    const sorted = [...api.batches].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(
      `queued ${total} payments in ${(queueMs / 1000).toFixed(2)} s ` +
        `(${Math.round(total / (queueMs / 1000))} a second, each with its fee's mark)`,
    );
    console.log(
      `the whole queue as one request: ${(oneRequest / 2 ** 20).toFixed(1)} MB, ` +
        `over the server's limit of ${(BODY_LIMIT / 2 ** 20).toFixed(0)} MB`,
    );
    console.log(
      `one run sent them in ${api.batches.length} batches of ${pushBatchSize} in ` +
        `${(syncMs / 1000).toFixed(2)} s (${Math.round(total / (syncMs / 1000))} a second; ` +
        `a batch ${median.toFixed(0)} ms median, ${sorted.at(-1)!.toFixed(0)} ms slowest)`,
    );
  } finally {
    child.kill();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
