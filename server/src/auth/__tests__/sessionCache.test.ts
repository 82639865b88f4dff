import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { CACHE_ENTRY_LIMIT_MS } from '../../cache/memberCache.ts';
import { openWorld, type World } from '../../testing/world.ts';

/**
 * Changes that no notification announces (made with SQL, or a notification that was lost)
 * still show: every cache entry has a time limit, and a session whose use is written and
 * finds no row ends at once.
 */
describe('cache entries that no notification cleared', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(() => w.reset());

  const send = (token: string) =>
    w.call('POST', '/api/mobile/messages/send', {
      token,
      body: { user_id: w.ids.bob, text: 'hello' },
    });

  // [what changed behind the cache, the change, the request, its answer before, after]
  const cases: [
    string,
    (w: World) => Promise<unknown>,
    (token: string) => Promise<{ status: number; body: any }>,
    [number, unknown],
    [number, unknown],
  ][] = [
    [
      'a session deleted',
      (w) => w.db.query('DELETE FROM sessions WHERE user_id = $1', [w.ids.alice]),
      (token) => w.call('GET', '/api/mobile/me', { token }),
      [200, undefined],
      [401, 'unauthorized'],
    ],
    [
      'a level lowered',
      (w) => w.db.query('UPDATE users SET level = 1 WHERE id = $1', [w.ids.alice]),
      send,
      [200, undefined],
      [403, 'level_2_required'],
    ],
    [
      'an approval withdrawn',
      (w) =>
        w.db.query(`UPDATE users SET approval_status = 'pending' WHERE id = $1`, [w.ids.alice]),
      (token) => w.call('GET', '/api/mobile/flags', { token }),
      [200, undefined],
      [403, 'not_approved'],
    ],
    [
      'a message stored',
      (w) =>
        w.db.query(
          `INSERT INTO messages (sender_id, recipient_id, body, created_at, expires_at)
           VALUES ($1, $2, 'by hand', $3, $3::timestamptz + interval '1 day')`,
          [w.ids.bob, w.ids.alice, new Date(w.clock.now())],
        ),
      async (token) => {
        const answer = await w.call('GET', '/api/mobile/flags', { token });
        return { status: answer.status, body: { error: answer.body.unreadMessages } };
      },
      [200, 0],
      [200, 1],
    ],
  ];
  for (const [label, change, request, before, afterLimit] of cases) {
    it(`${label}: served from the cache until the entry's time limit, then seen`, async () => {
      const token = await w.login('alice');
      const first = await request(token);
      assert.deepEqual([first.status, first.body?.error], before);
      await change(w);
      w.clock.advance(CACHE_ENTRY_LIMIT_MS - 1000);
      // The cache does not know yet.
      const cached = await request(token);
      assert.deepEqual([cached.status, cached.body?.error], before);
      w.clock.advance(1000);
      const seen = await request(token);
      assert.deepEqual([seen.status, seen.body?.error], afterLimit);
    });
  }

  it('ends a session at once when writing its use finds no row', async () => {
    const token = await w.login('bob');
    // Last used almost a minute ago: the next request after a second writes its use.
    await w.db.query(`UPDATE sessions SET last_used_at = $2 WHERE user_id = $1`, [
      w.ids.bob,
      new Date(w.clock.now() - 59_500),
    ]);
    assert.equal((await w.call('GET', '/api/mobile/me', { token })).status, 200);
    await w.db.query('DELETE FROM sessions WHERE user_id = $1', [w.ids.bob]);
    w.clock.advance(1000);
    assert.equal((await w.call('GET', '/api/mobile/me', { token })).status, 401);
    assert.equal((await w.call('GET', '/api/mobile/flags', { token })).status, 401);
    assert.equal(w.app.ctx.bus.cache.size.sessions, 0);
  });
});
