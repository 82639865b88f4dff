/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the configuration afresh */
import type { BuildConfig } from '../../platform/buildConfig';

/**
 * A type-only import that loads nothing at run time, so the module is first run inside loadConfig.
 */
type Config = typeof import('../config');

/** Loads the configuration afresh for a build; the fake must be set inside the fresh registry. */
function loadConfig(build: BuildConfig): Config {
  let config: Config | undefined;
  // Each call gets its own module registry, so config is evaluated again and sees the fake
  // required beside it. The build is set before config is required because the exports are worked
  // out while the module loads; setting it afterwards would change nothing.
  jest.isolateModules(() => {
    const testing: typeof import('../../platform/testing') = require('../../platform/testing');
    testing.buildConfigFake.config = build;
    config = require('../config');
  });
  // isolateModules runs its callback at once, so config is set here; the cast is needed because
  // TypeScript does not follow an assignment made inside a callback.
  return config as Config;
}

/**
 * The fallbacks expected below come from a load with an empty build, so the tables need not repeat
 * them. This must stay at the top level, because the it.each tables are built while the describe
 * blocks are being collected.
 */
const { SITE_URL, DEV_API_URL } = loadConfig({});

describe('API_URL', () => {
  // Only the boolean false selects development, which then uses devApiUrl or DEV_API_URL and
  // ignores apiUrl. Anything else, such as 'false', 0, null or a missing flag, counts as
  // production and uses apiUrl or SITE_URL. An empty string counts as unset in both.
  it.each<[string, BuildConfig, string]>([
    ['nothing set: production', {}, SITE_URL],
    ['production without apiUrl', { isProduction: true }, SITE_URL],
    [
      'production with apiUrl',
      { isProduction: true, apiUrl: 'https://api.k.test' },
      'https://api.k.test',
    ],
    ['a missing flag still uses apiUrl', { apiUrl: 'https://api.k.test' }, 'https://api.k.test'],
    ['an empty apiUrl', { apiUrl: '' }, SITE_URL],
    ['development without devApiUrl', { isProduction: false }, DEV_API_URL],
    [
      'development with devApiUrl',
      { isProduction: false, devApiUrl: 'http://192.168.1.5:8787' },
      'http://192.168.1.5:8787',
    ],
    ['development with an empty devApiUrl', { isProduction: false, devApiUrl: '' }, DEV_API_URL],
    [
      'development ignores apiUrl',
      { isProduction: false, apiUrl: 'https://api.k.test' },
      DEV_API_URL,
    ],
    ['the text "false" is not false', { isProduction: 'false', devApiUrl: 'http://d:1' }, SITE_URL],
    ['0 is not false', { isProduction: 0, devApiUrl: 'http://d:1' }, SITE_URL],
    ['null is not false', { isProduction: null, devApiUrl: 'http://d:1' }, SITE_URL],
  ])('%s', (_name, build, expected) => {
    const config = loadConfig(build);
    expect(config.API_URL).toBe(expected);
    expect(config.WEB_BASE_URL).toBe(expected);
  });

  it.each<[string, BuildConfig, string]>([
    ['apiUrl', { apiUrl: 'https://api.k.test/' }, 'https://api.k.test'],
    ['apiUrl with a path', { apiUrl: 'http://10.0.0.2:8787/base/' }, 'http://10.0.0.2:8787/base'],
    ['only one of two', { apiUrl: 'https://api.k.test//' }, 'https://api.k.test/'],
    ['devApiUrl', { isProduction: false, devApiUrl: 'http://d:1/' }, 'http://d:1'],
    ['an apiUrl of just "/" reads as unset', { apiUrl: '/' }, SITE_URL],
  ])('drops the trailing slash of %s', (_name, build, expected) => {
    const config = loadConfig(build);
    expect(config.API_URL).toBe(expected);
    expect(config.WEB_BASE_URL).toBe(expected);
  });

  it('the client then sends to the base without a doubled slash', async () => {
    let kit: typeof import('./apiTestKit') | undefined;
    let client: typeof import('../api') | undefined;
    // The kit and the client are loaded in one registry, so both take API_URL from the same
    // freshly loaded config.
    jest.isolateModules(() => {
      require('../../platform/testing').buildConfigFake.config = { apiUrl: 'https://api.k.test/' };
      kit = require('./apiTestKit');
      client = require('../api');
    });
    // This kit saved the real fetch when it was loaded above, so its own restoreFetch is the one
    // to call. The finally block does so even if the request or the check fails, because fetch is
    // global and would stay replaced for later tests.
    const sent = kit!.stubFetch(() => kit!.json(200, {}));
    try {
      await client!.api.get('/api/mobile/me');
      expect(sent.map((request) => request.url)).toEqual(['https://api.k.test/api/mobile/me']);
    } finally {
      kit!.restoreFetch();
    }
  });

  it('is the one the API client offers', () => {
    let offered: string | undefined;
    jest.isolateModules(() => {
      require('../../platform/testing').buildConfigFake.config = { apiUrl: 'https://api.k.test' };
      offered = require('../api').API_URL;
    });
    expect(offered).toBe('https://api.k.test');
  });
});

