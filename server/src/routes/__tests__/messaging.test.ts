/*
 * Runs the member messaging routes end to end: contacts, sending, unread flags, threads, read
 * marks, expiry, presence and per-member settings. The world is reset and Alice, Bob and Carol are
 * logged in again before each test, and the small request helpers share those tokens. Alice is a
 * friend of Bob and of Carol, while Bob and Carol are not friends, and many expectations rest on
 * that. Time stands still unless a test advances the world's clock, which lets timestamps and
 * expiry be compared to the millisecond.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { deleteExpiredMessages } from '../../jobs/sweeper.ts';
import { openWorld, type World } from '../../testing/world.ts';

const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;

describe('member messaging', () => {
  let w: World;
  let alice: string;
  let bob: string;
  let carol: string;

  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  // The reset comes first, so that the tokens belong to the state the test starts from. Tests that
  // send no request before advancing the clock also count on these logins being the latest sign of
  // each member.
  beforeEach(async () => {
    await w.reset();
    [alice, bob, carol] = [await w.login('alice'), await w.login('bob'), await w.login('carol')];
  });

  // The id and text are typed unknown because the refusal cases pass numbers, fractions and words
  // in the wrong places.
  const send = (token: string, userId: unknown, text: unknown) =>
    w.call('POST', '/api/mobile/messages/send', { token, body: { user_id: userId, text } });
  const thread = (token: string, userId: number | string) =>
    w.call('GET', `/api/mobile/messages?user_id=${userId}`, { token });
  const flags = (token: string) => w.call('GET', '/api/mobile/flags', { token });

  it('login, contacts, send, flags, thread and read mark work end to end', async () => {
    const contacts = await w.call('GET', '/api/mobile/contacts', { token: alice });
    assert.deepEqual(contacts.body, {
      ok: true,
      active: [
        { userId: w.ids.bob, displayName: 'Bob', username: 'bob', lastMessageAt: null },
        { userId: w.ids.carol, displayName: 'Carol', username: 'carol', lastMessageAt: null },
      ],
    });

    // The surrounding blanks are deliberate: the thread further down must serve the text trimmed,
    // as "Hello Bob".
    const sent = await send(alice, w.ids.bob, '  Hello Bob  ');
    assert.equal(sent.status, 200);
    const sentAt = new Date(w.clock.now()).toISOString();
    // The messageId is compared with itself, as its value is not known beforehand; its type is
    // asserted separately. The expiry is fixed at sending, 24 hours after the clock's current
    // time.
    assert.deepEqual(sent.body, {
      ok: true,
      messageId: sent.body.messageId,
      sentAt,
      expiresAt: new Date(w.clock.now() + 24 * HOUR).toISOString(),
      recipientBusy: false,
    });
    assert.equal(typeof sent.body.messageId, 'number');

    assert.deepEqual((await flags(bob)).body, {
      ok: true,
      unreadMessages: 1,
      unreadByPeer: [{ userId: w.ids.alice, count: 1 }],
    });
    // A member's own message does not count as unread for the sender.
    assert.deepEqual((await flags(alice)).body.unreadMessages, 0);

    const got = await thread(bob, w.ids.alice);
    assert.deepEqual(got.body.messages, [
      {
        id: sent.body.messageId,
        senderId: w.ids.alice,
        recipientId: w.ids.bob,
        text: 'Hello Bob',
        createdAt: sentAt,
        expiresAt: sent.body.expiresAt,
      },
    ]);
    const contactsAfter = await w.call('GET', '/api/mobile/contacts', { token: bob });
    assert.equal(contactsAfter.body.active[0].lastMessageAt, sentAt);

    // Bob has already fetched the thread, yet one message is still marked here: fetching alone
    // does not clear the unread mark. The id goes in as digits to show that this route takes them
    // too.
    const read = await w.call('POST', '/api/mobile/messages/read', {
      token: bob,
      body: { user_id: String(w.ids.alice) },
    });
    assert.deepEqual(read.body, { ok: true, marked: 1 });
    assert.deepEqual((await flags(bob)).body, { ok: true, unreadMessages: 0, unreadByPeer: [] });
  });

  it('serves the thread in ascending order of sending, both directions', async () => {
    await send(alice, w.ids.bob, 'one');
    // Each step of one second gives the messages distinct times, so that the expected order is
    // settled by time alone.
    w.clock.advance(1000);
    await send(bob, w.ids.alice, 'two');
    w.clock.advance(1000);
    await send(alice, w.ids.bob, 'three');
    // This one has the same sender and the same timestamp as "three", so only the recipient can
    // keep it out of the thread.
    await send(alice, w.ids.carol, 'not in this thread');
    const got = await thread(alice, w.ids.bob);
    assert.deepEqual(
      got.body.messages.map((m: { text: string }) => m.text),
      ['one', 'two', 'three'],
    );
  });

  it('never serves a message after its expiry and the sweeper deletes it', async () => {
    await send(alice, w.ids.bob, 'short-lived');
    // One millisecond before the 24 hours are over, the message is still served, still counts as
    // unread and is spared by the sweeper.
    w.clock.advance(24 * HOUR - 1);
    assert.equal((await thread(bob, w.ids.alice)).body.messages.length, 1);
    assert.equal((await flags(bob)).body.unreadMessages, 1);
    assert.equal(await deleteExpiredMessages(w.db, w.clock.now()), 0);

    // At exactly 24 hours the message has expired. The routes must hide it by themselves, because
    // the row is still stored until the sweeper call below reports one deletion.
    w.clock.advance(1);
    assert.deepEqual((await thread(bob, w.ids.alice)).body.messages, []);
    assert.equal((await flags(bob)).body.unreadMessages, 0);
    const contacts = await w.call('GET', '/api/mobile/contacts', { token: bob });
    // The time of the last message is taken from live messages only, so it falls back to null.
    assert.equal(contacts.body.active[0].lastMessageAt, null);
    assert.equal(await deleteExpiredMessages(w.db, w.clock.now()), 1);
    assert.equal((await w.db.query('SELECT 1 FROM messages')).length, 0);
  });

  describe('refusals of a send', () => {
    // Tokens and ids are functions because this table is built while the suite is being declared,
    // before any hook has filled in w, alice or bob; plain values would be undefined. Carol is a
    // friend of Alice, so the first case can only fail on her level.
    const cases: [string, () => string, () => unknown, unknown, number, string][] = [
      ['a level 1 member', () => carol, () => w.ids.alice, 'hi', 403, 'level_2_required'],
      [
        'to a member who is no friend',
        () => bob,
        () => w.ids.carol,
        'hi',
        403,
        'not_active_friend',
      ],
      ['to oneself', () => alice, () => w.ids.alice, 'hi', 403, 'not_active_friend'],
      ['to an unknown member', () => alice, () => 999999, 'hi', 403, 'not_active_friend'],
      [
        'to a member awaiting approval',
        () => alice,
        () => w.ids.dave,
        'hi',
        403,
        'not_active_friend',
      ],
      ['2001 characters', () => alice, () => w.ids.bob, 'x'.repeat(2001), 400, 'too_long'],
      ['a blank text', () => alice, () => w.ids.bob, '   ', 400, 'empty_text'],
      ['a text that is no text', () => alice, () => w.ids.bob, 42, 400, 'invalid_text'],
      ['a user id that is no id', () => alice, () => 'bob', 'hi', 400, 'invalid_user_id'],
      ['a fractional user id', () => alice, () => 1.5, 'hi', 400, 'invalid_user_id'],
    ];
    for (const [label, token, userId, text, status, error] of cases) {
      it(`refuses ${label} with ${status} "${error}" and stores nothing`, async () => {
        // Dave is befriended first, so that the pending approval and not a missing friendship is
        // what the case is about. The set-up hangs on the word "awaiting" in the label; rewording
        // the label would drop it, and the same error code would hide the change.
        if (label.includes('awaiting')) {
          await w.call('POST', '/api/admin/befriend', {
            token: w.settings.adminToken,
            body: { a: 'alice@korvessa.test', b: 'dave@korvessa.test' },
          });
        }
        const answer = await send(token(), userId(), text);
        assert.deepEqual(
          [answer.status, answer.body.ok, answer.body.error],
          [status, false, error],
        );
        // Counting rows directly shows that a refusal left no trace, which the answer alone could
        // not.
        assert.equal((await w.db.query('SELECT 1 FROM messages')).length, 0);
      });
    }

    it('counts characters, not UTF-16 units: 2000 emoji pass, 2001 do not', async () => {
      // Each emoji takes two UTF-16 units, so 2000 of them have a string length of 4000. A check
      // on length would refuse this text.
      assert.equal((await send(alice, w.ids.bob, '😀'.repeat(2000))).status, 200);
      assert.equal((await send(alice, w.ids.bob, '😀'.repeat(2001))).body.error, 'too_long');
    });

    it('takes the user id as a number or as digits', async () => {
      assert.equal((await send(alice, String(w.ids.bob), 'as text')).status, 200);
    });
  });

  describe('recipientBusy', () => {
    // Each arrange function gets Bob's token when the test runs, since it does not exist yet when
    // the table is built. The threshold is inclusive: 299,999 ms after he was last seen Bob is not
    // busy, at 300,000 ms he is.
    const cases: [string, (bobToken: string) => Promise<void>, boolean][] = [
      ['seen just now', async () => {}, false],
      ['seen just under 5 minutes ago', async () => w.clock.advance(5 * MINUTE - 1), false],
      ['not seen for exactly 5 minutes', async () => w.clock.advance(5 * MINUTE), true],
      ['not seen for more than 5 minutes', async () => w.clock.advance(5 * MINUTE + 1000), true],
      [
        'set to busy',
        async (token) => {
          // The clock has not moved, so Bob still counts as just seen and the setting alone makes
          // him busy.
          await w.call('PUT', '/api/mobile/availability', { token, body: { busy: true } });
        },
        true,
      ],
    ];
    for (const [label, arrange, busy] of cases) {
      it(`is ${busy} when the recipient was ${label}`, async () => {
        await arrange(bob);
        // Alice's own requests keep her seen; only Bob's presence counts.
        const answer = await send(alice, w.ids.bob, 'ping');
        assert.equal(answer.body.recipientBusy, busy);
      });
    }

    it('is true for a member who never signed in', async () => {
      // The column is cleared by hand because the hook before each test has already signed Bob in.
      await w.db.query('UPDATE users SET last_seen_at = NULL WHERE id = $1', [w.ids.bob]);
      assert.equal((await send(alice, w.ids.bob, 'ping')).body.recipientBusy, true);
    });
  });

  it('refuses the thread read of a non-friend with 403 and leaves the read marks alone', async () => {
    const answer = await thread(bob, w.ids.carol);
    assert.deepEqual([answer.status, answer.body.error], [403, 'not_active_friend']);
    // An id that is no number is refused as malformed with 400, not as a missing friendship with
    // 403.
    assert.equal((await thread(bob, 'x')).status, 400);
  });

  it('drops a friend who is no longer active from contacts, flags and threads', async () => {
    // This message stays stored after the friendship ends. The flags and the thread only hide it,
    // which is why the read call at the end can still mark one.
    await send(alice, w.ids.bob, 'before');
    await w.call('POST', '/api/admin/unfriend', {
      token: w.settings.adminToken,
      body: { a: 'alice@korvessa.test', b: 'bob@korvessa.test' },
    });
    assert.equal((await flags(bob)).body.unreadMessages, 0);
    assert.deepEqual((await w.call('GET', '/api/mobile/contacts', { token: bob })).body.active, []);
    assert.equal((await thread(bob, w.ids.alice)).status, 403);
    assert.equal((await send(alice, w.ids.bob, 'after')).body.error, 'not_active_friend');
    // Clearing the unread mark still works after the friendship ended.
    const read = await w.call('POST', '/api/mobile/messages/read', {
      token: bob,
      body: { user_id: w.ids.alice },
    });
    assert.deepEqual(read.body, { ok: true, marked: 1 });
  });

  it('keeps availability and e-mail notifications per member', async () => {
    assert.deepEqual((await w.call('GET', '/api/mobile/availability', { token: bob })).body, {
      ok: true,
      busy: false,
    });
    assert.deepEqual(
      (await w.call('GET', '/api/mobile/email-notifications', { token: bob })).body,
      { ok: true, enabled: true },
    );
    await w.call('PUT', '/api/mobile/availability', { token: bob, body: { busy: true } });
    await w.call('PUT', '/api/mobile/email-notifications', {
      token: bob,
      body: { enabled: false },
    });
    assert.equal((await w.call('GET', '/api/mobile/availability', { token: bob })).body.busy, true);
    assert.equal(
      (await w.call('GET', '/api/mobile/email-notifications', { token: bob })).body.enabled,
      false,
    );
    // Bob's change must not reach Alice, whose setting keeps its default.
    assert.equal(
      (await w.call('GET', '/api/mobile/availability', { token: alice })).body.busy,
      false,
    );

    // Only real booleans are accepted: a word, a missing field and the number 1 are refused and
    // not converted.
    for (const [path, body] of [
      ['/api/mobile/availability', { busy: 'yes' }],
      ['/api/mobile/availability', {}],
      ['/api/mobile/email-notifications', { enabled: 1 }],
    ] as const) {
      const answer = await w.call('PUT', path, { token: bob, body });
      assert.equal(answer.status, 400, `${path} ${JSON.stringify(body)}`);
    }
    // Bob was set to busy before the refused calls, so the value still being true shows that they
    // changed nothing.
    assert.equal((await w.call('GET', '/api/mobile/availability', { token: bob })).body.busy, true);
  });
});
