// The load of `npm run bench:server`, in a process of its own beside the
// server and the benchmark:
//
//   push    ten users each push 1,000 payments of 0.01, again and again;
//   bodies  32 clients send 8 MB bodies (lists nested 4 million deep) without
//           signing in, to the push and to the sign-in in turn, again and again.
//
// The parent sends {kind: 'start', ...BenchLoadSetup}; the load answers
// {kind: 'running'} once its first request is answered, and on {kind: 'stop'}
// ends its loops and answers what it did (BenchLoadDone).

import { feePaymentType } from '../src/contract/words';

export interface BenchLoadSetup {
  url: string;
  pushers: string[];
  feeIds: number[];
}

export interface BenchLoadDone {
  kind: 'done';
  seconds: number;
  /** How many answers of each status. */
  statuses: Record<string, number>;
  /** Requests that got no answer (the server closed the connection first). */
  failures: number;
  /** Changes applied, for the pushes. */
  changes: number;
}

const mode = process.argv[2] === 'bodies' ? 'bodies' : 'push';
let running = true;
let told = false;
const statuses: Record<string, number> = {};
let failures = 0;
let changes = 0;

function answered(status: number): void {
  statuses[status] = (statuses[status] ?? 0) + 1;
  if (!told) {
    told = true;
    process.send!({ kind: 'running' });
  }
}

async function pushLoop(setup: BenchLoadSetup, token: string, loop: number): Promise<void> {
  for (let batch = 0; running; batch++) {
    const operations = Array.from({ length: 1000 }, (_, i) => ({
      client_id: `bench-${loop}-${batch}-${i}`,
      type: feePaymentType,
      payload: {
        assignment_id: String(setup.feeIds[i % setup.feeIds.length]),
        amount: 0.01,
        payment_method: 'cash',
      },
    }));
    try {
      const response = await fetch(`${setup.url}/api/sync/push/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ operations }),
      });
      const body = (await response.json()) as { results?: { status: string }[] };
      changes += body.results?.filter((r) => r.status === 'applied').length ?? 0;
      answered(response.status);
    } catch {
      failures++;
    }
  }
}

const nested = Buffer.from('['.repeat(4_000_000) + ']'.repeat(4_000_000));

async function bodyLoop(setup: BenchLoadSetup, loop: number): Promise<void> {
  for (let i = loop; running; i++) {
    const path = i % 2 === 0 ? '/api/sync/push/' : '/api/auth/login/';
    try {
      const response = await fetch(setup.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: nested,
      });
      await response.arrayBuffer();
      answered(response.status);
    } catch {
      failures++;
    }
  }
}

process.on('message', (message: { kind: string } & Partial<BenchLoadSetup>) => {
  if (message.kind === 'start') {
    const setup = message as unknown as BenchLoadSetup;
    const started = performance.now();
    const loops =
      mode === 'push'
        ? setup.pushers.map((token, i) => pushLoop(setup, token, i))
        : Array.from({ length: 32 }, (_, i) => bodyLoop(setup, i));
    process.once('message', async () => {
      running = false;
      await Promise.allSettled(loops);
      const done: BenchLoadDone = {
        kind: 'done',
        seconds: (performance.now() - started) / 1000,
        statuses,
        failures,
        changes,
      };
      process.send!(done, () => process.exit(0));
    });
  }
});
