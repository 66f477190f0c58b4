// The fault switches (faults.ts) at work on the four API calls, as a plugin
// of their own: the routes only answer, and this plugin makes their answers
// late, lost, cut short or replaced when a test asks for it.
//
//   await app.register(faultPlugin, { faults, closing });   // before the routes
//
// It hooks only the routes of the four calls, as each is added, so it is
// registered before them; a server started without fault switches does not
// register it, and its routes then run no fault code at all.
//
// A fault is looked for in a route's last hook before its handler, that is
// once the request has passed the route's own checks (the token, the body,
// the query): a request refused there is answered as without faults, and
// never counts against one. What a fault does before the work (a delay, a
// dropped connection, an answer in place of the real one) happens there too;
// what it does with the real answer happens as that answer is sent, before
// any other hook of the route sees it. An answer to an error that the route
// ran into is sent as it is.

import { Readable } from 'node:stream';

import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onErrorHookHandler,
  onSendHookHandler,
  preHandlerHookHandler,
  RouteOptions,
} from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { datasetRoute, manifestPath, pushPath, signInPath } from '../src/contract/paths';

import {
  HTML_500,
  type FaultCall,
  type FaultEffect,
  type FaultRequest,
  type Faults,
} from './faults';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Where storage is to fail in this push (the position of the change, from
     * 0), when a test's fault says so; undefined otherwise.
     */
    storageFailsAt?: number;
  }
}

export interface FaultPluginOptions {
  faults: Faults;
  /** True once the server is closing; delayed requests then give up. */
  closing: () => boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The call that a route answers, by its method and address; HEAD is answered as GET. */
const routeCalls: Record<string, FaultCall> = {
  [`POST ${signInPath}`]: 'login',
  [`GET ${manifestPath}`]: 'manifest',
  [`GET ${datasetRoute}`]: 'dataset',
  [`POST ${pushPath}`]: 'push',
};

function callOf(route: RouteOptions): FaultCall | undefined {
  if (Array.isArray(route.method)) return undefined;
  const method = route.method === 'HEAD' ? 'GET' : route.method;
  return routeCalls[`${method} ${route.url}`];
}

/** What a request is asking, as faults match it. */
function faultRequest(call: FaultCall, request: FastifyRequest): FaultRequest {
  if (call !== 'dataset') return { call };
  const params = request.params as { name: string };
  const query = request.query as { offset?: number };
  return { call, dataset: params.name, offset: query.offset ?? 0 };
}

/** What a fault still has to do with the real answer of a request. */
interface AfterWork {
  effect: Extract<FaultEffect, { kind: 'applyThenDrop' | 'transform' | 'truncate' }>;
  request: FaultRequest;
}

/** Closes the connection without an answer. */
function hangUp(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket.destroy();
}

/** A hook or the hooks of a route option, as a list. */
function hooks<T>(given: T | T[] | undefined): T[] {
  if (given === undefined) return [];
  return Array.isArray(given) ? given : [given];
}

async function faultPlugin(app: FastifyInstance, options: FaultPluginOptions): Promise<void> {
  const { faults, closing } = options;
  const pending = new WeakMap<FastifyRequest, AfterWork>();

  app.decorateRequest('storageFailsAt', undefined);

  const before = (call: FaultCall): preHandlerHookHandler =>
    async function takeFault(request, reply) {
      const asked = faultRequest(call, request);
      const fault = faults.take(asked);
      if (!fault) return;
      if (fault.delayMs) {
        await faults.wait(fault.delayMs);
        if (closing()) return hangUp(request, reply);
      }
      const effect = fault.effect;
      switch (effect.kind) {
        case 'delay':
          return;
        case 'drop':
          return hangUp(request, reply);
        case 'html500':
          return reply.code(500).type('text/html; charset=utf-8').send(HTML_500);
        case 'respond': {
          const text = typeof effect.body === 'string' ? effect.body : JSON.stringify(effect.body);
          return reply
            .code(effect.status)
            .type(effect.contentType ?? JSON_TYPE)
            .send(text);
        }
        case 'storageFailure':
          request.storageFailsAt = effect.afterChanges;
          return;
        default:
          pending.set(request, { effect, request: asked });
      }
    };

  // The real answer, as the route sends it: a JSON text.
  const after: onSendHookHandler = async function actOnAnswer(request, reply, payload) {
    const work = pending.get(request);
    if (!work) return payload;
    pending.delete(request);
    const { effect } = work;
    const json = String(payload);
    if (effect.kind === 'applyThenDrop') {
      request.raw.socket.destroy();
      return payload;
    }
    if (effect.kind === 'transform') {
      const copy = JSON.parse(json);
      const changed = effect.transform(copy, work.request);
      const body = changed === undefined ? copy : changed;
      return typeof body === 'string' ? body : (JSON.stringify(body) ?? '');
    }
    const full = Buffer.from(json, 'utf8');
    const keep = Math.max(
      0,
      Math.min(full.length - 1, effect.keepBytes ?? Math.floor(full.length / 2)),
    );
    const part = full.subarray(0, keep);
    if (!effect.hangUp) return part;
    // The headers announce the whole body; the connection closes once the
    // part has gone out, so the client sees the body break off. The part goes
    // as it is: compressed, it would reach the client as a whole stream.
    request.headers['x-no-compression'] = 'fault';
    reply.header('content-length', String(full.length));
    const socket = request.raw.socket;
    reply.raw.once('finish', () => socket.destroy());
    return Readable.from([part], { objectMode: false });
  };

  // An error of the route is answered as it is, whatever the fault.
  const onError: onErrorHookHandler = async function forgetFault(request) {
    pending.delete(request);
  };

  app.addHook('onRoute', (route) => {
    const call = callOf(route);
    if (!call) return;
    route.preHandler = [...hooks(route.preHandler), before(call)];
    route.onSend = [after, ...hooks(route.onSend)];
    route.onError = [onError, ...hooks(route.onError)];
  });
}

/** The fault switches as a plugin whose hooks reach the routes added after it. */
export default fastifyPlugin(faultPlugin, { name: 'tolvane-faults', fastify: '5.x' });
