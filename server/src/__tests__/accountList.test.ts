/*
 * Checks the account lines against a real database rather than fixed text. Each test starts from
 * emptied tables, seeds them, sometimes changes an account through an admin command, and then
 * reads the lines that describeDemoAccounts builds from the database and the seed's result.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { describeDemoAccounts } from '../accountList.ts';
import { runAdminCommand } from '../admin/commands.ts';
import { ManualClock } from '../clock.ts';
import type { Database } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { seedIfEmpty } from '../seed.ts';
import { ALL_TABLES, testDatabaseLocation } from '../testing/testDb.ts';

describe('the demo accounts printed at start', () => {
  const location = testDatabaseLocation();
  let db: Database;
  let env: Parameters<typeof seedIfEmpty>[0];

  beforeEach(async () => {
    // The database is opened once and kept for all tests. Emptying the tables is what lets
    // seedIfEmpty seed again, and restarting the identities makes ids begin anew.
    db ??= await location.open();
    await migrate(db);
    await db.query(`TRUNCATE ${ALL_TABLES.join(', ')} RESTART IDENTITY CASCADE`);
    env = { db, clock: new ManualClock(0), passwordHashCost: 1024 };
  });
  after(async () => {
    await db.close();
    await location.dispose();
  });

  // Looks at the start of the line, past any indent. An account that is not listed gives an empty
  // string, so the match fails as an assertion and not as a TypeError.
  const line = (lines: string[], email: string) =>
    lines.find((l) => l.trimStart().startsWith(email)) ?? '';

  it('tells each account as the database holds it: approval, level, friends, the agent', async () => {
    const lines = await describeDemoAccounts(db, await seedIfEmpty(env, 'pw-1'));
    assert.equal(lines.filter((l) => l.includes('@korvessa.test')).length, 5);
    assert.match(line(lines, 'alice@'), /approved, level 2; friends: Bob\S*, Carol/);
    assert.match(line(lines, 'carol@'), /approved, level 1 \(cannot send\); friends: Alice/);
    assert.match(line(lines, 'dave@'), /awaiting approval/);
    assert.match(line(lines, 'support@'), /the support agent/);
    assert.equal(lines.at(-1), '  password for all of them: pw-1');
  });

  it('shows a change made after the seeding, such as Dave approved', async () => {
    const credentials = await seedIfEmpty(env, 'pw-1');
    await runAdminCommand(env, 'approve', { email: 'dave@korvessa.test' });
    await runAdminCommand(env, 'set-level', { email: 'carol@korvessa.test', level: 2 });
    const lines = await describeDemoAccounts(db, credentials);
    // Anchored at both ends: after his approval Dave's line must stop at the level, with no list
    // of friends behind it.
    assert.match(line(lines, 'dave@'), /^\s*dave@\S+\s+.+\s+approved, level 1 \(cannot send\)$/);
    assert.match(line(lines, 'carol@'), /approved, level 2; friends: Alice/);
    assert.equal(lines.filter((l) => l.includes('awaiting approval')).length, 0);
  });

  it("does not print a DEMO_PASSWORD that is not the demo accounts' password", async () => {
    await seedIfEmpty(env, 'first-setting');
    // The accounts already exist with the first password, so this second call leaves
    // "second-setting" valid for none of them. The accounts must still be listed, from Alice to
    // support.
    const later = await seedIfEmpty(env, 'second-setting');
    const banner = (await describeDemoAccounts(db, later)).join('\n');
    assert.doesNotMatch(banner, /second-setting/);
    assert.match(banner, /alice@korvessa\.test[\s\S]*support@korvessa\.test/);
  });
});
