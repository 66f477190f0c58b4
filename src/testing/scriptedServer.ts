// A tiny HTTP server on loopback that answers from a script and keeps every request it got, for
// tests of exactly what the app sends and how it reads each kind of answer.

import { createServer, type IncomingHttpHeaders } from 'node:http';

export interface SeenRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  /** The query exactly as sent, without the "?" ("" when there is none). */
  readonly rawQuery: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** Sent as it is when a string, else as JSON. */
  readonly body?: unknown;
  readonly contentType?: string;
  /** Wait this long before answering. */
  readonly delayMs?: number;
}

export type Script = (request: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  readonly url: string;
  readonly requests: SeenRequest[];
  /** Replaces the script. */
  answer(script: Script): void;
  close(): Promise<void>;
}

export async function startScriptedServer(
  script: Script = () => ({ body: {} }),
): Promise<ScriptedServer> {
  let current = script;
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const address = req.url ?? '/';
      const mark = address.indexOf('?');
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: mark < 0 ? address : address.slice(0, mark),
        rawQuery: mark < 0 ? '' : address.slice(mark + 1),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const answer = await current(seen);
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (res.destroyed) return;
      const body =
        typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status ?? 200, {
        'Content-Type': answer.contentType ?? 'application/json',
      });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
