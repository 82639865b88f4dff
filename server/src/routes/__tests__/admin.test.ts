/*
 * Exercises the admin endpoints over HTTP against a server whose state is put back before each
 * test, so tests can add members, send messages or change settings without disturbing the next.
 * Commands go through the `admin` helper, while member tokens from `w.login` drive the mobile
 * endpoints where a command's effect has to be seen from a member's side. The tests go from access
 * (no token set, wrong token, too many failures) through user management and a table of refusals
 * to reading stored messages and devices. Within a test the order of calls matters, since later
 * answers depend on what earlier commands stored.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { addDevice, envelopesFor } from '../../testing/devices.ts';
import { openWorld, type World } from '../../testing/world.ts';

describe('admin endpoints', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(() => w.reset());

  // The default token is read at each call, so it follows the current settings. Passing
  // `undefined` would also select that default and send the right token, so a request without a
  // token has to go through `w.call` directly.
  const admin = (command: string, body: unknown = {}, token = w.settings.adminToken) =>
    w.call('POST', `/api/admin/${command}`, { token, body });

  it('do not exist without ADMIN_TOKEN', async () => {
    await w.reset({ adminToken: undefined });
    // A token is sent on purpose: with none configured the answer is 404, as for an unknown path,
    // rather than the 401 that a wrong token gets.
    const answer = await admin('list-users', {}, 'anything');
    assert.equal(answer.status, 404);
  });

  it('refuse a missing or wrong admin token, and a member token', async () => {
    // The third token starts with the whole right one, so a comparison that looked at a prefix
    // would let it in. The last is a valid member session, which must not open these endpoints
    // even for the support account.
    for (const token of [
      undefined,
      'wrong',
      w.settings.adminToken + 'x',
      await w.login('support'),
    ]) {
      const answer = await w.call('POST', '/api/admin/list-users', { token, body: {} });
      assert.deepEqual([answer.status, answer.body.error], [401, 'unauthorized']);
    }
  });

  it('limit failed tokens per address, counting a parallel burst before comparing', async () => {
    // Goes through `inject` to choose the remote address, since failures are counted per address.
    const attempt = (token: string, remoteAddress: string) =>
      w.app.inject({
        method: 'POST',
        url: '/api/admin/list-users',
        headers: { authorization: `Bearer ${token}` },
        payload: {},
        remoteAddress,
      });
    // Right tokens give their count back.
    for (let i = 0; i < 12; i++) {
      // Twelve is more than the ten failures allowed below. If successes stayed counted, this loop
      // would run into 429 before its end, and the burst would find fewer than ten attempts left.
      assert.equal((await attempt(w.settings.adminToken!, '10.9.0.1')).statusCode, 200);
    }
    // The 30 requests are started together. Were the token compared first and the failure counted
    // afterwards, more than ten could pass the check before any count was written.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => attempt(`wrong-${i}`, '10.9.0.1')),
    );
    const statuses = burst.map((r) => r.statusCode);
    // Counts the statuses instead of their positions, as the order in which parallel requests are
    // handled does not matter: 10 refused as wrong, the other 20 as too many.
    assert.deepEqual(
      [statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length],
      [10, 20],
    );
    // Once locked, the address is refused even with the right token, for 900 seconds (15 minutes);
    // another address still gets in.
    const locked = await attempt(w.settings.adminToken!, '10.9.0.1');
    assert.equal(locked.statusCode, 429);
    assert.equal(locked.headers['retry-after'], '900');
    assert.equal((await attempt(w.settings.adminToken!, '10.9.0.2')).statusCode, 200);
  });

  it('add a user who can sign in, pending until approved, then befriend and set the level', async () => {
    const added = await admin('add-user', {
      email: 'Erin@Korvessa.test',
      password: 'erin-password',
      username: 'erin',
      displayName: 'Erin',
    });
    assert.equal(added.status, 200);
    assert.deepEqual(
      [added.body.user.email, added.body.user.approval_status, added.body.user.level],
      ['erin@korvessa.test', 'pending', 1],
    );
    const login = await w.call('POST', '/api/mobile/login', {
      body: { email: 'erin@korvessa.test', password: 'erin-password' },
    });
    assert.equal(login.body.user.approval_status, 'pending');
    const erin = login.body.token as string;

    assert.equal(
      (await admin('approve', { email: 'erin@korvessa.test' })).body.user.approval_status,
      'approved',
    );
    assert.deepEqual(
      (await admin('befriend', { a: 'erin@korvessa.test', b: 'bob@korvessa.test' })).body,
      {
        ok: true,
        created: true,
      },
    );
    // The same pair the other way round is the same friendship: the call succeeds but creates
    // nothing.
    assert.equal(
      (await admin('befriend', { a: 'bob@korvessa.test', b: 'erin@korvessa.test' })).body.created,
      false,
    );
    const bobId = w.ids.bob;
    const send = () =>
      w.call('POST', '/api/mobile/messages/send', {
        token: erin,
        body: { user_id: bobId, text: 'hi' },
      });
    // Approval and friendship are already in place, so the level is what still blocks the send.
    // The identical request passes after `set-level`, with the token from before the change.
    assert.equal((await send()).body.error, 'level_2_required');
    assert.equal(
      (await admin('set-level', { email: 'erin@korvessa.test', level: 2 })).body.user.level,
      2,
    );
    assert.equal((await send()).status, 200);

    const list = await admin('list-users');
    assert.deepEqual(
      list.body.users.map((u: { username: string }) => u.username),
      ['alice', 'bob', 'carol', 'dave', 'support', 'erin'],
    );
    // Searches the serialised answer, so a field at any depth whose name contains the word would
    // fail this.
    assert.equal(JSON.stringify(list.body).includes('password'), false);
  });

  it('add a user with every option', async () => {
    const added = await admin('add-user', {
      email: 'fay@korvessa.test',
      password: 'fay-password',
      username: 'fay',
      displayName: 'Fay',
      approved: true,
      level: 2,
      profileCompleted: false,
    });
    assert.deepEqual(
      [added.body.user.approval_status, added.body.user.level, added.body.user.profileCompleted],
      ['approved', 2, false],
    );
  });

  // Each row holds the label for the test's name, the command, its body, and the expected status
  // and error. The taken names and the self-friendship differ from the stored ones in letter case,
  // so they fail unless case is ignored. The level `'2'` is a string: it is refused, not
  // converted.
  const refusals: [string, string, Record<string, unknown>, number, string][] = [
    ['an unknown command', 'clock', { offsetMs: 1000 }, 404, 'unknown_command'],
    [
      'a taken e-mail address',
      'add-user',
      {
        email: 'ALICE@korvessa.test',
        password: 'long-enough',
        username: 'alice2',
        displayName: 'A',
      },
      409,
      'email_taken',
    ],
    [
      'a taken user name',
      'add-user',
      { email: 'new@korvessa.test', password: 'long-enough', username: 'Alice', displayName: 'A' },
      409,
      'username_taken',
    ],
    [
      'a short password',
      'add-user',
      { email: 'new@korvessa.test', password: 'short', username: 'new', displayName: 'N' },
      400,
      'password_too_short',
    ],
    [
      'a bad e-mail address',
      'add-user',
      { email: 'not-an-address', password: 'long-enough', username: 'new', displayName: 'N' },
      400,
      'invalid_email',
    ],
    [
      'a level that is no level',
      'set-level',
      { email: 'bob@korvessa.test', level: '2' },
      400,
      'invalid_level',
    ],
    ['an unknown member', 'approve', { email: 'ghost@korvessa.test' }, 404, 'no_such_user'],
    [
      'revoking an unknown member',
      'revoke-approval',
      { email: 'ghost@korvessa.test' },
      404,
      'no_such_user',
    ],
    ['revoking without an e-mail', 'revoke-approval', {}, 400, 'email_required'],
    [
      'befriending oneself',
      'befriend',
      { a: 'bob@korvessa.test', b: 'BOB@korvessa.test' },
      400,
      'same_user',
    ],
    ['a version with blanks', 'set-versions', { minVersion: '1 .2' }, 400, 'invalid_minVersion'],
    [
      'an update address that is no web address',
      'set-versions',
      { updateUrl: 'javascript:alert(1)' },
      400,
      'invalid_updateUrl',
    ],
    ['nothing to change', 'set-versions', {}, 400, 'nothing_to_change'],
  ];
  for (const [label, command, body, status, error] of refusals) {
    it(`refuse ${label} with ${status} "${error}" and change nothing`, async () => {
      // The user list is taken before and after, so a command that wrote a user before refusing
      // would show. Inside this callback the name hides the imported `before` hook.
      const before = await admin('list-users');
      const answer = await admin(command, body);
      assert.deepEqual([answer.status, answer.body], [status, { ok: false, error }]);
      assert.deepEqual((await admin('list-users')).body, before.body);
    });
  }

  it('list the stored rows between two members: a sealed one with its envelope and no text', async () => {
    const [alice, bob] = [await w.login('alice'), await w.login('bob')];
    // Constant bytes are enough here, because the test expects both strings back exactly as sent.
    const envelope = {
      encryptedContent: Buffer.alloc(40, 7).toString('base64'),
      nonce: Buffer.alloc(12, 1).toString('base64'),
    };
    const send = (token: string, body: Record<string, unknown>) =>
      w.call('POST', '/api/mobile/messages/send', { token, body });
    assert.equal((await send(alice, { user_id: w.ids.bob, ...envelope })).status, 200);
    assert.equal((await send(bob, { user_id: w.ids.alice, text: 'plain hello' })).status, 200);
    // Shares a sender with the sealed message but has another recipient, so a list filtered by one
    // member alone would include it.
    assert.equal((await send(alice, { user_id: w.ids.carol, text: 'not theirs' })).status, 200);

    const answer = await admin('list-messages', {
      a: 'bob@korvessa.test',
      b: 'alice@korvessa.test',
    });
    assert.equal(answer.status, 200);
    const rows = answer.body.messages as Record<string, unknown>[];
    // Both directions of the thread are listed, newest first: Bob's later reply precedes Alice's
    // sealed message.
    assert.deepEqual(
      rows.map((r) => [r.sender_id, r.body, r.encrypted_content, r.nonce]),
      [
        [w.ids.bob, 'plain hello', null, null],
        [w.ids.alice, null, envelope.encryptedContent, envelope.nonce],
      ],
    );
    assert.equal((await admin('list-messages', { a: 'alice@korvessa.test' })).status, 400);
    // The empty body would be refused too; the 401 shows that the token is checked first.
    assert.equal((await admin('list-messages', {}, 'wrong')).status, 401);
  });

  it('list a message sealed per device with one envelope row per device, and the devices', async () => {
    const [alice, bob] = [await w.login('alice'), await w.login('bob')];
    const phone = await addDevice(w, alice, w.ids.alice, 'alice-phone');
    const laptop = await addDevice(w, alice, w.ids.alice, 'alice-laptop');
    const bPhone = await addDevice(w, bob, w.ids.bob, 'bob-phone');
    // A send needs one envelope for each active device of both members except the sending one. Of
    // three devices the phone seals, leaving the laptop and Bob's phone; without the laptop's
    // envelope `storeFanOutMessage` would answer 409.
    const envelopes = envelopesFor('hi', [laptop, bPhone]);
    const sent = await w.call('POST', '/api/mobile/messages/send', {
      token: alice,
      body: { user_id: w.ids.bob, senderDeviceId: phone.deviceId, envelopes },
    });
    assert.equal(sent.status, 200);
    const [row] = (
      await admin('list-messages', { a: 'alice@korvessa.test', b: 'bob@korvessa.test' })
    ).body.messages;
    // The message row itself carries no content when `per_device` is true; the sealed texts are in
    // the envelope rows.
    assert.deepEqual(
      [row.id, row.body, row.encrypted_content, row.per_device],
      [sent.body.messageId, null, null, true],
    );
    assert.deepEqual(
      row.envelopes.map((e: Record<string, unknown>) => [
        e.user_id,
        e.device_id,
        e.sealed_by_device_id,
        e.encrypted_content,
        e.nonce,
      ]),
      envelopes.map((e) => [e.userId, e.deviceId, phone.deviceId, e.encryptedContent, e.nonce]),
    );
    const devices = await admin('list-devices', { email: 'alice@korvessa.test' });
    // The comparison depends on order: the laptop comes first although it was added second.
    assert.deepEqual(
      devices.body.devices.map((d: { device_id: string; public_key: string }) => [
        d.device_id,
        d.public_key,
      ]),
      [
        [laptop.deviceId, laptop.publicKey],
        [phone.deviceId, phone.publicKey],
      ],
    );
    assert.equal((await admin('list-devices', { email: 'nobody@korvessa.test' })).status, 404);
  });

  it('refuse a body that is no object', async () => {
    // The string is valid JSON but holds an array, so the refusal concerns the body's shape, not
    // its syntax.
    const answer = await w.call('POST', '/api/admin/approve', {
      token: w.settings.adminToken,
      body: '[1]',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(answer.status, 400);
  });

  it("revoke an approval: the member's next request, served from the cache until then, is refused", async () => {
    const alice = await w.login('alice');
    const send = () =>
      w.call('POST', '/api/mobile/messages/send', {
        token: alice,
        body: { user_id: w.ids.bob, text: 'hello' },
      });
    const flags = () => w.call('GET', '/api/mobile/flags', { token: alice });
    // These requests must succeed before the revocation, so that an approved Alice has already
    // been served; otherwise the later 403 would not show that a cached approval is dropped.
    assert.equal((await send()).status, 200);
    assert.equal((await flags()).status, 200);
    // Bob's flags count Alice's message; they must stop counting it too.
    const bob = await w.login('bob');
    assert.equal((await w.call('GET', '/api/mobile/flags', { token: bob })).body.unreadMessages, 1);

    const revoked = await admin('revoke-approval', { email: 'ALICE@korvessa.test' });
    assert.equal(revoked.status, 200);
    assert.equal(revoked.body.user.approval_status, 'pending');
    // Sends two requests, one read for its status and one for its error; both must be refused.
    assert.deepEqual([(await send()).status, (await send()).body.error], [403, 'not_approved']);
    assert.equal((await flags()).status, 403);
    // The session outlives the revocation: the same token still reads the member's own account,
    // now pending.
    const me = await w.call('GET', '/api/mobile/me', { token: alice });
    assert.deepEqual([me.status, me.body.user.approval_status], [200, 'pending']);
    // The message was stored while Alice was approved, yet it stops counting, so the unread count
    // follows the sender's present approval.
    assert.equal((await w.call('GET', '/api/mobile/flags', { token: bob })).body.unreadMessages, 0);

    assert.equal((await admin('approve', { email: 'alice@korvessa.test' })).status, 200);
    assert.equal((await send()).status, 200);
  });
});
