/*
 * Drives the login, me, account-deletion, push-token and app-update endpoints through one test
 * world and checks their answers. The world is opened once for the suite and reset before each
 * test, so the tests share it without building on one another's sessions or rows. A test usually
 * signs in a demo account, hands the token to w.call and asserts on status and body; where the API
 * doesn't show the state, it reads or edits rows through w.db. Time moves by advancing w.clock, so
 * periods of many days pass at once.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { purgeDeletedAccounts } from '../../jobs/sweeper.ts';
import { openWorld, TEST_PASSWORD, type World } from '../../testing/world.ts';

const DAY = 24 * 60 * 60 * 1000;

describe('session and account', () => {
  // Assigned in the before hook, so it may be used only inside hooks and tests; while the describe
  // bodies run and register them it is still undefined.
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(() => w.reset());

  describe('login', () => {
    it('answers a token of 256 bits and the user record; the token works for "me"', async () => {
      const answer = await w.call('POST', '/api/mobile/login', {
        body: { email: 'alice@korvessa.test', password: TEST_PASSWORD },
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.ok, true);
      // 32 bytes are 256 bits; in base64url without padding they take 43 characters.
      assert.equal(Buffer.from(answer.body.token, 'base64url').length, 32);
      // Strict deepEqual also fails on additional fields, so a further column leaking into the
      // user record would show up here.
      assert.deepEqual(answer.body.user, {
        id: w.ids.alice,
        username: 'alice',
        display_name: 'Alice',
        email: 'alice@korvessa.test',
        approval_status: 'approved',
      });
      const me = await w.call('GET', '/api/mobile/me', { token: answer.body.token });
      assert.equal(me.status, 200);
      assert.equal(me.body.user.id, w.ids.alice);
    });

    it('stores only a hash of the token', async () => {
      const token = await w.login('alice');
      const rows = await w.db.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
      assert.equal(rows.length, 1);
      assert.notEqual(rows[0].token_hash, token);
      // Also catches a token stored inside a longer value, which the inequality above would let
      // through.
      assert.ok(!JSON.stringify(rows).includes(token));
    });

    it('takes the e-mail address in any letter case and with blanks around it', async () => {
      const answer = await w.call('POST', '/api/mobile/login', {
        body: { email: '  Alice@KORVESSA.test ', password: TEST_PASSWORD },
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.user.username, 'alice');
    });

    it('lets a member awaiting approval sign in, with approval_status "pending"', async () => {
      const answer = await w.call('POST', '/api/mobile/login', {
        body: { email: 'dave@korvessa.test', password: TEST_PASSWORD },
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.user.approval_status, 'pending');
    });

    // Registered while the describe body runs, so the rows use constants and not w.ids. All rows
    // expect the identical status and body: the answer must not tell whether an address has an
    // account.
    for (const [label, email, password] of [
      ['wrong password', 'alice@korvessa.test', 'not-the-password'],
      ['unknown e-mail address', 'nobody@korvessa.test', TEST_PASSWORD],
      ['empty e-mail address', '', TEST_PASSWORD],
      ['password in another letter case', 'alice@korvessa.test', TEST_PASSWORD.toUpperCase()],
    ]) {
      it(`refuses a ${label} with the same 401 "invalid"`, async () => {
        const answer = await w.call('POST', '/api/mobile/login', { body: { email, password } });
        assert.equal(answer.status, 401);
        assert.deepEqual(answer.body, { ok: false, error: 'invalid' });
      });
    }

    it('refuses a deleted account as if it did not exist', async () => {
      // The sign-in has to come first, since the deletion call needs a token and the account can't
      // get one afterwards.
      const token = await w.login('bob');
      await w.call('POST', '/api/account/delete', { token });
      const answer = await w.call('POST', '/api/mobile/login', {
        body: { email: 'bob@korvessa.test', password: TEST_PASSWORD },
      });
      assert.deepEqual([answer.status, answer.body.error], [401, 'invalid']);
    });
  });

  describe('me', () => {
    it('adds the status of the membership', async () => {
      const cases = [
        ['alice', { line: 'Level 2 member', level: 2, membershipActive: true }],
        ['carol', { line: 'Level 1 member', level: 1, membershipActive: true }],
        ['dave', { line: 'Awaiting approval', level: 1, membershipActive: false }],
        ['support', { line: 'Korvessa support', level: 2, membershipActive: true }],
      ] as const;
      for (const [name, status] of cases) {
        const me = await w.call('GET', '/api/mobile/me', { token: await w.login(name) });
        // None of these accounts has an expiry time, and null alone doesn't make a membership
        // inactive: dave, the inactive one, is awaiting approval. The name is the failure message
        // that identifies the row.
        assert.deepEqual(me.body.status, { ...status, membershipExpiresAt: null }, name);
      }
    });

    it('reports an expired membership as inactive, with its time', async () => {
      await w.db.query('UPDATE users SET membership_expires_at = $2 WHERE id = $1', [
        w.ids.alice,
        new Date(w.clock.now() - 1000),
      ]);
      // Expiry changes the reported status and not access: the account still signs in one second
      // after the membership ran out.
      const me = await w.call('GET', '/api/mobile/me', { token: await w.login('alice') });
      assert.equal(me.body.status.membershipActive, false);
      assert.equal(
        me.body.status.membershipExpiresAt,
        new Date(w.clock.now() - 1000).toISOString(),
      );
    });

    it('answers 401 "unauthorized" for a missing, malformed, unknown or revoked token', async () => {
      const token = await w.login('alice');
      // A second session of the same account. Only this one is logged out, and the last assertion
      // checks that the first token still works.
      const revoked = await w.login('alice');
      assert.equal((await w.call('POST', '/api/mobile/logout', { token: revoked })).status, 200);
      // Raw headers let the scheme and the shape of the token vary. The unknown token has 43
      // characters, the length of a real one, so its length is not what gets it refused.
      const variants: [string, Record<string, string>][] = [
        ['none', {}],
        ['not bearer', { authorization: `Basic ${token}` }],
        ['malformed', { authorization: 'Bearer abc' }],
        ['unknown', { authorization: `Bearer ${'A'.repeat(43)}` }],
        ['revoked', { authorization: `Bearer ${revoked}` }],
      ];
      for (const [label, headers] of variants) {
        const me = await w.call('GET', '/api/mobile/me', { headers });
        assert.deepEqual([me.status, me.body], [401, { ok: false, error: 'unauthorized' }], label);
      }
      assert.equal((await w.call('GET', '/api/mobile/me', { token })).status, 200);
    });

    it('stops accepting a token after 90 days without use, but not while it is used', async () => {
      const token = await w.login('alice');
      // Use restarts the 90 days: the token is accepted on day 80 and again on day 160, long past
      // 90 days from sign-in, and refused on day 251 after 91 idle days.
      w.clock.advance(80 * DAY);
      assert.equal((await w.call('GET', '/api/mobile/me', { token })).status, 200);
      w.clock.advance(80 * DAY);
      assert.equal((await w.call('GET', '/api/mobile/me', { token })).status, 200);
      w.clock.advance(91 * DAY);
      assert.equal((await w.call('GET', '/api/mobile/me', { token })).status, 401);
    });
  });

  describe('account deletion', () => {
    it('hides the account at once and erases it 30 days later', async () => {
      const bob = await w.login('bob');
      const alice = await w.login('alice');
      // Declares JSON but passes no body; the route has to accept that.
      const answer = await w.call('POST', '/api/account/delete', {
        token: bob,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.ok, true);
      // Exact to the millisecond, which relies on the clock standing still between advances.
      assert.equal(answer.body.erasesAt, new Date(w.clock.now() + 30 * DAY).toISOString());

      // The open session ends with the deletion, 30 days before the row goes, and bob is gone from
      // alice's contacts just as early.
      assert.equal((await w.call('GET', '/api/mobile/me', { token: bob })).status, 401);
      const contacts = await w.call('GET', '/api/mobile/contacts', { token: alice });
      assert.deepEqual(
        contacts.body.active.map((c: { username: string }) => c.username),
        ['carol'],
      );

      // One second short of 30 days nothing is erased; at exactly 30 days the account is, so the
      // limit itself counts as due.
      w.clock.advance(30 * DAY - 1000);
      assert.equal(await purgeDeletedAccounts(w.db, w.clock.now()), 0);
      w.clock.advance(1000);
      assert.equal(await purgeDeletedAccounts(w.db, w.clock.now()), 1);
      const left = await w.db.query('SELECT 1 FROM users WHERE id = $1', [w.ids.bob]);
      assert.equal(left.length, 0);
    });

    it('refuses to delete the support agent with a text the app can show', async () => {
      const answer = await w.call('POST', '/api/account/delete', {
        token: await w.login('support'),
      });
      assert.equal(answer.status, 403);
      assert.equal(answer.body.code, 'support_account');
      assert.match(answer.body.error, /cannot be deleted/);
    });
  });

  describe('push tokens', () => {
    it('stores one row per device and moves a device to the member who signed in last', async () => {
      const alice = await w.login('alice');
      const bob = await w.login('bob');
      // Both members send the same device token, so the second call must take over the existing
      // row. A second row would leave alice tied to a device bob now uses.
      const body = { token: 'ExponentPushToken[device-1]', platform: 'android', app: 'tr' };
      assert.equal(
        (await w.call('POST', '/api/mobile/push-token', { token: alice, body })).status,
        200,
      );
      assert.equal(
        (await w.call('POST', '/api/mobile/push-token', { token: bob, body })).status,
        200,
      );
      const rows = await w.db.query<{ user_id: number }>('SELECT user_id FROM push_tokens');
      assert.deepEqual(rows, [{ user_id: w.ids.bob }]);
    });

    it('refuses a body without a usable token', async () => {
      const token = await w.login('alice');
      for (const body of [
        {},
        { token: '' },
        { token: 5 },
        { token: 'x', platform: 'Android 14!' },
      ]) {
        const answer = await w.call('POST', '/api/mobile/push-token', { token, body });
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.equal(answer.body.ok, false);
      }
    });
  });

  describe('app update', () => {
    it('answers without a token, with the versions an admin sets', async () => {
      const first = await w.call('GET', '/api/mobile/app-update?app=tr');
      assert.deepEqual(first.body, {
        ok: true,
        app: 'tr',
        minVersion: '1.0.0',
        latestVersion: '1.0.0',
        updateUrl: '',
        updateUrlIos: '',
      });
      // Authorised by the admin token from the settings, not by a member session. minVersion is
      // left out of the body and keeps its value, as the check below shows.
      const set = await w.call('POST', '/api/admin/set-versions', {
        token: w.settings.adminToken,
        body: { latestVersion: '1.4.0', updateUrl: 'https://example.org/tessarine' },
      });
      assert.equal(set.status, 200);
      const next = await w.call('GET', '/api/mobile/app-update?app=tr');
      assert.equal(next.body.latestVersion, '1.4.0');
      assert.equal(next.body.minVersion, '1.0.0');
      assert.equal(next.body.updateUrl, 'https://example.org/tessarine');
    });

    it('refuses an unknown app', async () => {
      const answer = await w.call('GET', '/api/mobile/app-update?app=other');
      assert.deepEqual([answer.status, answer.body.error], [400, 'unknown_app']);
    });
  });
});
