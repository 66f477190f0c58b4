#!/usr/bin/env node
// Finishes a web export (`expo export --platform web`) so that a browser can install the app and
// open it with no network: the icons and the web app manifest, their links in index.html, and a
// Workbox service worker that precaches every file of the export. It also locks the page down:
// the build's Content-Security-Policy as a meta tag in index.html, and the build's hosting config,
// serve.json, with that policy as a header beside the other headers of the repository's serve.json.
// Last, it writes each file that compresses as brotli and gzip beside it (index.html.br,
// index.html.gz), for a server to send as they are: compressing on each request takes the threads
// that Node also hashes passwords on.
//
// The policy names the college server and the portal that the bundle was built for, read from
// the same EXPO_PUBLIC_ variables as the export itself: give both commands the same environment.
//
//   node scripts/offlineWeb.js [dir]      (dir defaults to dist/)
//
// Run it once per export, after the export: it reads index.html as Expo wrote it.

/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');
const zlib = require('node:zlib');
const { generateImageAsync } = require('@expo/image-utils');
const { generateSW } = require('workbox-build');

const {
  buildOrigins,
  contentSecurityPolicy,
  hostingConfigFor,
} = require('./contentSecurityPolicy');

const root = path.join(__dirname, '..');

const serviceWorkerFile = 'sw.js';
const manifestFile = 'manifest.webmanifest';
const hostingConfigFile = 'serve.json';

// Expo names every bundle and asset after the md5 of its content, so such a URL never changes
// meaning and needs no revision of its own.
const contentHashedUrl = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$|-[0-9a-f]{32}\.js$/;

/** What the manifest and the icons are made from: the app config and the app's icon files. */
function readAppConfig() {
  const { expo } = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
  const web = expo.web ?? {};
  for (const key of ['shortName', 'description', 'themeColor', 'backgroundColor']) {
    if (!web[key]) throw new Error(`app.json has no expo.web.${key}; the manifest needs it.`);
  }
  return {
    name: web.name ?? expo.name,
    shortName: web.shortName,
    description: web.description,
    lang: web.lang ?? 'en',
    themeColor: web.themeColor,
    backgroundColor: web.backgroundColor,
    orientation: expo.orientation ?? 'portrait',
    icon: path.join(root, expo.icon),
    maskableForeground: path.join(root, expo.android.adaptiveIcon.foregroundImage),
    maskableBackground: expo.android.adaptiveIcon.backgroundColor,
  };
}

