/*
 * Checks that a fault switched on in a running server strikes just the call it names, and only
 * once the request has passed its checks. The tests over HTTP sign a client in, set faults on the
 * server, send requests, and compare the statuses with the hit counts on the fault handles.
 * Signing in has to come before a fault on the login call, or the sign-in itself would fail. The
 * last block sends no requests; it builds a Fastify app with and without the plugin and compares
 * the hooks each route ends up with.
 */
import rateLimit from '@fastify/rate-limit';
import Fastify, { type RouteOptions } from 'fastify';

import { type RunningServer } from '../app';
import { Auth } from '../auth';
import faultPlugin from '../faultPlugin';
import { Faults, type FaultCall } from '../faults';
import { registerRoutes } from '../routes';
import { CollegeStore } from '../storage';
import { Client, signedIn, useServer } from './helpers';
import { DEFAULT_LIMITS, TEST_PASSWORD_HASH_COST } from '../config';

function feePayment(server: RunningServer, clientId: string) {
  // Takes the student from fee 1, so the server's data must hold that record; the `!` would let a
  // missing one through, to fail at `fee.student_id`.
  const fee = server.college.record('fees', 1)!;
  return {
    client_id: clientId,
    type: 'create_fee_payment',
    payload: { student_id: fee.student_id, assignment_id: '1', amount: 10, payment_method: 'cash' },
  };
}

/** One request of every kind the server answers, and the call it is (if any). */
function everyKind(server: RunningServer, client: Client) {
  const url = server.url;
  const auth = { Authorization: `Bearer ${client.token}` };
  return [
    {
      name: 'sign-in',
      call: 'login',
      // The password is wrong, which gives 401 without a fault; a login fault answers 500 before
      // that matters.
      send: () => client.post('/api/auth/login/', { username: 'teacher', password: 'x' }),
    },
    { name: 'manifest', call: 'manifest', send: () => client.manifest() },
    {
      name: 'manifest, HEAD',
      call: 'manifest',
      send: () => fetch(`${url}/api/sync/manifest/`, { method: 'HEAD', headers: auth }),
    },
    { name: 'page', call: 'dataset', send: () => client.page('staff') },
    // The address of the push, asked with GET, is a page of a dataset named "push".
    { name: 'GET of the push address', call: 'dataset', send: () => client.get('/api/sync/push/') },
    { name: 'push', call: 'push', send: () => client.push([feePayment(server, 'app-kinds')]) },
    { name: 'portal page', call: undefined, send: () => client.get('/') },
    { name: 'unknown address', call: undefined, send: () => client.get('/api/nothing/') },
    {
      name: 'preflight',
      call: undefined,
      send: () =>
        fetch(`${url}/api/sync/manifest/`, {
          method: 'OPTIONS',
          headers: {
            Origin: 'http://localhost:8081',
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization',
          },
        }),
    },
  ] as const;
}

describe('the fault plugin', () => {
  const ctx = useServer();

  it.each(['login', 'manifest', 'dataset', 'push'] as const)(
    'applies a fault on %s to the route of that call and to no other',
    async (call: FaultCall) => {
      const client = await signedIn(ctx.server);
      // `times: Infinity` keeps the fault from being used up, since the manifest and dataset calls
      // each occur twice in the list.
      const fault = ctx.server.faults.serverError({ call, times: Infinity });
      const kinds = everyKind(ctx.server, client);
      const got: Record<string, boolean> = {};
      const expected: Record<string, boolean> = {};
      for (const kind of kinds) {
        const answer = await kind.send();
        got[kind.name] = answer.status === 500;
        expected[kind.name] = kind.call === call;
      }
      expect(got).toEqual(expected);
      // A manifest fault is hit twice, by GET and HEAD, and a dataset fault twice, by the staff
      // page and the GET of the push address; login and push are hit once.
      expect(fault.hits).toBe(kinds.filter((kind) => kind.call === call).length);
    },
  );

  it('looks for a fault only once a request has passed its token, body and query checks', async () => {
    const client = await signedIn(ctx.server);
    const faults = ctx.server.faults;
    const handles = (['login', 'manifest', 'dataset', 'push'] as const).map((call) =>
      faults.serverError({ call, times: Infinity }),
    );
    const stranger = new Client(ctx.server, 'not-a-token');
    // With a fault waiting on each of the four calls, a request that reached the lookup too early
    // would show 500 instead of its own 401, 400 or 415, and would raise a count.
    const refused = [
      [await stranger.manifest(), 401],
      [await stranger.page('staff'), 401],
      [await stranger.push([]), 401],
      [await client.page('staff', { offset: -1 }), 400],
      [await client.get('/api/sync/staff/?limit=0'), 400],
      [await client.post('/api/auth/login/', '{"username":'), 400],
      [await client.post('/api/sync/push/', '{"operations":['), 400],
      [await client.post('/api/sync/push/', '{}', { 'Content-Type': 'text/plain' }), 415],
    ] as const;
    expect(refused.map(([answer]) => answer.status)).toEqual(refused.map(([, status]) => status));
    for (const [answer] of refused) expect(answer.body).toHaveProperty('detail');
    expect(handles.map((handle) => handle.hits)).toEqual([0, 0, 0, 0]);
    // A good request now takes its fault, which proves the faults were live all along; only the
    // second count, the manifest's, moves.
    expect((await client.manifest()).status).toBe(500);
    expect(handles.map((handle) => handle.hits)).toEqual([0, 1, 0, 0]);
  });

  it('makes storage fail only in the push that took the fault', async () => {
    const phones = [await signedIn(ctx.server, 'bursar'), await signedIn(ctx.server, 'bursar')];
    ctx.server.faults.failStorage(0);
    const answers = await Promise.all(
      phones.map((phone, i) => phone.push([feePayment(ctx.server, `app-phone-${i}`)])),
    );
    // Which push meets the fault is not fixed, so the statuses are sorted. The single payment
    // below shows that the failed push stored nothing and the other was not drawn into its
    // failure.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 503]);
    expect(ctx.server.college.payments()).toHaveLength(1);
  });
});

