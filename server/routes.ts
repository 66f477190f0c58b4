// The HTTP side: the four API calls, CORS, the limits on
// sign-in attempts and the error answers. Every API answer is a JSON object;
// every error answer is {"detail": ...}, a text for the user that repeats
// nothing of the request.

import { createHash } from 'node:crypto';

import type { FastifyCorsOptions, FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type * as z from 'zod/mini';

import { manifestQuery, pageQuery, type PageBody, type PageQuery } from '../src/contract/page';
import { apiPrefix, datasetRoute, manifestPath, pushPath, signInPath } from '../src/contract/paths';
import { signInRequest } from '../src/contract/signIn';
import { type ManifestBody } from '../src/contract/manifest';
import { jsonText, StoredJson } from './answers';
import type { Auth } from './auth';
import { messages as authMessages } from './auth';
import {
  bodyOptions,
  bodyProblem,
  hasBody,
  registerBodyHandling,
  tooLargeDetail,
} from './bodyLimits';
import { applyPush, parsePush, pushMessages, PushStorageError, PUSH_TURN_MS } from './changes';
import { normaliseStamp } from './clock';
import {
  DEFAULT_PAGE_LIMIT,
  MAX_PAGE_LIMIT,
  MAX_PARAM_LENGTH,
  originAllowed,
  type OriginRule,
  type ServerLimits,
} from './config';
import { PasswordWorkBusy } from './passwordWork';
import { Refusal } from './refusal';
import type { CollegeStore, UserRow } from './storage';
import { Turns } from './turns';
import { datasetNames, isDatasetName, type DatasetName } from '../src/contract/words';

export interface RouteContext {
  store: CollegeStore;
  auth: Auth;
  limits: ServerLimits;
  /** True once the server is closing; a push that fails then says nothing of it. */
  closing: () => boolean;
}

/** An answer ready to send: the status and the body, which `jsonText` makes JSON of. */
interface Answer {
  status: number;
  body: unknown;
  /** Seconds until a refused or turned-away sign-in may be tried again. */
  retryAfter?: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const answer = (status: number, body: unknown): Answer => ({ status, body });
const fail = (status: number, detail: string): Answer => answer(status, { detail });
const heldBack = (detail: string, ttlMs: number): Answer => ({
  ...fail(429, detail),
  retryAfter: Math.max(1, Math.ceil(ttlMs / 1000)),
});

export const apiMessages = {
  notFound: 'There is nothing at this address.',
  wrongMethod: 'This address does not answer requests of this kind.',
  noSuchDataset: 'There is no dataset by that name.',
  badJson: 'The request body is not valid JSON.',
  notJson: 'The request body must be JSON, sent as application/json.',
  compressedBody: 'The request body must be sent as it is, not compressed.',
  addressTooLong: 'The address of the request is too long.',
  headersTooLarge: 'The headers of the request are too large.',
  tooSlow: 'The request took too long to arrive.',
  unreadable: 'The request could not be read.',
  serverError: 'The server ran into a problem. Try again later.',
  originRefused: 'This web address may not use the college server.',
  since: '"since" must be a time such as 2026-12-19T23:21:53.123456Z.',
  noHost: 'The request must name its host.',
  expectation: 'The server cannot meet the expectation of this request.',
};

// The words are the API's own, "{n} minutes" for every n, so that a client may read them.
const inMinutes = (ms: number) => `${Math.max(1, Math.ceil(ms / 60_000))} minutes`;

export const limitMessages = {
  account: (ms: number) => `Too many sign-in attempts. Try again in ${inMinutes(ms)}.`,
  address: (ms: number) =>
    `Too many sign-in attempts from this network. Try again in ${inMinutes(ms)}.`,
  busy: 'Too many people are signing in at once. Try again in a few seconds.',
};

/**
 * CORS for the API only, for the allowed origins: the app's web build calls
 * the API from an origin of its own. A preflight from another origin is refused
 * with 403; its other requests get no CORS headers, so the browser keeps the
 * answers from the page.
 */
export function corsOptions(
  origins: readonly OriginRule[] | ((origin: string) => boolean),
): FastifyCorsOptionsDelegateCallback {
  const allowed =
    typeof origins === 'function' ? origins : (origin: string) => originAllowed(origin, origins);
  return (request, callback) => {
    const origin = request.headers.origin;
    if (!request.url?.startsWith(apiPrefix) || !origin) return callback(null, { origin: false });
    if (!allowed(origin)) {
      if (request.method === 'OPTIONS')
        return callback(new Refusal(403, apiMessages.originRefused));
      return callback(null, { origin: false });
    }
    const options: FastifyCorsOptions = {
      origin,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      exposedHeaders: ['Server-Timing'],
      // Browsers keep a preflight answer per address for this long (Chromium for two hours at
      // most), so the addresses a sync asks again, the manifest and the pages of a run picked up
      // again from the same point, cost one round trip and not two.
      maxAge: 7200,
      strictPreflight: false,
    };
    callback(null, options);
  };
}

/** The words for a query value that its schema refused, by field. */
const wholeNumberText = (name: string, minimum: number, maximum: number) =>
  maximum === Number.MAX_SAFE_INTEGER
    ? `"${name}" must be a whole number ${minimum} or more.`
    : `"${name}" must be a whole number from ${minimum} to ${maximum}.`;

const queryTexts: Record<string, string> = {
  since: apiMessages.since,
  offset: wholeNumberText('offset', 0, Number.MAX_SAFE_INTEGER),
  limit: wholeNumberText('limit', 1, MAX_PAGE_LIMIT),
};

/** The detail for a query that its schema refused; "since" is then read as a time by hand. */
function queryProblem(issues: readonly z.core.$ZodIssue[]): string {
  for (const issue of issues) {
    const name = String(issue.path[0]);
    if (!Object.hasOwn(queryTexts, name)) continue;
    // Every query value arrives as text; only one given twice is not text.
    if (issue.code === 'invalid_type') return `Give "${name}" only once.`;
    return queryTexts[name];
  }
  return apiMessages.unreadable;
}

/** The route options that check a query with its schema from the contract. */
function queryOptions(schema: z.ZodMiniType) {
  return {
    schema: { querystring: schema },
    validatorCompiler: () => (data: unknown) => {
      const read = schema.safeParse(data);
      return read.success
        ? { value: read.data }
        : { error: new Refusal(400, queryProblem(read.error.issues)) };
    },
  };
}

const pageQuerySchema = pageQuery(MAX_PAGE_LIMIT);

function readSince(value: string | undefined): { since?: string } | { error: string } {
  if (value === undefined || value.trim() === '') return {};
  const since = normaliseStamp(value);
  return since === undefined ? { error: apiMessages.since } : { since };
}

/** JSON in UTF-8: what the app sends, and what no web page can send unasked. */
function isJsonType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((param) => {
    const [key, value] = param.split('=').map((part) => part.trim());
    return key !== 'charset' || value?.replace(/^"|"$/g, '') === 'utf-8';
  });
}

/** No Content-Encoding, or only "identity". */
function isIdentity(header: string | undefined): boolean {
  if (header === undefined) return true;
  return header
    .split(',')
    .every((coding) => ['', 'identity'].includes(coding.trim().toLowerCase()));
}

interface FailedRequest {
  statusCode?: number;
  code?: string;
}

export function registerRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerBodyHandling(app);
  // Headers for every answer. The portal pages may be shown in a frame by the
  // app's cross-origin-isolated web build; API answers are never cached.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    if (request.url.startsWith(apiPrefix)) reply.header('Cache-Control', 'no-store');
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      reply.header('Connection', 'close');
      throw new Refusal(400, apiMessages.noHost);
    }
    // An address that answers no POST says so first (405), whatever the body;
    // the body is never read.
    if (request.is404) {
      if (!hasBody(request)) return;
      const missing = unknownAddress(request.url);
      throw new Refusal(missing.status, missing.detail);
    }
    if (request.method === 'POST' && hasBody(request)) {
      // A few kilobytes of gzip inflate to megabytes: a body is taken only as it is.
      if (!isIdentity(request.headers['content-encoding']))
        throw new Refusal(415, apiMessages.compressedBody);
      if (!isJsonType(request.headers['content-type'])) throw new Refusal(415, apiMessages.notJson);
    }
    const tooLarge = bodyProblem(request);
    if (tooLarge) throw tooLarge;
  });

  // The access token is checked first of all, before any body is read, so a
  // request that is not signed in costs next to nothing.
  const users = new WeakMap<FastifyRequest, UserRow>();
  const requireToken = async (request: FastifyRequest, reply: FastifyReply) => {
    const check = ctx.auth.authenticate(request.headers.authorization);
    if (!check.ok)
      return reply
        .code(401)
        .type(JSON_TYPE)
        .send(jsonText({ detail: check.detail }));
    users.set(request, check.user);
  };
  const pushTurns = new Turns(PUSH_TURN_MS);

  const { limits } = ctx;
  // Attempts from one address are all counted; failures of one account are
  // counted under its name, so one account's failures never hold back another.
  const addressLimit = app.createRateLimit({
    max: limits.addressAttempts,
    timeWindow: limits.addressWindowMs,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  const accountLimit = app.createRateLimit({
    max: limits.accountFailures,
    timeWindow: limits.accountWindowMs,
    keyGenerator: (request) => {
      const body = request.body as { username?: unknown } | undefined;
      const name = String(body?.username ?? '')
        .trim()
        .toLowerCase();
      // A digest keeps each key small, however long a name a client sends.
      return `account:${createHash('sha256').update(name).digest('base64url')}`;
    },
  });

  /** Works out an API call's answer with `produce`, and sends it. */
  async function serve(
    reply: FastifyReply,
    produce: () => Answer | Promise<Answer>,
  ): Promise<FastifyReply> {
    const started = performance.now();
    const result = await produce();
    const json = jsonText(result.body);
    const took = performance.now() - started;
    reply.header('Server-Timing', `app;dur=${took.toFixed(2)}`);
    if (result.retryAfter !== undefined) reply.header('Retry-After', String(result.retryAfter));
    return reply.code(result.status).type(JSON_TYPE).send(json);
  }

  /** The account whose token the request's first hook checked. */
  function signedIn(request: FastifyRequest): UserRow {
    const user = users.get(request);
    if (!user) throw new Error('The token of a sync call was not checked.');
    return user;
  }

  app.post(signInPath, bodyOptions(signInPath), async (request, reply) =>
    serve(reply, async () => {
      const body = signInRequest.safeParse(request.body);
      if (!body.success) return fail(400, authMessages.badLoginBody);
      const { username, password } = body.data;
      // An account held back is answered before the address counts the
      // attempt, so that guesses at one account never use up the attempts of
      // the others that share the address. It is only looked at: names are
      // counted once the address lets them through, so that a flood of names
      // cannot push a held-back account out of the limiter's memory.
      const held = await accountLimit(request, { increment: false });
      if (!held.isAllowed && held.isExceeded)
        return heldBack(limitMessages.account(held.ttl), held.ttl);
      const fromAddress = await addressLimit(request);
      if (!fromAddress.isAllowed && fromAddress.isExceeded)
        return heldBack(limitMessages.address(fromAddress.ttl), fromAddress.ttl);
      // Every attempt takes a place of its account; a good one gives its place
      // back, so only failures add up.
      const ofAccount = await accountLimit(request);
      if (!ofAccount.isAllowed && ofAccount.isExceeded)
        return heldBack(limitMessages.account(ofAccount.ttl), ofAccount.ttl);
      let session;
      try {
        session = await ctx.auth.login(username.trim(), password);
      } catch (error) {
        if (!(error instanceof PasswordWorkBusy)) throw error;
        // No password was checked: the attempt is not one of the account's failures.
        await accountLimit(request, { refund: true });
        return { ...fail(503, limitMessages.busy), retryAfter: error.retryAfterSeconds };
      }
      if (!session) return fail(401, authMessages.wrongPassword);
      await accountLimit(request, { refund: true });
      return answer(200, session);
    }),
  );

  app.get<{ Querystring: PageQuery }>(
    manifestPath,
    { ...queryOptions(manifestQuery), onRequest: requireToken },
    async (request, reply) =>
      serve(reply, () => {
        const since = readSince(request.query.since);
        if ('error' in since) return fail(400, since.error);
        const serverTime = ctx.store.clock.now();
        const datasets: Record<string, { count: number }> = {};
        for (const name of datasetNames)
          datasets[name] = { count: ctx.store.count(name, since.since) };
        return answer(200, { server_time: serverTime, datasets } satisfies ManifestBody);
      }),
  );

  app.get<{ Params: { name: string }; Querystring: PageQuery }>(
    datasetRoute,
    { ...queryOptions(pageQuerySchema), onRequest: requireToken },
    async (request, reply) => {
      const query = request.query;
      const name = request.params.name;
      const offset = query.offset ?? 0;
      return serve(reply, () => {
        if (!isDatasetName(name)) return fail(404, apiMessages.noSuchDataset);
        const since = readSince(query.since);
        if ('error' in since) return fail(400, since.error);
        return page(name as DatasetName, since.since, offset, query.limit ?? DEFAULT_PAGE_LIMIT);
      });
    },
  );

  function page(
    name: DatasetName,
    since: string | undefined,
    offset: number,
    limit: number,
  ): Answer {
    const { bodies, hasMore } = ctx.store.page(name, since, offset, limit);
    // The stored texts go in as they are: no record is parsed or encoded again.
    const body: Omit<PageBody, 'records'> & {
      records: StoredJson[];
      offset: number;
      limit: number;
    } = {
      records: bodies.map((text) => new StoredJson(text)),
      has_more: hasMore,
      offset,
      limit,
    };
    return answer(200, body);
  }

  const pushRoute = { ...bodyOptions(pushPath), onRequest: requireToken };
  app.post(pushPath, pushRoute, async (request, reply) =>
    serve(reply, async () => {
      const user = signedIn(request);
      const push = parsePush(request.body, ctx.limits.maxPushOperations);
      if (!push.ok) return fail(push.status, push.detail);
      try {
        return answer(200, {
          results: await applyPush(ctx.store, user, push.operations, {
            failAt: request.storageFailsAt,
            turns: pushTurns,
          }),
        });
      } catch (error) {
        if (!(error instanceof PushStorageError)) throw error;
        if (!error.injected && !ctx.closing()) console.error('A push failed:', error.cause);
        return fail(503, pushMessages.storageFailed);
      }
    }),
  );

  app.setNotFoundHandler(async (request, reply) => {
    const missing = unknownAddress(request.url);
    return reply
      .code(missing.status)
      .type(JSON_TYPE)
      .send(jsonText({ detail: missing.detail }));
  });
}

/**
 * The answer for an address and method that no route takes: 405 for a known address, else 404. A
 * dataset's name longer than any route takes is 414, as the router itself answers when no other
 * route (the web build's catch-all) takes the address first.
 */
function unknownAddress(url: string): { status: number; detail: string } {
  const path = url.split('?')[0];
  const known = /^\/api\/(auth\/login|sync\/([^/]+))\/?$/.exec(path);
  if (known?.[2] !== undefined && known[2].length > MAX_PARAM_LENGTH)
    return { status: 414, detail: apiMessages.addressTooLong };
  return known
    ? { status: 405, detail: apiMessages.wrongMethod }
    : { status: 404, detail: apiMessages.notFound };
}

/**
 * Error answers in the API's form. Set before any plugin adds routes: a route
 * keeps the error handler that was set when it was added, and the CORS
 * plugin's preflight route is added when the plugin is registered.
 */
export function registerErrorAnswers(app: FastifyInstance, closing: () => boolean): void {
  app.setErrorHandler(async (error: FailedRequest, request, reply) => {
    let status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    let detail: string;
    if (error instanceof Refusal) detail = error.detail;
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 415;
      detail = apiMessages.notJson;
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') detail = tooLargeDetail(request);
    else if (status < 500 && error.code?.startsWith('FST_ERR_CTP')) detail = apiMessages.badJson;
    else if (status < 500) detail = apiMessages.unreadable;
    else if (closing()) detail = apiMessages.serverError;
    else {
      console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
      detail = apiMessages.serverError;
    }
    return reply.code(status).type(JSON_TYPE).send(jsonText({ detail }));
  });
}
