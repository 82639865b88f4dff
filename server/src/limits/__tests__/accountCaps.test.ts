/*
 * Signs in and registers push devices through the test world until an account is past its cap,
 * then checks what is left. The clock moves between steps because eviction goes by the time of
 * last use or registration, and equal times would be decided by tie-breakers instead. Results are
 * read both from the status of later calls and from the rows themselves.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { openWorld, type World } from '../../testing/world.ts';
import { MAX_PUSH_TOKENS_PER_ACCOUNT, MAX_SESSIONS_PER_ACCOUNT } from '../accountCaps.ts';

describe('caps per account', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  // The tests assert absolute row counts, so sessions or tokens left over from an earlier test
  // would change the results.
  beforeEach(() => w.reset());

  const count = async (sql: string, id: number) =>
    (await w.db.query<{ n: number }>(sql, [id]))[0].n;

  it(`keeps ${MAX_SESSIONS_PER_ACCOUNT} sessions: a new sign-in ends the least recently used one`, async () => {
    const tokens: string[] = [];
    // With a cap of 20 this makes 25 sign-ins; tokens[0] is used after each one and outlives
    // indexes 1 to 5.
    for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT + 5; i++) {
      tokens.push(await w.login('alice'));
      w.clock.advance(61_000);
      // The first session stays in use, so it is not among the ones to go.
      assert.equal((await w.call('GET', '/api/mobile/me', { token: tokens[0] })).status, 200);
    }
    const sql = 'SELECT count(*)::int AS n FROM sessions WHERE user_id = $1';
    assert.equal(await count(sql, w.ids.alice), MAX_SESSIONS_PER_ACCOUNT);
    const statuses = [];
    for (const token of tokens) {
      statuses.push((await w.call('GET', '/api/mobile/me', { token })).status);
    }
    // Ended: the five least recently used (2nd to 6th); kept: the first and the 20 newest.
    assert.deepEqual(
      statuses,
      tokens.map((_, i) => (i >= 1 && i <= 5 ? 401 : 200)),
    );
    // Another account's sessions are not touched.
    assert.equal(
      (await w.call('GET', '/api/mobile/me', { token: await w.login('bob') })).status,
      200,
    );
  });

  it('ends a capped session that this instance had cached', async () => {
    const first = await w.login('bob');
    assert.equal((await w.call('GET', '/api/mobile/flags', { token: first })).status, 200);
    // With the cap at 20 this makes 21 sessions, and the first was last used before the others
    // began.
    for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT; i++) {
      w.clock.advance(1000);
      await w.login('bob');
    }
    // The row is gone, so a 200 here would mean a cached session outlived it; capSessions returns
    // the ended hashes for that reason.
    assert.equal((await w.call('GET', '/api/mobile/flags', { token: first })).status, 401);
  });

  it(`keeps ${MAX_PUSH_TOKENS_PER_ACCOUNT} push devices, dropping the stalest`, async () => {
    const token = await w.login('alice');
    const devices = Array.from(
      { length: MAX_PUSH_TOKENS_PER_ACCOUNT + 4 },
      (_, i) => `device-${i}`,
    );
    // Devices 0 to 13 meet a cap of 10, so 4 to 13 are left after the loop.
    for (const device of devices) {
      const answer = await w.call('POST', '/api/mobile/push-token', {
        token,
        body: { token: device },
      });
      assert.equal(answer.status, 200);
      w.clock.advance(1000);
    }
    // device-0 registers again: it is fresh now, and device-4 goes instead.
    await w.call('POST', '/api/mobile/push-token', { token, body: { token: 'device-0' } });
    const rows = await w.db.query<{ token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY token',
      [w.ids.alice],
    );
    // That is device-0 plus 5 to 13, ten in all, sorted as text: device-10 comes before device-5.
    const kept = ['device-0', ...devices.slice(5)].sort();
    assert.deepEqual(
      rows.map((r) => r.token),
      kept,
    );
    // Bob's registration may trim his own tokens but must leave alice at her cap.
    const bob = await w.login('bob');
    await w.call('POST', '/api/mobile/push-token', { token: bob, body: { token: 'bob-device' } });
    assert.equal(
      await count('SELECT count(*)::int AS n FROM push_tokens WHERE user_id = $1', w.ids.alice),
      MAX_PUSH_TOKENS_PER_ACCOUNT,
    );
  });
});
