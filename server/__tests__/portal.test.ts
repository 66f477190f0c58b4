/*
 * Requests the portal's pages and the API over HTTP and checks the headers by which a browser
 * decides who may frame a page or read an answer. The first group is about the HTML pages and
 * their content security policy, the second about CORS, both in preflights and on real answers.
 * Tests content with the usual settings share the server of their group, while those that pass
 * options start one of their own and close it in a finally block, so a failed check leaves none
 * running.
 */
import { signedIn, startServer, useServer } from './helpers';

describe('portal', () => {
  const ctx = useServer();

  it.each(['/', '/about/'])(
    'serves %s as a page that a cross-origin-isolated app may frame',
    async (path) => {
      const response = await fetch(ctx.server.url + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      // A cross-origin-isolated page can frame only documents that send an embedder policy
      // themselves, and the resource policy below lets another origin load this one.
      expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
      expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      // This header can express only a ban or the page's own origin, so it has no way to name the
      // app. The frame-ancestors part of the policy does that instead.
      expect(response.headers.get('x-frame-options')).toBeNull();
      const html = await response.text();
      expect(html).toMatch(/<title>[^<]*Tolvane College[^<]*<\/title>/);
      // Nothing is loaded from another host.
      expect(html).not.toMatch(/(src|href)="https?:/);
    },
  );

  // Each row pairs the server's options with the exact text expected after frame-ancestors.
  // Several origins are joined by spaces. A regular expression can decide on an origin but cannot
  // be written into a policy, so a list holding nothing else ends as 'none'. The last row gives
  // portalFrameAncestors alone, and it takes the place of the development servers.
  it.each<[string, Parameters<typeof startServer>[0], string]>([
    ['the development servers', {}, 'http://localhost:* http://127.0.0.1:*'],
    [
      'the allowed origins',
      { allowedOrigins: ['https://app.tolvane.example', 'https://staff.tolvane.example'] },
      'https://app.tolvane.example https://staff.tolvane.example',
    ],
    ['no origin a policy can name', { allowedOrigins: [/^https:\/\/.*$/] }, "'none'"],
    [
      'the origins it is given',
      { portalFrameAncestors: ['https://app.tolvane.example'] },
      'https://app.tolvane.example',
    ],
  ])('lets only %s frame its pages', async (_case, options, ancestors) => {
    const server = await startServer(options);
    try {
      for (const path of ['/', '/about/']) {
        const policy = (await fetch(server.url + path)).headers.get('content-security-policy');
        // Compares the whole policy, so a directive added, lost or moved fails the test. With
        // default-src at 'none' and no script-src, the pages can run no scripts.
        expect(policy).toBe(
          "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; " +
            `form-action 'self'; frame-ancestors ${ancestors}`,
        );
      }
    } finally {
      await server.close();
    }
  });

  it('links the home page to a second page, and back', async () => {
    const home = await (await fetch(ctx.server.url + '/')).text();
    expect(home).toContain('href="/about/"');
    const about = await (await fetch(ctx.server.url + '/about/')).text();
    expect(about).toContain('href="/"');
  });
});

describe('CORS for the app in the browser', () => {
  const ctx = useServer();

  // The local names are accepted with different ports and with none.
  it.each(['http://localhost:8081', 'http://127.0.0.1:19006', 'http://localhost'])(
    'answers a preflight from %s',
    async (origin) => {
      // Node's fetch does not enforce CORS, so the test sends the preflight by hand and can read
      // the headers whatever the server decides.
      const response = await fetch(`${ctx.server.url}/api/sync/manifest/`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(response.status).toBe(204);
      // Expects the caller's own origin back, not a wildcard.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toMatch(/GET.*POST|POST.*GET/);
      // Header names ignore case, so the list is lowered before it is searched.
      const allowed = response.headers.get('access-control-allow-headers')!.toLowerCase();
      expect(allowed).toContain('authorization');
      expect(allowed).toContain('content-type');
    },
  );

  // Browsers remember a preflight answer by full address, query included, so the long life is
  // checked on addresses that carry one.
  it.each([
    '/api/sync/manifest/?since=2026-12-20T11%3A39%3A35.577231Z',
    '/api/sync/students/?since=2026-12-20T11%3A39%3A35.577231Z&offset=2000&limit=1000',
  ])('lets the browser keep its preflight answer for %s for two hours', async (path) => {
    const response = await fetch(ctx.server.url + path, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-max-age')).toBe('7200');
  });

  it('lets an allowed origin read answers, errors included', async () => {
    const client = await signedIn(ctx.server);
    const origin = 'http://localhost:8081';
    // One call succeeds and the other asks for a dataset called x, which is answered with an
    // error. Without the header a browser would hide even the status from the app.
    for (const answer of [
      await client.get('/api/sync/manifest/', { Origin: origin }),
      await client.get('/api/sync/x/', { Origin: origin }),
    ]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  // The second origin begins like a permitted one but goes on to another domain, so comparing only
  // the start would let it in. The third uses the development port on a network address, which is
  // not a local name.
  it.each(['https://evil.example', 'http://localhost.evil.example', 'http://192.168.1.5:8081'])(
    'refuses the origin %s',
    async (origin) => {
      const preflight = await fetch(`${ctx.server.url}/api/auth/login/`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      expect(await preflight.json()).toEqual({
        detail: 'This web address may not use the college server.',
      });
      const client = await signedIn(ctx.server);
      // The request itself is sent too, as a browser does not ask first for every kind of request.
      // What keeps a page from reading the answer is the absent header, so the status is not
      // checked.
      const answer = await client.get('/api/sync/manifest/', { Origin: origin });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('allows the origins it is given', async () => {
    const server = await startServer({ allowedOrigins: ['https://app.tolvanecollege.example'] });
    try {
      const preflight = (origin: string) =>
        fetch(`${server.url}/api/sync/push/`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
      expect((await preflight('https://app.tolvanecollege.example')).status).toBe(204);
      // A given list replaces the local origins and does not add to them: this origin gets 204
      // under the usual settings and 403 here.
      expect((await preflight('http://localhost:8081')).status).toBe(403);
    } finally {
      await server.close();
    }
  });
});
