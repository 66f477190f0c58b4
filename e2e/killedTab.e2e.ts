// A browser killed at a random moment of the first sync of the large college (SIGKILL to every
// process of it, as the system kills a browser) leaves whole pages: in each dataset the first
// records of the server's order, up to the end of a page the app asked, nothing after them, and a
// download progress that agrees; no last sync. Started again with no network, the app shows that
// copy; with the link back, one "Sync now" downloads only what was missing and completes. The
// moments: as a page is asked, part-way through a page's bytes, and twice in the middle of a write
// (the first writes hold several small datasets at once), found by the database's journal.
//
// The moments are drawn from a seed, printed at the start; TOLVANE_KILL_SEED=<seed> replays them.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { settlesWithin } from '../testing/settles';
import { openProfile } from './support/browser';
import { demoPassword, startCollege } from './support/college';
import { openTab, serviceWorkerReady, signIn } from './support/flows';
import {
  browserProcesses,
  journalBytes,
  killBrowser,
  readSavedData,
  running,
  type BrowserProcesses,
  type SavedData,
} from './support/killedBrowser';
import { webBuildDir } from './support/paths';
import { serveDirectory, type StaticServer } from './support/staticServer';
import { datasetNames } from '../src/contract/words';
import { resumeOverlap } from '../src/data/store/downloadProgress';
import type { JsonObject } from '../src/contract/json';

jest.setTimeout(900_000);

const runMs = 420_000;
const waitMs = 60_000;
const notSyncedYet = 'This phone has not synced yet.';
const partlySynced = (records: number) =>
  `Not fully synced yet: ${records.toLocaleString('en-US')} records saved. The next sync goes on from there.`;

const seed = process.env.TOLVANE_KILL_SEED
  ? Number(process.env.TOLVANE_KILL_SEED)
  : Math.floor(Math.random() * 2 ** 31);

/** mulberry32: a small seeded generator, enough to pick moments. */
function generator(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
const random = generator(seed);
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

/** When the browser is killed, counted in the dataset pages the app asks for (from 1). */
type Moment =
  | { readonly kind: 'asked'; readonly page: number }
  | { readonly kind: 'arriving'; readonly page: number; readonly bytes: number }
  | { readonly kind: 'written'; readonly page: number; readonly journal: number };

/**
 * Killed in a write that begins after page `from` to `to` has come, once its journal holds a
 * number of bytes up to `most`. Each database page a write changes adds 64 kB to its journal:
 * the first writes, of the small datasets, change two pages or more, and writes of results or
 * attendance three or more, while a write of one small row changes two; so a moment past two
 * pages falls among the records of a later write.
 */
function inWrite(from: number, to: number, most: number): [string, Moment] {
  const page = between(from, to);
  const journal = between(1, most);
  return [
    `in a write after page ${page} has come, its journal at ${journal} bytes`,
    { kind: 'written', page, journal },
  ];
}

// The large college comes in about 200 pages, the small datasets first, written together.
const moments: [string, Moment][] = [
  (() => {
    const page = between(2, 150);
    return [`as page ${page} is asked`, { kind: 'asked', page }] as [string, Moment];
  })(),
  (() => {
    const page = between(2, 150);
    const bytes = between(1, 20_000);
    return [
      `once ${bytes} bytes of page ${page} have come (or at its end)`,
      { kind: 'arriving', page, bytes },
    ] as [string, Moment];
  })(),
  inWrite(1, 6, 120_000),
  inWrite(7, 150, 190_000),
];

console.log(
  `browser kill seed ${seed} (TOLVANE_KILL_SEED=${seed} replays it): ` +
    moments.map(([title]) => title).join('; '),
);

interface PageAsked {
  readonly dataset: string;
  readonly offset: number;
  readonly limit: number;
  bytes: number;
}

/** Follows the dataset pages the page asks for, through the protocol's network events. */
function followPages(
  cdp: CDPSession,
  on: {
    asked(index: number, asked: PageAsked): void;
    data(index: number, asked: PageAsked): void;
    finished(index: number, asked: PageAsked): void;
  },
): PageAsked[] {
  const pages: PageAsked[] = [];
  const byRequest = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method !== 'GET' || byRequest.has(event.requestId)) return;
    const url = new URL(event.request.url);
    const match = /^\/api\/sync\/(\w+)\/$/.exec(url.pathname);
    if (!match || match[1] === 'manifest') return;
    const asked: PageAsked = {
      dataset: match[1],
      offset: Number(url.searchParams.get('offset') ?? 0),
      limit: Number(url.searchParams.get('limit') ?? 1000),
      bytes: 0,
    };
    pages.push(asked);
    byRequest.set(event.requestId, pages.length);
    on.asked(pages.length, asked);
  });
  cdp.on('Network.dataReceived', (event) => {
    const index = byRequest.get(event.requestId);
    if (index === undefined) return;
    pages[index - 1].bytes += event.dataLength;
    on.data(index, pages[index - 1]);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const index = byRequest.get(event.requestId);
    if (index !== undefined) on.finished(index, pages[index - 1]);
  });
  // A page the app gave up (a guess past a short page) ends here.
  cdp.on('Network.loadingFailed', (event) => {
    const index = byRequest.get(event.requestId);
    if (index !== undefined) on.finished(index, pages[index - 1]);
  });
  return pages;
}

