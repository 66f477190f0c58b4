// Request bodies: which addresses take one and how large, and the JSON reader.
//
// A sign-in body is at most 4 KiB and a push at most 8 MiB; no other address
// takes a body. A body over its limit is refused with 413 as soon as its
// declared length says so, or as soon as more of it has arrived than the
// limit. A request refused before its body was read closes its connection
// once answered, so nothing more of the body is read.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { pushPath, signInPath } from '../src/contract/paths';
import { BODY_LIMIT, MAX_JSON_DEPTH, SIGN_IN_BODY_LIMIT } from './config';
import { nestsDeeperThan } from './nesting';
import { Refusal } from './refusal';

export const bodyMessages = {
  tooLarge: 'The request is too large.',
  signInTooLarge: `A sign-in may hold at most ${SIGN_IN_BODY_LIMIT / 1024} KB.`,
  pushTooLarge: `A push may hold at most ${BODY_LIMIT / 2 ** 20} MB.`,
  noBody: 'This address takes no request body.',
  tooDeep: `The request body nests more than ${MAX_JSON_DEPTH} levels deep.`,
};

/** The largest body each address takes, in bytes; the others take none. */
const limits: Record<string, { bytes: number; detail: string }> = {
  [signInPath]: { bytes: SIGN_IN_BODY_LIMIT, detail: bodyMessages.signInTooLarge },
  [pushPath]: { bytes: BODY_LIMIT, detail: bodyMessages.pushTooLarge },
};

/** The options of a route that takes a body: Fastify stops reading once the body passes the limit. */
export function bodyOptions(path: typeof signInPath | typeof pushPath): { bodyLimit: number } {
  return { bodyLimit: limits[path].bytes };
}

/** Whether a request says it has a body. */
export function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined
  );
}

/** The detail for a body that a matched route cannot take, or undefined when it may come. */
export function bodyProblem(request: FastifyRequest): Refusal | undefined {
  if (!hasBody(request)) return undefined;
  const limit = request.routeOptions.url ? limits[request.routeOptions.url] : undefined;
  if (!limit) return new Refusal(413, bodyMessages.noBody);
  const declared = Number(request.headers['content-length']);
  if (declared > limit.bytes) return new Refusal(413, limit.detail);
  return undefined;
}

/** The detail of a 413 that Fastify gave while reading a body. */
export function tooLargeDetail(request: FastifyRequest): string {
  const url = request.routeOptions.url;
  return (url && limits[url]?.detail) || bodyMessages.tooLarge;
}

/**
 * Reads JSON bodies as Fastify does (refusing "__proto__" keys), after
 * refusing those nested too deeply; answers to requests whose body was never
 * read close their connection.
 */
export function registerBodyHandling(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(new Refusal(400, bodyMessages.tooDeep));
    parse(request, text, done);
  });
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.body === undefined && hasBody(request)) reply.header('Connection', 'close');
  });
}
