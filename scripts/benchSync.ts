// A first sync through SyncEngine and LocalStore on Node (better-sqlite3) against the stand-in
// server over loopback, for the small and the large demo college. In the same run it times
// (a) fetching the same pages without storing them and (b) storing the same pages without
// fetching them, and prints the engine's time against a + b. Peak memory is sampled during each
// engine run: it should stay flat as the college grows, since only a few pages are held at once.
// Each store is a database file in a fresh folder, as on a phone; `--memory` keeps them in memory.
//
//   npm run bench:sync [-- --memory]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../src/data/api/apiClient';
import { isJsonObject, type JsonObject } from '../src/contract/json';
import { LocalStore } from '../src/data/store/localStore';
import { pageRows } from '../src/data/store/pageRows';
import { nodeConnector } from '../src/data/store/nodeDatabase';
import { SyncEngine } from '../src/data/sync/syncEngine';
import { benchPassword as password, startCollege } from './benchCollege';

// The engine fetches the next page while it stores the current one, so it should take less than
// fetching and storing one after the other, with its memory flat as the college grows.
const goals = { ratio: 0.85, heapGrowthMb: 40 };

const now = () => Number(process.hrtime.bigint()) / 1e6;

function sampleMemory() {
  let peakHeap = process.memoryUsage().heapUsed;
  let peakRss = process.memoryUsage().rss;
  const timer = setInterval(() => {
    const usage = process.memoryUsage();
    peakHeap = Math.max(peakHeap, usage.heapUsed);
    peakRss = Math.max(peakRss, usage.rss);
  }, 5);
  return () => {
    clearInterval(timer);
    return { peakHeap, peakRss };
  };
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

const inMemory = process.argv.includes('--memory');
const folders: string[] = [];

/** A new store: a database file in a folder of its own, or one in memory with `--memory`. */
function openStore(): Promise<LocalStore> {
  if (inMemory) return LocalStore.open(nodeConnector(null));
  const folder = mkdtempSync(join(tmpdir(), 'tolvane-bench-sync-'));
  folders.push(folder);
  return LocalStore.open(nodeConnector(folder));
}

async function bench(size: 'small' | 'large') {
  const { url, child } = await startCollege(size);
  try {
    const login = await new ApiClient(url).login('admin', password);
    const api = new ApiClient(url, String(login.access));

    // One untimed round first, so that neither side's JIT is cold when the clock runs.
    const warmUp = await openStore();
    await new SyncEngine(api, warmUp).sync();
    await warmUp.db.close();

    global.gc?.();
    const baseline = process.memoryUsage();
    const store = await openStore();
    const stop = sampleMemory();
    const started = now();
    const report = await new SyncEngine(api, store).sync();
    const engineMs = now() - started;

    const memory = stop();
    await store.db.close();
    if (report.outcome.name !== 'success')
      throw new Error(`the sync ended ${report.outcome}: ${report.message}`);

    // (a) and (b): the same pages, each side timed on its own.
    const fresh = await openStore();
    let fetchMs = 0;
    let storeMs = 0;
    let pages = 0;
    let t = now();
    const manifest = await api.manifest(null);
    fetchMs += now() - t;
    const datasets = manifest.datasets as Record<string, { count: number }>;
    for (const [name, { count }] of Object.entries(datasets)) {
      if (!count) continue;
      for (let offset = 0; ;) {
        t = now();
        const page = await api.dataset(name, offset, null);
        fetchMs += now() - t;
        const records = (page.records as JsonObject[]).filter(isJsonObject);
        if (records.length === 0) break;
        t = now();
        await fresh.storePages([
          { dataset: name, rows: pageRows(records), progress: null, syncedAt: null },
        ]);
        storeMs += now() - t;
        pages += 1;
        offset += records.length;
        if (page.has_more !== true) break;
      }
    }
    await fresh.db.close();

    const ratio = engineMs / (fetchMs + storeMs);
    console.log(
      `${size} college: ${report.pulled} records in ${pages} pages, ` +
        (inMemory ? 'stores in memory' : 'stores on a file'),
    );
    console.log(
      `  engine sync:           ${engineMs.toFixed(0)} ms (${((report.pulled / engineMs) * 1000).toFixed(0)} records/s)`,
    );
    console.log(`  (a) fetch only:        ${fetchMs.toFixed(0)} ms`);
    console.log(`  (b) store only:        ${storeMs.toFixed(0)} ms`);
    const growth = (memory.peakHeap - baseline.heapUsed) / 2 ** 20;
    console.log(
      `  engine / (fetch + store): ${ratio.toFixed(2)} ` +
        `(goal at or below ${goals.ratio}: ${ratio <= goals.ratio ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  peak memory in the run: heap ${mb(memory.peakHeap)} (${growth.toFixed(0)} MB above the start; ` +
        `goal at or below ${goals.heapGrowthMb} MB: ${growth <= goals.heapGrowthMb ? 'met' : 'MISSED'}), ` +
        `rss ${mb(memory.peakRss)}`,
    );
  } finally {
    child.kill('SIGTERM');
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  }
}

async function main() {
  await bench('small');
  await bench('large');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
