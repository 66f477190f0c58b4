// `npm run bench:server`: pages through the large college over loopback, as
// the app's first sync does (every dataset, 1000 records a page), and prints
// records per second and the time per page. Then, on the same server:
//  - sign-ins per second (real scrypt cost, 8 at a time);
//  - manifests per second from 50 connections at once, with their p99;
//  - the p99 of one user's manifests while ten users each push 1000 payments,
//    again and again.
// The limits on sign-in attempts are lifted for the benchmark only.
//
// The server runs in this process on 127.0.0.1 with a fresh in-memory
// database. "round trip" is from sending the request to having the whole body;
// "server" is the handler's own time, from the Server-Timing header.
//
//   npm run bench:server               # the large college, one pass
//   npm run bench:server -- --passes 3 # more passes over the same data
//   npm run bench:server -- --small

import { feePaymentType } from '../src/data/wire';
import { startServer, type RunningServer } from './app';
import { datasetNames } from './types';

interface Args {
  passes: number;
  size: 'small' | 'large';
}

function parseArgs(argv: string[]): Args {
  const args: Args = { passes: 1, size: 'large' };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--small') args.size = 'small';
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
  const seedStart = performance.now();
  const server = await startServer({
    size: args.size,
    limits: { addressAttempts: 1e9, accountFailures: 1e9 },
  });
  const seedMs = performance.now() - seedStart;
  try {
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
    await server.close();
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

async function benchLimits(server: RunningServer): Promise<void> {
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

  const reader = server.college.issueTokens('teacher').access;
  const manifest = async () =>
    ok(
      await fetch(`${server.url}/api/sync/manifest/`, {
        headers: { Authorization: `Bearer ${reader}` },
      }),
    );
  const idle = await inParallel(50, 5000, manifest);
  console.log(
    `Manifests, 50 connections: ${Math.round(idle.times.length / idle.seconds)} per second, p50 ${ms(quantile(idle.times, 0.5)).trim()} ms, p99 ${ms(quantile(idle.times, 0.99)).trim()} ms`,
  );

  // Ten users of their own, each pushing 1000 payments of 0.01 in a loop.
  const pushers = Array.from({ length: 10 }, (_, i) => {
    const username = `bench-bursar-${i + 1}`;
    server.college.store.putUser({
      username,
      full_name: `Bench Bursar ${i + 1}`,
      role: 'bursar',
      password_hash: '!',
      user_id: 900_000 + i,
      staff_id: null,
    });
    return server.college.issueTokens(username).access;
  });
  const fees = server.college.records('fees');
  let pushing = true;
  let pushes = 0;
  let batch = 0;
  const pushLoops = pushers.map(async (token) => {
    while (pushing) {
      const b = batch++;
      const operations = Array.from({ length: 1000 }, (_, i) => ({
        client_id: `bench-${b}-${i}`,
        type: feePaymentType,
        payload: {
          assignment_id: String(fees[i % fees.length].id),
          amount: 0.01,
          payment_method: 'cash',
        },
      }));
      await ok(
        await fetch(`${server.url}/api/sync/push/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ operations }),
        }),
      );
      pushes++;
    }
  });
  const pushStart = performance.now();
  const busy = await inParallel(1, 300, manifest);
  pushing = false;
  await Promise.all(pushLoops);
  const pushSeconds = (performance.now() - pushStart) / 1000;
  console.log(
    `Manifests while 10 users push 1000 payments each: p50 ${ms(quantile(busy.times, 0.5)).trim()} ms, p99 ${ms(quantile(busy.times, 0.99)).trim()} ms, max ${ms(busy.times[busy.times.length - 1]).trim()} ms (${pushes} pushes of 1000 answered, ${Math.round((pushes * 1000) / pushSeconds)} changes per second)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
