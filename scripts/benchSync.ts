// A first sync through SyncEngine and LocalStore on Node (better-sqlite3) against the stand-in
// server over loopback, for the small and the large demo college. In the same run it times
// (a) fetching the same pages without storing them and (b) storing the same pages without
// fetching them, and prints the engine's time against a + b. Peak memory is sampled during each
// engine run: it should stay flat as the college grows, since one page is held at a time.
//
//   npm run bench:sync

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { ApiClient } from '../src/data/apiClient';
import { isJsonObject, type JsonObject } from '../src/data/json';
import { LocalStore } from '../src/data/localStore';
import { nodeConnector } from '../src/data/nodeDatabase';
import { SyncEngine } from '../src/data/syncEngine';

const repoRoot = join(__dirname, '..');
const password = 'bench-password';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

// The server runs in a process of its own, so that its work and memory are not counted here.
async function startCollege(
  size: 'small' | 'large',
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
        TOLVANE_COLLEGE_SIZE: size,
        TOLVANE_SERVER_DB: join(repoRoot, '.data', `bench-college-${size}.db`),
        TOLVANE_DEMO_PASSWORD: password,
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

async function bench(size: 'small' | 'large') {
  const { url, child } = await startCollege(size);
  try {
    const login = await new ApiClient(url).login('admin', password);
    const api = new ApiClient(url, String(login.access));

    // One untimed round first, so that neither side's JIT is cold when the clock runs.
    const warmUp = await LocalStore.open(nodeConnector(null));
    await new SyncEngine(api, warmUp).sync();
    await warmUp.db.close();

    global.gc?.();
    const baseline = process.memoryUsage();
    const store = await LocalStore.open(nodeConnector(null));
    const stop = sampleMemory();
    const started = now();
    const report = await new SyncEngine(api, store).sync();
    const engineMs = now() - started;

    const memory = stop();
    await store.db.close();
    if (report.outcome.name !== 'success')
      throw new Error(`the sync ended ${report.outcome}: ${report.message}`);

    // (a) and (b): the same pages, each side timed on its own.
    const fresh = await LocalStore.open(nodeConnector(null));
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
        await fresh.upsert(name, records);
        storeMs += now() - t;
        pages += 1;
        offset += records.length;
        if (page.has_more !== true) break;
      }
    }
    await fresh.db.close();

    const ratio = engineMs / (fetchMs + storeMs);
    console.log(`${size} college: ${report.pulled} records in ${pages} pages`);
    console.log(
      `  engine sync:           ${engineMs.toFixed(0)} ms (${((report.pulled / engineMs) * 1000).toFixed(0)} records/s)`,
    );
    console.log(`  (a) fetch only:        ${fetchMs.toFixed(0)} ms`);
    console.log(`  (b) store only:        ${storeMs.toFixed(0)} ms`);
    console.log(`  engine / (a + b):      ${ratio.toFixed(2)} (to stay at or below 1.15)`);
    console.log(
      `  peak memory in the run: heap ${mb(memory.peakHeap)} (${mb(memory.peakHeap - baseline.heapUsed)} above the start), rss ${mb(memory.peakRss)}`,
    );
  } finally {
    child.kill('SIGTERM');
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
