/*
 * Checks the hand-off route, through which one device of a member re-seals earlier messages for
 * another device of the same member. Before each test the world is reset and Alice and Bob get one
 * phone each; the receiving laptop is added inside the tests, where needed after the messages it
 * has missed. A hand-off is judged at two levels: a faulty request is refused as a whole and
 * stores nothing, while a well-formed item whose message does not qualify is only counted as
 * skipped. The tests compare those counts, then the thread as the laptop reads it, and the
 * envelope rows.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { MAX_HANDOFF_ITEMS } from '../../messaging/envelopes.ts';
import {
  addDevice,
  deviceIdOf,
  envelopesFor,
  sealText,
  type TestDevice,
} from '../../testing/devices.ts';
import { openWorld, type World } from '../../testing/world.ts';

const HOUR = 60 * 60 * 1000;
/**
 * The length counts raw bytes, not characters: 12 bytes become 16 characters of base64. The
 * content is filler that nobody needs to open.
 */
const b64 = (length: number, fill = 7) => Buffer.alloc(length, fill).toString('base64');

describe('history hand-off to a new device', () => {
  let w: World;
  let alice: string;
  let bob: string;
  let phone: TestDevice;
  let bPhone: TestDevice;

  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(async () => {
    await w.reset();
    [alice, bob] = [await w.login('alice'), await w.login('bob')];
    phone = await addDevice(w, alice, w.ids.alice, 'alice-phone');
    bPhone = await addDevice(w, bob, w.ids.bob, 'bob-phone');
  });

  const handoff = (token: string, body: Record<string, unknown>) =>
    w.call('POST', '/api/mobile/messages/handoff', { token, body });
  // Keeps the order of the ids, so given[0] in the tests belongs to the first id.
  const items = (ids: number[]) => ids.map((messageId) => ({ messageId, ...sealText('again') }));
  // Leaves the form of the message to the caller, who passes envelopes, a single sealed content or
  // plain text.
  const sendRaw = (token: string, body: Record<string, unknown>) =>
    w.call('POST', '/api/mobile/messages/send', { token, body });

  /** The kinds of message Alice may hold: sealed per device, single envelope, plain text. */
  async function conversation() {
    // Sealed for Bob's phone alone. Alice's own devices hold no envelope of it until one is handed
    // over.
    const fanOut = await sendRaw(alice, {
      user_id: w.ids.bob,
      senderDeviceId: phone.deviceId,
      envelopes: envelopesFor('hi', [bPhone]),
    });
    // The steps of one second fix the order in the thread and give each message its own expiry,
    // which the expiry test relies on.
    w.clock.advance(1000);
    const single = await sendRaw(bob, { user_id: w.ids.alice, ...sealText('old app') });
    w.clock.advance(1000);
    const plain = await sendRaw(bob, { user_id: w.ids.alice, text: 'plain' });
    // A sealed message between two others.
    const [notHers] = await w.db.query<{ id: number }>(
      `INSERT INTO messages (sender_id, recipient_id, encrypted_content, nonce, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [
        w.ids.bob,
        w.ids.carol,
        b64(40),
        b64(12),
        new Date(w.clock.now()),
        new Date(w.clock.now() + 24 * HOUR),
      ],
    );
    // The row written by hand has just an id, so it is wrapped to look like the answers of the
    // send route.
    return {
      fanOut: fanOut.body,
      single: single.body,
      plain: plain.body,
      notHers: { messageId: notHers.id },
    };
  }

  it("re-seals the member's live sealed messages for the new device, with their own times", async () => {
    const m = await conversation();
    const laptop = await addDevice(w, alice, w.ids.alice, 'alice-laptop');
    // Puts an hour between sending and handing over, so a time taken from the hand-off could not
    // pass for the message's own.
    w.clock.advance(HOUR);
    const given = items([
      m.fanOut.messageId,
      m.single.messageId,
      m.plain.messageId,
      m.notHers.messageId,
      999_999,
    ]);
    // Same message id as the first item but separately sealed, to see which of two items in one
    // request is kept.
    const duplicate = { ...given[0], ...sealText('second of the same') };
    const answer = await handoff(alice, {
      deviceId: laptop.deviceId,
      senderDeviceId: phone.deviceId,
      items: [...given, duplicate],
    });
    // Six items go in. The fanned-out and the single sealed message are stored; the plain one, the
    // one between two others, the unknown id and the duplicate are skipped.
    assert.deepEqual(answer.body, { ok: true, stored: 2, skipped: 4 });

    const thread = await w.call(
      'GET',
      `/api/mobile/messages?user_id=${w.ids.bob}&device_id=${laptop.deviceId}`,
      { token: alice },
    );
    // The thread comes oldest first, so the three messages arrive in the order in which
    // conversation() sent them.
    const [fanOut, single, plain] = thread.body.messages;
    for (const [message, sent, item] of [
      [fanOut, m.fanOut, given[0]],
      [single, m.single, given[1]],
    ] as const) {
      // The copy keeps the expiry of the original: handing a message over does not prolong its
      // life.
      assert.deepEqual(
        [message.id, message.createdAt, message.expiresAt],
        [sent.messageId, sent.sentAt, sent.expiresAt],
      );
      // Names the phone as sealing device for both, even for the message Bob wrote. The laptop
      // needs the phone's public key to open a copy that the phone sealed.
      assert.deepEqual(
        [message.encryptedContent, message.nonce, message.senderDeviceId, message.senderPublicKey],
        [item.encryptedContent, item.nonce, phone.deviceId, phone.publicKey],
      );
      assert.equal(message.sealedByUserId, w.ids.alice);
    }
    // The author stays apart from the sealer: Alice sealed both copies, yet Bob is still the
    // sender of the second.
    assert.equal(fanOut.senderId, w.ids.alice);
    assert.equal(single.senderId, w.ids.bob);
    // Skipping the plain message loses nothing, since its text is served to any device of the
    // thread.
    assert.equal(plain.text, 'plain');

    // The first envelope stays: a second hand-off of the same message is skipped.
    const again = await handoff(alice, {
      deviceId: laptop.deviceId,
      senderDeviceId: phone.deviceId,
      items: items([m.fanOut.messageId]),
    });
    assert.deepEqual(again.body, { ok: true, stored: 0, skipped: 1 });
    const [kept] = await w.db.query<{ encrypted_content: string }>(
      'SELECT encrypted_content FROM message_envelopes WHERE device_id = $1 AND message_id = $2',
      [laptop.deviceId, m.fanOut.messageId],
    );
    // Settles both repeats: neither the duplicate in the first request nor the second hand-off
    // replaced the envelope.
    assert.equal(kept.encrypted_content, given[0].encryptedContent);
    // Bob's phone still has its own envelope, and nothing of the hand-off.
    const bobs = await w.call(
      'GET',
      `/api/mobile/messages?user_id=${w.ids.alice}&device_id=${bPhone.deviceId}`,
      { token: bob },
    );
    assert.equal(bobs.body.messages[0].senderDeviceId, phone.deviceId);
    // Searches the raw answer, so the content would be found in whatever field it appeared.
    assert.ok(!bobs.raw.includes(given[0].encryptedContent));
  });

  it('skips messages that have expired', async () => {
    const m = await conversation();
    const laptop = await addDevice(w, alice, w.ids.alice, 'alice-laptop');
    // The messages went out at 0 and 1000 ms and the clock stands at 2000, so this moves it to 24
    // hours and 500 ms. The first is 500 ms past its 24 hours, the second has 500 ms left.
    w.clock.advance(24 * HOUR - 1500);
    const answer = await handoff(alice, {
      deviceId: laptop.deviceId,
      senderDeviceId: phone.deviceId,
      items: items([m.fanOut.messageId, m.single.messageId]),
    });
    // The first was sent a second before the second; it has just expired.
    assert.deepEqual(answer.body, { ok: true, stored: 1, skipped: 1 });
  });

  it('refuses a hand-off that is not between two of the member’s own active devices', async () => {
    const laptop = await addDevice(w, alice, w.ids.alice, 'alice-laptop');
    // Whether message 1 exists does not matter: an unknown id would be skipped, whereas these
    // cases must fail as requests.
    const ok = items([1]);
    // Each case replaces one field of a valid request. One bad entry is enough to refuse the list,
    // as in the case that adds 7 to a good item. The oversized content of 12291 bytes makes 16388
    // characters of base64.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['to a device of the peer', { deviceId: bPhone.deviceId }, 400, 'unknown_device'],
      ['to the sending device', { deviceId: phone.deviceId }, 400, 'unknown_device'],
      ['to a device never seen', { deviceId: deviceIdOf('nowhere') }, 400, 'unknown_device'],
      ['to a malformed device', { deviceId: 'x' }, 400, 'unknown_device'],
      [
        'from a device of the peer',
        { senderDeviceId: bPhone.deviceId },
        400,
        'unknown_sender_device',
      ],
      ['from no device', { senderDeviceId: undefined }, 400, 'unknown_sender_device'],
      ['with items that are no list', { items: 'all' }, 400, 'invalid_items'],
      ['with an item that is no object', { items: [...ok, 7] }, 400, 'invalid_envelope'],
      [
        'with a bad message id',
        { items: [{ ...ok[0], messageId: 'one' }] },
        400,
        'invalid_message_id',
      ],
      ['with a bad nonce', { items: [{ ...ok[0], nonce: b64(8) }] }, 400, 'invalid_nonce'],
      [
        'with content over the limit',
        { items: [{ ...ok[0], encryptedContent: b64(12291) }] },
        400,
        'too_long',
      ],
      [
        `with more than ${MAX_HANDOFF_ITEMS} items`,
        { items: Array.from({ length: MAX_HANDOFF_ITEMS + 1 }, () => ok[0]) },
        400,
        'too_many_items',
      ],
    ];
    for (const [label, body, status, error] of cases) {
      // The case comes last in the spread and so overrides the valid defaults. An undefined
      // senderDeviceId drops out of the JSON, which makes it a missing field.
      const answer = await handoff(alice, {
        deviceId: laptop.deviceId,
        senderDeviceId: phone.deviceId,
        items: ok,
        ...body,
      });
      assert.deepEqual([answer.status, answer.body.error], [status, error], label);
    }
    assert.equal(
      (await handoff('', { deviceId: laptop.deviceId, senderDeviceId: phone.deviceId, items: ok }))
        .status,
      401,
    );
    // No message is sent in this test, so any row here would come from a refused hand-off.
    assert.deepEqual(await w.db.query('SELECT 1 FROM message_envelopes'), []);
  });

  it(`takes ${MAX_HANDOFF_ITEMS} items at once, beyond the size of other bodies, from members only`, async () => {
    const sent = [];
    // Bob sends all the messages without the clock moving, so the limit per minute has to be
    // raised first. The reset also discards the phones, and Alice's is added again below.
    await w.reset({ writesPerMinute: 1000 });
    [alice, bob] = [await w.login('alice'), await w.login('bob')];
    phone = await addDevice(w, alice, w.ids.alice, 'alice-phone');
    const laptop = await addDevice(w, alice, w.ids.alice, 'alice-laptop');
    for (let i = 0; i < MAX_HANDOFF_ITEMS; i++) {
      sent.push(
        (await sendRaw(bob, { user_id: w.ids.alice, ...sealText(`m${i}`) })).body.messageId,
      );
    }
    // Filler of 300 bytes, 400 characters per item, brings the body to the needed size.
    const body = {
      deviceId: laptop.deviceId,
      senderDeviceId: phone.deviceId,
      items: sent.map((messageId) => ({ messageId, encryptedContent: b64(300), nonce: b64(12) })),
    };
    // Secures the premise: with a body under the general limit, the success below would say
    // nothing about the larger allowance of this route.
    assert.ok(JSON.stringify(body).length > w.settings.bodyLimitBytes);
    // Sent without a token, the same large body gets 401 and not a complaint about its size.
    const stranger = await w.app.inject({
      method: 'POST',
      url: '/api/mobile/messages/handoff',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    assert.equal(stranger.statusCode, 401);
    const answer = await handoff(alice, body);
    assert.deepEqual(answer.body, { ok: true, stored: MAX_HANDOFF_ITEMS, skipped: 0 });
  });

  it('is for approved members only', async () => {
    const dave = await w.login('dave');
    // The device ids are malformed on purpose: 403 instead of 400 shows that membership is checked
    // before the body.
    const answer = await handoff(dave, { deviceId: 'x', senderDeviceId: 'y', items: [] });
    assert.equal(answer.status, 403);
  });
});
