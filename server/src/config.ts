import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEVICE_KEY_TTL_DAYS } from './keys/deviceKeys.ts';
import { adminTokenWeakness } from './auth/secretStrength.ts';
import { parseTrustProxy, type TrustProxy } from './http/trustProxy.ts';

/** Where the server package lives, so that relative defaults do not depend on the cwd. */
export const SERVER_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface LoginLimits {
  /** Failed logins for one e-mail address within the window before it is refused. */
  perAccount: number;
  /** Failed logins from one client address within the window before it is refused. */
  perAddress: number;
  windowMs: number;
}

export interface Settings {
  host: string;
  port: number;
  /** PGlite folder; unused when `databaseUrl` is set. */
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in (lets several servers or test runs share one database). */
  databaseSchema?: string;
  webDir?: string;
  demoPassword?: string;
  adminToken?: string;
  /** IANA zone of the support desk's office hours. */
  supportTimeZone: string;
  officeHours: { start: number; end: number };
  corsOrigins: string[];
  /** Whose X-Forwarded-For gives the client address: nobody's, `n` hops, or these proxies. */
  trustProxy: TrustProxy;
  logLevel: string;
  loginLimits: LoginLimits;
  /** Anonymous tickets accepted per client address and hour. */
  anonymousTicketsPerHour: number;
  /** Failed admin tokens per client address within the login window before 429. */
  adminFailuresPerAddress: number;
  /** Message sends, support chat lines and tickets per account and minute, each. */
  writesPerMinute: number;
  /** Time to receive a whole request, and the longest silence on a connection. */
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  /** How long a connection may wait, idle, for its next request. */
  keepAliveTimeoutMs: number;
  /** A request not answered by then gets 503 (shorter than the connection's silence). */
  handlerTimeoutMs: number;
  /** An answer that has not been handed to the network by then closes its connection. */
  answerDrainMs: number;
  /** Open connections in all and per client address; more are closed at once. */
  maxConnections?: number;
  maxConnectionsPerAddress: number;
  /** Full thread answers (member threads, the support chat) per account and minute. */
  readsPerMinute: number;
  /** Memory for the thread answers each instance keeps for repeated reads; 0 keeps none. */
  threadAnswerCacheMb: number;
  /** scrypt cost for new password hashes (a power of two). */
  passwordHashCost: number;
  /** A session token that has not been used for this long stops working. */
  tokenIdleMs: number;
  /** A device key neither published nor used for this long drops off the member's devices. */
  deviceKeyTtlMs: number;
  bodyLimitBytes: number;
}

export class SettingsError extends Error {}

/** Shorter admin tokens are refused at start: the token is the whole admin login. */
export const MIN_ADMIN_TOKEN_LENGTH = 32;
/** ...and so are tokens whose estimated strength is below this many bits. */
export const MIN_ADMIN_TOKEN_BITS = 128;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A full thread answer is at most about 1 MiB: room for the threads read over and over. */
const DEFAULT_THREAD_ANSWER_CACHE_MB = 32;

const DEFAULT_CORS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

function optional(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function integer(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
) {
  if (optional(value) === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(
      `${name} must be a whole number from ${min} to ${max} (got "${value}")`,
    );
  }
  return n;
}

function timeZone(value: string | undefined): string {
  const zone = optional(value) ?? 'Europe/London';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new SettingsError(`SUPPORT_TIME_ZONE "${zone}" is not a known time zone`);
  }
  return zone;
}

