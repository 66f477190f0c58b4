// The app stopped in the middle of storing a page: the page's transaction leaves the database as
// it was before the page, and the next run completes.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RunningServer } from '../server/app';
import { databaseFileName, LocalStore } from '../src/data/store/localStore';
import { SyncOutcome } from '../src/data/models';
import { openFileStore, openMemoryStore } from '../testing/stores';
import { phoneLikeConnector } from './support/phoneDatabase';
import { differences, lostOrTwice, Phone, snapshot, startCollege } from './support/phone';
import { datasetNames } from '../src/contract/words';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..');
const child = path.join(__dirname, 'support', 'stopMidPage.ts');

let server: RunningServer;
let directory: string;
const phones: Phone[] = [];

beforeEach(async () => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-stop-'));
  server = await startCollege();
});

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.store.db.close().catch(() => undefined);
  await server.close();
  fs.rmSync(directory, { recursive: true, force: true });
});

async function openPhone(): Promise<Phone> {
  const phone = await Phone.open(server, { store: await openFileStore(directory) });
  phones.push(phone);
  return phone;
}

function runUntilStopped(token: string, dataset: string, id: number) {
  return new Promise<{ code: number | null; signal: string | null; output: string }>((resolve) => {
    // Node itself with tsx's loader, so that the stop reaches the process that runs the sync.
    const args = ['--import', 'tsx', child, directory, server.url, token, dataset, `${id}`];
    const run = execFile(process.execPath, args, { cwd: root }, (_error, stdout, stderr) =>
      resolve({ code: run.exitCode, signal: run.signalCode, output: stdout + stderr }),
    );
  });
}

const fileHash = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('a page cut off part-way', () => {
  it('stopped by a killed process leaves the store as before the page; the next run completes', async () => {
    const phone = await openPhone();
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    const payment = await phone.pay('500', 75);
    const mark = await phone.mark('2', 3, 60);
    // Result 120 sits in the page that will be cut off: a change queued about it marks it pending.
    const touching = { dataset: 'results', id: '120' };
    phone.queued.push(await phone.engine.queue(mark.type, mark.payload, null, touching));
    const before = await snapshot(phone.store);
    await phone.store.db.close();
    phones.length = 0;

    // 1200 changed results make two pages. The first is one statement, stopped at its 300th row
    // while the second page is already asked for.
    for (let id = 1; id <= 1200; id++) server.college.change('results', id, { score: 1 });
    const file = path.join(directory, databaseFileName);
    const hashBefore = fileHash(file);

    const stopped = await runUntilStopped(phone.accessToken!, 'results', 300);
    expect(stopped).toMatchObject({ signal: 'SIGKILL' });
    // The process died inside the statement's transaction: its journal is still there, and rows
    // of the half page had already reached the database file.
    expect(fs.existsSync(`${file}-journal`)).toBe(true);
    expect(fileHash(file)).not.toBe(hashBefore);

    const restarted = await openPhone();
    restarted.queued.push(...phone.queued);
    expect(await snapshot(restarted.store)).toEqual(before);

    expect((await restarted.sync()).outcome).toBe(SyncOutcome.success);
    expect((await restarted.sync()).outcome).toBe(SyncOutcome.success);
    expect(await restarted.store.pending()).toEqual([]);
    expect(await lostOrTwice(restarted)).toEqual([]);
    expect(server.college.payments(payment.clientId)).toHaveLength(1);
    expect(await differences(restarted)).toEqual([]);
    const result120 = (await restarted.store.records('results')).find((r) => r.id === '120');
    expect(result120?.pending).toBe(false);
    expect(await restarted.store.lastSync()).toBe(restarted.api.lastServerTime);
  });
});

