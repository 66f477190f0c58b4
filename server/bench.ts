// `npm run bench:server`: pages through the large college over loopback, as
// the app's first sync does (every dataset, 1000 records a page), and prints
// records per second and the time per page. Then, on the same server:
//  - sign-ins per second (real scrypt cost, 8 at a time);
//  - manifests per second from 50 connections at once, with their p99;
//  - the p99 of one user's manifests while ten users each push 1000 payments,
//    again and again;
//  - the p99 of one user's manifests while 32 clients send 8 MB bodies
//    without signing in, again and again;
//  - while 48 clients sign in with unknown names from 40 addresses, again and
//    again: how long index.html and the largest script of the web build take
//    (the medians), and a real user's sign-ins.
// The last three print their goals beside them.
//
// The server serves a web build of the app at the root, made into
// .data/bench-server-web (and made again only when a file it is built from
// has changed).
//
// Three processes: the server (benchServer.ts, a fresh in-memory database on
// 127.0.0.1), the load beside it (benchLoad.ts), and this one, which sends the
// requests it times. "round trip" is from sending the request to having the
// whole body; "server" is the handler's own time, from the Server-Timing header.
//
//   npm run bench:server               # the large college, one pass
//   npm run bench:server -- --passes 3 # more passes over the same data
//   npm run bench:server -- --small
//   npm run bench:server -- --flood-only  # only the sign-in flood

import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { keptWebBuild } from '../scripts/exportWeb';
import type { BenchLoadDone, BenchLoadSetup } from './benchLoad';
import type { BenchServerMemory, BenchServerReady } from './benchServer';
import { REPO_ROOT } from './config';
import { datasetNames } from '../src/contract/words';

/** The manifest p99 that a server under load must stay within, in milliseconds. */
const MANIFEST_P99_GOAL_MS = 200;

/** The medians that the app's own files must stay within during a sign-in flood, in milliseconds. */
const FLOOD_GOALS_MS = { page: 200, script: 1000 };

const webDir = path.join(REPO_ROOT, '.data', 'bench-server-web');

interface Args {
  passes: number;
  size: 'small' | 'large';
  floodOnly: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { passes: 1, size: 'large', floodOnly: false };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--small') args.size = 'small';
    else if (argv[i] === '--flood-only') args.floodOnly = true;
    else if (argv[i] === '--passes')
      args.passes = Math.min(10, Math.max(1, Number(argv[++i]) || 1));
  }
  return args;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (n: number) => n.toFixed(2).padStart(8);

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  await webBuild();
  console.log(
    `Load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(', ')} on ${os.cpus().length} cores`,
  );
  const child = fork(path.join(__dirname, 'benchServer.ts'), [args.size, webDir]);
  const ready = await nextMessage<BenchServerReady>(child, 'ready');
  const server: BenchTarget = { ...ready, child };
  const seedMs = ready.seedMs;
  try {
    if (args.floodOnly) {
      await benchFlood(server);
      return;
    }
    const login = await fetch(`${server.url}/api/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: 'teacher',
        password: process.env.TOLVANE_DEMO_PASSWORD || 'tolvane-demo',
      }),
    });
    const { access } = (await login.json()) as { access: string };
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` };

    console.log(
      `Seeded the ${args.size} college in ${(seedMs / 1000).toFixed(2)} s; serving at ${server.url}`,
    );
    for (let pass = 1; pass <= args.passes; pass++) {
      const manifestStart = performance.now();
      const manifest = (await (
        await fetch(`${server.url}/api/sync/manifest/`, { headers })
      ).json()) as {
        datasets: Record<string, { count: number }>;
      };
      const manifestMs = performance.now() - manifestStart;
      console.log(`\nPass ${pass}: manifest in ${manifestMs.toFixed(2)} ms`);
      console.log(
        'dataset       records  pages   total s   records/s   round trip ms (median  p95  max)   server ms (median  p95)',
      );

      const allTrips: number[] = [];
      let allRecords = 0;
      let allMs = 0;
      for (const name of datasetNames) {
        const trips: number[] = [];
        const serverTimes: number[] = [];
        let records = 0;
        let offset = 0;
        const started = performance.now();
        for (;;) {
          const t0 = performance.now();
          const response = await fetch(
            `${server.url}/api/sync/${name}/?offset=${offset}&limit=1000`,
            { headers },
          );
          const text = await response.text();
          trips.push(performance.now() - t0);
          const timing = /dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '');
          if (timing) serverTimes.push(Number(timing[1]));
          const page = JSON.parse(text) as { records: unknown[]; has_more: boolean };
          records += page.records.length;
          offset += page.records.length;
          if (!page.has_more || page.records.length === 0) break;
        }
        const total = performance.now() - started;
        if (records !== manifest.datasets[name].count) {
          throw new Error(
            `${name}: paged ${records} records but the manifest counts ${manifest.datasets[name].count}`,
          );
        }
        trips.sort((a, b) => a - b);
        serverTimes.sort((a, b) => a - b);
        allTrips.push(...trips);
        allRecords += records;
        allMs += total;
        console.log(
          `${name.padEnd(12)} ${String(records).padStart(8)} ${String(trips.length).padStart(6)} ${(
            total / 1000
          )
            .toFixed(3)
            .padStart(9)} ${String(Math.round(records / (total / 1000))).padStart(11)}   ${ms(
            quantile(trips, 0.5),
          )} ${ms(quantile(trips, 0.95))} ${ms(trips[trips.length - 1])}   ${ms(quantile(serverTimes, 0.5))} ${ms(
            quantile(serverTimes, 0.95),
          )}`,
        );
      }
      allTrips.sort((a, b) => a - b);
      const fullPages = allTrips.length;
      console.log(
        `all          ${String(allRecords).padStart(8)} ${String(fullPages).padStart(6)} ${(
          allMs / 1000
        )
          .toFixed(3)
          .padStart(9)} ${String(Math.round(allRecords / (allMs / 1000))).padStart(11)}   ${ms(
          quantile(allTrips, 0.5),
        )} ${ms(quantile(allTrips, 0.95))} ${ms(allTrips[allTrips.length - 1])}`,
      );
    }
    await benchLimits(server);
  } finally {
    child.send({ kind: 'stop' });
  }
}

