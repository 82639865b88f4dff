/*
 * Checks `seedIfEmpty` against a real database: what it creates, what it returns, and that a
 * repeated call changes nothing. One connection serves the whole suite, and the tables are emptied
 * before each test. The tests therefore call `seedIfEmpty` several times in a row to imitate
 * successive server starts.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { verifyPassword } from '../auth/passwords.ts';
import { ManualClock } from '../clock.ts';
import type { Database } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { seedIfEmpty } from '../seed.ts';
import { ALL_TABLES, testDatabaseLocation } from '../testing/testDb.ts';

describe('demo seeding', () => {
  const location = testDatabaseLocation();
  let db: Database;
  let env: Parameters<typeof seedIfEmpty>[0];

  beforeEach(async () => {
    // Opens the database for the first test only; later tests reuse the connection.
    db ??= await location.open();
    await migrate(db);
    // Without this the second test would find the accounts of the first and get `seeded: false`.
    // RESTART IDENTITY starts the ids over, and CASCADE lets tables that refer to each other be
    // emptied together.
    await db.query(`TRUNCATE ${ALL_TABLES.join(', ')} RESTART IDENTITY CASCADE`);
    env = { db, clock: new ManualClock(0), passwordHashCost: 1024 };
  });
  after(async () => {
    // The connection is closed before the location beneath it is disposed of.
    await db.close();
    await location.dispose();
  });

  it('creates the demo community once: five accounts, two friendships, the FAQ', async () => {
    const first = await seedIfEmpty(env, 'chosen-password');
    assert.deepEqual(first, { seeded: true, password: 'chosen-password', source: 'setting' });
    const users = await db.query<{
      username: string;
      display_name: string;
      approval_status: string;
      level: number;
      is_support: boolean;
    }>('SELECT username, display_name, approval_status, level, is_support FROM users ORDER BY id');
    assert.deepEqual(
      users.map((u) => [u.username, u.display_name, u.approval_status, u.level, u.is_support]),
      [
        ['alice', 'Alice', 'approved', 2, false],
        ['bob', 'Bob', 'approved', 2, false],
        ['carol', 'Carol', 'approved', 1, false],
        ['dave', 'Dave', 'pending', 1, false],
        ['support', 'Korvessa Support', 'approved', 2, true],
      ],
    );
    // A friendship is one row for the pair, not one for each direction, so two friendships give
    // exactly 2 rows.
    assert.equal((await db.query('SELECT 1 FROM friendships')).length, 2);
    assert.ok((await db.query('SELECT 1 FROM faq_categories')).length >= 3);

    const second = await seedIfEmpty(env, 'chosen-password');
    assert.deepEqual(second, { seeded: false, password: 'chosen-password', source: 'setting' });
    assert.equal((await db.query('SELECT 1 FROM users')).length, 5);
  });

  it('makes a random password when none is set, keeps it and reports it at every start', async () => {
    const first = await seedIfEmpty(env);
    assert.equal(first.source, 'generated');
    assert.ok(first.password && first.password.length >= 12);
    const [hash] = await db.query<{ password_hash: string }>(
      'SELECT password_hash FROM users LIMIT 1',
    );
    // The reported password is compared with the stored hash, so a password that was printed but
    // never applied would fail here.
    assert.equal(await verifyPassword(first.password!, hash.password_hash), true);
    // Everything but `seeded` must be equal, so the second call has to return the same random
    // password and still call it `generated`.
    assert.deepEqual(await seedIfEmpty(env), { ...first, seeded: false });
    // A DEMO_PASSWORD given later does not replace the one in use.
    assert.equal((await seedIfEmpty(env, 'late-setting')).password, first.password);
  });
});
