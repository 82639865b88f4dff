/*
 * Checks the rules that choose between sealing, sending plain and refusing, and the wording shown
 * for them. decideSealing is tested as a pure function of three inputs; planSend gives the same
 * kind of plan but takes the third input, sealed before, from the mark in the general store. That
 * mark is kept per peer and makes the choice one-way: once it is set, a missing key or a site that
 * cannot seal leads to a refusal.
 */
import { createECDH } from 'node:crypto';

import { generalStoreFake } from '../../platform/testing';
import {
  decideSealing,
  markConversationSealed,
  planSend,
  sealingInfo,
  sealingSubtitle,
  wasConversationSealed,
} from '../sealing';

const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const KEY = ecdh.getPublicKey('base64', 'uncompressed');

describe('decideSealing', () => {
  // serverSeals, peer key, sealed before → plan
  it.each([
    [true, KEY, false, { decision: 'seal' }],
    [true, KEY, true, { decision: 'seal' }],
    [false, KEY, false, { decision: 'plain' }],
    [true, null, false, { decision: 'plain' }],
    [false, null, false, { decision: 'plain' }],
    // Once sealed, never plain again by itself.
    [true, null, true, { decision: 'refuse', reason: 'peer_key_missing' }],
    [false, KEY, true, { decision: 'refuse', reason: 'server_cannot_seal' }],
    [false, null, true, { decision: 'refuse', reason: 'server_cannot_seal' }],
    // A cached value that is no published key is no key.
    [true, '', false, { decision: 'plain' }],
    [true, 'bm90IGEga2V5', true, { decision: 'refuse', reason: 'peer_key_missing' }],
  ])(
    'server %p, key %p, sealed before %p → %p',
    (serverSeals, peerPublicKey, sealedBefore, plan) => {
      // When both the site and the key fail after sealing, the site's reason wins: (false, null,
      // true) gives server_cannot_seal.
      expect(decideSealing({ serverSeals, peerPublicKey, sealedBefore })).toEqual(plan);
    },
  );
});

describe('sealingSubtitle', () => {
  // A refusal shows the same subtitle as sealing, because it arises just in conversations that
  // were sealed before.
  it.each([
    ['seal', '🔒 End-to-end encrypted'],
    ['refuse', '🔒 End-to-end encrypted'],
    ['plain', '⏱ Messages disappear after 24 hours'],
  ] as const)('%s → %s', (decision, subtitle) => {
    expect(sealingSubtitle(decision)).toBe(subtitle);
  });
});

it.each([
  [true, 'Conversations marked 🔒 are end-to-end encrypted; others reach the server as plain text'],
  [false, 'This member site receives messages as plain text'],
])('words the settings info for a site that seals: %p', (serverSeals, text) => {
  expect(sealingInfo(serverSeals)).toBe(text);
});

describe('the sealed-before mark', () => {
  it('is kept per peer and makes a later plain send a refusal', async () => {
    expect(await wasConversationSealed(9)).toBe(false);
    // The same call is repeated after the mark is set, so the change from plain to refuse can come
    // from the mark alone.
    expect(await planSend(9, { serverSeals: true, peerPublicKey: null })).toEqual({
      decision: 'plain',
    });
    expect(await markConversationSealed(9)).toBe(true);
    // Blanks around the id are ignored, so ' 9 ' and 9 share one mark.
    expect(await wasConversationSealed(' 9 ')).toBe(true);
    expect(await wasConversationSealed(10)).toBe(false);
    expect(generalStoreFake.data.has('tessarine_sealed_peer_9')).toBe(true);
    expect(await planSend(9, { serverSeals: true, peerPublicKey: null })).toEqual({
      decision: 'refuse',
      reason: 'peer_key_missing',
    });
  });

  it('counts as sealed when the store cannot answer, so nothing falls back to plain', async () => {
    generalStoreFake.failWith(() => new Error('store down'));
    expect(await wasConversationSealed(9)).toBe(true);
    // A failed write is reported as false and does not throw.
    expect(await markConversationSealed(9)).toBe(false);
    // The store error counts as sealed before, so the site's inability to seal gives a refusal
    // where an unmarked peer would get plain.
    expect((await planSend(9, { serverSeals: false, peerPublicKey: KEY })).decision).toBe('refuse');
  });
});
