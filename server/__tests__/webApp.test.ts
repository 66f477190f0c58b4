/*
 * Checks a server that gives out the web app beside the API. A small build is written to a
 * temporary folder with ready-made brotli and gzip forms, and requests are compared with those
 * same files and with the headers the hosting config gives them. Further groups check that the API
 * answers alike with and without the app, that the portal has an origin of its own beside the app,
 * and that a folder without a build stops the start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import type { RunningServer } from '../app';
import { SettingError } from '../config';
import { hostingHeaders } from '../webApp';
import { Client, login, signedIn, startServer } from './helpers';

// A web export in miniature: the files whose headers differ, an asset of a type the browser
// checks, and a file that must never be served.
const hashedScript = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
// Files large enough to be worth compressing, as the real ones are.
const largeWasm = 'assets/large.0123456789abcdef0123456789abcdef.wasm';
const largeScript = '_expo/static/js/web/large-0123456789abcdef0123456789abcdef.js';
/**
 * Maps each path in the build to its text, which is both what goes to disk and what answers are
 * compared with. The two large files come to 8,004 and 10,000 bytes and get no ready-made form, so
 * the server has to compress them itself.
 */
const build: Record<string, string> = {
  'index.html': '<!DOCTYPE html><title>Tolvane College</title><div id="root"></div>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Tolvane College"}',
  [hashedScript]: 'console.log("app");',
  'assets/wa-sqlite.0123456789abcdef0123456789abcdef.wasm': '\0asm',
  '.env': 'SECRET=1',
  [largeWasm]: '\0asm' + '\x01\x00\x00\x00'.repeat(2000),
  [largeScript]: 'console.log("app");\n'.repeat(500),
};

let buildDir: string;

// The forms the export step writes beside the files that compress. Marked, so that a form made
// again on the fly would not match.
const compressedForms: Record<string, Buffer> = {
  'index.html.br': brotliCompressSync(build['index.html']),
  'index.html.gz': gzipSync(build['index.html'], { level: 9 }),
  [`${hashedScript}.br`]: brotliCompressSync(build[hashedScript]),
  [`${hashedScript}.gz`]: gzipSync(build[hashedScript], { level: 1 }),
};

beforeAll(() => {
  buildDir = mkdtempSync(path.join(tmpdir(), 'tolvane-web-app-'));
  for (const [file, text] of [...Object.entries(build), ...Object.entries(compressedForms)]) {
    // `recursive` makes the nested folders and also lets a folder that already exists pass.
    mkdirSync(path.dirname(path.join(buildDir, file)), { recursive: true });
    writeFileSync(path.join(buildDir, file), text);
  }
});

/** A GET with exactly these headers, and the bytes of the answer as they came. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Uses http.get because fetch sends an Accept-Encoding of its own and unpacks the body, which
  // would hide the form that was sent.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // Kept as bytes: reading compressed data as text would damage it.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

describe('the headers of the build, read from its hosting config', () => {
  let configDir: string;
  beforeAll(() => {
    configDir = mkdtempSync(path.join(tmpdir(), 'tolvane-hosting-'));
  });
  afterAll(() => rmSync(configDir, { recursive: true, force: true }));

  it('adds the headers of every rule that matches, later rules over earlier ones', () => {
    const config = path.join(configDir, 'serve.json');
    writeFileSync(
      config,
      JSON.stringify({
        headers: [
          {
            source: '**',
            headers: [
              { key: 'Cross-Origin-Opener-Policy', value: 'same-origin' },
              { key: 'Content-Security-Policy', value: "default-src 'self'" },
            ],
          },
          { source: '{sw.js,index.html}', headers: [{ key: 'Cache-Control', value: 'no-cache' }] },
          {
            source: '_expo/**/*.js',
            headers: [{ key: 'Content-Security-Policy', value: "script-src 'self'" }],
          },
        ],
      }),
    );
    // `index.html` matches the first two rules and gets the headers of both. The hashed script
    // matches the first and the third, which both set Content-Security-Policy, so the third one's
    // value stays.
    const headersOf = hostingHeaders(config);
    expect(headersOf('index.html')).toEqual({
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Content-Security-Policy': "default-src 'self'",
      'Cache-Control': 'no-cache',
    });
    expect(headersOf(hashedScript)).toEqual({
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Content-Security-Policy': "script-src 'self'",
    });
    // A name only like a rule's is not matched by it.
    expect(headersOf('icons/sw.js')).toEqual({
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Content-Security-Policy': "default-src 'self'",
    });
  });
});

