/*
 * Runs the last step of a web export on a small made-up export and reads back what it leaves on
 * disk: the service worker, the web manifest, the content policy and the compressed copies. Each
 * test gets its own temporary folder, filled before it and deleted after it. Several tests finish
 * the same folder twice, since a repeated run must not add a second tag or compress its own
 * output. The last group needs no folder: it tries paths against the patterns for navigations that
 * skip the service worker.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { finishWebExport, navigationsLeftAlone } = require('../offlineWeb') as {
  finishWebExport(
    dir: string,
    options?: { apiBaseUrl?: string; portalUrl?: string },
  ): Promise<unknown>;
  navigationsLeftAlone(portalUrl?: string): RegExp[];
};

/**
 * The expected short name and theme colour come from the app's own config, so changing them there
 * does not break the test.
 */
const appJson = require('../../app.json') as { expo: { web: Record<string, string> } };

// Resizing the icons and running Workbox take a few seconds on a busy machine.
jest.setTimeout(60_000);

/**
 * Has the length and alphabet of a hash in an exported file name. The tests below expect names
 * that carry it to be precached without a revision.
 */
const hash = 'a'.repeat(32);

/** A small export as Expo writes one: an index page, hashed bundles and assets, nested folders. */
const exportFiles: Record<string, string | Buffer> = {
  'index.html':
    '<!DOCTYPE html><html lang="en-US"><head><meta charset="utf-8" />' +
    '<title>Tolvane College</title><style id="expo-reset">#root { flex: 1 }</style></head>' +
    `<body><script src="/_expo/static/js/web/main-${hash}.js" defer></script></body></html>`,
  [`_expo/static/js/web/main-${hash}.js`]: 'console.log("app")',
  [`_expo/static/js/web/worker-${hash}.js`]: 'console.log("worker")',
  // Bigger than Workbox's own limit of 2 MiB, like the real bundle comes close to.
  [`assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${hash}.wasm`]: Buffer.alloc(3_000_000),
  [`assets/fonts/Icons.${hash}.ttf`]: Buffer.alloc(1000),
  [`assets/icons/back.${hash}@2x.png`]: Buffer.alloc(10),
  'favicon.ico': Buffer.alloc(10),
  'metadata.json': '{}',
};

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-export-'));
  for (const [file, content] of Object.entries(exportFiles)) {
    // The fixture lists files only, so the parent folders are made first; `recursive` also accepts
    // a folder that an earlier file already made.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), content);
  }
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The URLs and revisions that the generated service worker precaches. */
function precached(): Map<string, string | null> {
  // There is no `sw.js` until `finishWebExport` has run, so this must be called after it.
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  // Relies on the minified form of the worker: bare keys, `url` before `revision`. Should that
  // form change, the map comes out empty and the checks for an absent file would pass without
  // testing anything.
  const entries = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[^"]*")\}/g)];
  // The revision is captured with its quotes, so `JSON.parse` gives a string for `"ab12"` and a
  // real null for `null`.
  return new Map(entries.map(([, url, revision]) => [url, JSON.parse(revision) as string | null]));
}

