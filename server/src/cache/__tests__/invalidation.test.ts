/*
 * Sends requests to one shared world, which is reset and given four new logins before each test.
 * The usual path is to read an answer so that it is cached, make a change through an endpoint, and
 * read again with the same token. Tests that depend on time advance the world's clock instead of
 * waiting. The last test also replaces the database's query method to count statements, and has to
 * put it back because the world is shared.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { openWorld, type DemoName, type World } from '../../testing/world.ts';
import { CACHE_ENTRY_LIMIT_MS } from '../memberCache.ts';

const HOUR = 60 * 60 * 1000;

/**
 * Every change that alters a cached session or flags answer shows at once in the next
 * request, although the request before it filled the cache.
 */
describe('cached sessions and flags follow every change', () => {
  let w: World;
  let tokens: Record<DemoName, string>;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(async () => {
    await w.reset();
    tokens = {} as Record<DemoName, string>;
    for (const name of ['alice', 'bob', 'carol', 'dave'] as const)
      tokens[name] = await w.login(name);
  });

  const flags = (name: DemoName) => w.call('GET', '/api/mobile/flags', { token: tokens[name] });
  const unread = async (name: DemoName) => (await flags(name)).body.unreadMessages;
  const send = (from: DemoName, to: DemoName, text = 'hello') =>
    w.call('POST', '/api/mobile/messages/send', {
      token: tokens[from],
      body: { user_id: w.ids[to], text },
    });
  // The admin token travels where the other helpers put a session token. The admin routes exist
  // only when the settings hold such a token, so these calls need a world that sets one.
  const admin = (command: string, body: unknown) =>
    w.call('POST', `/api/admin/${command}`, { token: w.settings.adminToken, body });

  it('a send: the recipient polling with the old ETag gets the new count', async () => {
    const before = await flags('bob');
    assert.equal(before.body.unreadMessages, 0);
    const again = await w.call('GET', '/api/mobile/flags', {
      token: tokens.bob,
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    // The 304 shows that the tag is honoured while nothing has changed; without it, the 200 after
    // the send would not prove that the message made the difference.
    assert.equal(again.status, 304);
    assert.equal(again.headers.etag, before.headers.etag);
    await send('alice', 'bob');
    const after = await w.call('GET', '/api/mobile/flags', {
      token: tokens.bob,
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    assert.equal(after.status, 200);
    assert.deepEqual(after.body.unreadByPeer, [{ userId: w.ids.alice, count: 1 }]);
    assert.notEqual(after.headers.etag, before.headers.etag);
  });

  it('a read mark lowers the count', async () => {
    await send('alice', 'bob');
    assert.equal(await unread('bob'), 1);
    await w.call('POST', '/api/mobile/messages/read', {
      token: tokens.bob,
      body: { user_id: w.ids.alice },
    });
    assert.equal(await unread('bob'), 0);
  });

  // The first message is sent at hour 0 and the second at hour 1. At hour 24 the first no longer
  // counts while the second, 23 hours old, does; at hour 25 both are gone. No request touches the
  // messages in between.
  it('an expiring message stops counting by itself, the later one still counts', async () => {
    await send('alice', 'bob', 'first');
    w.clock.advance(HOUR);
    await send('alice', 'bob', 'second');
    assert.equal(await unread('bob'), 2);
    w.clock.advance(23 * HOUR);
    assert.equal(await unread('bob'), 1);
    w.clock.advance(HOUR);
    assert.equal(await unread('bob'), 0);
  });

  // Bob holds two sessions here, the one from the setup and a second login. The flags request
  // before the logout puts the first in the cache, so the 401 shows that its entry went too.
  it('a logout ends the token at once, and only that one', async () => {
    const second = await w.login('bob');
    assert.equal((await flags('bob')).status, 200);
    await w.call('POST', '/api/mobile/logout', { token: tokens.bob });
    assert.equal((await flags('bob')).status, 401);
    assert.equal((await w.call('GET', '/api/mobile/me', { token: tokens.bob })).status, 401);
    assert.equal((await w.call('GET', '/api/mobile/me', { token: second })).status, 200);
  });

  // Alice's count of 1 is cached before bob goes, so the deletion has to reach another member's
  // flags as well as bob's own sessions.
  it("a deletion ends the member's sessions and removes their messages from friends' flags", async () => {
    await send('bob', 'alice');
    assert.equal(await unread('alice'), 1);
    assert.equal((await flags('bob')).status, 200);
    await w.call('POST', '/api/account/delete', { token: tokens.bob });
    assert.equal((await flags('bob')).status, 401);
    assert.equal(await unread('alice'), 0);
  });

  // Dave keeps the token he got before the approval. The refused request has already cached his
  // session with the old status, which must not outlive the change.
  it('an approval through the admin endpoint opens messaging at once', async () => {
    assert.deepEqual((await flags('dave')).body.error, 'not_approved');
    await admin('approve', { email: 'dave@korvessa.test' });
    assert.equal((await flags('dave')).status, 200);
  });

  it('a level change through the admin endpoint lets a level 1 member send at once', async () => {
    assert.equal((await send('carol', 'alice')).body.error, 'level_2_required');
    await admin('set-level', { email: 'carol@korvessa.test', level: 2 });
    assert.equal((await send('carol', 'alice')).status, 200);
  });

  // Unfriending hides the message from the count without deleting it: the count returns to 1 with
  // no second send.
  it("unfriending and befriending again change both members' flags", async () => {
    await send('alice', 'bob');
    assert.equal(await unread('bob'), 1);
    await admin('unfriend', { a: 'alice@korvessa.test', b: 'bob@korvessa.test' });
    assert.equal(await unread('bob'), 0);
    await admin('befriend', { a: 'alice@korvessa.test', b: 'bob@korvessa.test' });
    assert.equal(await unread('bob'), 1);
  });

  it("availability and e-mail alerts show the member's new choice at once", async () => {
    const get = async (path: string) =>
      (await w.call('GET', path, { token: tokens.bob })).body as Record<string, unknown>;
    assert.equal((await get('/api/mobile/availability')).busy, false);
    await w.call('PUT', '/api/mobile/availability', { token: tokens.bob, body: { busy: true } });
    assert.equal((await get('/api/mobile/availability')).busy, true);
    await w.call('PUT', '/api/mobile/email-notifications', {
      token: tokens.bob,
      body: { enabled: false },
    });
    assert.equal((await get('/api/mobile/email-notifications')).enabled, false);
  });

  it('a steady-state poll runs no statement, and a minute later writes the session use once', async () => {
    assert.equal((await flags('bob')).status, 200);
    // Bound to the database object because the wrapper calls it as a plain function. The server
    // looks up query on that object at each call, so the replacement takes effect without a
    // restart.
    const original = w.db.query.bind(w.db);
    let statements = 0;
    w.db.query = ((sql: string, params?: unknown[]) => {
      statements += 1;
      return original(sql, params);
    }) as typeof w.db.query;
    try {
      for (let i = 0; i < 5; i++) assert.equal((await flags('bob')).status, 200);
      assert.equal(statements, 0);
      // Past a minute both entries have reached their time limit: the session and the flags
      // are read afresh, and the session's use and the last-seen time written once each;
      // then polls are free again.
      w.clock.advance(61_000);
      await flags('bob');
      assert.equal(statements, 4);
      // The write before also moved the cached times to the present, so neither this poll nor the
      // one a second short of the limit has anything to read or write.
      await flags('bob');
      w.clock.advance(CACHE_ENTRY_LIMIT_MS - 1000);
      await flags('bob');
      assert.equal(statements, 4);
      // At the limit the two entries are read again, with nothing to write.
      w.clock.advance(1000);
      await flags('bob');
      // Two reads on top of the four. This holds only while the entry limit is shorter than the
      // minute between use writes; with a longer one, both updates would fall due here as well and
      // the total would be 8.
      assert.equal(statements, 6);
    } finally {
      // Put back even when an assertion fails, so that the counting wrapper does not stay on the
      // shared database object.
      w.db.query = original;
    }
  });
});