describe('a server started without fault switches', () => {
  const ctx = useServer({ faults: false });

  it('refuses every switch and answers each call as usual', async () => {
    const faults = ctx.server.faults;
    expect(() => faults.serverError('manifest')).toThrow(
      'This server was started without fault switches.',
    );
    expect(() => faults.failStorage(0)).toThrow('without fault switches');
    expect(faults.active).toHaveLength(0);
    const client = await signedIn(ctx.server, 'bursar');
    expect((await client.manifest()).status).toBe(200);
    expect((await client.page('fees')).body.records.length).toBeGreaterThan(0);
    const push = await client.push([feePayment(ctx.server, 'app-plain')]);
    expect(push.body.results[0].status).toBe('applied');
  });
});

describe('the hooks of the routes', () => {
  const kinds = ['preHandler', 'onSend', 'onError'] as const;
  type Counts = Record<string, number[]>;

  /** How many hooks of each kind every route has, by its method and address. */
  async function routeHooks(withFaults: boolean): Promise<Counts> {
    const store = CollegeStore.open(':memory:');
    const app = Fastify({ logger: false });
    try {
      await app.register(rateLimit, { global: false });
      if (withFaults)
        await app.register(faultPlugin, { faults: new Faults(), closing: () => false });
      const counts: Counts = {};
      // Fastify runs `onRoute` hooks in the order they were added and only for routes registered
      // later, so this one goes after the plugins, to see what they add, and before
      // `registerRoutes`.
      app.addHook('onRoute', (route: RouteOptions) => {
        // A route option may be missing, one function or a list. Wrapping and flattening gives 0
        // for a missing one, 1 for a function and 2 for a list of two.
        counts[`${route.method} ${route.url}`] = kinds.map(
          (kind) => [route[kind] ?? []].flat().length,
        );
      });
      registerRoutes(app, {
        store,
        auth: new Auth(store, 60, Date.now, TEST_PASSWORD_HASH_COST),
        limits: DEFAULT_LIMITS,
        closing: () => false,
      });
      await app.ready();
      return counts;
    } finally {
      await app.close();
      store.close();
    }
  }

  it('gives the routes no hook before their handler, and the plugin one of each to the four calls alone', async () => {
    const plain = await routeHooks(false);
    // Guards the loop below, which would pass without checking anything if no route had been
    // counted.
    expect(Object.keys(plain)).toEqual(
      expect.arrayContaining(['GET /api/sync/manifest/', 'POST /api/sync/push/']),
    );
    for (const [preHandler, , onError] of Object.values(plain))
      expect([preHandler, onError]).toEqual([0, 0]);

    const hooked = await routeHooks(true);
    expect(Object.keys(hooked)).toEqual(Object.keys(plain));
    // Subtracting leaves only the plugin's share: a route that goes from [0, 1, 0] to [1, 2, 1]
    // gives [1, 1, 1], and one that does not change is dropped.
    const added = Object.entries(hooked)
      .map(([route, counts]) => [route, counts.map((n, i) => n - plain[route][i])] as const)
      .filter(([, more]) => more.some((n) => n !== 0));
    expect(Object.fromEntries(added)).toEqual({
      'POST /api/auth/login/': [1, 1, 1],
      'GET /api/sync/manifest/': [1, 1, 1],
      'HEAD /api/sync/manifest/': [1, 1, 1],
      'GET /api/sync/:name/': [1, 1, 1],
      'HEAD /api/sync/:name/': [1, 1, 1],
      'POST /api/sync/push/': [1, 1, 1],
    });
  });
});
