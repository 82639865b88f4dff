/*
 * Drives the verification mark and the key change detection against the fake general store, with
 * real P-256 keys. A mark ties a peer's normalised id to the fingerprint of one key, while
 * observePeerKey compares each key with the one remembered before. The two meet when a changed key
 * is observed, since that also ends the mark. Several tests look into generalStoreFake.data
 * directly, because a false answer alone does not show whether an entry was deleted.
 */
import { createECDH } from 'node:crypto';

import { generalStoreFake } from '../../platform/testing';
import {
  clearPeerVerified,
  isPeerVerified,
  keyChangedNotice,
  markPeerVerified,
  observePeerKey,
  publicKeyFingerprint,
  subscribePeerVerification,
} from '../peerVerification';

function freshKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

/**
 * Only the named operation fails; for the others the rule returns undefined and they go through. A
 * rule has to be installed after the calls that prepare the test's state.
 */
const storeFails = (op: 'get' | 'set' | 'remove') =>
  generalStoreFake.failWith((o) => (o === op ? new Error(`store ${o} failed`) : undefined));

describe('peer verification', () => {
  const [oldKey, newKey] = [freshKey(), freshKey()];

  it('holds for the verified key only and ends, stored and all, when the key changes', async () => {
    expect(await isPeerVerified(7, oldKey)).toBe(false);
    expect(await markPeerVerified(7, oldKey)).toEqual({ ok: true });
    expect(await isPeerVerified(7, oldKey)).toBe(true);
    // The same peer under its id's other spellings, and another peer, as the key cache keys them.
    expect(await isPeerVerified(' 7 ', oldKey)).toBe(true);
    expect(await isPeerVerified(8, oldKey)).toBe(false);

    // The empty object stands in for a missing entry, so that case fails at the fingerprint
    // comparison and not inside JSON.parse.
    const stored = JSON.parse(generalStoreFake.data.get('tessarine_peer_verified_7') ?? '{}');
    expect(stored.fingerprint).toBe(publicKeyFingerprint(oldKey));

    expect(await isPeerVerified(7, newKey)).toBe(false);
    expect(generalStoreFake.data.has('tessarine_peer_verified_7')).toBe(false);
    // The old key matched a moment ago, so false here proves that asking with the new key deleted
    // the mark. A peer who returns to an earlier key must be verified again.
    expect(await isPeerVerified(7, oldKey)).toBe(false);
  });

  it('keeps the mark while no current key is known, and can be cleared', async () => {
    await markPeerVerified('abc', oldKey);
    // Without a current key the answer is false, but nothing is deleted: the next call still finds
    // the mark.
    expect(await isPeerVerified('ABC', null)).toBe(false);
    expect(await isPeerVerified('abc', oldKey)).toBe(true);
    expect(await clearPeerVerified('abc')).toEqual({ ok: true });
    expect(await isPeerVerified('abc', oldKey)).toBe(false);
  });

  it('tells its listeners when a mark is set or cleared', async () => {
    const heard: string[] = [];
    const stop = subscribePeerVerification((id) => heard.push(id));
    await markPeerVerified('Bob', oldKey);
    await observePeerKey('Bob', oldKey);
    await observePeerKey('Bob', newKey);
    stop();
    await markPeerVerified('Bob', newKey);
    // The first entry comes from marking, the second from the new key ending that mark. Observing
    // the unchanged key adds none, and the last mark falls after stop. Ids arrive in lower case.
    expect(heard).toEqual(['bob', 'bob']);
  });

  // Each case is a function so that storeFails takes effect when its test runs, not while the
  // table is built.
  it.each([
    ['a key that is no published key', () => markPeerVerified(7, 'not a key'), 'invalid_key'],
    [
      'a store that cannot write',
      () => (storeFails('set'), markPeerVerified(7, oldKey)),
      'store_failed',
    ],
    [
      'a store that cannot remove',
      () => (storeFails('remove'), clearPeerVerified(7)),
      'store_failed',
    ],
  ])('reports %s as a failure', async (_label, run, error) => {
    expect(await run()).toEqual({ ok: false, error });
  });

  it('answers false, never a false "verified", when the store cannot be read', async () => {
    await markPeerVerified(7, oldKey);
    storeFails('get');
    expect(await isPeerVerified(7, oldKey)).toBe(false);
  });

  it('reads a damaged mark as no mark', async () => {
    generalStoreFake.data.set('tessarine_peer_verified_7', '{not json');
    expect(await isPeerVerified(7, oldKey)).toBe(false);
  });
});

describe('key change detection', () => {
  const [first, second] = [freshKey(), freshKey()];

  it('reports a new key once, and not the first key seen', async () => {
    expect(await observePeerKey(5, first)).toEqual({ ok: true, changed: false, firstSeen: true });
    expect(await observePeerKey(5, first)).toEqual({ ok: true, changed: false, firstSeen: false });
    expect(await observePeerKey(5, second)).toEqual({ ok: true, changed: true, firstSeen: false });
    expect(await observePeerKey(5, second)).toEqual({ ok: true, changed: false, firstSeen: false });
    // Going back to the earlier key is a change as well.
    expect((await observePeerKey(5, first)).changed).toBe(true);
  });

  it('reports one change to two observers that look at the same time', async () => {
    await observePeerKey(5, first);
    // Neither call waits for the other, and 5 and '5' name the same peer. If both compared with
    // the first key before either stored the second, both would report a change. Sorting makes it
    // irrelevant which one reports it.
    const seen = await Promise.all([observePeerKey(5, second), observePeerKey('5', second)]);
    expect(seen.map((s) => s.changed).sort()).toEqual([false, true]);
  });

  it('ends the verification of the old key', async () => {
    await observePeerKey(5, first);
    await markPeerVerified(5, first);
    await observePeerKey(5, second);
    // Looked up before isPeerVerified runs, so the removal can only come from observePeerKey.
    expect(generalStoreFake.data.has('tessarine_peer_verified_5')).toBe(false);
    expect(await isPeerVerified(5, first)).toBe(false);
  });

  it('changes nothing for a peer without a key, and refuses a malformed one', async () => {
    await observePeerKey(5, first);
    expect(await observePeerKey(5, null)).toEqual({ ok: true, changed: false, firstSeen: false });
    expect(await observePeerKey(5, 'AAAA')).toEqual({
      ok: false,
      error: 'invalid_key',
      changed: false,
    });
    // Had the null or the malformed key replaced the remembered one, the first key would now count
    // as changed.
    expect((await observePeerKey(5, first)).changed).toBe(false);
  });

  it('says "changed" again next time when the new key could not be remembered', async () => {
    await observePeerKey(5, first);
    storeFails('set');
    // The change is known before the write fails, so a caller must look at changed even when ok is
    // false. The first key stays remembered, which is why the second is reported again below.
    expect(await observePeerKey(5, second)).toEqual({
      ok: false,
      error: 'store_failed',
      changed: true,
    });
    generalStoreFake.failWith(null);
    expect((await observePeerKey(5, second)).changed).toBe(true);
  });

  it('reports a store that cannot be read as a failure without a change', async () => {
    storeFails('get');
    expect(await observePeerKey(5, first)).toEqual({
      ok: false,
      error: 'store_failed',
      changed: false,
    });
  });

  it("words the notice with the peer's name", () => {
    expect(keyChangedNotice('Bob')).toBe("Bob's security key changed. Verify the safety number.");
  });
});