const password = process.env.TOLVANE_DEMO_PASSWORD || 'tolvane-demo';

/** Runs `task` from `workers` loops at once until `count` tasks are done; answers their times. */
async function inParallel(
  workers: number,
  count: number,
  task: (i: number) => Promise<void>,
): Promise<{ times: number[]; seconds: number }> {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < count) {
        const i = next++;
        const t0 = performance.now();
        await task(i);
        times.push(performance.now() - t0);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { times, seconds: (performance.now() - started) / 1000 };
}

async function ok(response: Response): Promise<void> {
  const text = await response.text();
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${text.slice(0, 200)}`);
}

interface BenchTarget extends BenchServerReady {
  child: ChildProcess;
}

/** The next message of `kind` from a child process; rejects when it ends first. */
function nextMessage<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind?: string }) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) =>
      reject(new Error(`A benchmark process ended (${code}) before it said "${kind}".`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

const goal = (p99: number) =>
  `goal under ${MANIFEST_P99_GOAL_MS} ms: ${p99 < MANIFEST_P99_GOAL_MS ? 'met' : 'missed'}`;

/** How long the manifests are timed beside each load, in milliseconds. */
const LOAD_MS = 15_000;

/**
 * Starts a load process beside the server, runs `step` again and again for
 * LOAD_MS once the load has had its first answer, then stops the load.
 */
async function beside(
  server: BenchTarget,
  mode: 'push' | 'bodies' | 'flood',
  step: () => Promise<void>,
): Promise<{ load: BenchLoadDone; before: BenchServerMemory; during: BenchServerMemory }> {
  const load = fork(path.join(__dirname, 'benchLoad.ts'), [mode]);
  try {
    const setup: BenchLoadSetup = {
      url: server.url,
      pushers: server.pushers,
      feeIds: server.feeIds,
    };
    const running = nextMessage(load, 'running');
    load.send({ kind: 'start', ...setup });
    await running;
    const before = nextMessage<BenchServerMemory>(server.child, 'memory');
    server.child.send({ kind: 'memory' });
    await before;
    const until = performance.now() + LOAD_MS;
    while (performance.now() < until) await step();
    const done = nextMessage<BenchLoadDone>(load, 'done');
    load.send({ kind: 'stop' });
    const during = nextMessage<BenchServerMemory>(server.child, 'memory');
    server.child.send({ kind: 'memory' });
    return { load: await done, before: await before, during: await during };
  } finally {
    // A run that failed part way leaves no load behind it.
    if (load.exitCode === null && load.signalCode === null) load.kill();
  }
}

/** Times manifests one after another beside a load. */
async function manifestsBeside(
  server: BenchTarget,
  mode: 'push' | 'bodies',
  manifest: () => Promise<void>,
): Promise<{
  times: number[];
  load: BenchLoadDone;
  before: BenchServerMemory;
  during: BenchServerMemory;
}> {
  const times: number[] = [];
  const result = await beside(server, mode, async () => {
    const t0 = performance.now();
    await manifest();
    times.push(performance.now() - t0);
  });
  times.sort((a, b) => a - b);
  return { times, ...result };
}

/** The web build the server serves, kept between runs. */
async function webBuild(): Promise<void> {
  mkdirSync(path.dirname(webDir), { recursive: true });
  const started = Date.now();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { finishWebExport } = require('../scripts/offlineWeb') as {
    finishWebExport(dir: string): Promise<unknown>;
  };
  const made = await keptWebBuild(webDir, {}, 'app', (dir) => finishWebExport(dir));
  console.log(
    made
      ? `Web build made in ${((Date.now() - started) / 1000).toFixed(0)} s (${webDir})`
      : `Web build reused (${webDir})`,
  );
}

/** The largest script of the build, as its path on the server. */
function largestScript(): string {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const [largest] = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, size: statSync(path.join(dir, name)).size }))
    .sort((a, b) => b.size - a.size);
  return `/_expo/static/js/web/${largest.name}`;
}

/** What a browser asks of the app's own files. */
const asBrowser = { 'Accept-Encoding': 'gzip, deflate, br' };

/**
 * The time to have the whole of a file of the build, in milliseconds, into `times`; a file that
 * did not come whole is counted in `times.failed`.
 */
async function timeFile(url: string, times: FileTimes): Promise<void> {
  const t0 = performance.now();
  try {
    const response = await fetch(url, { headers: asBrowser });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
    times.push(performance.now() - t0);
  } catch {
    times.failed++;
  }
}

type FileTimes = number[] & { failed: number };

const fileTimes = (): FileTimes => Object.assign([] as number[], { failed: 0 });

interface SignInTimes {
  times: number[];
  statuses: Record<string, number>;
}

async function timeSignIn(server: BenchTarget, into: SignInTimes): Promise<void> {
  const t0 = performance.now();
  let status = 'no answer';
  try {
    const response = await fetch(`${server.url}/api/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'teacher', password }),
    });
    await response.arrayBuffer();
    status = String(response.status);
  } catch {
    // Counted below as a sign-in that got no answer.
  }
  into.times.push(performance.now() - t0);
  into.statuses[status] = (into.statuses[status] ?? 0) + 1;
}

