/*
 * Runs `migrate` against one real database that all the tests share, and checks what it returns
 * and what it leaves in the tables. The order matters: the first test needs an empty database, and
 * the later ones build on the schema it has applied.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Database } from '../database.ts';
import { migrate, MIGRATIONS } from '../migrations.ts';
import { testDatabaseLocation, type TestDatabaseLocation } from '../../testing/testDb.ts';

describe('migrations', () => {
  let location: TestDatabaseLocation;
  let db: Database;
  before(async () => {
    location = testDatabaseLocation();
    db = await location.open();
  });
  after(async () => {
    await db.close();
    await location.dispose();
  });

  it('apply every migration once, in order, and nothing on the next start', async () => {
    // `migrate` returns the versions it has just applied, so the second call gives an empty list.
    assert.deepEqual(
      await migrate(db),
      MIGRATIONS.map((m) => m.version),
    );
    assert.deepEqual(await migrate(db), []);
    const rows = await db.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    assert.deepEqual(
      rows.map((r) => r.version),
      MIGRATIONS.map((m) => m.version),
    );
  });

  it('apply only the new one when a migration is added', async () => {
    const next = {
      version: 999,
      name: 'test table',
      sql: 'CREATE TABLE migration_probe (x integer)',
    };
    // The first test has already recorded the regular migrations, which leaves only 999 to run.
    assert.deepEqual(await migrate(db, [...MIGRATIONS, next]), [999]);
    assert.deepEqual(await db.query('SELECT * FROM migration_probe'), []);
  });

  it('leave nothing behind when a migration fails', async () => {
    // The CREATE TABLE is valid and only the SELECT after it fails, so `half_done` would remain if
    // the two were not rolled back together.
    const broken = {
      version: 1000,
      name: 'broken',
      sql: 'CREATE TABLE half_done (x integer); SELECT no_such_column FROM half_done',
    };
    await assert.rejects(migrate(db, [...MIGRATIONS, broken]));
    const tables = await db.query(
      `SELECT 1 FROM information_schema.tables WHERE table_name = 'half_done'`,
    );
    assert.equal(tables.length, 0);
    const versions = await db.query('SELECT 1 FROM schema_migrations WHERE version = 1000');
    assert.equal(versions.length, 0);
  });

  it('keep the one support agent unique', async () => {
    // `$1` fills both the e-mail and the username, so the two agents differ in both and share the
    // `is_support` flag; the second insert is not refused for a repeated address.
    const insert = (email: string) =>
      db.query(
        `INSERT INTO users (email, username, display_name, password_hash, is_support, created_at)
         VALUES ($1, $1, 'x', 'x', true, now())`,
        [email],
      );
    await insert('agent1@korvessa.test');
    await assert.rejects(insert('agent2@korvessa.test'));
  });
});