describe('a first sync stopped in its second page of a dataset', () => {
  it('keeps the first page with its progress, and the next run asks from there', async () => {
    const phone = await openPhone();
    const token = phone.accessToken!;
    await phone.store.db.close();
    phones.length = 0;

    // A record a hundred into the second page of results (ids are in paging order).
    const stopAt = server.college.records('results')[1100].id as number;
    const stopped = await runUntilStopped(token, 'results', stopAt);
    expect(stopped).toMatchObject({ signal: 'SIGKILL' });

    const restarted = await openPhone();
    // Pages are written a few at a time: the group that held the stopped page is gone whole,
    // and what stays is whole pages, in order, each dataset with the progress that counts them.
    const progress = await restarted.store.downloadProgress();
    const resumeAt = await expectWholePages(restarted, 'results');
    expect([0, 1000]).toContain(resumeAt);
    expect(await restarted.store.lastSync()).toBeNull();

    const pagesAsked: string[] = [];
    const dataset = restarted.api.dataset.bind(restarted.api);
    restarted.api.dataset = (name, offset, ...rest) => {
      pagesAsked.push(`${name}@${offset}`);
      return dataset(name, offset, ...rest);
    };
    expect((await restarted.sync()).outcome).toBe(SyncOutcome.success);
    const finished = progress.filter((row) => row.done).map((row) => row.dataset);
    expect(pagesAsked.filter((page) => finished.includes(page.split('@')[0]))).toEqual([]);
    if (progress.some((row) => row.dataset === 'results')) {
      expect(pagesAsked[0]).toBe(`results@${resumeAt}`);
    }
    expect(await differences(restarted)).toEqual([]);
    // Complete up to the time of the run that began it.
    if (progress.length > 0) expect(await restarted.store.lastSync()).toBe(progress[0].serverTime);
  });

  // A few stops at random records of results, the largest dataset; TOLVANE_STOP_SEED replays one.
  const seed = Number(process.env.TOLVANE_STOP_SEED ?? Date.now() % 100_000);
  const random = seededRandom(seed);
  const stops = Array.from({ length: 3 }, () => ({
    dataset: 'results',
    at: random(),
  }));

  it.each(stops)(
    `stopped in $dataset at a random record (seed ${seed}) leaves whole pages in order, and no last sync`,
    async ({ dataset, at }) => {
      const phone = await openPhone();
      const token = phone.accessToken!;
      await phone.store.db.close();
      phones.length = 0;
      const all = server.college.records(dataset as 'results');
      const stopAt = all[Math.floor(at * all.length)].id as number;
      const stopped = await runUntilStopped(token, dataset, stopAt);
      expect(stopped).toMatchObject({ signal: 'SIGKILL' });

      const restarted = await openPhone();
      const progress = await restarted.store.downloadProgress();
      // The stopped dataset holds fewer pages than it has, and none past its stop.
      const kept = await expectWholePages(restarted, dataset);
      expect(kept).toBeLessThanOrEqual(
        Math.floor(all.findIndex((r) => r.id === stopAt) / 1000) * 1000,
      );
      expect(progress.find((row) => row.dataset === dataset)?.done ?? false).toBe(false);
      expect(await restarted.store.lastSync()).toBeNull();
      expect((await restarted.sync()).outcome).toBe(SyncOutcome.success);
      expect(await differences(restarted)).toEqual([]);
    },
  );
});

/** A small generator of numbers in [0, 1) from a seed (mulberry32). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Checks that each dataset of a first sync stopped dead holds exactly the records that its
 * progress counts, in whole pages of 1000 unless done, and that the datasets with progress come
 * in the manifest's order, all done but the last; gives the offset at which `dataset` goes on.
 */
async function expectWholePages(phone: Phone, dataset: string): Promise<number> {
  const order: readonly string[] = datasetNames;
  const progress = (await phone.store.downloadProgress()).sort(
    (a, b) => order.indexOf(a.dataset) - order.indexOf(b.dataset),
  );
  const listed = order.filter((name) => progress.some((row) => row.dataset === name));
  expect(listed).toEqual(order.slice(0, listed.length));
  for (const row of progress) {
    expect(await phone.store.count(row.dataset)).toBe(row.nextOffset);
    if (!row.done) expect(row.nextOffset % 1000).toBe(0);
  }
  expect(progress.slice(0, -1).every((row) => row.done)).toBe(true);
  for (const name of order.slice(listed.length)) expect(await phone.store.count(name)).toBe(0);
  return progress.find((row) => row.dataset === dataset)?.nextOffset ?? 0;
}

describe('a page whose storing fails part-way', () => {
  it.each([
    ['through the phone’s own connection', () => LocalStore.open(phoneLikeConnector(null))],
    ['through the Node driver', openMemoryStore],
  ])('%s: is rolled back whole, and the next run completes', async (_path, open) => {
    const phone = await Phone.open(server, { store: await open() });
    phones.push(phone);
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    const payment = await phone.pay('500', 75);
    // Fee 120 sits in the page that fails: a change queued about it marks it pending.
    const touching = { dataset: 'fees', id: '120' };
    phone.queued.push(await phone.engine.queue(payment.type, payment.payload, null, touching));
    const before = await snapshot(phone.store);

    for (let id = 1; id <= 450; id++) server.college.change('fees', id, { amount_due: 30000 });
    // The page's statement fails at its 300th row, after it has replaced 299.
    await phone.store.db.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON fees WHEN NEW.id = '300' " +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const report = await phone.sync();
    expect(report.outcome).toBe(SyncOutcome.failed);
    expect(report.message).toMatch(
      /^Could not download fees: .*database or disk is full.*\. 2 changes sent\.$/,
    );
    // The page left nothing behind; the queue went all the same.
    expect(await snapshot(phone.store)).toEqual({ ...before, pending_changes: [] });

    await phone.store.db.execute('DROP TRIGGER full_disk');
    const clean = await phone.settle();
    expect(clean.map((r) => r.outcome)).toEqual([SyncOutcome.success, SyncOutcome.success]);
    expect(await lostOrTwice(phone)).toEqual([]);
    expect(await phone.store.pending()).toEqual([]);
    expect(await differences(phone)).toEqual([]);
  });
});