/** The app's files and a real user's sign-in, each in turn: alone, then beside a sign-in flood. */
async function benchFlood(server: BenchTarget): Promise<void> {
  const script = largestScript();
  const page = { quiet: fileTimes(), flood: fileTimes() };
  const code = { quiet: fileTimes(), flood: fileTimes() };
  const signIns = {
    quiet: { times: [], statuses: {} } as SignInTimes,
    flood: { times: [], statuses: {} } as SignInTimes,
  };
  const round = async (when: 'quiet' | 'flood', withSignIn: boolean) => {
    await timeFile(`${server.url}/`, page[when]);
    await timeFile(server.url + script, code[when]);
    if (withSignIn) await timeSignIn(server, signIns[when]);
  };
  for (let i = 0; i < 10; i++) await round('quiet', true);
  let rounds = 0;
  const flooding = await beside(server, 'flood', () => round('flood', rounds++ % 3 === 0));
  const sorted = (times: number[]) => [...times].sort((a, b) => a - b);
  const figures = (times: number[] & { failed?: number }) => {
    const all = sorted(times);
    const failed = times.failed ? `, ${times.failed} not whole` : '';
    return `${all.length} times, median ${ms(quantile(all, 0.5)).trim()} ms, p95 ${ms(quantile(all, 0.95)).trim()} ms, max ${ms(all[all.length - 1] ?? 0).trim()} ms${failed}`;
  };
  const met = (times: number[], goalMs: number) =>
    `goal median within ${goalMs} ms: ${times.length > 0 && quantile(sorted(times), 0.5) <= goalMs ? 'met' : 'missed'}`;
  const statuses = (counts: Record<string, number>) =>
    Object.entries(counts)
      .map(([status, count]) => `${count} × ${status}`)
      .join(', ');
  console.log(`\nThe web build's files and a real sign-in, alone (10 rounds):`);
  console.log(`  index.html: ${figures(page.quiet)}`);
  console.log(`  largest script (${script}): ${figures(code.quiet)}`);
  console.log(
    `  sign-in of a real user: ${figures(signIns.quiet.times)} (${statuses(signIns.quiet.statuses)})`,
  );
  console.log(
    `While 48 clients sign in with unknown names from 40 addresses (${statuses(flooding.load.statuses) || 'no answer'}, ` +
      `${flooding.load.failures} with no answer, in ${flooding.load.seconds.toFixed(1)} s):`,
  );
  console.log(`  index.html: ${figures(page.flood)} (${met(page.flood, FLOOD_GOALS_MS.page)})`);
  console.log(
    `  largest script: ${figures(code.flood)} (${met(code.flood, FLOOD_GOALS_MS.script)})`,
  );
  console.log(
    `  sign-in of a real user: ${figures(signIns.flood.times)} (${statuses(signIns.flood.statuses)})`,
  );
}

