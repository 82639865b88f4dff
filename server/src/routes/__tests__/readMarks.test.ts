/*
 * Checks how Alice marks messages from Bob as read, with or without an upper message id, and how
 * her unread count follows. Bob sends, Alice marks through the read route, and the result is read
 * back through the flags route. The world is reset and both log in again before each test, so
 * counts start from nothing.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { openWorld, type World } from '../../testing/world.ts';

describe('read marks', () => {
  let w: World;
  let alice: string;
  let bob: string;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(async () => {
    await w.reset();
    [alice, bob] = [await w.login('alice'), await w.login('bob')];
  });

  const fromBob = async (text: string) =>
    (
      await w.call('POST', '/api/mobile/messages/send', {
        token: bob,
        body: { user_id: w.ids.alice, text },
      })
    ).body.messageId as number;
  // With an empty body the request has no upToId at all, which means everything. An explicit null
  // is a different case and is refused below.
  const mark = (body: Record<string, unknown>) =>
    w.call('POST', '/api/mobile/messages/read', {
      token: alice,
      body: { user_id: w.ids.bob, ...body },
    });
  const unread = async () =>
    (await w.call('GET', '/api/mobile/flags', { token: alice })).body.unreadMessages as number;

  it('marks only what the reader was shown: a message sent after the fetch stays unread', async () => {
    await fromBob('one');
    await fromBob('two');
    const shown = (
      await w.call('GET', `/api/mobile/messages?user_id=${w.ids.bob}`, { token: alice })
    ).body.messages;
    const late = await fromBob('sent between the fetch and the mark');
    // The late message has a higher id than the last one shown, so it falls outside the mark.
    // Marking up to it afterwards counts 1, not 3, because the first two are already read.
    const marked = await mark({ upToId: shown.at(-1).id });
    assert.deepEqual(marked.body, { ok: true, marked: 2 });
    assert.equal(await unread(), 1);
    assert.deepEqual(
      (await w.call('GET', '/api/mobile/flags', { token: alice })).body.unreadByPeer,
      [{ userId: w.ids.bob, count: 1 }],
    );
    assert.deepEqual((await mark({ upToId: late })).body, { ok: true, marked: 1 });
    assert.equal(await unread(), 0);
  });

  // Each case gives a label, a body built from the ids of Bob's three messages, the number marked
  // and the number left unread; the two numbers add up to 3.
  const cases: [string, (ids: number[]) => Record<string, unknown>, number, number][] = [
    ['without upToId, everything (as older apps expect)', () => ({}), 3, 0],
    ['up to the first message', (ids) => ({ upToId: ids[0] }), 1, 2],
    ['up to the last message', (ids) => ({ upToId: ids[2] }), 3, 0],
    ['up to an id beyond the newest', (ids) => ({ upToId: ids[2] + 100 }), 3, 0],
    ['up to an id below the oldest', (ids) => ({ upToId: ids[0] - 1 }), 0, 3],
    ['an id given as digits', (ids) => ({ upToId: String(ids[1]) }), 2, 1],
  ];
  for (const [label, body, marked, left] of cases) {
    it(`marks ${label}`, async () => {
      // Alice's own message comes first, so that an id below Bob's oldest exists.
      await w.call('POST', '/api/mobile/messages/send', {
        token: alice,
        body: { user_id: w.ids.bob, text: 'mine' },
      });
      // Sent one after another, so the ids rise and ids[2] is the newest.
      const ids = [await fromBob('a'), await fromBob('b'), await fromBob('c')];
      assert.deepEqual((await mark(body(ids))).body, { ok: true, marked });
      assert.equal(await unread(), left);
    });
  }

  // Plain number conversion would turn true into 1 and [5] into 5, so the route has to check the
  // type as well as the value.
  for (const bad of [0, -3, 1.5, 'soon', null, true, [5]]) {
    it(`refuses upToId ${JSON.stringify(bad)} with 400 "invalid_up_to_id" and marks nothing`, async () => {
      await fromBob('a');
      const answer = await mark({ upToId: bad });
      assert.deepEqual([answer.status, answer.body.error], [400, 'invalid_up_to_id']);
      assert.equal(await unread(), 1);
    });
  }

  it("never marks the reader's own messages, whatever the id", async () => {
    await w.call('POST', '/api/mobile/messages/send', {
      token: alice,
      body: { user_id: w.ids.bob, text: 'mine' },
    });
    // The id is above that of any message here, yet still fits a 32-bit integer. Only the sender
    // check can keep the count at 0.
    assert.deepEqual((await mark({ upToId: 2_000_000_000 })).body, { ok: true, marked: 0 });
    const bobsUnread = (await w.call('GET', '/api/mobile/flags', { token: bob })).body;
    assert.equal(bobsUnread.unreadMessages, 1);
  });
});
