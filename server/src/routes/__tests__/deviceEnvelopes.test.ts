/*
 * Sends messages that carry one sealed envelope per device and checks what the server accepts,
 * stores and serves to each reader. Most tests go through one helper that sends from Alice's phone
 * to Bob, and then look at the answer, at the database rows or at the thread as a given device
 * sees it. A send must cover every device in use of both members except the one that sends, and a
 * refused send must leave no row behind. Each test starts from a reset world with two devices per
 * member. The last test swaps in a server whose log it captures, so it changes the shared world.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { buildServer } from '../../app.ts';
import { MAX_ENCRYPTED_CONTENT_CHARACTERS, MAX_SEND_ENVELOPES } from '../../messaging/content.ts';
import { NEW_MESSAGE_PUSH } from '../../notify.ts';
import {
  addDevice,
  deviceIdOf,
  envelopesFor,
  sealText,
  type TestDevice,
} from '../../testing/devices.ts';
import { openWorld, type World } from '../../testing/world.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The length counts raw bytes, not characters: base64 turns 3 bytes into 4 characters, so
 * b64(12288) is 16384 characters long.
 */
const b64 = (length: number, fill = 7) => Buffer.alloc(length, fill).toString('base64');

describe('messages sealed for every device', () => {
  let w: World;
  let alice: string;
  let bob: string;
  // Alice on a phone and a laptop, Bob on a phone and a tablet.
  let aPhone: TestDevice;
  let aLaptop: TestDevice;
  let bPhone: TestDevice;
  let bTablet: TestDevice;

  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(async () => {
    await w.reset();
    [alice, bob] = [await w.login('alice'), await w.login('bob')];
    aPhone = await addDevice(w, alice, w.ids.alice, 'alice-phone');
    aLaptop = await addDevice(w, alice, w.ids.alice, 'alice-laptop');
    bPhone = await addDevice(w, bob, w.ids.bob, 'bob-phone');
    bTablet = await addDevice(w, bob, w.ids.bob, 'bob-tablet');
  });

  /** Alice's phone sends to Bob, sealed for `devices` unless the body says otherwise. */
  const send = (body: Record<string, unknown>, devices = [aLaptop, bPhone, bTablet]) =>
    w.call('POST', '/api/mobile/messages/send', {
      token: alice,
      body: {
        user_id: w.ids.bob,
        senderDeviceId: aPhone.deviceId,
        envelopes: envelopesFor('hello', devices),
        ...body,
      },
    });
  // Leaving the device out drops device_id from the query, which is how an app that knows nothing
  // of devices asks.
  const threadOn = (device: TestDevice | undefined, token: string, peer: number) =>
    w.call(
      'GET',
      `/api/mobile/messages?user_id=${peer}${device ? `&device_id=${device.deviceId}` : ''}`,
      { token },
    );
  // Counts both tables, since a refusal that left a message without envelopes, or envelopes
  // without a message, would be as wrong as a full send.
  const stored = async () => ({
    messages: (await w.db.query('SELECT 1 FROM messages')).length,
    envelopes: (await w.db.query('SELECT 1 FROM message_envelopes')).length,
  });

  describe('refuses a send whose envelopes are not right, and stores nothing', () => {
    // A function and not a constant, because the devices exist only once beforeEach has run, while
    // this describe body runs earlier, when the tests are being registered. The list covers
    // exactly the devices that a send from Alice's phone needs.
    const good = () => envelopesFor('x', [aLaptop, bPhone, bTablet]);
    // Each row gives a label, the fields laid over the good send, and the expected status and
    // error. Many rows spoil the laptop's envelope and put it last, so valid ones come before the
    // fault. The rows also pin which error wins: MAX_SEND_ENVELOPES + 1 copies of one envelope are
    // also duplicates, but the answer is too_many_envelopes; an envelope without a device leaves
    // the laptop uncovered, but the answer is 400 and not 409. For the length limit, 12291 bytes
    // make 16388 characters, one base64 group above the 16384 allowed.
    const cases: [string, () => Record<string, unknown>, number, string][] = [
      ['a text beside envelopes', () => ({ text: 'hi' }), 400, 'text_and_envelope'],
      [
        'a single envelope beside envelopes',
        () => ({ encryptedContent: b64(40), nonce: b64(12) }),
        400,
        'text_and_envelope',
      ],
      ['no sending device', () => ({ senderDeviceId: undefined }), 400, 'unknown_sender_device'],
      [
        'a sending device of another member',
        () => ({ senderDeviceId: bPhone.deviceId }),
        400,
        'unknown_sender_device',
      ],
      ['envelopes that are no list', () => ({ envelopes: {} }), 400, 'invalid_envelopes'],
      ['an empty list', () => ({ envelopes: [] }), 400, 'invalid_envelopes'],
      [
        'more envelopes than devices can be',
        () => ({ envelopes: Array.from({ length: MAX_SEND_ENVELOPES + 1 }, () => good()[0]) }),
        400,
        'too_many_envelopes',
      ],
      [
        'an envelope that is no object',
        () => ({ envelopes: [...good(), 'x'] }),
        400,
        'invalid_envelope',
      ],
      [
        'an envelope without a device',
        () => ({ envelopes: [...good().slice(1), { ...good()[0], deviceId: undefined }] }),
        400,
        'unknown_device',
      ],
      [
        'an envelope without a member',
        () => ({ envelopes: [...good().slice(1), { ...good()[0], userId: 'alice' }] }),
        400,
        'unknown_device',
      ],
      [
        'a device twice',
        () => ({ envelopes: [...good(), good()[1]] }),
        400,
        'duplicate_device_envelope',
      ],
      [
        'an envelope without a nonce',
        () => ({ envelopes: [...good().slice(1), { ...good()[0], nonce: undefined }] }),
        400,
        'invalid_envelope',
      ],
      [
        'an envelope with a short nonce',
        () => ({ envelopes: [...good().slice(1), { ...good()[0], nonce: b64(11) }] }),
        400,
        'invalid_nonce',
      ],
      [
        'an envelope shorter than the tag',
        () => ({ envelopes: [...good().slice(1), { ...good()[0], encryptedContent: b64(15) }] }),
        400,
        'invalid_encrypted_content',
      ],
      [
        'an envelope over the limit',
        () => ({ envelopes: [...good().slice(1), { ...good()[0], encryptedContent: b64(12291) }] }),
        400,
        'too_long',
      ],
      [
        'an envelope for a device the peer does not have',
        () => ({
          envelopes: [
            ...good(),
            { ...good()[0], userId: w.ids.bob, deviceId: deviceIdOf('bob-x') },
          ],
        }),
        400,
        'unknown_device',
      ],
      [
        "an envelope for the peer's device named as the sender's",
        () => ({
          envelopes: [...good(), { ...good()[0], userId: w.ids.alice, deviceId: bPhone.deviceId }],
        }),
        400,
        'unknown_device',
      ],
      [
        'an envelope for a third member',
        () => ({ envelopes: [...good(), { ...good()[0], userId: w.ids.carol }] }),
        400,
        'unknown_device',
      ],
      [
        'an envelope for the sending device itself',
        () => ({ envelopes: [...good(), { ...good()[0], deviceId: aPhone.deviceId }] }),
        400,
        'unknown_device',
      ],
      [
        "no envelope for one of the peer's devices",
        () => ({ envelopes: envelopesFor('x', [aLaptop, bPhone]) }),
        409,
        'missing_device_envelope',
      ],
      [
        "no envelope for the sender's other device",
        () => ({ envelopes: envelopesFor('x', [bPhone, bTablet]) }),
        409,
        'missing_device_envelope',
      ],
    ];
    for (const [label, body, status, error] of cases) {
      // The body is built inside the test, after beforeEach, so that it uses the device ids and
      // member ids of the current world.
      it(`${label}: ${status} "${error}"`, async () => {
        const answer = await send(body());
        assert.deepEqual(
          [answer.status, answer.body.ok, answer.body.error],
          [status, false, error],
        );
        assert.deepEqual(await stored(), { messages: 0, envelopes: 0 });
      });
    }

    it('names the envelope at fault, and on a missing one gives the devices to seal for', async () => {
      const envelopes = good();
      // A nonce of 13 bytes is refused just as one of 11 is in the table. The answer names the
      // position counted from zero, so the third envelope is 2.
      envelopes[2] = { ...envelopes[2], nonce: b64(13) };
      assert.equal((await send({ envelopes })).body.envelope, 2);

      // Only Bob's phone is sealed for, so Alice's laptop and Bob's tablet are reported. The
      // sending phone is not missing, as it needs no envelope.
      const missing = await send({}, [bPhone]);
      assert.deepEqual(missing.body.missing, [
        { userId: w.ids.alice, deviceId: aLaptop.deviceId },
        { userId: w.ids.bob, deviceId: bTablet.deviceId },
      ]);
      // Turns the device lists of the answer into an object keyed by member id, so that the order
      // of the two members does not matter. The order of the devices within a member still does.
      const lists = Object.fromEntries(
        missing.body.devices.map((l: { user_id: number; devices: { device_id: string }[] }) => [
          l.user_id,
          l.devices.map((d) => d.device_id),
        ]),
      );
      // These are the full lists, not just the gaps: they include Bob's phone, which was covered,
      // and Alice's phone, which is the sender.
      assert.deepEqual(lists, {
        [w.ids.alice]: [aLaptop.deviceId, aPhone.deviceId],
        [w.ids.bob]: [bPhone.deviceId, bTablet.deviceId],
      });
    });

    it('refuses with 409 a peer that has no device to seal for, a legacy key aside', async () => {
      await w.call('DELETE', `/api/mobile/keys/devices/${bPhone.deviceId}`, { token: bob });
      await w.call('DELETE', `/api/mobile/keys/devices/${bTablet.deviceId}`, { token: bob });
      // Bob's older app: a key that names no device is sealed for with a single envelope.
      await w.call('POST', '/api/mobile/keys', {
        token: bob,
        body: { public_key: aPhone.publicKey },
      });
      // The laptop is the only other device left to cover, so the envelopes themselves are
      // complete and the refusal can only come from Bob having no device.
      const answer = await send({}, [aLaptop]);
      assert.deepEqual([answer.status, answer.body.error], [409, 'no_peer_device']);
      assert.deepEqual(await stored(), { messages: 0, envelopes: 0 });
    });

    it('keeps the membership and friendship refusals', async () => {
      const carol = await w.login('carol');
      const cDevice = await addDevice(w, carol, w.ids.carol, 'carol-phone');
      // The envelopes cover both of Alice's devices, and Carol has no second one, so it is her
      // level that stops the send.
      const byCarol = await w.call('POST', '/api/mobile/messages/send', {
        token: carol,
        body: {
          user_id: w.ids.alice,
          senderDeviceId: cDevice.deviceId,
          envelopes: envelopesFor('x', [aPhone, aLaptop]),
        },
      });
      assert.deepEqual([byCarol.status, byCarol.body.error], [403, 'level_2_required']);
      // Again a complete set, Bob's tablet and Carol's phone, so that the friendship is the only
      // thing left to refuse.
      const toCarol = await w.call('POST', '/api/mobile/messages/send', {
        token: bob,
        body: {
          user_id: w.ids.carol,
          senderDeviceId: bPhone.deviceId,
          envelopes: envelopesFor('x', [bTablet, cDevice]),
        },
      });
      assert.deepEqual([toCarol.status, toCarol.body.error], [403, 'not_active_friend']);
    });
  });

  it('stores the message without content and one envelope per device, then acknowledges it', async () => {
    const envelopes = envelopesFor('hello', [aLaptop, bPhone, bTablet]);
    const answer = await send({ envelopes });
    assert.equal(answer.status, 200);
    // Comparing the sorted key names fails on any extra field, so the acknowledgement cannot start
    // to carry more without this test noticing.
    assert.deepEqual(Object.keys(answer.body).sort(), [
      'expiresAt',
      'messageId',
      'ok',
      'recipientBusy',
      'sentAt',
    ]);
    const [message] = await w.db.query<Record<string, unknown>>('SELECT * FROM messages');
    // The message row holds no content of any kind; per_device is what marks it as a message whose
    // content lies in the envelope rows.
    assert.deepEqual(
      [message.id, message.body, message.encrypted_content, message.nonce, message.per_device],
      [answer.body.messageId, null, null, null, true],
    );
    // The rows are compared with the envelopes one by one, so the list from envelopesFor must
    // already be in the order of user_id and device_id. A device added to this test has to keep to
    // that order.
    const rows = await w.db.query<Record<string, unknown>>(
      `SELECT user_id, device_id, sealed_by_user_id, sealed_by_device_id, sealed_by_public_key,
              encrypted_content, nonce FROM message_envelopes ORDER BY user_id, device_id`,
    );
    assert.deepEqual(
      rows,
      envelopes.map((e) => ({
        user_id: e.userId,
        device_id: e.deviceId,
        sealed_by_user_id: w.ids.alice,
        sealed_by_device_id: aPhone.deviceId,
        sealed_by_public_key: aPhone.publicKey,
        encrypted_content: e.encryptedContent,
        nonce: e.nonce,
      })),
    );
  });

  it('stores nothing and acknowledges nothing when one envelope cannot be stored', async () => {
    // The database refuses the third envelope row of a send, as a full disk or a lost
    // connection would in the middle of it.
    await w.db.query(`
      CREATE FUNCTION refuse_third_envelope() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF (SELECT count(*) FROM message_envelopes WHERE message_id = NEW.message_id) >= 2 THEN
          RAISE EXCEPTION 'no room';
        END IF;
        RETURN NEW;
      END $$`);
    // The trigger runs before each row and counts the envelopes already there for the same
    // message: the first row sees 0, the second 1, and the third sees 2 and raises the error.
    await w.db.query(`CREATE TRIGGER refuse_third_envelope BEFORE INSERT ON message_envelopes
      FOR EACH ROW EXECUTE FUNCTION refuse_third_envelope()`);
    try {
      const answer = await send({});
      // The client gets only the general server_error; the database's own text, 'no room', must
      // not appear in the body.
      assert.deepEqual([answer.status, answer.body], [500, { ok: false, error: 'server_error' }]);
      // Two envelopes and the message had been accepted by the database when the third failed, so
      // zero rows shows that all of them were undone together.
      assert.deepEqual(await stored(), { messages: 0, envelopes: 0 });
      assert.equal((await threadOn(bPhone, bob, w.ids.alice)).body.messages.length, 0);
    } finally {
      // PostgreSQL refuses to drop a function that a trigger still uses, so the trigger goes
      // first. Both are dropped even when an assertion above fails, or sends in later tests would
      // fail as well.
      await w.db.query('DROP TRIGGER refuse_third_envelope ON message_envelopes');
      await w.db.query('DROP FUNCTION refuse_third_envelope()');
    }
    // The same send passes once the trigger is gone, which shows that the trigger was the only
    // reason for the failure.
    assert.equal((await send({})).status, 200);
  });

  it('serves each device its own envelope and nothing else, other readers none', async () => {
    const envelopes = envelopesFor('hello', [aLaptop, bPhone, bTablet]);
    const sent = await send({ envelopes });
    const byDevice = new Map(envelopes.map((e) => [e.deviceId, e]));
    // The first three readers have an envelope of their own. The sending phone and the app without
    // a device have none, yet they must still see that the message exists.
    const readers: [string, TestDevice | undefined, string, number][] = [
      ["Bob's phone", bPhone, bob, w.ids.alice],
      ["Bob's tablet", bTablet, bob, w.ids.alice],
      ["Alice's laptop", aLaptop, alice, w.ids.bob],
      ["Alice's phone, which sent it", aPhone, alice, w.ids.bob],
      ['an app that names no device', undefined, bob, w.ids.alice],
    ];
    for (const [label, device, token, peer] of readers) {
      const answer = await threadOn(device, token, peer);
      assert.equal(answer.status, 200, label);
      assert.equal(answer.body.messages.length, 1, label);
      const [message] = answer.body.messages;
      // Undefined in two cases: no device was named, or the device is Alice's phone, for which
      // nothing was sealed. Both get the base fields and sealedForOtherDevices in place of
      // content.
      const own = device && byDevice.get(device.deviceId);
      const base = {
        id: sent.body.messageId,
        senderId: w.ids.alice,
        recipientId: w.ids.bob,
        createdAt: sent.body.sentAt,
        expiresAt: sent.body.expiresAt,
      };
      // The strict comparison covers the whole message, so a field that slips in for the wrong
      // reader fails here as well as a missing one.
      assert.deepEqual(
        message,
        own
          ? {
              ...base,
              encryptedContent: own.encryptedContent,
              nonce: own.nonce,
              senderDeviceId: aPhone.deviceId,
              senderPublicKey: aPhone.publicKey,
              sealedByUserId: w.ids.alice,
            }
          : { ...base, sealedForOtherDevices: true },
        label,
      );
      // No other device's envelope appears anywhere in the answer.
      for (const e of envelopes) {
        // Searches the raw answer, so a foreign envelope is found under whatever field it sits.
        // This relies on the ciphertexts differing between devices: were two alike, a device's own
        // envelope would trip the check.
        if (e !== own) assert.ok(!answer.raw.includes(e.encryptedContent), label);
      }
    }
    // A device that is not the reader's, or none at all, is refused.
    for (const deviceId of [bPhone.deviceId, 'short', '']) {
      const answer = await w.call(
        'GET',
        `/api/mobile/messages?user_id=${w.ids.bob}&device_id=${deviceId}`,
        { token: alice },
      );
      assert.deepEqual([answer.status, answer.body.error], [400, 'unknown_device'], deviceId);
    }
  });

  it('keeps the sealing key of a device that has since been removed', async () => {
    await send({});
    // The envelope row holds the sealing device's public key itself, so the thread can still give
    // Bob the key after the device is gone from Alice's list.
    await w.call('DELETE', `/api/mobile/keys/devices/${aPhone.deviceId}`, { token: alice });
    const [message] = (await threadOn(bPhone, bob, w.ids.alice)).body.messages;
    assert.deepEqual(
      [message.senderDeviceId, message.senderPublicKey],
      [aPhone.deviceId, aPhone.publicKey],
    );
  });

  it('asks no envelope for a device unused for 30 days, and refuses one for it', async () => {
    // The devices were added at the start of the test, so they are now exactly 30 days old, and
    // that already counts as unused.
    w.clock.advance(30 * DAY);
    // Alice's phone and Bob's phone are in use again; the laptop and the tablet are not.
    await addDevice(w, alice, w.ids.alice, 'alice-phone');
    const phone = await addDevice(w, bob, w.ids.bob, 'bob-phone');
    // The laptop has gone stale, so its envelope is refused as one for an unknown device, though
    // the laptop was never removed.
    const stale = await send({}, [aLaptop, phone]);
    assert.deepEqual([stale.status, stale.body.error], [400, 'unknown_device']);
    // One envelope is now enough: neither the stale laptop nor the stale tablet is reported as
    // missing.
    assert.equal((await send({}, [phone])).status, 200);
  });

  it('keeps the single-envelope and plain sends beside it, as before', async () => {
    const fanOut = await send({});
    // Moving the clock gives the three messages different times, so their order in the thread is
    // settled.
    w.clock.advance(1000);
    const envelope = sealText('one envelope');
    const single = await w.call('POST', '/api/mobile/messages/send', {
      token: alice,
      body: { user_id: w.ids.bob, ...envelope },
    });
    w.clock.advance(1000);
    const plain = await w.call('POST', '/api/mobile/messages/send', {
      token: bob,
      body: { user_id: w.ids.alice, text: 'plain words' },
    });
    // All three kinds are listed whether or not the reader names a device; naming none only costs
    // the content of the per-device message.
    for (const device of [bPhone, undefined]) {
      const messages = (await threadOn(device, bob, w.ids.alice)).body.messages;
      assert.deepEqual(
        messages.map((m: { id: number }) => m.id),
        [fanOut.body.messageId, single.body.messageId, plain.body.messageId],
      );
      // A single envelope names no sending device, so the field is absent here, unlike in a
      // message sealed per device.
      assert.deepEqual(
        [messages[1].encryptedContent, messages[1].nonce, messages[1].senderDeviceId],
        [envelope.encryptedContent, envelope.nonce, undefined],
      );
      assert.equal(messages[2].text, 'plain words');
    }
    // Bob has two unread messages, the per-device one and the single envelope. The plain one is
    // his own.
    assert.equal((await w.call('GET', '/api/mobile/flags', { token: bob })).body.unreadMessages, 2);
  });

  it('takes envelopes of the longest kind for many devices, beyond the size of other bodies', async () => {
    const longest = b64(12288);
    // Ties the byte length to the limit: 12288 bytes give exactly the highest number of characters
    // allowed, so an envelope at the limit passes while the 12291 bytes in the refusal table do
    // not.
    assert.equal(longest.length, MAX_ENCRYPTED_CONTENT_CHARACTERS);
    const more = [];
    for (const name of ['bob-watch', 'bob-desk', 'bob-car']) {
      more.push(await addDevice(w, bob, w.ids.bob, name));
    }
    // Six envelopes of 16384 characters make 98304 characters of content, before nonces and field
    // names are added.
    const envelopes = [aLaptop, bPhone, bTablet, ...more].map((d) => ({
      userId: d.userId,
      deviceId: d.deviceId,
      encryptedContent: longest,
      nonce: b64(12),
    }));
    const answer = await send({ envelopes });
    // Guards the test itself: if the general body limit were raised above this size, the send
    // would pass without showing that this route takes larger bodies.
    assert.ok(JSON.stringify(envelopes).length > w.settings.bodyLimitBytes);
    assert.equal(answer.status, 200, answer.raw);
    // One row for Alice's laptop and five for Bob's devices.
    assert.equal((await w.db.query('SELECT 1 FROM message_envelopes')).length, 6);
  });

  it('advertises envelopes per device and clear marks in the "me" answer', async () => {
    const me = await w.call('GET', '/api/mobile/me', { token: alice });
    assert.deepEqual(
      [me.body.sealedMessages, me.body.deviceEnvelopes, me.body.clearMarks],
      [true, true, true],
    );
  });

  it('puts no envelope or nonce of any device in a push or a log line', async () => {
    const lines: string[] = [];
    await w.app.close();
    // Debug is set so that the more detailed lines are captured too. The new server takes the
    // place of w.app and stays there, so tests added after this one would also run against it.
    w.app = await buildServer({
      db: w.db,
      clock: w.clock,
      settings: { ...w.settings, logLevel: 'debug' },
      logStream: { write: (line) => lines.push(line) },
    });
    await w.app.ready();
    await w.call('POST', '/api/mobile/push-token', {
      token: bob,
      body: { token: 'ExponentPushToken[bob-phone]' },
    });
    const envelopes = envelopesFor('secret', [aLaptop, bPhone, bTablet]);
    assert.equal((await send({ envelopes })).status, 200);
    // The tablet is left out to force a 409, because the contents of a refused send must stay out
    // of the log just like those of an accepted one.
    const refused = envelopesFor('refused', [aLaptop, bPhone]);
    assert.equal((await send({ envelopes: refused })).status, 409);
    await threadOn(bPhone, bob, w.ids.alice);

    // Every log line has to be a JSON object of its own, or the parse fails. Pushes are found by
    // their push field.
    const pushes = lines.map((l) => JSON.parse(l)).filter((l) => l.push);
    // Exactly one push, for the accepted send, and equal to a constant that cannot hold message
    // content. It also proves that lines were captured at all; with an empty log the searches
    // below would pass without checking anything.
    assert.deepEqual(
      pushes.map((l) => l.push),
      [NEW_MESSAGE_PUSH],
    );
    // The search runs over the raw text of all lines, so it finds a value in any field and at any
    // depth.
    const all = lines.join('\n');
    for (const e of [...envelopes, ...refused]) {
      assert.ok(!all.includes(e.encryptedContent), 'an envelope is logged');
      assert.ok(!all.includes(e.nonce), 'a nonce is logged');
    }
  });
});
