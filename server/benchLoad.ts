// The load of `npm run bench:server`, in a process of its own beside the
// server and the benchmark:
//
//   push    ten users each push 1,000 payments of 0.01, again and again;
//   bodies  32 clients send 8 MB bodies (lists nested 4 million deep) without
//           signing in, to the push and to the sign-in in turn, again and again;
//   flood   48 clients sign in with names no account has, from 40 loopback
//           addresses, each again as soon as it is answered.
//
// The parent sends {kind: 'start', ...BenchLoadSetup}; the load answers
// {kind: 'running'} once its first request is answered, and on {kind: 'stop'}
// ends its loops and answers what it did (BenchLoadDone).

import http from 'node:http';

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

const modes = ['push', 'bodies', 'flood'] as const;
const mode = modes.find((name) => name === process.argv[2]) ?? 'push';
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

/** Sign-ins in flight at once, and the addresses they come from (127.0.0.2 and on). */
export const FLOOD_CLIENTS = 48;
export const FLOOD_ADDRESSES = 40;

/** Posts a sign-in from `localAddress` on a connection of its agent; answers the status. */
function signInFrom(url: string, agent: http.Agent, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/api/auth/login/`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const floodAgents = Array.from(
  { length: FLOOD_ADDRESSES },
  (_, i) => new http.Agent({ keepAlive: true, localAddress: `127.0.0.${2 + i}` }),
);

async function floodLoop(setup: BenchLoadSetup, loop: number): Promise<void> {
  const agent = floodAgents[loop % FLOOD_ADDRESSES];
  for (let i = 0; running; i++) {
    const body = JSON.stringify({ username: `nobody-${loop}-${i}`, password: 'a guess' });
    try {
      answered(await signInFrom(setup.url, agent, body));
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
        : mode === 'bodies'
          ? Array.from({ length: 32 }, (_, i) => bodyLoop(setup, i))
          : Array.from({ length: FLOOD_CLIENTS }, (_, i) => floodLoop(setup, i));
    process.once('message', async () => {
      running = false;
      await Promise.allSettled(loops);
      for (const agent of floodAgents) agent.destroy();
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
