/*
 * Checks that the stored identity key pair and device id follow the account that signs in, by
 * running the identity code against in-memory stores. The tests sign in through a helper that
 * throws on a failed result, then compare the returned keys and ids with what the two fakes hold.
 * The owner, public key and device id sit in the general store and the private key in the secure
 * store, so both are inspected. Sign-ins within a test build on each other, so their order
 * matters.
 */
import { generalStoreFake, secureStoreFake } from '../../platform/testing';
import type { StoreOp } from '../../platform/testing/memoryStore';
import {
  DEVICE_ID_KEY,
  ensureAccountIdentity,
  forgetDeviceId,
  getDeviceId,
  IDENTITY_OWNER_KEY,
  isDeviceId,
  newDeviceId,
} from '../deviceIdentity';
import { PAIR_KEY_PREFIX } from '../pairKeys';

jest.mock('../../session/api', () => ({ api: { safeGet: jest.fn() }, getToken: jest.fn() }));

/**
 * Spelled out instead of imported, so a renamed storage entry fails here; under a new name, a key
 * already on a device would not be found.
 */
const PRIV_SLOT = 'Tessarine/tessarine_identity_priv';
const PUB_KEY = 'tessarine_identity_pub';

const signIn = async (id: number | string) => {
  const result = await ensureAccountIdentity(id);
  if (!result.ok) throw new Error(JSON.stringify(result.failure));
  return result;
};

describe('the identity key belongs to the account signed in on the device', () => {
  it('keeps the key and the device id for the same account, and records the owner', async () => {
    const first = await signIn(7);
    expect(generalStoreFake.data.get(IDENTITY_OWNER_KEY)).toBe('7');
    expect(isDeviceId(first.deviceId)).toBe(true);
    // The id comes as a number first and as text now; the owner is stored as text, so both count
    // as the same account.
    expect(await signIn('7')).toEqual(first);
  });

  it('gives a different account a fresh pair and deletes the previous private key', async () => {
    const alice = await signIn(1);
    const alicePrivate = secureStoreFake.data.get(PRIV_SLOT);
    generalStoreFake.data.set(`${PAIR_KEY_PREFIX}1:2`, 'derived from alice');

    const carol = await signIn(3);
    expect(carol.publicKey).not.toBe(alice.publicKey);
    expect(carol.deviceId).not.toBe(alice.deviceId);
    const carolPrivate = secureStoreFake.data.get(PRIV_SLOT);
    expect(carolPrivate).toBeDefined();
    expect(carolPrivate).not.toBe(alicePrivate);
    // Searching every value, not just the one slot, also catches a copy kept under another name.
    expect([...secureStoreFake.data.values()]).not.toContain(alicePrivate);
    expect([...generalStoreFake.data.values()]).not.toContain(alice.publicKey);
    expect(generalStoreFake.data.has(`${PAIR_KEY_PREFIX}1:2`)).toBe(false);
    expect(generalStoreFake.data.get(IDENTITY_OWNER_KEY)).toBe('3');
    // The storage names stay those of the one identity key.
    expect(generalStoreFake.data.get(PUB_KEY)).toBe(carol.publicKey);

    // Alice back on the device is another account again: a key of her own, not her old one.
    const aliceAgain = await signIn(1);
    expect(aliceAgain.publicKey).not.toBe(alice.publicKey);
    expect(aliceAgain.publicKey).not.toBe(carol.publicKey);
  });

  it('adopts a key written before owners were recorded', async () => {
    const legacy = await signIn(5);
    generalStoreFake.data.delete(IDENTITY_OWNER_KEY);
    expect((await signIn(9)).publicKey).toBe(legacy.publicKey);
    expect(generalStoreFake.data.get(IDENTITY_OWNER_KEY)).toBe('9');
  });

  // An unreadable owner must not pass for a missing one: account 2 would then adopt the key of
  // account 1, as the test above allows for unowned keys.
  it.each<[string, StoreOp, string, string]>([
    ['the owner cannot be read', 'get', IDENTITY_OWNER_KEY, 'storageGet'],
    [
      'the previous private key cannot be deleted',
      'remove',
      'tessarine_identity_priv',
      'secureStoreSet',
    ],
    ['the device id cannot be written', 'set', DEVICE_ID_KEY, 'storageSet'],
  ])('fails, without handing out a key, when %s', async (_name, op, key, step) => {
    await signIn(1);
    generalStoreFake.data.delete(DEVICE_ID_KEY);
    // Matching the end of the key works with or without the service name in front, so one rule
    // serves both stores.
    const rule = (o: StoreOp, k: string) =>
      o === op && k.endsWith(key) ? new Error(`${o} failed`) : undefined;
    generalStoreFake.failWith(rule);
    secureStoreFake.failWith(rule);
    const result = await ensureAccountIdentity(2);
    expect(result).toMatchObject({ ok: false, failure: { publicKey: null, step } });
  });

  it('forgets the device id at sign-out: the next sign-in is a new device, same key', async () => {
    const before = await signIn(4);
    await forgetDeviceId();
    expect(await getDeviceId()).toBeNull();
    const after = await signIn(4);
    expect(after.publicKey).toBe(before.publicKey);
    expect(after.deviceId).not.toBe(before.deviceId);
  });

  it('makes device ids of 22 URL-safe characters, different each time', () => {
    const ids = new Set(Array.from({ length: 50 }, newDeviceId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The last of these holds only allowed characters, so its length of 65 alone must refuse it.
    expect(isDeviceId('short')).toBe(false);
    expect(isDeviceId('has space in it 123')).toBe(false);
    expect(isDeviceId('x'.repeat(65))).toBe(false);
  });
});
