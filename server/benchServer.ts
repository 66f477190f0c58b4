// The server of `npm run bench:server`, in a process of its own, so that
// neither the benchmark's requests nor the load beside them run on its event
// loop. It seeds a fresh in-memory college, makes ten bursars for the pushes,
// and tells its parent the address, the tokens and some fee ids. It serves
// the web build named by its second argument at the root, as a college hosts
// it on the API's origin. The limits on sign-in attempts are lifted for the
// benchmark only.
//
// Messages from the parent: {kind: 'memory'} answers the resident memory now
// and its peak since the last such question; {kind: 'stop'} closes the server.

import { startServer } from './app';

export interface BenchServerReady {
  kind: 'ready';
  url: string;
  seedMs: number;
  /** A token of the demo teacher, who reads the manifests. */
  reader: string;
  /** Tokens of the ten bursars who push. */
  pushers: string[];
  feeIds: number[];
}

export interface BenchServerMemory {
  kind: 'memory';
  rssMb: number;
  peakMb: number;
}

async function main(): Promise<void> {
  const size = process.argv[2] === 'small' ? 'small' : 'large';
  const webDir = process.argv[3];
  const seedStart = performance.now();
  const server = await startServer({
    size,
    limits: { addressAttempts: 1e9, accountFailures: 1e9 },
    webDir,
  });
  const seedMs = performance.now() - seedStart;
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
  const feeIds = server.college
    .records('fees')
    .slice(0, 1000)
    .map((fee) => fee.id as number);

  let peak = process.memoryUsage().rss;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50).unref();
  const mb = (bytes: number) => Math.round(bytes / 2 ** 20);

  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'memory') {
      const rss = process.memoryUsage().rss;
      const reply: BenchServerMemory = {
        kind: 'memory',
        rssMb: mb(rss),
        peakMb: mb(Math.max(peak, rss)),
      };
      peak = rss;
      process.send!(reply);
    } else if (message.kind === 'stop') {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
  const ready: BenchServerReady = {
    kind: 'ready',
    url: server.url,
    seedMs,
    reader: server.college.issueTokens('teacher').access,
    pushers,
    feeIds,
  };
  process.send!(ready);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
