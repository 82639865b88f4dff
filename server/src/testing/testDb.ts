import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Database } from '../db/database.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';

/**
 * A throw-away database for one suite: its own PostgreSQL schema when DATABASE_URL is set
 * (so that runs on the same server never meet), else a PGlite folder in the temp dir.
 */
export interface TestDatabaseLocation {
  /** Environment for a server or CLI process that should use this database. */
  env: Record<string, string>;
  open(): Promise<Database>;
  dispose(): Promise<void>;
}

export function testDatabaseLocation(url = process.env.DATABASE_URL?.trim()): TestDatabaseLocation {
  if (url) {
    const schema = `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    return {
      env: { DATABASE_URL: url, DATABASE_SCHEMA: schema },
      open: () => openPostgres(url, schema),
      async dispose() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        } finally {
          await client.end();
        }
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'tessarine-server-test-'));
  return {
    env: { DATA_DIR: dir, DATABASE_URL: '', DATABASE_SCHEMA: '' },
    open: () => openPglite(dir),
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const ALL_TABLES = [
  'users',
  'sessions',
  'push_tokens',
  'friendships',
  'messages',
  'settings',
  'support_lines',
  'support_tickets',
  'faq_categories',
  'faq_items',
  'rate_limits',
  'device_keys',
  'message_envelopes',
  'clear_marks',
  'idempotent_sends',
];
