/*
 * Tests the member cache on its own, together with the translation of changes into invalidations
 * and the decoding of notification payloads. A table states for each change which sessions and
 * flags must remain, and runs it both directly and through the JSON form another instance
 * receives. Further tests cover the stamps that stop late stores, expiry of flags answers, loss of
 * trust and damaged payloads.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Member } from '../../members.ts';
import { decodePayload } from '../changeBus.ts';
import { invalidationOf, type Change } from '../changes.ts';
import { MemberCache } from '../memberCache.ts';

const ALICE = 1;
const BOB = 2;
const CAROL = 3;

/**
 * Carries just the fields these tests need; the cast hides the missing rest from the type checker.
 */
const member = (id: number) => ({ id, lastSeenAt: null }) as unknown as Member;
/**
 * The number makes answers distinguishable, and the infinite validity keeps expiry out of tests
 * that do not set their own limit.
 */
const flags = (n: number) => ({ body: `{"n":${n}}`, etag: `"${n}"`, validUntil: Infinity });

/** Alice signed in twice, Bob and Carol once; everyone's flags cached. */
function filled(): MemberCache {
  const cache = new MemberCache();
  for (const [token, id] of [
    ['a1', ALICE],
    ['a2', ALICE],
    ['b1', BOB],
    ['c1', CAROL],
  ] as const) {
    cache.storeSession(cache.sessionStamp(), token, { member: member(id), usedAt: 0 });
  }
  for (const id of [ALICE, BOB, CAROL]) cache.storeFlags(cache.flagsStamp(id), id, flags(id));
  return cache;
}

/**
 * Lists the surviving keys in a fixed order, so results can be compared with deepEqual. Flags are
 * read at time 0, before the expiry used in these fixtures.
 */
function remaining(cache: MemberCache) {
  return {
    sessions: ['a1', 'a2', 'b1', 'c1'].filter((t) => cache.session(t)),
    flags: [ALICE, BOB, CAROL].filter((id) => cache.flags(id, 0)),
  };
}

describe('member cache invalidation', () => {
  // Each row names what must be left, not what is cleared, so an invalidation that reaches too far
  // fails just like one that misses an entry.
  const table: { change: Change; sessions: string[]; flags: number[] }[] = [
    // A send changes the recipient's counts only.
    {
      change: { kind: 'messageSent', recipientId: BOB },
      sessions: ['a1', 'a2', 'b1', 'c1'],
      flags: [ALICE, CAROL],
    },
    {
      change: { kind: 'readMarked', readerId: ALICE },
      sessions: ['a1', 'a2', 'b1', 'c1'],
      flags: [BOB, CAROL],
    },
    // A logout ends that token, not the member's other devices.
    {
      change: { kind: 'loggedOut', tokenHash: 'a1' },
      sessions: ['a2', 'b1', 'c1'],
      flags: [ALICE, BOB, CAROL],
    },
    {
      change: { kind: 'memberEdited', memberId: ALICE },
      sessions: ['b1', 'c1'],
      flags: [ALICE, BOB, CAROL],
    },
    // Approval or deletion: every session of the member and the flags of the friends.
    {
      change: { kind: 'memberStatus', memberId: ALICE, friendIds: [BOB] },
      sessions: ['b1', 'c1'],
      flags: [CAROL],
    },
    {
      change: { kind: 'friendship', a: BOB, b: CAROL },
      sessions: ['a1', 'a2', 'b1', 'c1'],
      flags: [ALICE],
    },
  ];
  for (const { change, sessions, flags: left } of table) {
    it(`${change.kind} clears exactly its entries, here and through the channel`, () => {
      // A fresh cache for each path, so the second check cannot pass on entries the first has
      // already removed.
      const here = filled();
      here.apply(invalidationOf(change));
      assert.deepEqual(remaining(here), { sessions, flags: left });
      // The same invalidation as another instance receives it.
      const there = filled();
      // The invalidation's tokens, members and flags travel under the short keys t, m and f, which
      // have to match what the decoder reads.
      const payload = JSON.stringify({
        o: 'x',
        s: 1,
        t: invalidationOf(change).tokens,
        m: invalidationOf(change).members,
        f: invalidationOf(change).flags,
      });
      there.apply(decodePayload(payload).change);
      assert.deepEqual(remaining(there), { sessions, flags: left });
    });
  }

  it('refuses to store what a read fetched before an invalidation came in', () => {
    const cache = new MemberCache();
    // Both stamps are taken before the changes, as a request does before its database query. The
    // stores then stand for query results that arrive too late: accepting them would bring back a
    // session that was logged out and an old count.
    const sessionStamp = cache.sessionStamp();
    const flagsStamp = cache.flagsStamp(BOB);
    cache.apply(invalidationOf({ kind: 'loggedOut', tokenHash: 'b1' }));
    cache.apply(invalidationOf({ kind: 'messageSent', recipientId: BOB }));
    cache.storeSession(sessionStamp, 'b1', { member: member(BOB), usedAt: 0 });
    cache.storeFlags(flagsStamp, BOB, flags(1));
    assert.deepEqual(remaining(cache), { sessions: [], flags: [] });
    // Another member's flags read is not disturbed by Bob's change.
    const carolStamp = cache.flagsStamp(CAROL);
    // Flags stamps are kept apart by member: a change to Bob's flags after Carol's stamp was taken
    // must not make her store fail.
    cache.apply(invalidationOf({ kind: 'messageSent', recipientId: BOB }));
    cache.storeFlags(carolStamp, CAROL, flags(3));
    assert.deepEqual(remaining(cache).flags, [CAROL]);
  });

  // The limit is exclusive: with validUntil 1000 the answer is served at 999 and gone at 1000.
  it('serves a flags answer only until its earliest message expires', () => {
    const cache = new MemberCache();
    cache.storeFlags(cache.flagsStamp(ALICE), ALICE, { ...flags(1), validUntil: 1000 });
    assert.ok(cache.flags(ALICE, 999));
    assert.equal(cache.flags(ALICE, 1000), undefined);
  });

  it('serves and keeps nothing while untrusted, and starts empty once trusted again', () => {
    const cache = filled();
    cache.setTrusted(false);
    assert.deepEqual(remaining(cache), { sessions: [], flags: [] });
    // The stamp is taken and used while untrusted, and the store has to be dropped. Otherwise the
    // entry would appear once trust returns, although changes may have been missed in between.
    cache.storeFlags(cache.flagsStamp(ALICE), ALICE, flags(1));
    cache.setTrusted(true);
    assert.deepEqual(remaining(cache), { sessions: [], flags: [] });
  });

  // A payload that cannot be read may have named any entry, so clearing all of them is the one
  // answer that leaves nothing stale.
  it('reads a damaged notification as "clear everything"', () => {
    for (const text of ['not json', '']) assert.equal(decodePayload(text).change.all, true);
    const cache = filled();
    // Cut-off JSON, applied to a full cache to show that the flag really empties it.
    cache.apply(decodePayload('{').change);
    assert.deepEqual(remaining(cache), { sessions: [], flags: [] });
    // Wrong types inside a readable payload are dropped, never trusted.
    assert.deepEqual(decodePayload('{"t":[1,"a1"],"m":["2",3.5,2],"f":{}}').change, {
      all: undefined,
      tokens: ['a1'],
      members: [2],
      flags: [],
    });
  });
});
