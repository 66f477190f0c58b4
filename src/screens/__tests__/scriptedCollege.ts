// A college server that answers what each test tells it to, on the loopback address, and keeps
// every request it was sent. An answer can be held back until the test lets it go.

import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: unknown;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** Sent as JSON, or as it is when it is a text. */
  readonly body: unknown;
  /** The answer waits until this promise completes. */
  readonly after?: Promise<void>;
}

export type Script = (request: SentRequest) => ScriptedAnswer;

export interface ScriptedCollege {
  readonly url: string;
  readonly requests: SentRequest[];
  /** Replaces the answers of the paths given (the path without its query). */
  answer(answers: Record<string, ScriptedAnswer | Script>): void;
  close(): Promise<void>;
}

/** An answer that waits until `release` is called. */
export function heldAnswer(answer: ScriptedAnswer): { answer: ScriptedAnswer; release(): void } {
  let release = () => undefined as void;
  const after = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { answer: { ...answer, after }, release: () => release() };
}

/** A manifest that lists nothing to download. */
export const emptyManifest: ScriptedAnswer = {
  body: { server_time: '2026-12-19T08:00:00.000000Z', datasets: {} },
};

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      try {
        resolve(text === '' ? undefined : JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

export async function startScriptedCollege(
  answers: Record<string, ScriptedAnswer | Script> = {},
): Promise<ScriptedCollege> {
  const script = new Map(Object.entries(answers));
  const requests: SentRequest[] = [];
  const server: Server = createServer(async (incoming, response) => {
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const sent: SentRequest = {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      authorization: incoming.headers.authorization,
      body: await readBody(incoming),
    };
    requests.push(sent);
    const entry = script.get(url.pathname);
    const answer: ScriptedAnswer =
      entry === undefined
        ? { status: 404, body: { detail: 'Not found.' } }
        : typeof entry === 'function'
          ? entry(sent)
          : entry;
    if (answer.after) await answer.after;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
    response.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (more) => {
      for (const [path, entry] of Object.entries(more)) script.set(path, entry);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on the loopback address where nothing listens: every request fails without answer. */
export const nobodyListens = 'http://127.0.0.1:9';

/**
 * A real HTTP fetch over Node's http module. The React Native test preset replaces `fetch` with
 * a stand-in that never sends anything; screens that make their own client need the real thing.
 */
export const loopbackFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const url = new URL(String(input));
    const outgoing = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, text: async () => text }),
        );
        incoming.on('error', () => reject(new TypeError('Network request failed')));
      },
    );
    outgoing.on('error', () => reject(new TypeError('Network request failed')));
    init.signal?.addEventListener('abort', () => outgoing.destroy());
    if (typeof init.body === 'string') outgoing.write(init.body);
    outgoing.end();
  })) as unknown as typeof fetch;

/** Sends every `fetch` of the tests in this file over real HTTP. */
export function sendFetchesOverLoopback(): void {
  const before = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = loopbackFetch;
  });
  afterAll(() => {
    globalThis.fetch = before;
  });
}
