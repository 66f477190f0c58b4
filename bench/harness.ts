// What the browser benchmark's page runs, in place of the app's screens: the app's own sync engine
// and store, and beside them the simplest code that does the same work, each timed in the page on
// a database file of its own. Only the benchmark's own build bundles it (see bench/main.ts).

import * as SQLite from 'expo-sqlite';

import { ApiClient } from '../src/data/api/apiClient';
import { openExpoConnection, webPageSize } from '../src/data/store/expoDatabase';
import { isJsonObject, type JsonObject } from '../src/contract/json';
import { LocalStore } from '../src/data/store/localStore';
import { SyncEngine } from '../src/data/sync/syncEngine';
import { datasetNames } from '../src/contract/words';
import { keyCost, reads, syncWith } from './reads';

export interface BenchFigures {
  readonly ms: number;
  readonly records: number;
  readonly pages: number;
  /** The engine's report, or "done" for the other two. */
  readonly outcome: string;
  readonly message: string;
}

let files = 0;
const freshFileName = (kind: string) => `bench-${kind}-${Date.now()}-${++files}.db`;

/** Every page of a first sync, in the engine's order, through the app's own client. */
async function eachPage(
  api: ApiClient,
  onPage: (dataset: string, records: JsonObject[]) => Promise<void>,
): Promise<{ records: number; pages: number }> {
  const manifest = await api.manifest(null);
  const datasets = manifest.datasets as Record<string, { count?: number }>;
  let records = 0;
  let pages = 0;
  for (const [name, entry] of Object.entries(datasets)) {
    if (!entry.count) continue;
    for (let offset = 0; ;) {
      const page = await api.dataset(name, offset, null);
      const list = (page.records as JsonObject[]).filter(isJsonObject);
      if (list.length === 0) break;
      await onPage(name, list);
      records += list.length;
      pages += 1;
      offset += list.length;
      if (page.has_more !== true) break;
    }
  }
  return { records, pages };
}

async function engine(baseUrl: string, token: string): Promise<BenchFigures> {
  const fileName = freshFileName('engine');
  const store = await LocalStore.open(() => openExpoConnection(fileName));
  const [{ page_size: pageSize }] = await store.db.query('PRAGMA page_size');
  if (pageSize !== webPageSize) throw new Error(`the engine's file has pages of ${pageSize}`);
  const started = performance.now();
  const report = await new SyncEngine(new ApiClient(baseUrl, token), store).sync();
  const ms = performance.now() - started;
  await store.db.close();
  await SQLite.deleteDatabaseAsync(fileName);
  return {
    ms,
    records: report.pulled,
    pages: 0,
    outcome: report.outcome.name,
    message: report.message,
  };
}

/** Each page as one multi-row INSERT between BEGIN and COMMIT, one page after another. */
async function simplest(baseUrl: string, token: string): Promise<BenchFigures> {
  const fileName = freshFileName('simplest');
  const db = await SQLite.openDatabaseAsync(fileName);
  // The same kind of file as the app's, so that the two differ only in how they store.
  await db.execAsync(`PRAGMA page_size = ${webPageSize}`);
  for (const name of datasetNames) {
    await db.execAsync(
      `CREATE TABLE "${name}" (id TEXT PRIMARY KEY, data TEXT NOT NULL, updated_at TEXT, ` +
        'pending INTEGER NOT NULL DEFAULT 0)',
    );
  }
  const started = performance.now();
  const { records, pages } = await eachPage(new ApiClient(baseUrl, token), async (name, list) => {
    const args: (string | null)[] = [];
    for (const record of list) {
      args.push(String(record.id), JSON.stringify(record), (record.updated_at as string) ?? null);
    }
    await db.execAsync('BEGIN');
    await db.runAsync(
      `INSERT OR REPLACE INTO "${name}" (id, data, updated_at, pending) VALUES ` +
        list.map(() => '(?, ?, ?, 0)').join(', '),
      args,
    );
    await db.execAsync('COMMIT');
  });
  const ms = performance.now() - started;
  await db.closeAsync();
  await SQLite.deleteDatabaseAsync(fileName);
  return { ms, records, pages, outcome: 'done', message: '' };
}

async function fetchOnly(baseUrl: string, token: string): Promise<BenchFigures> {
  const started = performance.now();
  const { records, pages } = await eachPage(new ApiClient(baseUrl, token), async () => undefined);
  return { ms: performance.now() - started, records, pages, outcome: 'done', message: '' };
}

/** Makes the three runs callable from the benchmark script, and tells it the page is ready. */
export async function install(): Promise<void> {
  // SQLite's worker starts with the first database, so that the benchmark can watch its heap
  // from the first measurement on.
  const warm = await SQLite.openDatabaseAsync(':memory:');
  await warm.closeAsync();
  (globalThis as { tolvaneBench?: unknown }).tolvaneBench = {
    engine,
    simplest,
    fetchOnly,
    syncWith,
    reads,
    keyCost,
  };
  document.title = 'bench ready';
}
