// The Content-Security-Policy of the web build: what the app's page may load and run, and nothing
// more. The export step writes it into index.html as a meta tag and into the build's hosting
// config (serve.json) as a header; any other host of the build sends the header of
// `contentSecurityPolicy(buildOrigins())` for the same build.
//
// What the app needs, and why:
// - scripts of its own origin only: the bundles, and the service worker. No inline script and no
//   eval, so a script that finds its way into the page does not run;
// - 'wasm-unsafe-eval': expo-sqlite runs SQLite compiled to WebAssembly, in a worker that the page
//   starts from a blob: URL (cross-origin isolated pages get their workers that way) and that
//   loads its script and the .wasm file from this origin;
// - inline styles: react-native-web writes the app's styles into a style element as it draws,
//   and expo-font declares the icon font the same way;
// - images of its own and data: URLs, fonts of its own, the web app manifest;
// - connections to its own origin (the service worker's precache), the college server's API, and
//   the portal (the Portal tab asks whether it answers before it shows it);
// - the portal, and only the portal, in a frame;
// - no plugins, no <base>, no form posts, and (as a header only, which a meta tag cannot carry)
//   no page of another site may frame the app.

const developmentServer = 'http://127.0.0.1:8000';

/** The origin of an absolute http(s) address, or null when it is none. */
function originOf(address) {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The two origins a build talks to, from the same settings the app's bundle is built with
 * (src/shell/config.ts): the college server's API, and the portal, by default the root page of the
 * server's host.
 */
function buildOrigins(env = process.env) {
  const apiBaseUrl = env.EXPO_PUBLIC_API_BASE_URL || developmentServer;
  const api = originOf(apiBaseUrl);
  if (!api) throw new Error(`EXPO_PUBLIC_API_BASE_URL is not an http(s) address: ${apiBaseUrl}`);
  const portalUrl = env.EXPO_PUBLIC_PORTAL_URL;
  const portal = portalUrl ? originOf(portalUrl) : api;
  if (!portal) throw new Error(`EXPO_PUBLIC_PORTAL_URL is not an http(s) address: ${portalUrl}`);
  return { api, portal };
}

/** A source of a policy: an origin, or an origin whose port is a wildcard ("http://host:*"). */
const sourcePattern = /^https?:\/\/[a-z0-9.[\]:-]+(:\*)?$/i;

function checkedSource(source, name) {
  if (!sourcePattern.test(source) || /[;,\s'"]/.test(source)) {
    throw new Error(`The ${name} origin cannot go into a Content-Security-Policy: ${source}`);
  }
  return source;
}

/**
 * The policy, as the text of a Content-Security-Policy header, or of a meta tag when `delivery` is
 * 'meta' (without frame-ancestors, which browsers ignore and warn about there).
 */
function contentSecurityPolicy({ api, portal }, { delivery = 'header' } = {}) {
  const apiSource = checkedSource(api, 'API');
  const portalSource = checkedSource(portal, 'portal');
  const connect = ["'self'", apiSource];
  if (portalSource !== apiSource) connect.push(portalSource);
  const directives = [
    ['default-src', "'none'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'", 'blob:'],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:'],
    ['font-src', "'self'"],
    ['manifest-src', "'self'"],
    ['connect-src', ...connect],
    ['frame-src', portalSource],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  if (delivery !== 'meta') directives.push(['frame-ancestors', "'none'"]);
  return directives.map((parts) => parts.join(' ')).join('; ');
}

const policyHeader = 'Content-Security-Policy';

/**
 * A hosting config of `serve` (serve.json) for one build: the given config, with the policy of
 * that build as the header of every file in place of any policy the config held.
 */
function hostingConfigFor(config, policy) {
  const headers = config.headers.map((rule) => ({
    ...rule,
    headers: rule.headers.filter(({ key }) => key.toLowerCase() !== policyHeader.toLowerCase()),
  }));
  const everyFile = headers.find((rule) => rule.source === '**');
  if (!everyFile) throw new Error('The hosting config has no headers for every file ("**").');
  everyFile.headers.push({ key: policyHeader, value: policy });
  return { ...config, headers };
}

module.exports = {
  buildOrigins,
  contentSecurityPolicy,
  hostingConfigFor,
  policyHeader,
};