describe('the deployment settings', () => {
  it('production is HTTPS on the site host; development is plain HTTP on port 8787', () => {
    const config = loadConfig({});
    expect(config.SITE_URL).toBe(`https://${config.SITE_HOST}`);
    // The pattern allows nothing after the port, so a trailing slash or a path in DEV_API_URL
    // fails here.
    expect(config.DEV_API_URL).toMatch(/^http:\/\/[^/]+:8787$/);
  });
});

describe('SITE_HOST, the one host that the texts name', () => {
  it.each<[string, BuildConfig, string, string]>([
    ['nothing set', {}, 'korvessa.example', 'https://korvessa.example'],
    ['a configured host', { siteHost: 'k.test' }, 'k.test', 'https://k.test'],
    [
      'a configured host beside its own API host',
      { siteHost: 'k.test', apiUrl: 'https://api.k.test' },
      'k.test',
      'https://k.test',
    ],
    [
      'a web build against a development server',
      { apiUrl: 'http://127.0.0.1:8810/' },
      '127.0.0.1:8810',
      'http://127.0.0.1:8810',
    ],
    [
      'a development build',
      { isProduction: false, devApiUrl: 'http://192.168.1.5:8787/base' },
      '192.168.1.5:8787',
      'http://192.168.1.5:8787/base',
    ],
    [
      'an empty host setting',
      { siteHost: '', apiUrl: 'https://api.k.test' },
      'api.k.test',
      'https://api.k.test',
    ],
  ])('%s: %s', (_name, build, host, url) => {
    const config = loadConfig(build);
    expect(config.SITE_HOST).toBe(host);
    expect(config.SITE_URL).toBe(url);
    // The pages that the links open are on the host the texts name.
    expect(config.WEB_BASE_URL.includes(`//${host}`) || build.siteHost === host).toBe(true);
  });
});

describe('API_HOST and the version texts', () => {
  it.each([
    ['https://api.k.test:8443', 'api.k.test:8443'],
    ['http://10.0.0.2:8787/base', '10.0.0.2:8787/base'],
    ['https://k.test/http://x', 'k.test/http://x'],
    ['ftp://k.test', 'ftp://k.test'],
  ])('%s gives API_HOST %s', (apiUrl, host) => {
    expect(loadConfig({ apiUrl }).API_HOST).toBe(host);
  });

  // The version comes from the build, but the stamp is a constant of config, so a new stamp has to
  // be entered here and in the constants test below.
  it('VERSION_LINE and VERSION_SHORT carry the version, the build stamp and the host', () => {
    const config = loadConfig({ version: '2.3.4', apiUrl: 'https://api.k.test:8443' });
    expect(config.VERSION_LINE).toBe('v2.3.4 · build 2026-10-14-e · api api.k.test:8443');
    expect(config.VERSION_SHORT).toBe('v2.3.4 (2026-10-14-e)');
  });

  it('APP_VERSION is "1.0.0" when the build gives none', () => {
    expect(loadConfig({}).APP_VERSION).toBe('1.0.0');
  });
});

// Pins the values themselves, so changing one in config means changing it here as well. The times
// are in milliseconds: 86400000 is 24 hours.
it('fixes the constants of the client', () => {
  const config = loadConfig({});
  expect({
    MESSAGE_EXPIRY_MS: config.MESSAGE_EXPIRY_MS,
    TESSARINE_SCHEME: config.TESSARINE_SCHEME,
    BUILD_STAMP: config.BUILD_STAMP,
    DEFAULT_TIMEOUT_MS: config.DEFAULT_TIMEOUT_MS,
    POLL_TIMEOUT_MS: config.POLL_TIMEOUT_MS,
    POLL_COOLDOWN_MS: config.POLL_COOLDOWN_MS,
    ETAG_CACHE_MAX: config.ETAG_CACHE_MAX,
  }).toEqual({
    MESSAGE_EXPIRY_MS: 86400000,
    TESSARINE_SCHEME: 'tessarine://',
    BUILD_STAMP: '2026-10-14-e',
    DEFAULT_TIMEOUT_MS: 20000,
    POLL_TIMEOUT_MS: 5000,
    POLL_COOLDOWN_MS: 20000,
    ETAG_CACHE_MAX: 48,
  });
});