let server: RunningServer;
let site: StaticServer;
let scratch: string;
const tmpBefore = process.env.TMPDIR;
const serverKeys: Record<string, string[]> = {};

const keyOf = (record: JsonObject) => String(record.id ?? record.membership_id);

beforeAll(async () => {
  // Everything the browsers and Playwright put in the temporary folder goes into one of this
  // file's own, so that what a killed browser leaves there is found and removed.
  scratch = mkdtempSync(join(tmpdir(), 'tolvane-killed-'));
  process.env.TMPDIR = scratch;
  server = await startCollege({ size: 'large' });
  site = await serveDirectory(webBuildDir());
  for (const name of datasetNames) serverKeys[name] = server.college.records(name).map(keyOf);
});

afterAll(async () => {
  await site?.close();
  await server?.close();
  if (tmpBefore === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpBefore;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Waits until every one of `pids` has ended. */
async function ended(pids: readonly number[]): Promise<void> {
  const until = Date.now() + waitMs;
  while (pids.some(running)) {
    if (Date.now() > until)
      throw new Error(`Still running after the kill: ${pids.filter(running)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the Sync tab counts `expected` records of a dataset, and says what it shows if not. */
async function countShown(page: Page, name: string, expected: number): Promise<void> {
  const count = page.getByTestId(`count-${name}`);
  try {
    await count.filter({ hasText: new RegExp(`^${expected}$`) }).waitFor({ timeout: waitMs });
  } catch {
    expect(`${name}: ${await count.textContent()}`).toBe(`${name}: ${expected}`);
  }
}

/** What was kept must be whole pages of the server's order, with the progress that follows them. */
function expectWholePages(saved: SavedData, pages: readonly PageAsked[]): void {
  for (const name of datasetNames) {
    const all = serverKeys[name];
    const held = saved.keys[name];
    const n = held.length;
    // The end of a page the app asked, none, or all.
    const ends = new Set([0, all.length]);
    for (const asked of pages) {
      if (asked.dataset === name) ends.add(Math.min(asked.offset + asked.limit, all.length));
    }
    expect({ name, wholePages: ends.has(n) }).toEqual({ name, wholePages: true });
    // Exactly the first n of the server's order: none missing in between, none from further on.
    expect({ name, keys: [...held].sort() }).toEqual({ name, keys: all.slice(0, n).sort() });
    const progress = saved.progress.find((row) => row.dataset === name);
    if (n === 0) {
      // Not begun, or begun with nothing written yet.
      expect({ name, next: progress?.nextOffset ?? 0 }).toEqual({ name, next: 0 });
    } else {
      expect({ name, progress }).toEqual({
        name,
        progress: { dataset: name, nextOffset: n, done: n === all.length },
      });
    }
  }
}

describe('a browser killed in the middle of the first sync of the large college', () => {
  it.each(moments)(
    'keeps whole pages when killed %s, and the next sync completes',
    async (_t, moment) => {
      const profile = mkdtempSync(join(scratch, 'profile-'));
      let context: BrowserContext | undefined;
      try {
        context = await openProfile(profile);
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        // About 200 kB/s with 150 ms each way: the run takes long enough for the moment to fall
        // anywhere in it.
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150,
          downloadThroughput: 200_000,
          uploadThroughput: 200_000,
        });

        let processes: BrowserProcesses = { pids: [], groups: [] };
        let killed: number[] | null = null;
        let killedAt = '';
        let markKilled = () => undefined as void;
        const kill = new Promise<void>((resolve) => (markKilled = resolve));
        const killNow = (at: string) => {
          if (killed !== null) return;
          killed = killBrowser(profile, processes);
          killedAt = at;
          markKilled();
        };
        const closed = new Promise<void>((resolve) => context!.once('close', () => resolve()));
        const watchJournal = () => {
          if (killed !== null || moment.kind !== 'written') return;
          const bytes = journalBytes(profile);
          if (bytes >= moment.journal) killNow(`a write, its journal at ${bytes} bytes`);
          else setTimeout(watchJournal, 2);
        };
        const pages = followPages(cdp, {
          asked: (index) => {
            if (moment.kind === 'asked' && index === moment.page) killNow(`page ${index} asked`);
            // Kept fresh, so that the kill reaches any process started since.
            else if (killed === null) processes = browserProcesses(profile);
          },
          data: (index, asked) => {
            if (moment.kind === 'arriving' && index === moment.page && asked.bytes >= moment.bytes)
              killNow(`byte ${asked.bytes} of page ${index}`);
          },
          finished: (index) => {
            if (moment.kind === 'arriving' && index === moment.page)
              killNow(`the end of page ${index}`);
            if (moment.kind === 'written' && index === moment.page) watchJournal();
          },
        });

        await page.goto(site.url);
        // A user who opened the app once: the service worker holds the build for the next start.
        await serviceWorkerReady(page, waitMs);
        processes = browserProcesses(profile);
        expect(processes.groups.length).toBeGreaterThan(0);
        const signedIn = signIn(page, 'teacher', demoPassword).then(() => openTab(page, 'sync'));
        await signedIn.catch((error: unknown) => {
          if (killed === null) throw error;
        });
        const runEnded = page
          .getByTestId('sync-message')
          .waitFor({ timeout: runMs })
          .then(
            () => 'ended' as const,
            () => 'gone' as const,
          );
        const first = await Promise.race([kill.then(() => 'killed' as const), runEnded]);
        if (first === 'ended') throw new Error('The first sync ended before the moment came.');
        if (first === 'gone' && killed === null)
          throw new Error('The first sync never came to it.');
        await settlesWithin(closed, waitMs, `the browser to close after the kill at ${killedAt}`);
        await ended(killed!);
        expect(browserProcesses(profile).pids).toEqual([]);
        context = undefined;

        const saved = readSavedData(profile);
        const held = datasetNames
          .map((name) => {
            const progress = saved.progress.find((row) => row.dataset === name);
            const next = progress
              ? ` (next ${progress.nextOffset}${progress.done ? ', done' : ''})`
              : '';
            return `${name} ${saved.keys[name].length}${next}`;
          })
          .join(', ');
        console.log(
          `killed at ${killedAt} (${killed!.length} processes in ${processes.groups.length} group(s), ${pages.length} pages asked): ` +
            `held ${held}; ${saved.hotJournal ? 'a write was rolled back' : 'no write under way'}`,
        );
        expectWholePages(saved, pages);
        expect(saved.lastSync).toBeNull();
        // That moment fell in a write, which the next open rolls back.
        if (moment.kind === 'written') expect(saved.hotJournal).toBe(true);

        // Started again with no network: the app shows what was kept, and no last sync.
        context = await openProfile(profile, { offline: true });
        const again = context.pages()[0] ?? (await context.newPage());
        const errors: string[] = [];
        again.on('console', (message) => {
          if (message.type() === 'error') errors.push(message.text());
        });
        again.on('pageerror', (error) => errors.push(String(error)));
        await again.goto(site.url);
        await again.getByTestId('tab-portal').waitFor({ timeout: waitMs });
        await openTab(again, 'sync');
        // The run the app starts on opening, since no sync has completed, finds no network.
        await again.getByTestId('sync-message').waitFor({ timeout: waitMs });
        for (const name of datasetNames) await countShown(again, name, saved.keys[name].length);
        const kept = datasetNames.reduce((sum, name) => sum + saved.keys[name].length, 0);
        expect(await again.getByTestId('sync-status-subtitle').textContent()).toBe(
          kept === 0 ? notSyncedYet : partlySynced(kept),
        );

        // With the link back, one run by itself downloads exactly what was missing, and again the
        // few records before where a stopped dataset stood, by which it checks the server's order.
        await context.setOffline(false);
        const missing = datasetNames.reduce(
          (sum, name) => sum + serverKeys[name].length - saved.keys[name].length,
          0,
        );
        const askedAgain = saved.progress
          .filter((row) => !row.done && row.nextOffset > 0)
          .reduce((sum, row) => sum + Math.min(resumeOverlap, row.nextOffset), 0);
        const message = again.getByTestId('sync-message');
        const upToDate = `Everything is up to date. (${missing + askedAgain} downloaded, 0 sent)`;
        await message
          .filter({ hasText: /^Everything is up to date\./ })
          .waitFor({ timeout: runMs });
        expect(await message.textContent()).toBe(upToDate);
        for (const name of datasetNames) await countShown(again, name, serverKeys[name].length);
        expect(await again.getByTestId('sync-status-subtitle').textContent()).toMatch(
          /^Last synced ./,
        );
        expect(
          errors.filter((error) => !error.startsWith('Failed to load resource: net::')),
        ).toEqual([]);
        await context.close();
        context = undefined;

        const synced = readSavedData(profile);
        for (const name of datasetNames) {
          expect({ name, keys: synced.keys[name].length }).toEqual({
            name,
            keys: serverKeys[name].length,
          });
          expect({ name, keys: [...synced.keys[name]].sort() }).toEqual({
            name,
            keys: [...serverKeys[name]].sort(),
          });
        }
        expect(synced.progress).toEqual([]);
        expect(synced.lastSync).toEqual(expect.any(String));
      } finally {
        await context?.close();
        // A step that failed may have left the browser running.
        if (browserProcesses(profile).pids.length > 0) killBrowser(profile);
        rmSync(profile, { recursive: true, force: true });
      }
      // What a killed browser leaves in the temporary folder besides its profile.
      const leftInTmp = readdirSync(scratch);
      if (leftInTmp.length > 0)
        console.log(`left in the temporary folder: ${leftInTmp.join(', ')}`);
      for (const entry of leftInTmp) rmSync(join(scratch, entry), { recursive: true, force: true });
    },
  );
});
