// A small HTTP server on loopback that answers from a script and keeps every request it got, for
// tests of exactly what the app sends and how it reads each kind of answer. The script is either
// one function for every request, or an answer (or function) per path; an answer can wait, for a
// time or until the test lets it go.

import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';

export interface SeenRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  /** The query exactly as sent, without the "?" ("" when there is none). */
  readonly rawQuery: string;
  readonly headers: IncomingHttpHeaders;
  /** The body as sent. */
  readonly body: string;
  /** The body read as JSON: the text itself when it is not JSON, undefined when empty. */
  readonly json: unknown;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** Sent as it is when a string, else as JSON. */
  readonly body?: unknown;
  readonly contentType?: string;
  /** Wait this long before answering. */
  readonly delayMs?: number;
  /** Wait until this promise completes before answering. */
  readonly after?: Promise<void>;
}

export type Script = (request: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** An answer per path (the path without its query); any other path is answered 404. */
export type Routes = Record<string, ScriptedAnswer | Script>;

export interface ScriptedServer {
  readonly url: string;
  readonly requests: SeenRequest[];
  /** A function replaces the whole script; routes replace the answers of the paths they name. */
  answer(script: Script | Routes): void;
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

/** A port on the loopback address where nothing listens: every request fails without answer. */
export const nobodyListens = 'http://127.0.0.1:9';

const notFound: ScriptedAnswer = { status: 404, body: { detail: 'Not found.' } };

function readJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startScriptedServer(
  script: Script | Routes = () => ({ body: {} }),
): Promise<ScriptedServer> {
  let whole: Script | null = null;
  const routes = new Map<string, ScriptedAnswer | Script>();
  const replace = (next: Script | Routes) => {
    if (typeof next === 'function') {
      whole = next;
      routes.clear();
    } else {
      whole = null;
      for (const [path, entry] of Object.entries(next)) routes.set(path, entry);
    }
  };
  replace(script);

  const requests: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const address = req.url ?? '/';
      const mark = address.indexOf('?');
      const body = Buffer.concat(chunks).toString('utf8');
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: mark < 0 ? address : address.slice(0, mark),
        rawQuery: mark < 0 ? '' : address.slice(mark + 1),
        headers: req.headers,
        body,
        json: readJson(body),
      };
      requests.push(seen);
      const entry = whole ?? routes.get(seen.path) ?? notFound;
      const answer = typeof entry === 'function' ? await entry(seen) : entry;
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (answer.after) await answer.after;
      if (res.destroyed) return;
      const text =
        typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status ?? 200, {
        'Content-Type': answer.contentType ?? 'application/json',
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: replace,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A real HTTP fetch over Node's http module. The React Native test preset replaces `fetch` with
 * a stand-in that never sends anything; screen tests that talk to a server need the real thing.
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
