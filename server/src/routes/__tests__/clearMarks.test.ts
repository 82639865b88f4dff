/*
 * Drives the clear endpoint of the mobile message API over HTTP and reads the result back through
 * threads, contacts and flags, as the member who cleared and as the peers. A clear records a time
 * for one conversation or for all of them, and messages up to that time disappear for that member
 * alone. Time comes from the world's clock, which the tests move by hand, so messages and marks
 * can share an instant or lie one millisecond apart. The world is opened once and reset before
 * each test, which is why logins and devices are made again each time. The last test also runs the
 * background jobs, to see when a mark itself is removed.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startJobs } from '../../jobs/sweeper.ts';
import { addDevice, envelopesFor, sealText, type TestDevice } from '../../testing/devices.ts';
import { openWorld, type World } from '../../testing/world.ts';

const HOUR = 60 * 60 * 1000;

describe('clear marks: deletes that hold on every device', () => {
  let w: World;
  let alice: string;
  let bob: string;
  let carol: string;
  let aPhone: TestDevice;
  let aLaptop: TestDevice;
  let bPhone: TestDevice;

  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(async () => {
    await w.reset();
    [alice, bob, carol] = [await w.login('alice'), await w.login('bob'), await w.login('carol')];
    aPhone = await addDevice(w, alice, w.ids.alice, 'alice-phone');
    aLaptop = await addDevice(w, alice, w.ids.alice, 'alice-laptop');
    bPhone = await addDevice(w, bob, w.ids.bob, 'bob-phone');
  });

  // The body is typed as unknown so that the refusal test can pass lists, texts and other
  // malformed values through the same helper.
  const clear = (token: string, body: unknown) =>
    w.call('POST', '/api/mobile/messages/clear', { token, body });
  const text = (token: string, to: number, words: string) =>
    w.call('POST', '/api/mobile/messages/send', { token, body: { user_id: to, text: words } });
  // Without a device the query leaves out device_id altogether, which reads the thread as an app
  // that names no device. The ids keep the order of the answer, so comparing them checks the order
  // too.
  const ids = async (token: string, peer: number, device?: TestDevice) =>
    (
      await w.call(
        'GET',
        `/api/mobile/messages?user_id=${peer}${device ? `&device_id=${device.deviceId}` : ''}`,
        { token },
      )
    ).body.messages.map((m: { id: number }) => m.id);
  // The peer must be among the active contacts, or this throws. A null result therefore means a
  // contact who is still listed but has no message to show.
  const lastMessageAt = async (token: string, peer: number) =>
    (await w.call('GET', '/api/mobile/contacts', { token })).body.active.find(
      (c: { userId: number }) => c.userId === peer,
    ).lastMessageAt;
  const unread = async (token: string) =>
    (await w.call('GET', '/api/mobile/flags', { token })).body.unreadByPeer;

  it("hides a cleared conversation from the member on every device, and leaves the peer's copy", async () => {
    const fanOut = await w.call('POST', '/api/mobile/messages/send', {
      token: bob,
      body: {
        user_id: w.ids.alice,
        senderDeviceId: bPhone.deviceId,
        envelopes: envelopesFor('x', [aPhone, aLaptop]),
      },
    });
    w.clock.advance(1000);
    const single = await w.call('POST', '/api/mobile/messages/send', {
      token: bob,
      body: { user_id: w.ids.alice, ...sealText('old app') },
    });
    const mine = await text(alice, w.ids.bob, 'from Alice');
    const toCarol = await text(alice, w.ids.carol, 'to Carol');
    w.clock.advance(1000);
    // The etag of this answer is sent back after the clear. The count of 2 is Bob's two messages;
    // what Alice sent herself is not counted.
    const before = await w.call('GET', '/api/mobile/flags', { token: alice });
    assert.deepEqual(before.body.unreadByPeer, [{ userId: w.ids.bob, count: 2 }]);

    const cleared = await clear(alice, { user_id: w.ids.bob });
    assert.deepEqual(cleared.body, { ok: true, clearedAt: new Date(w.clock.now()).toISOString() });
    // A message sent at the very moment of the clear is covered by it.
    const atOnce = await text(bob, w.ids.alice, 'at the same moment');
    assert.equal(atOnce.status, 200);

    for (const device of [aPhone, aLaptop, undefined]) {
      assert.deepEqual(await ids(alice, w.ids.bob, device), [], device?.deviceId ?? 'no device');
    }
    assert.equal(await lastMessageAt(alice, w.ids.bob), null);
    // Nothing new was delivered to Alice except a message the mark covers, yet the old etag must
    // no longer match. A 304 here would leave her app showing the old count of 2.
    const flags = await w.call('GET', '/api/mobile/flags', {
      token: alice,
      headers: { 'if-none-match': before.headers.etag as string },
    });
    assert.equal(flags.status, 200);
    assert.deepEqual([flags.body.unreadMessages, flags.body.unreadByPeer], [0, []]);

    // Bob's copy is untouched, and so is Alice's conversation with Carol.
    assert.deepEqual(await ids(bob, w.ids.alice, bPhone), [
      fanOut.body.messageId,
      single.body.messageId,
      mine.body.messageId,
      atOnce.body.messageId,
    ]);
    // Bob has one unread message, the one from Alice. Her clear neither removes it nor marks it as
    // read.
    assert.deepEqual(await unread(bob), [{ userId: w.ids.alice, count: 1 }]);
    // This message was sent at the same instant as the hidden one to Bob, so it is the
    // conversation and not the time that keeps it visible.
    assert.deepEqual(await ids(alice, w.ids.carol), [toCarol.body.messageId]);
    assert.notEqual(await lastMessageAt(carol, w.ids.alice), null);

    // What comes later is shown.
    w.clock.advance(1);
    // One millisecond past the mark is enough: a message at the marked time is hidden, one at the
    // marked time plus 1 is shown.
    const later = await text(bob, w.ids.alice, 'later');
    assert.deepEqual(await ids(alice, w.ids.bob, aLaptop), [later.body.messageId]);
    assert.equal(await lastMessageAt(alice, w.ids.bob), later.body.sentAt);
    assert.deepEqual(await unread(alice), [{ userId: w.ids.bob, count: 1 }]);
  });

  it('clears every conversation of the member at once, for them alone', async () => {
    await text(bob, w.ids.alice, 'from Bob');
    // One conversation holds a received message and the other a sent one, so the clear has to
    // cover both directions.
    const toCarol = await text(alice, w.ids.carol, 'to Carol');
    w.clock.advance(1000);
    assert.equal((await clear(alice, { all: true })).status, 200);
    assert.deepEqual(await ids(alice, w.ids.bob), []);
    assert.deepEqual(await ids(alice, w.ids.carol), []);
    assert.deepEqual(await unread(alice), []);
    assert.deepEqual(await ids(carol, w.ids.alice), [toCarol.body.messageId]);
    assert.equal((await ids(bob, w.ids.alice)).length, 1);
  });

  it('moves a mark only forward', async () => {
    await text(bob, w.ids.alice, 'first');
    w.clock.advance(1000);
    await text(bob, w.ids.alice, 'second');
    const mark = (await clear(alice, { user_id: w.ids.bob })).body.clearedAt;
    // An instance whose clock lags a little records an earlier time: the later mark holds.
    w.clock.advance(-1000);
    // The clock is back at the time of the first message. Were the mark overwritten with that
    // time, 'second', sent 1000 ms later, would show up again.
    assert.equal((await clear(alice, { user_id: w.ids.bob })).body.clearedAt, mark);
    assert.deepEqual(await ids(alice, w.ids.bob), []);
  });

  it('keeps the handed-off copies of cleared messages off the new device', async () => {
    const sealed = await w.call('POST', '/api/mobile/messages/send', {
      token: bob,
      body: { user_id: w.ids.alice, ...sealText('sealed') },
    });
    w.clock.advance(1000);
    await clear(alice, { user_id: w.ids.bob });
    const answer = await w.call('POST', '/api/mobile/messages/handoff', {
      token: alice,
      body: {
        deviceId: aLaptop.deviceId,
        senderDeviceId: aPhone.deviceId,
        items: [{ messageId: sealed.body.messageId, ...sealText('again') }],
      },
    });
    // A covered message is counted as skipped and the call still succeeds, so one cleared item
    // does not make the handoff fail.
    assert.deepEqual(answer.body, { ok: true, stored: 0, skipped: 1 });
  });

  it('refuses a clear that names no conversation', async () => {
    const cases: [string, unknown, number, string][] = [
      ['an empty body', {}, 400, 'invalid_user_id'],
      ['a user id that is no id', { user_id: 'bob' }, 400, 'invalid_user_id'],
      ['user id 0', { user_id: 0 }, 400, 'invalid_user_id'],
      ['all set to false', { all: false }, 400, 'invalid_all'],
      ['all as a text', { all: 'true' }, 400, 'invalid_all'],
      ['both all and a user id', { all: true, user_id: 2 }, 400, 'invalid_body'],
      ['a list', [1], 400, 'invalid_body'],
    ];
    for (const [label, body, status, error] of cases) {
      const answer = await clear(alice, body);
      assert.deepEqual([answer.status, answer.body.error], [status, error], label);
    }
    const self = await clear(alice, { user_id: w.ids.alice });
    assert.deepEqual([self.status, self.body.error], [400, 'invalid_user_id']);
    assert.equal((await clear('', { all: true })).status, 401);
    // Dave has a login of his own, so he is turned away with 403 and not with 401.
    assert.equal((await clear(await w.login('dave'), { all: true })).status, 403);
    // None of the refused calls above may have left a mark behind.
    assert.deepEqual(await w.db.query('SELECT 1 FROM clear_marks'), []);
  });

  it('lets the sweeper drop a mark once everything it hid has expired', async () => {
    await text(bob, w.ids.alice, 'hidden');
    await clear(alice, { user_id: w.ids.bob });
    const sweep = async () => {
      // The idle limit of 1e12 ms is about 31 years, far beyond the day that passes here, so
      // Alice's token still works for the reads after a sweep.
      const jobs = startJobs({ db: w.db, clock: w.clock, log: w.app.log, tokenIdleMs: 1e12 });
      await jobs.runOnce();
      await jobs.stop();
    };
    w.clock.advance(24 * HOUR - 1);
    // The message and the mark were made at the same instant and are now one millisecond short of
    // 24 hours old. The mark has to outlast the message, or the message would come back into view.
    await sweep();
    assert.equal((await w.db.query('SELECT 1 FROM clear_marks')).length, 1);
    assert.deepEqual(await ids(alice, w.ids.bob), []);
    // The age is now 25 hours less 1 ms. The test pins that the mark goes within this last hour,
    // not the exact moment.
    w.clock.advance(HOUR);
    await sweep();
    assert.equal((await w.db.query('SELECT 1 FROM clear_marks')).length, 0);
  });
});
