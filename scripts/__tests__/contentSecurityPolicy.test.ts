/*
 * Checks how a build's addresses become a Content-Security-Policy and how that policy reaches the
 * hosting config. Environment values go through buildOrigins to two bare origins,
 * contentSecurityPolicy turns those into one string, and hostingConfigFor puts the string into the
 * `**` rule of a serve.json. The tests of single directives parse the string into a map first, so
 * the order of directives is free there while the order of sources within one is not. The
 * repository's own serve.json is read once and shared by the hosting tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const policies = require('../contentSecurityPolicy') as {
  buildOrigins(env: Record<string, string | undefined>): { api: string; portal: string };
  contentSecurityPolicy(
    origins: { api: string; portal: string },
    options?: { delivery?: 'header' | 'meta' },
  ): string;
  hostingConfigFor(config: ServeConfig, policy: string): ServeConfig;
};
const { buildOrigins, contentSecurityPolicy, hostingConfigFor } = policies;

interface ServeConfig {
  headers: { source: string; headers: { key: string; value: string }[] }[];
}

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  // "default-src 'none'; object-src 'none'" becomes two entries, each with the list ["'none'"]. A
  // directive given twice would keep only its last sources, and a trailing semicolon would add an
  // entry with an empty name.
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

const repoConfig = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'serve.json'), 'utf8'),
) as ServeConfig;

/**
 * Gives undefined when there is no `**` rule and an empty list when that rule lacks the header.
 * Duplicates stay in the list, so comparing with a one-element array also proves that the header
 * is sent once.
 */
const everyFileHeader = (config: ServeConfig, key: string) =>
  config.headers.find((rule) => rule.source === '**')?.headers.filter((h) => h.key === key);

describe('the origins of a build', () => {
  it.each([
    [
      'nothing set: the stand-in on this machine',
      {},
      'http://127.0.0.1:8000',
      'http://127.0.0.1:8000',
    ],
    [
      'a college server with a path and a trailing slash',
      { EXPO_PUBLIC_API_BASE_URL: 'https://sis.tolvane.ac.ke/api/' },
      'https://sis.tolvane.ac.ke',
      'https://sis.tolvane.ac.ke',
    ],
    [
      'a portal of its own',
      {
        EXPO_PUBLIC_API_BASE_URL: 'https://sis.tolvane.ac.ke',
        EXPO_PUBLIC_PORTAL_URL: 'https://portal.tolvane.ac.ke:8443/staff/',
      },
      'https://sis.tolvane.ac.ke',
      'https://portal.tolvane.ac.ke:8443',
    ],
  ])('%s', (_what, env, api, portal) => {
    expect(buildOrigins(env)).toEqual({ api, portal });
  });

  it.each([
    ['EXPO_PUBLIC_API_BASE_URL', { EXPO_PUBLIC_API_BASE_URL: 'sis.tolvane.ac.ke' }],
    ['EXPO_PUBLIC_API_BASE_URL', { EXPO_PUBLIC_API_BASE_URL: 'ftp://sis.tolvane.ac.ke' }],
    ['EXPO_PUBLIC_PORTAL_URL', { EXPO_PUBLIC_PORTAL_URL: 'javascript:alert(1)' }],
  ])('refuses an address that is not http(s), naming %s', (name, env) => {
    // toThrow with a string looks for it within the message, so the error has to name the variable
    // at fault. The ftp: and javascript: addresses do parse as URLs, so parsing alone is not
    // enough to refuse them.
    expect(() => buildOrigins(env)).toThrow(name);
  });
});

describe('the policy', () => {
  const api = 'https://sis.tolvane.ac.ke';
  const portal = 'https://portal.tolvane.ac.ke';

  it('lets the page run only its own scripts and SQLite, and reach only the college', () => {
    const policy = directives(contentSecurityPolicy({ api, portal }));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    // 'wasm-unsafe-eval' lets WebAssembly compile, which SQLite needs here, without allowing
    // JavaScript's eval.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", api, portal]);
    expect(policy.get('frame-src')).toEqual([portal]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // Nothing anywhere lets an inline script or eval run, nor a script of another site.
    for (const [name, sources] of policy) {
      // The name is compared along with the empty list so that a failure shows which directive
      // holds the source.
      expect([name, sources.filter((s) => s === "'unsafe-eval'" || s === '*')]).toEqual([name, []]);
      if (name === 'script-src') expect(sources).not.toContain("'unsafe-inline'");
    }
  });

  it('names the college server once when the portal is on its host', () => {
    // With equal origins the list has two sources, not three.
    expect(directives(contentSecurityPolicy({ api, portal: api })).get('connect-src')).toEqual([
      "'self'",
      api,
    ]);
  });

  it('leaves frame-ancestors out of the meta tag, which browsers ignore there, and keeps the rest', () => {
    const header = directives(contentSecurityPolicy({ api, portal }));
    const meta = directives(contentSecurityPolicy({ api, portal }, { delivery: 'meta' }));
    // The first test of this group already proves that the header has this directive, so removing
    // it here hides nothing.
    header.delete('frame-ancestors');
    expect(meta).toEqual(header);
  });

  it.each([
    ['a source list slipped into the address', 'https://sis.tolvane.ac.ke;script-src'],
    ['a quote', "https://sis.tolvane.ac.ke'unsafe-inline'"],
    ['a keyword', "'unsafe-inline'"],
    ['a wildcard host', 'https://*'],
  ])('refuses an origin with %s', (_what, origin) => {
    // A semicolon in an origin would end connect-src and begin a directive of its own, so such
    // input has to throw rather than be joined into the string.
    expect(() => contentSecurityPolicy({ api: origin, portal })).toThrow('cannot go into');
  });
});

describe('the hosting config', () => {
  it('of the repository sends the policy of a build with the default addresses', () => {
    const sent = everyFileHeader(repoConfig, 'Content-Security-Policy');
    // The strings must match exactly, so a change to the policy or to the default addresses needs
    // the same change in serve.json.
    expect(sent).toEqual([
      { key: 'Content-Security-Policy', value: contentSecurityPolicy(buildOrigins({})) },
    ]);
  });

  it("of a build holds that build's policy in place of the repository's, and every other header", () => {
    const policy = contentSecurityPolicy({
      api: 'https://sis.tolvane.ac.ke',
      portal: 'https://sis.tolvane.ac.ke',
    });
    const config = hostingConfigFor(repoConfig, policy);
    expect(everyFileHeader(config, 'Content-Security-Policy')).toEqual([
      { key: 'Content-Security-Policy', value: policy },
    ]);
    // Keeps the other fields of a rule and the order of rules and headers, so the comparison below
    // notices a lost, added or moved one.
    const others = (c: ServeConfig) =>
      c.headers.map((rule) => ({
        ...rule,
        headers: rule.headers.filter((h) => h.key !== 'Content-Security-Policy'),
      }));
    expect(others(config)).toEqual(others(repoConfig));
    // The comparison above would also pass if neither config had this header, so its presence is
    // checked by itself.
    expect(everyFileHeader(config, 'Cross-Origin-Embedder-Policy')).toHaveLength(1);
  });
});
