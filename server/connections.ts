// What the HTTP server does before a request reaches a route.

import type { Server, ServerResponse } from 'node:http';

import { jsonText } from './answers';

/** Sent with every answer: a browser takes each for the type it says, and never guesses another. */
export const noSniff = { 'X-Content-Type-Options': 'nosniff' } as const;

/**
 * Closes a connection that has sent nothing at all within `idleMs`. Node's
 * own limits would keep it for the whole time a request may take to arrive.
 */
export function closeSilentConnections(server: Server, idleMs: number): void {
  server.on('connection', (socket) => {
    // Looked at once the server has read what is waiting, so that a request
    // sent while the server was busy is never taken for silence.
    const timer = setTimeout(
      () =>
        setImmediate(() => {
          if (socket.bytesRead === 0) socket.destroy();
        }),
      idleMs,
    );
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
}

/**
 * Answers a request that expects something other than "100-continue" with
 * 417 in the API's form; Node would answer it with an empty body.
 */
export function refuseExpectations(server: Server, detail: string): void {
  server.on('checkExpectation', (_request, response: ServerResponse) => {
    const body = jsonText({ detail });
    response.writeHead(417, {
      ...noSniff,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    response.end(body);
  });
}