async function benchLimits(server: BenchTarget): Promise<void> {
  const signIns = await inParallel(8, 80, async () =>
    ok(
      await fetch(`${server.url}/api/auth/login/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'teacher', password }),
      }),
    ),
  );
  console.log(
    `\nSign-ins: ${(signIns.times.length / signIns.seconds).toFixed(1)} per second (8 at a time), p99 ${ms(quantile(signIns.times, 0.99)).trim()} ms`,
  );

  const manifest = async () =>
    ok(
      await fetch(`${server.url}/api/sync/manifest/`, {
        headers: { Authorization: `Bearer ${server.reader}` },
      }),
    );
  const idle = await inParallel(50, 5000, manifest);
  console.log(
    `Manifests, 50 connections: ${Math.round(idle.times.length / idle.seconds)} per second, p50 ${ms(quantile(idle.times, 0.5)).trim()} ms, p99 ${ms(quantile(idle.times, 0.99)).trim()} ms`,
  );

  const pushing = await manifestsBeside(server, 'push', manifest);
  const pushP99 = quantile(pushing.times, 0.99);
  const pushes = pushing.load.statuses['200'] ?? 0;
  console.log(
    `Manifests while 10 users push 1000 payments each: p50 ${ms(quantile(pushing.times, 0.5)).trim()} ms, p99 ${ms(pushP99).trim()} ms (${goal(pushP99)}), max ${ms(pushing.times[pushing.times.length - 1]).trim()} ms` +
      ` (${pushing.times.length} manifests; ${pushes} pushes of 1000 answered, ${Math.round(pushing.load.changes / pushing.load.seconds)} changes applied per second)`,
  );

  const bodies = await manifestsBeside(server, 'bodies', manifest);
  const bodiesP99 = quantile(bodies.times, 0.99);
  const answers = Object.entries(bodies.load.statuses)
    .map(([status, count]) => `${count} × ${status}`)
    .join(', ');
  console.log(
    `Manifests while 32 clients send 8 MB bodies without signing in: p50 ${ms(quantile(bodies.times, 0.5)).trim()} ms, p99 ${ms(bodiesP99).trim()} ms (${goal(bodiesP99)}), max ${ms(bodies.times[bodies.times.length - 1]).trim()} ms` +
      ` (${bodies.times.length} manifests; the bodies got ${answers || 'no answer'} and ${bodies.load.failures} connections closed before the answer came, in ${bodies.load.seconds.toFixed(1)} s;` +
      ` server memory ${bodies.before.rssMb} MB before, at most ${bodies.during.peakMb} MB during)`,
  );

  await benchFlood(server);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
