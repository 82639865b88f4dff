/*
 * Builds the world a server test suite runs in: a throw-away database with the demo community, a
 * clock set by hand and the app called in-process. openWorld migrates the database once and then
 * runs reset, which empties and seeds the tables and builds a new app. call sends requests to
 * whichever app is current, and login uses call to obtain a token. A suite should finish with
 * close, which also removes the database.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer } from '../app.ts';
import { ManualClock } from '../clock.ts';
import { readSettings, type Settings } from '../config.ts';
import type { Database } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { seedIfEmpty } from '../seed.ts';
import { ALL_TABLES, testDatabaseLocation } from './testDb.ts';

/** A Tuesday, 10:00 in London (GMT): inside office hours. */
export const TEST_START = Date.parse('2026-03-10T10:00:00.000Z');
export const TEST_PASSWORD = 'demo-password-1';
export const TEST_ADMIN_TOKEN = 'admin-token-for-the-server-test-suites';

/**
 * These must match the usernames in the seed and the part of their emails before the @, because
 * login builds the address from the name.
 */
export const DEMO = ['alice', 'bob', 'carol', 'dave', 'support'] as const;
export type DemoName = (typeof DEMO)[number];

export interface Answer {
  status: number;
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
  raw: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface World {
  db: Database;
  clock: ManualClock;
  app: FastifyInstance;
  settings: Settings;
  ids: Record<DemoName, number>;
  call(method: InjectOptions['method'], url: string, options?: CallOptions): Promise<Answer>;
  login(name: DemoName): Promise<string>;
  /** Empties the database, seeds it afresh and builds a new app (fresh limiters). */
  reset(overrides?: Partial<Settings>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts from the settings of an empty environment, so variables on the developer's machine do not
 * leak in. Overrides come last and win over the test values.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    logLevel: 'silent',
    passwordHashCost: 1024,
    adminToken: TEST_ADMIN_TOKEN,
    demoPassword: TEST_PASSWORD,
    ...overrides,
  };
}

/** One database per suite, with the demo community seeded, and the app in-process. */
export async function openWorld(overrides: Partial<Settings> = {}): Promise<World> {
  const location = testDatabaseLocation();
  const db = await location.open();
  await migrate(db);
  const clock = new ManualClock(TEST_START);
  // The cast covers the functions and the app, which are added below; app stays undefined until
  // the first reset.
  const world = {
    db,
    clock,
    settings: testSettings(overrides),
    ids: {} as Record<DemoName, number>,
  } as World;

  world.call = async (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    // inject hands the request to Fastify without opening a port. A string body is sent exactly as
    // given, which allows malformed JSON, while an object is serialised.
    const response = await world.app.inject({
      method,
      url,
      headers,
      ...(options.body === undefined
        ? {}
        : typeof options.body === 'string'
          ? { payload: options.body }
          : { payload: options.body as object }),
    });
    let body: unknown = null;
    try {
      body = response.body ? JSON.parse(response.body) : null;
    } catch {
      // Text that is not JSON is wrapped instead of throwing, so a test can still look at the
      // status. An empty response gives null.
      body = { raw: response.body };
    }
    return { status: response.statusCode, body, headers: response.headers, raw: response.body };
  };

  world.login = async (name) => {
    const answer = await world.call('POST', '/api/mobile/login', {
      body: { email: `${name}@korvessa.test`, password: TEST_PASSWORD },
    });
    // Fails here with the server's answer, rather than later with an undefined token.
    if (answer.status !== 200) throw new Error(`login ${name}: ${answer.status} ${answer.raw}`);
    return answer.body.token as string;
  };

  world.reset = async (more = {}) => {
    // On the first reset there is no app yet. Later the old one is closed before its tables are
    // emptied.
    await world.app?.close();
    // Restarting the identities makes ids count from the beginning after each reset.
    await db.query(`TRUNCATE ${ALL_TABLES.join(', ')} RESTART IDENTITY CASCADE`);
    clock.set(TEST_START);
    // The extra overrides last until the next reset, which starts again from those given to
    // openWorld.
    world.settings = testSettings({ ...overrides, ...more });
    await seedIfEmpty({ db, clock, passwordHashCost: 1024 }, TEST_PASSWORD);
    const rows = await db.query<{ id: number; username: string }>('SELECT id, username FROM users');
    // ids, settings and app are replaced, not updated in place, so read them from the world again
    // after a reset.
    world.ids = Object.fromEntries(rows.map((r) => [r.username, r.id])) as Record<DemoName, number>;
    world.app = await buildServer({ db, clock, settings: world.settings });
    await world.app.ready();
  };

  world.close = async () => {
    // The app goes first because it uses the database, and the connection is closed before its
    // schema or folder is deleted.
    await world.app?.close();
    await db.close();
    await location.dispose();
  };

  await world.reset();
  return world;
}