/** Reads the settings from environment variables; empty values count as unset. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = optional(env.DATA_DIR);
  const webDir = optional(env.WEB_DIR);
  if (webDir && !existsSync(join(resolve(webDir), 'index.html'))) {
    throw new SettingsError(`WEB_DIR "${webDir}" holds no index.html (run npm run export:web)`);
  }
  const extraOrigins = (optional(env.CORS_ORIGINS) ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const adminToken = optional(env.ADMIN_TOKEN);
  if (adminToken !== undefined && adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new SettingsError(
      `ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long (got ${adminToken.length}): ` +
        'it alone opens the admin commands. Make one with: openssl rand -hex 32',
    );
  }
  const weakness = adminToken && adminTokenWeakness(adminToken, MIN_ADMIN_TOKEN_BITS);
  if (weakness) {
    throw new SettingsError(`${weakness}. Make one with: openssl rand -hex 32`);
  }
  const trustProxy = parseTrustProxy(env.TRUST_PROXY);
  if (typeof trustProxy === 'object' && !Array.isArray(trustProxy)) {
    throw new SettingsError(trustProxy.error);
  }
  const officeStart = integer('OFFICE_HOURS_START', env.OFFICE_HOURS_START, 9, 0, 23);
  const officeEnd = integer('OFFICE_HOURS_END', env.OFFICE_HOURS_END, 17, 1, 24);
  if (officeEnd <= officeStart) {
    throw new SettingsError('OFFICE_HOURS_END must be later than OFFICE_HOURS_START');
  }
  return {
    host: optional(env.HOST) ?? '127.0.0.1',
    port: integer('PORT', env.PORT, 8787, 0, 65535),
    dataDir: dataDir ? resolve(dataDir) : resolve(SERVER_ROOT, '.data'),
    databaseUrl: optional(env.DATABASE_URL),
    databaseSchema: optional(env.DATABASE_SCHEMA),
    webDir: webDir ? resolve(webDir) : undefined,
    demoPassword: optional(env.DEMO_PASSWORD),
    adminToken,
    supportTimeZone: timeZone(env.SUPPORT_TIME_ZONE),
    officeHours: { start: officeStart, end: officeEnd },
    corsOrigins: [...new Set([...DEFAULT_CORS, ...extraOrigins])],
    trustProxy,
    logLevel: optional(env.LOG_LEVEL) ?? 'info',
    loginLimits: {
      perAccount: integer(
        'LOGIN_MAX_FAILURES_PER_ACCOUNT',
        env.LOGIN_MAX_FAILURES_PER_ACCOUNT,
        5,
        1,
        1000,
      ),
      perAddress: integer(
        'LOGIN_MAX_FAILURES_PER_ADDRESS',
        env.LOGIN_MAX_FAILURES_PER_ADDRESS,
        20,
        1,
        100000,
      ),
      windowMs: 15 * 60 * 1000,
    },
    anonymousTicketsPerHour: 10,
    adminFailuresPerAddress: 10,
    writesPerMinute: integer('WRITES_PER_MINUTE', env.WRITES_PER_MINUTE, 30, 1, 100000),
    requestTimeoutMs: 30_000,
    connectionTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    handlerTimeoutMs: 8_000,
    answerDrainMs: 15_000,
    maxConnections:
      optional(env.MAX_CONNECTIONS) === undefined
        ? undefined
        : integer('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 0, 1, 1_000_000),
    maxConnectionsPerAddress: integer(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      64,
      1,
      1_000_000,
    ),
    readsPerMinute: integer('READS_PER_MINUTE', env.READS_PER_MINUTE, 120, 1, 100000),
    threadAnswerCacheMb: integer(
      'THREAD_ANSWER_CACHE_MB',
      env.THREAD_ANSWER_CACHE_MB,
      DEFAULT_THREAD_ANSWER_CACHE_MB,
      0,
      65536,
    ),
    passwordHashCost: 16384,
    tokenIdleMs: 90 * 24 * 60 * 60 * 1000,
    deviceKeyTtlMs:
      integer(
        'DEVICE_KEY_TTL_DAYS',
        env.DEVICE_KEY_TTL_DAYS,
        DEFAULT_DEVICE_KEY_TTL_DAYS,
        1,
        3650,
      ) * DAY_MS,
    bodyLimitBytes: 64 * 1024,
  };
}
