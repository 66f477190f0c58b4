// The app's web build, served from the API's own origin. A page on the same origin as the API
// calls it without CORS, so the browser sends no preflight before a dataset page (each page's
// address is new, so a preflight could not be kept for the next one).
//
// The files get the headers that serve.json, the hosting config of the build, gives them (the
// isolation headers on every file, no cache on the files that name a new build), read from that
// file so the two cannot drift apart; any other path outside /api/ is answered with index.html,
// as serve.json's rewrite does.
//
// The export step writes each file that compresses as brotli and gzip beside it; those are sent as
// they are, since compressing on each request would run on the threads that password hashing
// fills during a flood of sign-ins.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { minimatch } from 'minimatch';

import { REPO_ROOT, SettingError } from './config';

export const hostingConfigFile = path.join(REPO_ROOT, 'serve.json');

interface HeaderRule {
  source: string;
  headers: { key: string; value: string }[];
}

/**
 * The headers of a file of the build, by its path from the build's root ("index.html",
 * "_expo/static/js/web/..."): every rule of serve.json whose source matches adds its headers,
 * later rules over earlier ones, matched as `serve` matches them.
 */
export function hostingHeaders(
  configFile = hostingConfigFile,
): (relativePath: string) => Record<string, string> {
  const config = JSON.parse(readFileSync(configFile, 'utf8')) as { headers?: HeaderRule[] };
  const rules = config.headers ?? [];
  const slashed = (value: string) => path.posix.normalize(path.posix.join('/', value));
  return (relativePath) => {
    const headers: Record<string, string> = {};
    const file = slashed(relativePath);
    for (const rule of rules) {
      if (!minimatch(file, slashed(rule.source))) continue;
      for (const { key, value } of rule.headers) headers[key] = value;
    }
    return headers;
  };
}

/** The endings of the compressed forms that the export step writes beside a file. */
const compressedForm = /\.(br|gz)$/;

/** Whether a path belongs to the API, whose answers are never the app's. */
const isApiPath = (url: string) => /^\/api(\/|$|\?)/.test(url);

/**
 * Serves the web build in `dir` at the root of the server. Only the files the build holds when
 * the server starts are served, each at its own path; the API's routes and the portal's keep
 * their answers, since a route with a fixed path wins over the catch-all.
 */
export async function registerWebApp(app: FastifyInstance, dir: string): Promise<void> {
  const root = path.resolve(dir);
  if (!existsSync(path.join(root, 'index.html')) || !statSync(root).isDirectory()) {
    throw new SettingError(
      `TOLVANE_WEB_DIR names ${root}, which holds no web build (no index.html): ` +
        'export one first, e.g. with `npm run start:web`.',
    );
  }
  // The build's own hosting config carries the policy made for its addresses; a build made
  // without it gets the repository's.
  const builtConfig = path.join(root, 'serve.json');
  const headersOf = hostingHeaders(existsSync(builtConfig) ? builtConfig : hostingConfigFile);
  // Which answer differs by what the browser accepts.
  const withCompressedForms = new Set(
    readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.br'))
      .map((entry) => path.join(entry.parentPath, entry.name).replace(compressedForm, '')),
  );
  // The answers that differ by what the browser accepts, marked as their file is chosen.
  const variesByEncoding = new WeakSet<object>();
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply) => {
      if (!variesByEncoding.has(reply.raw)) return;
      const vary = reply.getHeader('vary');
      reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      // One route per file found now: no path outside the build can be asked for.
      wildcard: false,
      // A file's compressed forms are sent in its place, never at addresses of their own.
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'],
      // Cache-Control comes from serve.json alone, as with the build's own host.
      cacheControl: false,
      serveDotFiles: false,
      setHeaders: (res, filePath) => {
        // The headers of the file itself, whichever of its forms goes.
        const file = filePath.replace(compressedForm, '');
        const headers = headersOf(path.relative(root, file));
        for (const [key, value] of Object.entries(headers)) res.setHeader(key, value);
        if (withCompressedForms.has(file)) variesByEncoding.add(res);
      },
    });
    // Any other page of the app (its addresses follow its pages: /sync, /offline/fees/12).
    scope.get('/*', (request, reply) => {
      if (isApiPath(request.url)) return reply.callNotFound();
      return reply.sendFile('index.html');
    });
  });
}
