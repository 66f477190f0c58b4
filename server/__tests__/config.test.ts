/*
 * Checks how environment variables become the server's settings, and which origins may call it
 * from a browser. readSettings is given a plain object in place of the real environment, so no
 * test depends on the machine's variables or changes them. originAllowed is then tried with the
 * default origin list that readSettings returns, and with "*".
 */
import path from 'node:path';

import { originAllowed, readSettings, REPO_ROOT, SettingError } from '../config';

describe('readSettings', () => {
  it('has working defaults with nothing set', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8000,
      size: 'small',
      demoPassword: 'tolvane-demo',
      demoPasswordIsDefault: true,
      dbPath: path.join(REPO_ROOT, '.data', 'college-small.db'),
    });
    // A working day: a token taken from a browser is of no use the next morning.
    expect(settings.tokenTtlSeconds).toBe(12 * 3600);
  });

  // All the threads of Node's pool but one, so that file reads always find one free.
  it.each([
    ['Node’s own pool of four threads', {}, 3],
    ['a pool of eight', { UV_THREADPOOL_SIZE: '8' }, 7],
    ['a pool of one', { UV_THREADPOOL_SIZE: '1' }, 1],
    [
      'the setting, whatever the pool',
      { UV_THREADPOOL_SIZE: '8', TOLVANE_PASSWORD_HASHES: '2' },
      2,
    ],
  ])('hashes passwords at once as %s gives', (_case, env, atOnce) => {
    // The count never falls to 0: a pool of one still gives 1, or no password could be hashed.
    // TOLVANE_PASSWORD_HASHES goes before the pool, so 2 wins over the 7 that a pool of eight
    // would give.
    expect(readSettings(env).passwordHashesAtOnce).toBe(atOnce);
  });

  it('reads every setting from the environment', () => {
    const settings = readSettings({
      TOLVANE_DEMO_PASSWORD: ' secret with spaces ',
      TOLVANE_SERVER_HOST: '0.0.0.0',
      TOLVANE_SERVER_PORT: '8100',
      TOLVANE_COLLEGE_SIZE: 'large',
      TOLVANE_SERVER_DB: '/tmp/x.db',
      TOLVANE_TOKEN_TTL_SECONDS: '60',
      TOLVANE_SEED: '7',
      TOLVANE_ALLOWED_ORIGINS: 'https://a.example, https://b.example/',
      TOLVANE_PASSWORD_HASHES: '5',
      TOLVANE_PORTAL_PORT: '8200',
    });
    // toEqual compares the whole object, so a new setting that has a value must be added here too.
    // The password keeps its outer spaces, while the origins lose the space after the comma and
    // the final slash, since a browser's Origin header has no slash at the end.
    expect(settings).toEqual({
      demoPassword: ' secret with spaces ',
      demoPasswordIsDefault: false,
      host: '0.0.0.0',
      port: 8100,
      size: 'large',
      dbPath: '/tmp/x.db',
      tokenTtlSeconds: 60,
      seed: 7,
      allowedOrigins: ['https://a.example', 'https://b.example'],
      passwordHashesAtOnce: 5,
      portalPort: 8200,
    });
  });

  // Port 0 asks the system for any free port, so it has no next port: the portal gets 0 as well,
  // not 1.
  it.each([
    ['the next port', { TOLVANE_SERVER_PORT: '8100' }, 8101],
    ['8001 by default', {}, 8001],
    ['a free one beside a free one', { TOLVANE_SERVER_PORT: '0' }, 0],
  ])('listens for the portal beside the web build on %s', (_case, env, portalPort) => {
    expect(readSettings(env).portalPort).toBe(portalPort);
  });

  it('names the large database by its size when no file is set', () => {
    expect(readSettings({ TOLVANE_COLLEGE_SIZE: 'large' }).dbPath).toBe(
      path.join(REPO_ROOT, '.data', 'college-large.db'),
    );
  });

  it.each([
    ['TOLVANE_COLLEGE_SIZE', 'medium'],
    ['TOLVANE_SERVER_PORT', '80000'],
    ['TOLVANE_SERVER_PORT', 'eight'],
    ['TOLVANE_TOKEN_TTL_SECONDS', '0'],
    // A certificate needs its key, and a file that can be read.
    ['TOLVANE_TLS_CERT', __filename],
    ['TOLVANE_TLS_KEY', __filename],
    ['TOLVANE_PASSWORD_HASHES', '0'],
    ['TOLVANE_PORTAL_PORT', '65536'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    // One call checks the error's class, which startWeb.ts relies on to print only the message;
    // the other checks that the message contains the setting's name.
    expect(() => readSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('reads the certificate and key files, or refuses one it cannot read', () => {
    // This test file serves as both certificate and key, as the files are only read here, not
    // parsed. The next line finds this test's own title in the content.
    const tls = readSettings({ TOLVANE_TLS_CERT: __filename, TOLVANE_TLS_KEY: __filename }).tls;
    expect(tls?.cert.toString()).toContain('reads the certificate and key files');
    // The certificate can be read here, so the message has to name the key.
    expect(() =>
      readSettings({ TOLVANE_TLS_CERT: __filename, TOLVANE_TLS_KEY: '/no/such/key.pem' }),
    ).toThrow('TOLVANE_TLS_KEY names a file that cannot be read');
    expect(readSettings({}).tls).toBeUndefined();
  });
});

describe('originAllowed', () => {
  const dev = readSettings({}).allowedOrigins;

  // The port is free to vary, but the scheme and the whole host name count: localhost.example.com
  // begins like an allowed origin, and a comparison of beginnings would let it in.
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://[::1]:8081', true],
    ['https://localhost:8081', false],
    ['http://localhost.example.com', false],
    ['http://10.0.0.2:8081', false],
  ])('by default, %s is allowed: %s', (origin, allowed) => {
    expect(originAllowed(origin, dev)).toBe(allowed);
  });

  it('allows any origin for "*"', () => {
    expect(originAllowed('https://anything.example', ['*'])).toBe(true);
  });
});