describe('the app served from the API origin', () => {
  let server: RunningServer;
  // Without a path this reads the project's own hosting config, so the expected headers below
  // follow that config and are not repeated here.
  const headersOf = hostingHeaders();

  beforeAll(async () => {
    server = await startServer({ webDir: buildDir });
  });
  afterAll(() => server.close());

  // Each row holds an address, the file expected and its content type. fetch resolves
  // `/%2e%2e/package.json` to `/package.json` before sending it, while `..%2f..%2f` goes out as
  // written, since an encoded slash does not end a path segment. The answer to both is the index
  // page, not an error.
  it.each([
    ['/', 'index.html', /^text\/html/],
    ['/index.html', 'index.html', /^text\/html/],
    ['/sw.js', 'sw.js', /javascript/],
    ['/manifest.webmanifest', 'manifest.webmanifest', /^application\/manifest\+json/],
    [`/${hashedScript}`, hashedScript, /javascript/],
    [
      '/assets/wa-sqlite.0123456789abcdef0123456789abcdef.wasm',
      'assets/wa-sqlite.0123456789abcdef0123456789abcdef.wasm',
      /^application\/wasm/,
    ],
    // The app's own addresses are its index page, as its host's rewrite gives them.
    ['/sync', 'index.html', /^text\/html/],
    ['/offline/fees/12', 'index.html', /^text\/html/],
    // Neither a hidden file nor anything outside the build is served.
    ['/.env', 'index.html', /^text\/html/],
    ['/%2e%2e/package.json', 'index.html', /^text\/html/],
    ['/assets/..%2f..%2fpackage.json', 'index.html', /^text\/html/],
  ])('answers %s with %s and the headers its host gives it', async (address, file, type) => {
    const response = await fetch(server.url + address);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(build[file]);
    expect(response.headers.get('content-type')).toMatch(type);
    // Every header serve.json gives the file, and no Cache-Control that it does not give.
    const expected = headersOf(file);
    // Picks the expected headers out of the answer, as the server sends others too. A missing one
    // reads as null and fails the comparison.
    const sent = Object.fromEntries(
      Object.keys(expected).map((key) => [key, response.headers.get(key)]),
    );
    expect(sent).toEqual(expected);
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toMatch(
      /^(credentialless|require-corp)$/,
    );
    // An absent header reads as null here but as undefined in `expected`, hence the `?? null`.
    expect(response.headers.get('cache-control')).toBe(expected['Cache-Control'] ?? null);
  });

  it.each([
    ["SQLite's WebAssembly", largeWasm, /^application\/wasm/],
    ['a script', largeScript, /javascript/],
  ])('sends %s compressed to a browser that accepts brotli', async (_what, file, type) => {
    const answer = await new Promise<{ encoding?: string; type?: string; length: number }>(
      (resolve, reject) => {
        // fetch would unpack the body, and the length counted below would be that of the plain
        // file.
        const asked = http.request(
          `${server.url}/${file}`,
          { headers: { 'Accept-Encoding': 'br' } },
          (response) => {
            let length = 0;
            response.on('data', (chunk: Buffer) => (length += chunk.length));
            response.on('end', () =>
              resolve({
                encoding: response.headers['content-encoding'],
                type: response.headers['content-type'],
                length,
              }),
            );
          },
        );
        asked.on('error', reject);
        asked.end();
      },
    );
    expect(answer.encoding).toBe('br');
    expect(answer.type).toMatch(type);
    // Under half the plain size, so below 4,002 bytes for the WebAssembly and 5,000 for the
    // script. Characters can stand for bytes here because both texts are plain ASCII.
    expect(answer.length).toBeLessThan(build[file].length / 2);
  });

  it('sends no cache header on a hashed file, and no-cache on the files that name a build', async () => {
    // The figures of serve.json itself, so a change to it shows here.
    expect(headersOf(hashedScript)['Cache-Control']).toBeUndefined();
    // These names stay the same from build to build, so a browser has to ask again each time. A
    // hashed name changes with its content.
    for (const file of ['index.html', 'sw.js', 'manifest.webmanifest']) {
      expect(headersOf(file)['Cache-Control']).toBe('no-cache');
    }
  });

  it.each([
    // [address, what the browser accepts, the form sent, the file]
    ['/', 'gzip, deflate, br', 'br', 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'index.html'],
    ['/offline/fees/12', 'br', 'br', 'index.html'],
    [`/${hashedScript}`, 'gzip, deflate, br, zstd', 'br', hashedScript],
    [`/${hashedScript}`, 'gzip;q=1, br;q=0', 'gzip', hashedScript],
    [`/${hashedScript}`, 'identity', 'identity', hashedScript],
  ])(
    'answers %s, accepting %s, with the %s form the export wrote, as it is',
    async (address, accepts, encoding, file) => {
      // Brotli is expected wherever it is accepted, even when gzip comes first in the list.
      // `br;q=0` rules it out, which leaves gzip, and `identity` gets the plain file without a
      // Content-Encoding.
      const answer = await rawGet(server.url + address, { 'Accept-Encoding': accepts });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(
        encoding === 'identity' ? undefined : encoding,
      );
      const ending = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '';
      // Compares the bytes with the form on disk. Unpacking them first would also pass a form that
      // the server had made again.
      expect(answer.body).toEqual(
        ending ? compressedForms[file + ending] : Buffer.from(build[file]),
      );
      expect(answer.headers['content-type']).toMatch(
        file.endsWith('.html') ? /^text\/html/ : /javascript/,
      );
      // Expected on the plain answer too: without Vary, a cache could give one browser a form that
      // was chosen for another.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // The headers of the file itself, whichever form goes.
      expect(answer.headers['cache-control']).toBe(headersOf(file)['Cache-Control']);
      expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    },
  );

  it('never serves a compressed form at an address of its own', async () => {
    // The address ends in a form's name, yet it gets the index page like any unknown address, and
    // plain, since this request names no encoding.
    const answer = await rawGet(`${server.url}/index.html.br`, {});
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(build['index.html']);
  });

  it("serves the portal on an origin of its own, which only the app may frame, and none of it on the app's", async () => {
    const portal = new URL(server.portalUrl);
    expect(portal.origin).not.toBe(new URL(server.url).origin);
    for (const page of ['', 'about/']) {
      const response = await fetch(server.portalUrl + page);
      expect(response.status).toBe(200);
      expect(await response.text()).toMatch(/<title>[^<]*Tolvane College/);
      // The dots of the address are escaped so that they match only dots. The `$` makes the app's
      // origin the last thing in the policy, so no second origin can follow it.
      expect(response.headers.get('content-security-policy')).toMatch(
        new RegExp(`; frame-ancestors ${server.url.replace(/\./g, '\\.')}$`),
      );
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // The app's address of the same path is the app's own page.
      expect(await (await fetch(`${server.url}/${page}`)).text()).toBe(build['index.html']);
    }
    // The app's origin has no portal under this path either; it is treated as one of the app's own
    // addresses.
    expect(await (await fetch(`${server.url}/portal/`)).text()).toBe(build['index.html']);
    // The portal's origin has no API: an address that works on the app's origin gives a JSON 404
    // here.
    const missing = await fetch(`${server.portalUrl}api/sync/manifest/`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ detail: 'There is nothing at this address.' });
  });
});