/**
 * Reads the size from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of chunk type
 * put the width at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(file: string): [number, number] {
  const png = readFileSync(join(dir, file));
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('finishing a web export', () => {
  it('precaches every file of the export, large ones too, but not the service worker itself', async () => {
    await finishWebExport(dir);
    const urls = precached();
    const expected = [
      ...Object.keys(exportFiles),
      'manifest.webmanifest',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/icon-maskable-512.png',
    ];
    // Comparing whole lists also proves that `sw.js` is absent. The 3,000,000-byte wasm file is
    // over 2 MiB (2,097,152 bytes), so it is listed only if the limit was raised.
    expect([...urls.keys()].sort()).toEqual(expected.sort());
    // Content-hashed names stand for their content; the rest are refetched when they change.
    expect(urls.get(`_expo/static/js/web/main-${hash}.js`)).toBeNull();
    expect(urls.get(`assets/icons/back.${hash}@2x.png`)).toBeNull();
    // The page keeps its name from build to build, so its revision has to tell one content from
    // another.
    expect(urls.get('index.html')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('gives a changed index page a new revision, so that a deployed build reaches the browser', async () => {
    await finishWebExport(dir);
    // Read before the second run, which writes `sw.js` anew.
    const before = precached().get('index.html');
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    writeFileSync(
      join(dir, 'index.html'),
      html.replace('<title>', '<meta name="x" content="2"><title>'),
    );
    await finishWebExport(dir);
    expect(precached().get('index.html')).not.toEqual(before);
  });

  it('writes an installable manifest from the app config, and links it once', async () => {
    await finishWebExport(dir);
    await finishWebExport(dir);
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Tolvane College',
      short_name: appJson.expo.web.shortName,
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      theme_color: appJson.expo.web.themeColor,
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // The icon's `src` starts with a slash, which is cut off to get a path inside the export.
      // The size declared in the manifest is then held against the pixels of the real file.
      const [width, height] = pngSize(icon.src.slice(1));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    expect(manifest.icons.map((icon: { purpose: string }) => icon.purpose).sort()).toEqual([
      'any',
      'any',
      'maskable',
    ]);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
  });

  it("puts the build's policy first in the page, once, and in a serve.json of the build", async () => {
    const addresses = {
      apiBaseUrl: 'https://sis.tolvane.ac.ke/api',
      portalUrl: 'https://portal.tolvane.ac.ke/',
    };
    await finishWebExport(dir, addresses);
    // The second run meets a page that already has a policy, and must leave one tag, not two.
    await finishWebExport(dir, addresses);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const metas = [
      ...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g),
    ];
    expect(metas).toHaveLength(1);
    const policy = metas[0][1];
    // Only the origins go in: `/api` and the closing slash are gone. The semicolon in the expected
    // text shows that no further source follows.
    expect(policy).toContain(
      "connect-src 'self' https://sis.tolvane.ac.ke https://portal.tolvane.ac.ke;",
    );
    expect(policy).toContain('frame-src https://portal.tolvane.ac.ke');
    // Browsers ignore `frame-ancestors` in a meta tag, so it belongs in the response header alone.
    expect(policy).not.toContain('frame-ancestors');
    // Before the inline style and every script, right after the character set.
    expect(metas[0].index).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(metas[0].index).toBeLessThan(html.indexOf('<style'));

    const served = JSON.parse(readFileSync(join(dir, 'serve.json'), 'utf8'));
    const everyFile = served.headers.find((rule: { source: string }) => rule.source === '**');
    const header = everyFile.headers.find(
      (h: { key: string }) => h.key === 'Content-Security-Policy',
    ).value as string;
    // Page and header must carry the same policy, but for the one directive that works only in a
    // header.
    expect(header).toBe(`${policy}; frame-ancestors 'none'`);
    // `serve.json` is configuration for the web server; the page never asks for it, so it has no
    // place in the offline cache.
    expect(precached().has('serve.json')).toBe(false);
  });

  it('refuses a build whose server address cannot go into the policy, before it changes anything', async () => {
    const before = readFileSync(join(dir, 'index.html'), 'utf8');
    // The address has no scheme, so it yields no origin. The error has to name the variable that
    // the builder must set.
    await expect(finishWebExport(dir, { apiBaseUrl: 'sis.tolvane.ac.ke' })).rejects.toThrow(
      'EXPO_PUBLIC_API_BASE_URL',
    );
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(before);
  });

  it('writes brotli and gzip beside every file that compresses, the index page as finished, and precaches neither', async () => {
    await finishWebExport(dir);
    // A second run makes them again from the files, not from the compressed files of the first.
    await finishWebExport(dir);
    const compressed = [
      'index.html',
      'sw.js',
      'manifest.webmanifest',
      'metadata.json',
      'favicon.ico',
      `_expo/static/js/web/main-${hash}.js`,
      `_expo/static/js/web/worker-${hash}.js`,
      `assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${hash}.wasm`,
      `assets/fonts/Icons.${hash}.ttf`,
    ];
    for (const file of compressed) {
      const original = readFileSync(join(dir, file));
      // Unpacking and comparing with the file on disk shows the order of work: had the page been
      // compressed before its tags were added, the copy would differ from the finished
      // `index.html`.
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(original);
    }
    const written = readdirSync(dir, { recursive: true }).map(String);
    // The exact list also rules out `.br.br` files from the second run, and compressed copies of
    // the PNG icons and of `serve.json`.
    expect(written.filter((file) => /\.(br|gz)$/.test(file)).sort()).toEqual(
      compressed.flatMap((file) => [`${file}.br`, `${file}.gz`]).sort(),
    );
    // An image is compressed already.
    expect(written).not.toContain(`assets/icons/back.${hash}@2x.png.br`);
    // On the second run the compressed files of the first already lay in the folder, so they have
    // to be kept out of the list by name.
    expect([...precached().keys()].filter((url) => /\.(br|gz)$/.test(url))).toEqual([]);
  });

  it('refuses a folder that holds no export', async () => {
    // The bundles stay in place: a missing index page is enough for the folder to be refused.
    rmSync(join(dir, 'index.html'));
    await expect(finishWebExport(dir)).rejects.toThrow('holds no web export');
  });
});

describe('the navigations the service worker leaves to the network', () => {
  it.each([
    // [portal address, path, left to the network]
    [undefined, '/api/sync/manifest/', true],
    [undefined, '/', false],
    [undefined, '/offline/staff', false],
    ['https://college.example/', '/', false],
    ['https://college.example/portal/', '/portal/news?id=1', true],
    ['https://college.example/portal/', '/offline', false],
    ['https://college.example/a.b/', '/aXb/', false],
  ])('portal %s, %s: %s', (portalUrl, path, left) => {
    const patterns = navigationsLeftAlone(portalUrl);
    // One matching pattern is enough. A portal at the root adds none that matches `/`, or the
    // app's own start page would never come from the cache. The `/aXb/` row shows that the dot in
    // the portal's path is taken literally, not as "any character".
    expect(patterns.some((pattern) => pattern.test(path))).toBe(left);
  });
});