/** The icons of the manifest: the app icon, and the phone's adaptive icon as the maskable one. */
async function writeIcons(dir, app) {
  const icons = [
    { file: 'icon-192.png', size: 192, purpose: 'any', src: app.icon },
    { file: 'icon-512.png', size: 512, purpose: 'any', src: app.icon },
    {
      file: 'icon-maskable-512.png',
      size: 512,
      purpose: 'maskable',
      src: app.maskableForeground,
      backgroundColor: app.maskableBackground,
    },
  ];
  fs.mkdirSync(path.join(dir, 'icons'), { recursive: true });
  for (const icon of icons) {
    const { source } = await generateImageAsync(
      { projectRoot: root, cacheType: 'web-manifest' },
      {
        src: icon.src,
        width: icon.size,
        height: icon.size,
        resizeMode: 'contain',
        backgroundColor: icon.backgroundColor,
      },
    );
    fs.writeFileSync(path.join(dir, 'icons', icon.file), source);
  }
  return icons.map((icon) => ({
    src: `/icons/${icon.file}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: icon.purpose,
  }));
}

function webManifest(app, icons) {
  return {
    id: '/',
    name: app.name,
    short_name: app.shortName,
    description: app.description,
    lang: app.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: app.orientation,
    theme_color: app.themeColor,
    background_color: app.backgroundColor,
    icons,
  };
}

function linkManifest(dir) {
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (html.includes(`href="/${manifestFile}"`)) return;
  if (!html.includes('</head>')) throw new Error(`${file} has no </head> to add the links to.`);
  const links =
    `<link rel="manifest" href="/${manifestFile}"/>` +
    '<link rel="apple-touch-icon" href="/icons/icon-192.png"/>';
  fs.writeFileSync(file, html.replace('</head>', `${links}</head>`));
}

function escapeAttribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Puts the policy at the top of the head, before the inline style and every script, so that it
 * covers all of them. A policy written by an earlier run is replaced.
 */
function writePolicyMeta(dir, policy) {
  const file = path.join(dir, 'index.html');
  const html = fs
    .readFileSync(file, 'utf8')
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/gi, '');
  const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}"/>`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  const head = /<head[^>]*>/i.exec(html);
  const after = charset ?? head;
  if (!after) throw new Error(`${file} has no <head> to put the Content-Security-Policy in.`);
  const at = after.index + after[0].length;
  fs.writeFileSync(file, html.slice(0, at) + tag + html.slice(at));
}

/** The build's serve.json: the repository's, with this build's policy. */
function writeHostingConfig(dir, policy) {
  const config = JSON.parse(fs.readFileSync(path.join(root, hostingConfigFile), 'utf8'));
  fs.writeFileSync(
    path.join(dir, hostingConfigFile),
    `${JSON.stringify(hostingConfigFor(config, policy), null, 2)}\n`,
  );
}

/**
 * The navigations that the service worker leaves to the network: the API's paths, and the portal
 * when it is given a path of its own (it is the root page of the server's host by default, which
 * is never this origin's app).
 */
function navigationsLeftAlone(portalUrl) {
  const left = [/^\/api\//];
  if (portalUrl) {
    try {
      const { pathname } = new URL(portalUrl);
      if (pathname !== '/')
        left.push(new RegExp(`^${pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    } catch {
      // Not an absolute address: the app cannot load it either, and there is nothing to leave.
    }
  }
  return left;
}

/** The files that compress: text, the SQLite WebAssembly and fonts. Images are compressed already. */
const compressible = /\.(html|js|mjs|css|json|webmanifest|map|svg|txt|xml|wasm|ttf|otf|ico)$/i;

/** The compressed forms of a file, by the ending each is written under. */
const compressedForms = {
  '.br': (data) =>
    promisify(zlib.brotliCompress)(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  '.gz': (data) => promisify(zlib.gzip)(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

const compressedEnding = /\.(br|gz)$/;

function filesOf(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the brotli and gzip forms of every file that compresses, each beside its file. */
async function writeCompressedFiles(dir) {
  const files = filesOf(dir).filter(
    (file) =>
      compressible.test(file) &&
      !compressedEnding.test(file) &&
      path.relative(dir, file) !== hostingConfigFile,
  );
  await Promise.all(
    files.map(async (file) => {
      const data = fs.readFileSync(file);
      for (const [ending, compress] of Object.entries(compressedForms)) {
        fs.writeFileSync(file + ending, await compress(data));
      }
    }),
  );
  return files.length;
}

/**
 * Precaches every file of the export, and answers every navigation with the cached index page.
 * Nothing else is routed, so API calls and the portal always go to the network. The precache
 * keeps the responses with the headers they came with, the isolation headers among them.
 */
async function writeServiceWorker(dir, portalUrl) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [serviceWorkerFile, hostingConfigFile, '**/*.br', '**/*.gz'],
    swDest: path.join(dir, serviceWorkerFile),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cacheId: 'tolvane-college',
    // Every file is needed offline: none may be left out for its size.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    dontCacheBustURLsMatching: contentHashedUrl,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: navigationsLeftAlone(portalUrl),
    cleanupOutdatedCaches: true,
    // A new version waits until the user asks for it, so that a form being filled in stays.
    skipWaiting: false,
    clientsClaim: true,
  });
  if (warnings.length > 0)
    throw new Error(`The service worker is incomplete:\n${warnings.join('\n')}`);
  return { count, size };
}

async function finishWebExport(
  dir,
  {
    apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL,
    portalUrl = process.env.EXPO_PUBLIC_PORTAL_URL,
  } = {},
) {
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`${dir} holds no web export: run \`expo export --platform web\` first.`);
  }
  const origins = buildOrigins({
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
    EXPO_PUBLIC_PORTAL_URL: portalUrl,
  });
  writePolicyMeta(dir, contentSecurityPolicy(origins, { delivery: 'meta' }));
  writeHostingConfig(dir, contentSecurityPolicy(origins));
  const app = readAppConfig();
  const icons = await writeIcons(dir, app);
  fs.writeFileSync(path.join(dir, manifestFile), JSON.stringify(webManifest(app, icons), null, 2));
  linkManifest(dir);
  const precached = await writeServiceWorker(dir, portalUrl);
  await writeCompressedFiles(dir);
  return precached;
}

module.exports = {
  finishWebExport,
  compressible,
  navigationsLeftAlone,
  writeHostingConfig,
  serviceWorkerFile,
  manifestFile,
  hostingConfigFile,
};

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
  finishWebExport(dir).then(
    ({ count, size }) => {
      console.log(`${dir}: service worker precaches ${count} files, ${(size / 1e6).toFixed(1)} MB`);
    },
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
