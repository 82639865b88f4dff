/*
 * Exercises the publishing and reading of P-256 public keys through the HTTP routes. One world is
 * opened for the suite and reset before each test, so every test logs its members in again to get
 * tokens. Keys go in through the shared publish helper and are read back by member id, where the
 * answer depends on who asks.
 */
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { openWorld, type World } from '../../testing/world.ts';

/**
 * Returns Base64 of the 65-byte uncompressed point (0x04, then X and Y). The private half is
 * dropped, as no test derives a secret.
 */
function freshKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

describe('public keys', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(() => w.reset());

  const publish = (token: string, key: unknown) =>
    w.call('POST', '/api/mobile/keys', { token, body: { public_key: key } });

  it('serves a published key to the member and their friends, the latest one winning', async () => {
    const [alice, bob] = [await w.login('alice'), await w.login('bob')];
    const first = freshKey();
    const second = freshKey();
    assert.deepEqual((await publish(bob, first)).body, { ok: true });
    assert.deepEqual((await publish(bob, second)).body, { ok: true });
    for (const token of [alice, bob]) {
      const answer = await w.call('GET', `/api/mobile/keys/${w.ids.bob}`, { token });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.public_key, second);
      assert.equal(answer.body.user_id, w.ids.bob);
    }
  });

  it('answers 404 to members who are not friends, for unknown ids and before publication', async () => {
    const [alice, bob, carol] = [
      await w.login('alice'),
      await w.login('bob'),
      await w.login('carol'),
    ];
    // Bob's key has to exist first, so that Carol's 404 comes from the missing friendship and not
    // from a missing key.
    await publish(bob, freshKey());
    const cases: [string, string, string][] = [
      ['a non-friend', carol, String(w.ids.bob)],
      ['an unknown id', alice, '999999'],
      ['an id that is no number', alice, 'bob'],
      ['a friend without a key', bob, String(w.ids.alice)],
    ];
    for (const [label, token, id] of cases) {
      const answer = await w.call('GET', `/api/mobile/keys/${id}`, { token });
      assert.equal(answer.status, 404, label);
      assert.equal(answer.body.ok, false, label);
      assert.equal(answer.body.public_key, undefined, label);
    }
  });

  it('refuses a key that is not a valid P-256 point and keeps the one stored', async () => {
    const bob = await w.login('bob');
    const good = freshKey();
    await publish(bob, good);
    // The 40-character slice is still well-formed Base64, for 30 bytes, so it has to fail as a
    // point and not as an encoding.
    for (const bad of ['not base64!', good.slice(0, 40), 12, null]) {
      const answer = await publish(bob, bad);
      assert.deepEqual([answer.status, answer.body.error], [400, 'invalid_public_key']);
    }
    const stored = await w.call('GET', `/api/mobile/keys/${w.ids.bob}`, { token: bob });
    assert.equal(stored.body.public_key, good);
  });
});
