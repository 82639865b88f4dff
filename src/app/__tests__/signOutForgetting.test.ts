/*
 * Checks which stored entries a sign-out removes and which it leaves, using the real registrations
 * and a faked general store. Both groups of keys are written first, then forgetAccountOnDevice
 * runs and the remaining keys are compared with the lists.
 */
import { PAIR_CONTEXTS_KEY, pairKeyEntry, pairMetaEntry } from '../../crypto/pairKeys';
import { SEEN_PEER_KEY_PREFIX, VERIFIED_PEER_PREFIX } from '../../crypto/peerVerification';
import { SEALED_PEER_PREFIX } from '../../messaging/sealing';
import { generalStoreFake } from '../../platform/testing';
import { forgetAccountOnDevice } from '../../session/signOutForgetting';
import { ensureSignOutForgetting } from '../signOutForgetting';

// What each feature keeps per account, and what the device keeps for whoever signs in.
const accountData = [
  'tessarine_thread_2',
  'tessarine_hidden_5',
  `${SEALED_PEER_PREFIX}2`,
  `${VERIFIED_PEER_PREFIX}2`,
  `${SEEN_PEER_KEY_PREFIX}2`,
  pairKeyEntry('1:2'),
  pairMetaEntry('1:2'),
  PAIR_CONTEXTS_KEY,
  'tessarine_device_id',
  'tessarine_device_since',
  'tessarine_peer_devices',
  'tessarine_handoff_done',
];
const deviceData = [
  'tessarine_identity_pub',
  'tessarine_identity_owner',
  'tessarine_sounds_enabled',
  'authToken',
];

afterEach(() => jest.restoreAllMocks());

it.each([1, 2])(
  'with the registrations made %i time(s), a sign-out forgets each feature’s data once',
  async (times) => {
    // The loop starts at 1, so the first case makes no call here and relies on importing the
    // module to register; the second case adds one repeated call.
    for (let i = 1; i < times; i += 1) ensureSignOutForgetting();
    for (const key of [...accountData, ...deviceData]) generalStoreFake.data.set(key, '1');
    // Replaces the plain '1' with a real list naming the pair 1:2, whose key and meta entries are
    // expected to go as well.
    generalStoreFake.data.set(PAIR_CONTEXTS_KEY, JSON.stringify(['1:2']));
    const removeItem = jest.spyOn(generalStoreFake, 'removeItem');

    await forgetAccountOnDevice();

    const left = [...generalStoreFake.data.keys()];
    expect(left.filter((key) => accountData.includes(key))).toEqual([]);
    expect(left).toEqual(expect.arrayContaining(deviceData));
    // A repeated registration would leave the same keys behind, so the final state cannot reveal
    // it; counting removals per key does.
    for (const key of [`${SEALED_PEER_PREFIX}2`, `${VERIFIED_PEER_PREFIX}2`]) {
      expect(removeItem.mock.calls.filter(([k]) => k === key)).toHaveLength(1);
    }
  },
);
