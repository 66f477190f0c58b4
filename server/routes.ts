// The HTTP side: the four API calls, the portal pages, CORS and the error
// answers. Every API answer is a JSON object; every error answer carries a
// "detail" text for the user.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Auth } from './auth';
import { messages as authMessages } from './auth';
import { applyPush, parsePush, pushMessages, PushStorageError } from './changes';
import { normaliseStamp } from './clock';
import { DEFAULT_PAGE_LIMIT, MAX_PAGE_LIMIT, originAllowed, type OriginRule } from './config';
import { HTML_500, type FaultEffect, type FaultRequest, type Faults } from './faults';
import { portalPages } from './portal';
import type { CollegeStore, UserRow } from './storage';
import { datasetNames, isDatasetName, isPlainObject, type DatasetName } from './types';

export interface RouteContext {
  store: CollegeStore;
  auth: Auth;
  faults: Faults;
  allowedOrigins: OriginRule[] | ((origin: string) => boolean);
  /** True once the server is closing; delayed requests then give up. */
  closing: () => boolean;
}

/** An answer ready to send: the status and the JSON text of the body. */
interface Answer {
  status: number;
  json: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const answer = (status: number, body: unknown): Answer => ({ status, json: JSON.stringify(body) });
const fail = (status: number, detail: string): Answer => answer(status, { detail });

export const apiMessages = {
  notFound: 'There is nothing at this address.',
  badJson: 'The request body is not valid JSON.',
  tooLarge: 'The request is too large.',
  serverError: 'The server ran into a problem. Try again later.',
  originRefused: 'This web address may not use the college server.',
};

type Query = Record<string, string | string[] | undefined>;

/** One query value, or an error text when it was given more than once. */
function single(query: Query, name: string): string | undefined | { error: string } {
  const value = query[name];
  if (Array.isArray(value)) return { error: `Give "${name}" only once.` };
  return value;
}

function readSince(query: Query): { since?: string } | { error: string } {
  const value = single(query, 'since');
  if (typeof value === 'object') return value;
  if (value === undefined || value.trim() === '') return {};
  const since = normaliseStamp(value);
  if (since === undefined)
    return { error: '"since" must be a time such as 2026-12-19T23:21:53.123456Z.' };
  return { since };
}

function readWhole(
  query: Query,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number | { error: string } {
  const value = single(query, name);
  if (typeof value === 'object') return value;
  if (value === undefined) return fallback;
  const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
  if (!/^\d{1,16}$/.test(value) || Number(value) < min || Number(value) > max) {
    return { error: `"${name}" must be a whole number ${range}.` };
  }
  return Number(value);
}

/** The offset as the faults see it: 0 when absent, undefined when not a number. */
function faultOffset(query: Query): number | undefined {
  const value = query.offset;
  if (value === undefined) return 0;
  return typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : undefined;
}

export function registerRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const allowed =
    typeof ctx.allowedOrigins === 'function'
      ? ctx.allowedOrigins
      : (origin: string) => originAllowed(origin, ctx.allowedOrigins as OriginRule[]);

  // Headers for every answer. API answers get CORS for allowed origins; the
  // portal pages may be shown in a frame by the app's cross-origin-isolated
  // web build.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    if (request.url.startsWith('/api/')) {
      reply.header('Cache-Control', 'no-store');
      reply.header('Vary', 'Origin');
      const origin = request.headers.origin;
      if (origin && allowed(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Access-Control-Expose-Headers', 'Server-Timing');
      }
    }
  });

  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && !allowed(origin)) {
      return reply
        .code(403)
        .type(JSON_TYPE)
        .send(JSON.stringify({ detail: apiMessages.originRefused }));
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  /**
   * Runs one API call: looks for a fault, works out the real answer with
   * `produce`, and sends it (or what the fault makes of it).
   */
  async function serve(
    request: FastifyRequest,
    reply: FastifyReply,
    call: FaultRequest,
    produce: (effect: FaultEffect | undefined) => Answer | Promise<Answer>,
  ): Promise<FastifyReply | void> {
    const fault = ctx.faults.take(call);
    if (fault?.delayMs) {
      await ctx.faults.wait(fault.delayMs);
      if (ctx.closing()) return hangUp(request, reply);
    }
    const effect = fault?.effect;
    if (effect?.kind === 'drop') return hangUp(request, reply);
    if (effect?.kind === 'html500')
      return reply.code(500).type('text/html; charset=utf-8').send(HTML_500);
    if (effect?.kind === 'respond') {
      const text = typeof effect.body === 'string' ? effect.body : JSON.stringify(effect.body);
      return reply
        .code(effect.status)
        .type(effect.contentType ?? JSON_TYPE)
        .send(text);
    }

    const started = performance.now();
    let result = await produce(effect);
    const took = performance.now() - started;
    reply.header('Server-Timing', `app;dur=${took.toFixed(2)}`);

    if (effect?.kind === 'applyThenDrop') return hangUp(request, reply);
    if (effect?.kind === 'transform') {
      const copy = JSON.parse(result.json);
      const changed = effect.transform(copy, call);
      const body = changed === undefined ? copy : changed;
      result = {
        status: result.status,
        json: typeof body === 'string' ? body : JSON.stringify(body),
      };
    }
    if (effect?.kind === 'truncate') {
      const full = Buffer.from(result.json, 'utf8');
      const keep = Math.max(
        0,
        Math.min(full.length - 1, effect.keepBytes ?? Math.floor(full.length / 2)),
      );
      const part = full.subarray(0, keep);
      if (!effect.hangUp) return reply.code(result.status).type(JSON_TYPE).send(part);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(result.status, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': JSON_TYPE,
        'content-length': String(full.length),
      });
      res.write(part, () => res.destroy());
      return;
    }
    return reply.code(result.status).type(JSON_TYPE).send(result.json);
  }

  function hangUp(request: FastifyRequest, reply: FastifyReply): void {
    reply.hijack();
    request.raw.socket.destroy();
  }

  /** Checks the bearer token; answers 401 itself when it is not good. */
  function signedIn(request: FastifyRequest): UserRow | Answer {
    const check = ctx.auth.authenticate(request.headers.authorization);
    return check.ok ? check.user : fail(401, check.detail);
  }

  app.post('/api/auth/login/', async (request, reply) =>
    serve(request, reply, { call: 'login' }, async () => {
      const body = request.body;
      if (!isPlainObject(body)) return fail(400, authMessages.badLoginBody);
      const { username, password } = body;
      if (
        typeof username !== 'string' ||
        typeof password !== 'string' ||
        !username.trim() ||
        !password
      ) {
        return fail(400, authMessages.badLoginBody);
      }
      const session = await ctx.auth.login(username.trim(), password);
      return session ? answer(200, session) : fail(401, authMessages.wrongPassword);
    }),
  );

  app.get('/api/sync/manifest/', async (request, reply) =>
    serve(request, reply, { call: 'manifest' }, () => {
      const user = signedIn(request);
      if ('json' in user) return user;
      const since = readSince(request.query as Query);
      if ('error' in since) return fail(400, since.error);
      const serverTime = ctx.store.clock.now();
      const datasets: Record<string, { count: number }> = {};
      for (const name of datasetNames)
        datasets[name] = { count: ctx.store.count(name, since.since) };
      return answer(200, { server_time: serverTime, datasets });
    }),
  );

  app.get<{ Params: { name: string } }>('/api/sync/:name/', async (request, reply) => {
    const query = request.query as Query;
    const name = request.params.name;
    return serve(
      request,
      reply,
      { call: 'dataset', dataset: name, offset: faultOffset(query) },
      () => {
        const user = signedIn(request);
        if ('json' in user) return user;
        if (!isDatasetName(name))
          return fail(404, `There is no dataset called "${name.slice(0, 60)}".`);
        const since = readSince(query);
        if ('error' in since) return fail(400, since.error);
        const offset = readWhole(query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
        if (typeof offset === 'object') return fail(400, offset.error);
        const limit = readWhole(query, 'limit', DEFAULT_PAGE_LIMIT, 1, MAX_PAGE_LIMIT);
        if (typeof limit === 'object') return fail(400, limit.error);
        return page(name as DatasetName, since.since, offset, limit);
      },
    );
  });

  function page(
    name: DatasetName,
    since: string | undefined,
    offset: number,
    limit: number,
  ): Answer {
    const { bodies, hasMore } = ctx.store.page(name, since, offset, limit);
    // The stored texts are joined as they are: no record is parsed or re-encoded.
    const json = `{"records":[${bodies.join(',')}],"has_more":${hasMore},"offset":${offset},"limit":${limit}}`;
    return { status: 200, json };
  }

  app.post('/api/sync/push/', async (request, reply) =>
    serve(request, reply, { call: 'push' }, async (effect) => {
      const user = signedIn(request);
      if ('json' in user) return user;
      const push = parsePush(request.body);
      if (!push.ok) return fail(400, push.detail);
      const failAt = effect?.kind === 'storageFailure' ? effect.afterChanges : undefined;
      try {
        return answer(200, {
          results: await applyPush(ctx.store, user, push.operations, { failAt }),
        });
      } catch (error) {
        if (!(error instanceof PushStorageError)) throw error;
        if (!error.injected && !ctx.closing()) console.error('A push failed:', error.cause);
        return fail(503, pushMessages.storageFailed);
      }
    }),
  );

  for (const portal of portalPages) {
    app.get(portal.path, async (_request, reply) =>
      reply
        .header('Cross-Origin-Embedder-Policy', 'credentialless')
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(portal.html),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const known = /^\/api\/(auth\/login|sync\/[^/]+)\/?$/.test(path);
    if (known) {
      return reply
        .code(405)
        .type(JSON_TYPE)
        .send(
          JSON.stringify({ detail: `This address does not answer ${request.method} requests.` }),
        );
    }
    return reply
      .code(404)
      .type(JSON_TYPE)
      .send(JSON.stringify({ detail: apiMessages.notFound }));
  });

  app.setErrorHandler(async (error: { statusCode?: number; code?: string }, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    let detail: string;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') detail = apiMessages.tooLarge;
    else if (status < 500 && error.code?.startsWith('FST_ERR_CTP')) detail = apiMessages.badJson;
    else if (status < 500) detail = 'The request could not be read.';
    else if (ctx.closing()) detail = apiMessages.serverError;
    else {
      console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
      detail = apiMessages.serverError;
    }
    return reply.code(status).type(JSON_TYPE).send(JSON.stringify({ detail }));
  });
}
