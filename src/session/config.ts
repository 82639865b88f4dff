import { readBuildConfig } from '../platform/buildConfig';

/**
 * Fixed configuration, read from the build once when this module loads.
 *
 * Deployment settings:
 * - SITE_HOST: the member site's host name (build extra `siteHost` may override it).
 * - DEV_API_URL: the development server; 10.0.2.2 is how the Android emulator reaches
 *   the machine it runs on, and 8787 is the dev server's port.
 */
const build = readBuildConfig();

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A base URL without its one trailing "/", so that base + "/api/..." never holds "//". */
function apiBase(value: unknown): string | undefined {
  return nonEmptyText(typeof value === 'string' ? value.replace(/\/$/, '') : value);
}

const configuredSiteHost = nonEmptyText(build.siteHost);
const defaultSiteUrl = `https://${configuredSiteHost ?? 'korvessa.example'}`;
export const DEV_API_URL = 'http://10.0.2.2:8787';

const productionBase = apiBase(build.apiUrl) ?? defaultSiteUrl;
const developmentBase = apiBase(build.devApiUrl) ?? DEV_API_URL;

/** Only the boolean false selects the development server; a missing flag means production. */
export const API_URL: string = build.isProduction === false ? developmentBase : productionBase;
export const WEB_BASE_URL = API_URL;

/**
 * The one host that every text names (register, renew, connect, the settings info line):
 * the configured one, else the host whose pages the links open, so that a build against a
 * development server never names a site its links do not lead to.
 */
export const SITE_HOST: string =
  configuredSiteHost ?? WEB_BASE_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0];
export const SITE_URL = configuredSiteHost ? defaultSiteUrl : WEB_BASE_URL;

export const MESSAGE_EXPIRY_MS = 86400000;
/** Nothing in the app reads it; the build registers the scheme (app.config.ts) so links open the app. */
export const TESSARINE_SCHEME = 'tessarine://';
export const APP_VERSION: string = nonEmptyText(build.version) ?? '1.0.0';
export const BUILD_STAMP = '2026-10-14-e';
export const API_HOST = API_URL.replace(/^https?:\/\//, '');
export const VERSION_LINE = `v${APP_VERSION} · build ${BUILD_STAMP} · api ${API_HOST}`;
export const VERSION_SHORT = `v${APP_VERSION} (${BUILD_STAMP})`;

/** The company behind Tessarine and Korvessa, named in the login footnote. */
export const COMPANY_NAME = 'Korvessa Ltd';

export const DEFAULT_TIMEOUT_MS = 20000;
export const POLL_TIMEOUT_MS = 5000;
export const POLL_COOLDOWN_MS = 20000;
export const ETAG_CACHE_MAX = 48;