describe('the API beside the app', () => {
  let plain: RunningServer;
  let withApp: RunningServer;

  beforeAll(async () => {
    // The two servers differ only in `webDir`, so a difference in their answers comes from the app
    // being served.
    [plain, withApp] = await Promise.all([startServer(), startServer({ webDir: buildDir })]);
  });
  afterAll(() => Promise.all([plain.close(), withApp.close()]));

  // One request to send to both servers. Without a method it is a GET, `signed` adds a token, and
  // a body, even one that is not JSON, goes out labelled as JSON.
  interface Ask {
    method?: string;
    path: string;
    signed?: boolean;
    body?: string;
    headers?: Record<string, string>;
  }

  // What a browser sends before a request from another origin that carries an Authorization
  // header.
  const preflight = {
    Origin: 'http://localhost:8081',
    'Access-Control-Request-Method': 'GET',
    'Access-Control-Request-Headers': 'authorization',
  };

  it.each<[string, Ask]>([
    ['the manifest without a token', { path: '/api/sync/manifest/' }],
    ['a page', { path: '/api/sync/staff/?offset=0&limit=2', signed: true }],
    ['a bad offset', { path: '/api/sync/staff/?offset=x', signed: true }],
    ['an unknown dataset', { path: '/api/sync/exams/?offset=0', signed: true }],
    ['a dataset name of 101 characters', { path: `/api/sync/${'x'.repeat(101)}/`, signed: true }],
    [
      'a push to a name of 101 characters',
      { method: 'POST', path: `/api/sync/${'x'.repeat(101)}/`, body: '{}' },
    ],
    ['a GET of the sign-in', { path: '/api/auth/login/' }],
    ['a GET of the push', { path: '/api/sync/push/', signed: true }],
    ['an unknown API address', { path: '/api/nothing/here' }],
    ['the API root', { path: '/api' }],
    ['a push of text', { method: 'POST', path: '/api/sync/push/', signed: true, body: 'x' }],
    ['a push of nothing', { method: 'POST', path: '/api/sync/push/', signed: true, body: '{}' }],
    ['a preflight', { method: 'OPTIONS', path: '/api/sync/staff/?offset=0', headers: preflight }],
    ['a POST outside the API', { method: 'POST', path: '/sync', body: '{}' }],
  ])('answers %s as the server without the app does', async (_what, ask) => {
    const answerOf = async (server: RunningServer) => {
      // Signs in on the server being asked, so that each gets a token it gave out itself.
      const token = ask.signed ? (await signedIn(server)).token : undefined;
      const response = await fetch(server.url + ask.path, {
        method: ask.method ?? 'GET',
        headers: {
          ...(ask.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...ask.headers,
        },
        body: ask.body,
      });
      // Takes only what has to agree; headers such as Date may differ between two correct answers.
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        allowOrigin: response.headers.get('access-control-allow-origin'),
        body: await response.text(),
      };
    };
    const [without, beside] = await Promise.all([answerOf(plain), answerOf(withApp)]);
    expect(beside).toEqual(without);
    // The index page is the answer to unknown addresses outside the API, so this shows that it
    // does not take over the API's own, nor a POST.
    expect(beside.body).not.toBe(build['index.html']);
  });

  it('signs in, and gives the same manifest', async () => {
    expect((await login(withApp)).status).toBe(200);
    const [a, b] = await Promise.all([
      signedIn(plain).then((client: Client) => client.manifest()),
      signedIn(withApp).then((client: Client) => client.manifest()),
    ]);
    expect(b.status).toBe(200);
    // Compares the datasets alone, because each manifest carries the time of its own server.
    expect(b.body.datasets).toEqual(a.body.datasets);
  });

  it('leaves the portal at the root of a server without the app', async () => {
    // Without the app there is no second origin: the portal takes the root that the app would
    // have.
    expect(plain.portalUrl).toBe(`${plain.url}/`);
    const home = await (await fetch(`${plain.url}/`)).text();
    expect(home).toContain('href="/about/"');
  });
});

it('refuses to start on a folder that holds no web build', async () => {
  const empty = mkdtempSync(path.join(tmpdir(), 'tolvane-no-build-'));
  try {
    // One start, checked twice: the same rejected promise has to have the right class and a
    // message that names the setting to correct.
    const started = startServer({ webDir: empty });
    await expect(started).rejects.toThrow(SettingError);
    await expect(started).rejects.toThrow(/TOLVANE_WEB_DIR/);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
