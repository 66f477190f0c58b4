// Shared helpers for the server's HTTP tests.

import net from 'node:net';

import { callerFrames, failure, settlesWithin } from '../../testing/settles';

import { startServer as startRealServer, type RunningServer, type ServerOptions } from '../app';
import { TEST_PASSWORD_HASH_COST } from '../config';

export const PASSWORD = 'tolvane-demo';
export const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body; undefined when it is not JSON. */
  body: any;
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, headers: response.headers, text, body };
}

export class Client {
  constructor(
    readonly server: RunningServer,
    public token?: string,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  async get(path: string, extra?: Record<string, string>): Promise<Reply> {
    return reply(await fetch(this.server.url + path, { headers: this.headers(extra) }));
  }

  /** Posts `body`: an object is sent as JSON, a string as it is. */
  async post(path: string, body: unknown, extra?: Record<string, string>): Promise<Reply> {
    return reply(
      await fetch(this.server.url + path, {
        method: 'POST',
        headers: this.headers(extra),
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  }

  manifest(since?: string): Promise<Reply> {
    return this.get(
      '/api/sync/manifest/' + (since === undefined ? '' : `?since=${encodeURIComponent(since)}`),
    );
  }

  page(
    name: string,
    query: { since?: string; offset?: number; limit?: number } = {},
  ): Promise<Reply> {
    const params = new URLSearchParams();
    if (query.since !== undefined) params.set('since', query.since);
    params.set('offset', String(query.offset ?? 0));
    if (query.limit !== undefined) params.set('limit', String(query.limit));
    return this.get(`/api/sync/${name}/?${params}`);
  }

  push(operations: unknown[]): Promise<Reply> {
    return this.post('/api/sync/push/', { operations });
  }
}

export async function login(
  server: RunningServer,
  username = 'teacher',
  password = PASSWORD,
): Promise<Reply> {
  return new Client(server).post('/api/auth/login/', { username, password });
}

/** A client signed in as `username`. */
export async function signedIn(server: RunningServer, username = 'teacher'): Promise<Client> {
  const answer = await login(server, username);
  if (answer.status !== 200) throw new Error(`Sign-in failed: ${answer.text}`);
  return new Client(server, answer.body.access);
}

/** Starts a server as `startServer` does, with cheap password hashes unless the options say otherwise. */
export function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startRealServer({
    ...options,
    limits: { passwordHashCost: TEST_PASSWORD_HASH_COST, ...options.limits },
  });
}

/**
 * Starts a fresh server for each test of the enclosing block and closes it
 * afterwards. Read `.server` inside the tests.
 */
export function useServer(options: ServerOptions = {}): { server: RunningServer } {
  const holder = {} as { server: RunningServer };
  beforeEach(async () => {
    holder.server = await startServer(options);
  });
  afterEach(async () => {
    await holder.server.close();
  });
  return holder;
}

/** Every page of a dataset, followed from offset 0 until "has_more" is false. */
export async function pageAll(
  client: Client,
  name: string,
  options: { since?: string; limit?: number; between?: (pageIndex: number) => void } = {},
): Promise<{ records: any[]; pages: number }> {
  const records = [];
  let offset = 0;
  for (let pages = 1; ; pages++) {
    const answer = await client.page(name, { since: options.since, offset, limit: options.limit });
    if (answer.status !== 200) throw new Error(`Page at ${offset} failed: ${answer.text}`);
    records.push(...answer.body.records);
    offset += answer.body.records.length;
    if (!answer.body.has_more) return { records, pages };
    options.between?.(pages);
  }
}

export const keyOf = (record: { id?: number; membership_id?: number }): number =>
  (record.id ?? record.membership_id)!;

/** How long the server may take to answer or close a bare connection: well inside a test's time-out. */
export const connectionMs = 10_000;

/** What came on a connection, short enough to read in a failure. */
const sent = (text: string) =>
  text === '' ? 'nothing came' : `it sent ${JSON.stringify(text.slice(0, 300))}`;

/** Talks HTTP by hand: write to `socket`; `closed()` gives all that was received once the server closes. */
export function rawConnection(server: RunningServer, localAddress?: string) {
  const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  const closedEvent = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));

  /** All that was received, once the server has closed the connection. */
  function closed(ms = connectionMs): Promise<string> {
    return settlesWithin(closedEvent, ms, 'the server to close the connection', {
      instead: () => sent(received),
      frames: callerFrames(closed),
    });
  }

  /** Waits until what was received so far passes `test`, which `what` describes. */
  function receivedUntil(
    test: (text: string) => boolean,
    what: string,
    ms = connectionMs,
  ): Promise<void> {
    const frames = callerFrames(receivedUntil);
    let stop = () => undefined as void;
    const seen = new Promise<void>((resolve, reject) => {
      const check = () => {
        if (test(received)) resolve();
      };
      const gone = () =>
        reject(failure(`expected ${what} before the connection closed; ${sent(received)}`, frames));
      // Added after the listener that keeps `received`, so each check sees the chunk it is for.
      socket.on('data', check);
      socket.once('close', gone);
      stop = () => {
        socket.off('data', check);
        socket.off('close', gone);
      };
      check();
    });
    return settlesWithin(seen, ms, what, { instead: () => sent(received), frames }).finally(stop);
  }

  return { socket, closed, receivedUntil, received: () => received };
}
