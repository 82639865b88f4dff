/*
 * Cuts the listening connection of a running change bus and checks that requests still get current
 * answers until the bus trusts its caches again. The steps depend on their order: a cached answer,
 * the cut, changes made by plain SQL while the caches are not trusted, then a new login that fills
 * them again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { cacheChannel } from '../changeBus.ts';
import { openWorld, type World } from '../../testing/world.ts';

const NEEDS = process.env.DATABASE_URL?.trim()
  ? false
  : 'needs DATABASE_URL: PGlite is one process and has no listening connection to lose';

/**
 * Looks every 25 ms, at most 200 times (about 5 seconds), then asserts once more so that a timeout
 * names what was awaited.
 */
async function until(condition: () => boolean, what: string) {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(condition(), `timed out waiting until ${what}`);
}

describe('the change bus on PostgreSQL', { skip: NEEDS }, () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  it('stops trusting its caches while its listening connection is lost, and starts afresh', async () => {
    const cache = w.app.ctx.bus.cache;
    await until(() => cache.trusted, 'the listener is up');
    const bob = await w.login('bob');
    const flags = () => w.call('GET', '/api/mobile/flags', { token: bob });
    assert.equal((await flags()).body.unreadMessages, 0);
    assert.equal(cache.size.flags, 1);

    const application = `tessarine ${process.pid} ${await cacheChannel(w.db)}`;
    const killed = await w.db.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [application],
    );
    // One row shows that the name matched a single connection; with none, nothing was cut and the
    // next wait could only time out.
    assert.equal(killed.length, 1);
    await until(() => !cache.trusted, 'the loss is noticed');

    // Changes that no notification tells of are seen at once: the database answers.
    await w.db.query(
      `INSERT INTO messages (sender_id, recipient_id, body, created_at, expires_at)
       VALUES ($1, $2, 'unannounced', $3, $4)`,
      [w.ids.alice, w.ids.bob, new Date(w.clock.now()), new Date(w.clock.now() + 3600_000)],
    );
    assert.equal((await flags()).body.unreadMessages, 1);
    await w.db.query('DELETE FROM sessions');
    assert.equal((await flags()).status, 401);
    // The entries from before the cut are gone, and the answer with count 1 given meanwhile was
    // not stored.
    assert.deepEqual(cache.size, { sessions: 0, flags: 0 });

    // The old token went with the deleted sessions, so a new login is needed; the message is still
    // there and counts.
    await until(() => cache.trusted, 'the listener is back');
    const again = await w.login('bob');
    assert.equal(
      (await w.call('GET', '/api/mobile/flags', { token: again })).body.unreadMessages,
      1,
    );
    assert.equal(cache.size.flags, 1);
  });
});
