/*
 * Drives the device-key routes through a test world and checks what members see of each other's
 * keys while these are published, replaced, left unused and removed. The first suite shares one
 * world, which is reset and signed in to again before each test, and moves time by advancing the
 * world's clock, so times and ages can be compared to the millisecond. Requests go through small
 * helpers, and results are read back through the routes or, where the rows themselves matter, from
 * the tables. The second suite needs an older schema, so it opens its own database and takes it
 * through the device-keys migration.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { migrate, MIGRATIONS } from '../../db/migrations.ts';
import { startJobs } from '../../jobs/sweeper.ts';
import { MAX_DEVICES_PER_MEMBER } from '../../keys/deviceKeys.ts';
import { addDevice, deviceIdOf, envelopesFor, freshKey } from '../../testing/devices.ts';
import { testDatabaseLocation } from '../../testing/testDb.ts';
import { openWorld, type World } from '../../testing/world.ts';

/**
 * In milliseconds, the unit of the world's clock and of the time-to-live settings.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('device keys', () => {
  let w: World;
  let alice: string;
  let bob: string;
  let carol: string;

  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  // The order matters: tokens are taken after the reset, and a test that resets again with other
  // settings has to sign in again before it uses them.
  beforeEach(async () => {
    await w.reset();
    [alice, bob, carol] = [await w.login('alice'), await w.login('bob'), await w.login('carol')];
  });

  // Passes the body on as given, so a test can leave out device_id or send a malformed one.
  const publish = (token: string, body: Record<string, unknown>) =>
    w.call('POST', '/api/mobile/keys', { token, body });
  const devicesOf = async (token: string, userId: number) =>
    w.call('GET', `/api/mobile/keys/${userId}/devices`, { token });
  // Keeps the server's order, so comparing the result with a list checks the order too. The status
  // is not looked at: an answer without devices throws at the map.
  const listed = async (token: string, userId: number) =>
    ((await devicesOf(token, userId)).body.devices as { device_id: string }[]).map(
      (d) => d.device_id,
    );
  // Asks for the one key that stands for the member, without naming a device; the server has to
  // choose it among the stored keys.
  const single = (token: string, userId: number) =>
    w.call('GET', `/api/mobile/keys/${userId}`, { token });
  // The id goes into the path unescaped, so one with a slash becomes two path segments.
  const removeDevice = (token: string, deviceId: string) =>
    w.call('DELETE', `/api/mobile/keys/devices/${deviceId}`, { token });

  it('keeps one key per device, lists them by device id, and answers the newest as the key', async () => {
    const phone = await addDevice(w, bob, w.ids.bob, 'phone');
    // Gives the two keys different times. Without the step neither would be the newest, and the
    // single-key lookup below would have no clear answer.
    w.clock.advance(1000);
    const laptop = await addDevice(w, bob, w.ids.bob, 'laptop');
    // A friend and the member get the same answer here, down to the times.
    for (const token of [alice, bob]) {
      const answer = await devicesOf(token, w.ids.bob);
      assert.equal(answer.status, 200);
      // Compares the whole body, so an additional field in a device entry fails too. The clock has
      // stood still since the laptop was added: its time is now, and the phone's is 1000 ms
      // earlier.
      assert.deepEqual(answer.body, {
        ok: true,
        user_id: w.ids.bob,
        devices: [
          {
            device_id: laptop.deviceId,
            public_key: laptop.publicKey,
            updatedAt: new Date(w.clock.now()).toISOString(),
          },
          {
            device_id: phone.deviceId,
            public_key: phone.publicKey,
            updatedAt: new Date(w.clock.now() - 1000).toISOString(),
          },
        ],
      });
      assert.equal((await single(token, w.ids.bob)).body.public_key, laptop.publicKey);
    }
  });

  it('replaces a device key in place; the same key again keeps its time and stays the newest', async () => {
    const phone = await addDevice(w, bob, w.ids.bob, 'phone');
    w.clock.advance(1000);
    await addDevice(w, bob, w.ids.bob, 'laptop');
    w.clock.advance(1000);
    const replaced = freshKey();
    // If the phone was added at 0 ms, the laptop came at 1000 and this replacement comes at 2000.
    // The phone thus overtakes the laptop as the newest key while its device id stays the same.
    await publish(bob, { public_key: replaced, device_id: phone.deviceId });
    // Maps each device id to its key and time, so two states of the list can be compared in one
    // step.
    const byId = async () =>
      Object.fromEntries(
        (await devicesOf(alice, w.ids.bob)).body.devices.map(
          (d: { device_id: string; public_key: string; updatedAt: string }) => [
            d.device_id,
            [d.public_key, d.updatedAt],
          ],
        ),
      );
    // Holds both devices, not just the phone, and serves as the expected state after the laptop's
    // key is repeated.
    const afterReplace = await byId();
    assert.deepEqual(afterReplace[phone.deviceId], [
      replaced,
      new Date(w.clock.now()).toISOString(),
    ]);
    assert.equal((await single(alice, w.ids.bob)).body.public_key, replaced);

    // Touching the laptop with its own key again does not make it the newest key.
    w.clock.advance(1000);
    const [laptopKey] = afterReplace[deviceIdOf('laptop')];
    // Sent at 3000 ms on the scale where the phone's replacement was at 2000. Had the repeat
    // renewed the laptop's time, the laptop would now win the single-key lookup and the comparison
    // with the earlier state would fail.
    await publish(bob, { public_key: laptopKey, device_id: deviceIdOf('laptop') });
    assert.deepEqual(await byId(), afterReplace);
    assert.equal((await single(alice, w.ids.bob)).body.public_key, replaced);
  });

  it('keeps the legacy key of an app that names no device apart from the device list', async () => {
    const legacy = freshKey();
    // With device_id absent the key is accepted as a legacy key, while a device_id of null is
    // refused as malformed.
    assert.deepEqual((await publish(bob, { public_key: legacy })).body, { ok: true });
    // Senders that seal per device find nothing to seal for here, yet the single-key lookup still
    // answers with the legacy key.
    assert.deepEqual(await listed(alice, w.ids.bob), []);
    assert.equal((await single(alice, w.ids.bob)).body.public_key, legacy);
    // Makes the phone's key the newer one, so the lookup moves from the legacy key to the phone's.
    w.clock.advance(1000);
    const phone = await addDevice(w, bob, w.ids.bob, 'phone');
    assert.deepEqual(await listed(alice, w.ids.bob), [phone.deviceId]);
    assert.equal((await single(alice, w.ids.bob)).body.public_key, phone.publicKey);
  });

  it('refuses bad device ids and keys, and stores nothing then', async () => {
    // Lengths 15 and 65 lie one outside the accepted 16 to 64. The id with a dot is within that
    // range, so the character alone is at fault, and the number has 16 digits, so it would pass on
    // length if it were read as a string.
    const cases: [string, Record<string, unknown>, string][] = [
      ['a device id of 15 characters', { device_id: 'a'.repeat(15) }, 'invalid_device_id'],
      ['a device id of 65 characters', { device_id: 'a'.repeat(65) }, 'invalid_device_id'],
      ['a device id with a dot', { device_id: 'phone.0000000000000' }, 'invalid_device_id'],
      ['a device id that is a number', { device_id: 1234567890123456 }, 'invalid_device_id'],
      ['a null device id', { device_id: null }, 'invalid_device_id'],
      ['a bad key', { device_id: deviceIdOf('phone'), public_key: 'AAAA' }, 'invalid_public_key'],
    ];
    for (const [label, body, error] of cases) {
      // The case is spread last: its fields override or join a valid key, so each request has a
      // single fault.
      const answer = await publish(bob, { public_key: freshKey(), ...body });
      assert.deepEqual([answer.status, answer.body.error], [400, error], label);
    }
    // Looks once after the six refusals; a row written before its request was refused would show
    // up here.
    assert.deepEqual(await w.db.query('SELECT 1 FROM device_keys'), []);
    // The widest accepted forms.
    for (const deviceId of ['a'.repeat(16), `${'Z9_-'.repeat(16)}`]) {
      // The ids are 16 and 64 characters long, both ends of the range. The second is four
      // characters repeated 16 times and covers upper case, digits, underscore and hyphen.
      assert.equal(
        (await publish(bob, { public_key: freshKey(), device_id: deviceId })).status,
        200,
      );
    }
  });

  it('lists devices to the member and active friends only', async () => {
    await addDevice(w, bob, w.ids.bob, 'phone');
    // A friend without devices gets 200 and an empty result, which a client must be able to tell
    // from a refusal. A member who is no friend answers 404 just like an unknown id, so the status
    // does not reveal that the account exists.
    const cases: [string, string, string, number][] = [
      ['the member', bob, String(w.ids.bob), 200],
      ['a friend', alice, String(w.ids.bob), 200],
      ['a friend without devices', bob, String(w.ids.alice), 200],
      ['not a friend', carol, String(w.ids.bob), 404],
      ['an unknown member', alice, '999999', 404],
      ['an id that is no number', alice, 'bob', 404],
    ];
    for (const [label, token, id, status] of cases) {
      const answer = await w.call('GET', `/api/mobile/keys/${id}/devices`, { token });
      assert.equal(answer.status, status, label);
      // A refusal must not carry the list along in its body.
      if (status === 404) assert.equal(answer.body.devices, undefined, label);
    }
    // Without a token the answer is 401, so a missing sign-in is not mistaken for a missing
    // member.
    assert.equal((await w.call('GET', `/api/mobile/keys/${w.ids.bob}/devices`)).status, 401);
  });

  it('removes a device at sign-out, with what was sealed for it, and only the member’s own', async () => {
    const phone = await addDevice(w, bob, w.ids.bob, 'phone');
    const laptop = await addDevice(w, bob, w.ids.bob, 'laptop');
    const sender = await addDevice(w, alice, w.ids.alice, 'desk');
    // Sealed for two devices, the message leaves two envelope rows, one of which has to go with
    // the phone.
    const sent = await w.call('POST', '/api/mobile/messages/send', {
      token: alice,
      body: {
        user_id: w.ids.bob,
        senderDeviceId: sender.deviceId,
        envelopes: envelopesFor('hello', [phone, laptop]),
      },
    });
    assert.equal(sent.status, 200);

    // Alice cannot remove Bob's device: she has none of that id.
    assert.deepEqual(
      [(await removeDevice(alice, phone.deviceId)).status, await listed(bob, w.ids.bob)],
      [404, [laptop.deviceId, phone.deviceId]],
    );
    assert.deepEqual((await removeDevice(bob, phone.deviceId)).body, { ok: true });
    assert.deepEqual(await listed(alice, w.ids.bob), [laptop.deviceId]);
    // With the phone gone, the lookup has just the laptop's key left to answer with.
    assert.equal((await single(alice, w.ids.bob)).body.public_key, laptop.publicKey);
    // Read from the table, since a removed device can no longer ask for its envelopes. The
    // laptop's row shows that the removal takes one device's envelopes and not the whole message.
    const left = await w.db.query<{ device_id: string }>('SELECT device_id FROM message_envelopes');
    assert.deepEqual(
      left.map((r) => r.device_id),
      [laptop.deviceId],
    );
    // Removing twice is not a silent success: the second call finds no such device.
    const again = await removeDevice(bob, phone.deviceId);
    assert.deepEqual([again.status, again.body.error], [404, 'unknown_device']);
    assert.equal((await removeDevice(bob, 'no/such')).status, 404);
    // An id that breaks the format gives 400, whereas a well-formed id that the caller does not
    // own gives 404, as Alice's attempt above shows.
    assert.equal((await removeDevice(bob, 'short')).status, 400);
    assert.equal((await removeDevice('', laptop.deviceId)).status, 401);
  });

  it('removes every key of a deleted account', async () => {
    await addDevice(w, bob, w.ids.bob, 'phone');
    await addDevice(w, bob, w.ids.bob, 'laptop');
    // Published without a device id, this adds a third row for Bob, the legacy one, which has to
    // go with his two devices.
    await publish(bob, { public_key: freshKey() });
    await addDevice(w, alice, w.ids.alice, 'desk');
    assert.equal((await w.call('POST', '/api/account/delete', { token: bob })).status, 200);
    // Alice's row is the control: the deletion must clear Bob's three rows and leave hers.
    const rows = await w.db.query<{ user_id: number }>('SELECT user_id FROM device_keys');
    assert.deepEqual(
      rows.map((r) => r.user_id),
      [w.ids.alice],
    );
    assert.equal((await single(alice, w.ids.bob)).status, 404);
  });

  it('drops a device unused for 30 days from the list, the key lookup and the sweeper’s table', async () => {
    const phone = await addDevice(w, bob, w.ids.bob, 'phone');
    const laptop = await addDevice(w, bob, w.ids.bob, 'laptop');
    w.clock.advance(29 * DAY);
    // Reading its thread keeps the phone in use; publishing is not the only sign of life.
    const read = await w.call(
      'GET',
      `/api/mobile/messages?user_id=${w.ids.alice}&device_id=${phone.deviceId}`,
      { token: bob },
    );
    assert.equal(read.status, 200);
    // The laptop has now been unused for 30 days, the phone for one, because the read on day 29
    // counted as use.
    w.clock.advance(DAY);
    // The sweeper has not been run yet, so the list itself leaves out a device that is too old.
    assert.deepEqual(await listed(alice, w.ids.bob), [phone.deviceId]);
    assert.equal((await single(alice, w.ids.bob)).body.public_key, phone.publicKey);
    // An expired device cannot bring itself back by reading: the request is refused instead of
    // counting as use.
    const unused = await w.call(
      'GET',
      `/api/mobile/messages?user_id=${w.ids.alice}&device_id=${laptop.deviceId}`,
      { token: bob },
    );
    assert.deepEqual([unused.status, unused.body.error], [400, 'unknown_device']);

    // The device limit is the 30 days the laptop has just reached. The token limit of 90 days lies
    // well above the time that has passed.
    const jobs = startJobs({
      db: w.db,
      clock: w.clock,
      log: w.app.log,
      tokenIdleMs: 90 * DAY,
      deviceKeyTtlMs: 30 * DAY,
    });
    await jobs.runOnce();
    await jobs.stop();
    // Goes to the table because the list already hid the laptop before the sweep and could not
    // show whether its row is gone.
    const rows = await w.db.query<{ device_id: string }>('SELECT device_id FROM device_keys');
    assert.deepEqual(
      rows.map((r) => r.device_id),
      [phone.deviceId],
    );
    // Coming back, the laptop is a device again.
    await publish(bob, { public_key: laptop.publicKey, device_id: laptop.deviceId });
    // Publishing is what revives a device, even with the key it had before.
    assert.deepEqual(await listed(alice, w.ids.bob), [laptop.deviceId, phone.deviceId]);
  });

  it('takes the time to live from DEVICE_KEY_TTL_DAYS', async () => {
    // The reset puts the short limit in force and is followed by new sign-ins; the tokens from
    // beforeEach are replaced.
    await w.reset({ deviceKeyTtlMs: 2 * DAY });
    [alice, bob] = [await w.login('alice'), await w.login('bob')];
    await addDevice(w, bob, w.ids.bob, 'phone');
    // One millisecond short of the limit the device still counts; at exactly two days it is gone.
    // A device is therefore in use while its age is less than the limit, not equal to it.
    w.clock.advance(2 * DAY - 1);
    assert.equal((await listed(alice, w.ids.bob)).length, 1);
    w.clock.advance(1);
    assert.equal((await listed(alice, w.ids.bob)).length, 0);
    // The phone was Bob's sole key, so the lookup has nothing left and answers 404, not an empty
    // key.
    assert.equal((await single(alice, w.ids.bob)).status, 404);
  });

  it(`keeps at most ${MAX_DEVICES_PER_MEMBER} devices: a new one pushes out the longest unused`, async () => {
    // Goes two past the limit, so two devices must give way. With a limit of N, numbers 0 to N + 1
    // are added and 2 to N + 1 stay.
    for (let i = 0; i < MAX_DEVICES_PER_MEMBER + 2; i++) {
      await addDevice(w, bob, w.ids.bob, `device${String(i).padStart(2, '0')}`);
      // Spaces out the times of last use; with equal times it would be open which device is the
      // longest unused.
      w.clock.advance(1000);
    }
    const ids = await listed(alice, w.ids.bob);
    assert.equal(ids.length, MAX_DEVICES_PER_MEMBER);
    assert.ok(!ids.includes(deviceIdOf('device00')) && !ids.includes(deviceIdOf('device01')));
    assert.ok(ids.includes(deviceIdOf(`device${MAX_DEVICES_PER_MEMBER + 1}`)));
  });

  it('drops the envelopes sealed for a device whose key changes', async () => {
    const phone = await addDevice(w, bob, w.ids.bob, 'phone');
    const sender = await addDevice(w, alice, w.ids.alice, 'desk');
    await w.call('POST', '/api/mobile/messages/send', {
      token: alice,
      body: {
        user_id: w.ids.bob,
        senderDeviceId: sender.deviceId,
        envelopes: envelopesFor('hi', [phone]),
      },
    });
    // Repeating the same key must not cost the phone its waiting messages. The count of 1 below
    // also proves that the send worked, which gives the later count of 0 its meaning.
    await publish(bob, { public_key: phone.publicKey, device_id: phone.deviceId });
    assert.equal((await w.db.query('SELECT 1 FROM message_envelopes')).length, 1);
    // What was sealed for the old key is of no use to a device that now holds another, so the
    // server drops it.
    await publish(bob, { public_key: freshKey(), device_id: phone.deviceId });
    assert.equal((await w.db.query('SELECT 1 FROM message_envelopes')).length, 0);
  });

  it('limits key writes per account', async () => {
    await w.reset({ writesPerMinute: 3 });
    bob = await w.login('bob');
    const statuses = [];
    // The clock stands still, so the four writes fall into one minute. Each is valid by itself
    // with a new key, which leaves the limit of 3 as the reason for the last status.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await publish(bob, { public_key: freshKey(), device_id: deviceIdOf('p') })).status,
      );
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });
});

describe('the device-keys migration', () => {
  it('keeps every published key as the legacy key of its member, and the messages as they were', async () => {
    // A separate database, because the rows have to be written while the schema is still the one
    // before the migration.
    const location = testDatabaseLocation();
    const db = await location.open();
    try {
      // Looks the version up by name, so renumbering does not matter here; renaming the migration
      // would make this line throw.
      const version = MIGRATIONS.find((m) => m.name.startsWith('device keys'))!.version;
      // Stops just before the migration under test, while keys still sit in columns of users.
      await migrate(
        db,
        MIGRATIONS.filter((m) => m.version < version),
      );
      const key = freshKey();
      // Three members, three outcomes: a has a key, b has none, and c has one but is deleted. The
      // ids of a and b are enough, as c is expected to leave no row.
      const [a, b] = await db.query<{ id: number }>(
        `INSERT INTO users (email, username, display_name, password_hash, created_at,
                            public_key, public_key_updated_at, deleted_at)
         VALUES ('a@x.test', 'a', 'A', 'x', now(), $1, '2026-03-01T00:00:00Z', NULL),
                ('b@x.test', 'b', 'B', 'x', now(), NULL, NULL, NULL),
                ('c@x.test', 'c', 'C', 'x', now(), $1, now(), now())
         RETURNING id`,
        [key],
      );
      // One plain message from a to b and one sealed message from b to a, the two forms that exist
      // before messages can be sealed per device.
      await db.query(
        `INSERT INTO messages (sender_id, recipient_id, body, encrypted_content, nonce, created_at, expires_at)
         VALUES ($1, $2, 'plain', NULL, NULL, now(), now() + interval '1 day'),
                ($2, $1, NULL, 'AAAAAAAAAAAAAAAAAAAAAA==', 'AAAAAAAAAAAAAAAA', now(), now() + interval '1 day')`,
        [a.id, b.id],
      );
      // Without a list, migrate runs what is still open and returns the versions it applied.
      // Checking for inclusion lets further migrations follow this one.
      assert.ok((await migrate(db)).includes(version));
      const keys = await db.query<Record<string, unknown>>(
        'SELECT user_id, device_id, public_key, key_set_at FROM device_keys',
      );
      // The query has no filter, so this also shows that b and c got no row. The time is the one
      // stored with the key, not the time of the migration.
      assert.deepEqual(keys, [
        {
          user_id: a.id,
          device_id: 'legacy',
          public_key: key,
          key_set_at: new Date('2026-03-01T00:00:00Z'),
        },
      ]);
      const messages = await db.query(
        'SELECT body, encrypted_content, per_device FROM messages ORDER BY id',
      );
      assert.deepEqual(messages, [
        { body: 'plain', encrypted_content: null, per_device: false },
        { body: null, encrypted_content: 'AAAAAAAAAAAAAAAAAAAAAA==', per_device: false },
      ]);
      // A message sealed per device holds no content of its own; every other keeps one.
      const insert = (perDevice: boolean, body: string | null, content: string | null) =>
        db.query(
          `INSERT INTO messages (sender_id, recipient_id, per_device, body, encrypted_content, nonce,
                                 created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, now(), now() + interval '1 day')`,
          [a.id, b.id, perDevice, body, content, content && 'AAAAAAAAAAAAAAAA'],
        );
      // The nonce goes with the content: null content gives a null nonce. The inserts therefore
      // differ in flag, body and content alone.
      await insert(true, null, null);
      for (const [perDevice, body, content] of [
        [true, 'text', null],
        [true, null, 'AAAAAAAAAAAAAAAAAAAAAA=='],
        [false, null, null],
      ] as const) {
        // The database itself refuses these rows, as the insert passes through no server code. Any
        // writer of messages has to set the flag and the content fields consistently.
        await assert.rejects(insert(perDevice, body, content), `${perDevice} ${body} ${content}`);
      }
    } finally {
      // Runs when an assertion fails as well. The connection is closed first, then the database
      // behind it is disposed of.
      await db.close();
      await location.dispose();
    }
  });
});
