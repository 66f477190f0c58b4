// `npm run bench:server`: pages through the large college over loopback, as
// the app's first sync does (every dataset, 1000 records a page), and prints
// records per second and the time per page.
//
// The server runs in this process on 127.0.0.1 with a fresh in-memory
// database. "round trip" is from sending the request to having the whole body;
// "server" is the handler's own time, from the Server-Timing header.
//
//   npm run bench:server               # the large college, one pass
//   npm run bench:server -- --passes 3 # more passes over the same data
//   npm run bench:server -- --small

import { startServer } from './app';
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
  const server = await startServer({ size: args.size });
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
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
