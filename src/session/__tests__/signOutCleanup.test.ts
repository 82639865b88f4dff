/*
 * Runs a whole sign-out through SessionMachine, over fake stores and a stubbed fetch, and checks
 * what was sent and what is left on the device. The bare import of app/signOutForgetting is there
 * for its effect on loading: it sets up what a sign-out clears. A device with per-device keys
 * first asks the server to drop its key, then the session is ended, and the account's local data
 * goes whatever the server answered. The identity key pair and device preferences have to survive,
 * while a slow server or a broken store must not keep the user signed in.
 */
import { ecdhPrivateKey } from '../../testing/ecdhPrivateKey';
import { createECDH } from 'node:crypto';

import '../../app/signOutForgetting';
import { bytesToB64 } from '../../crypto/base64';
import { IDENTITY_PRIV_KEY, IDENTITY_PUB_KEY, SECURE_SERVICE } from '../../crypto/identity';
import { PEER_KEYS_STORAGE_KEY } from '../../crypto/keyDirectory';
import { getPairKeyCached } from '../../crypto/pairKeys';
import { loadThread } from '../../messaging/threadStore';
import { generalStoreFake, secureStoreFake } from '../../platform/testing';
import { SessionMachine, type SessionCrypto } from '../sessionMachine';
import { LOGOUT_TIMEOUT_MS } from '../signOutCleanup';
import { json, never, resetApiState, restoreFetch, stubFetch, type Reply } from './apiTestKit';

/**
 * One hour ahead, so the stored messages are still valid during the test. An empty thread
 * afterwards then means it was deleted and not that its messages ran out.
 */
const FUTURE = new Date(Date.now() + 3600000).toISOString();
const message = (peerId: number, id: string) => ({
  id,
  peerId,
  direction: 'in',
  text: `secret ${id}`,
  sentAt: new Date().toISOString(),
  expiresAt: FUTURE,
});

/** A signed-in device: token, user, threads of a contact and of a former contact, keys. */
async function signedInDevice(): Promise<{ identityPub: string; identityPriv: string }> {
  // Real P-256 pairs, because the pair key further down is derived from them and made-up bytes
  // would not do.
  const me = createECDH('prime256v1');
  me.generateKeys();
  const peer = createECDH('prime256v1');
  peer.generateKeys();
  const identityPriv = bytesToB64(ecdhPrivateKey(me));
  const identityPub = me.getPublicKey('base64', 'uncompressed');
  secureStoreFake.data.set(`${SECURE_SERVICE}/${IDENTITY_PRIV_KEY}`, identityPriv);
  generalStoreFake.data.set(IDENTITY_PUB_KEY, identityPub);
  generalStoreFake.data.set('authToken', 'tok-alice');
  generalStoreFake.data.set('user', JSON.stringify({ id: 1, username: 'alice' }));
  generalStoreFake.data.set('tessarine_thread_2', JSON.stringify([message(2, 'm1')]));
  // Peer 9 appears in no other entry, so a cleanup that went by known contacts or peer keys would
  // leave this thread behind. It has to be found by listing the store.
  generalStoreFake.data.set('tessarine_thread_9', JSON.stringify([message(9, 'm2')]));
  // Peer 2 has a thread as well as a hidden mark, peer 5 only the mark, so marks must be cleared
  // on their own and not along with a thread.
  generalStoreFake.data.set('tessarine_hidden_2', '1700000000000');
  generalStoreFake.data.set('tessarine_hidden_5', '1700000000000');
  // A preference of the device and not of the account: it is expected to outlast the sign-out.
  generalStoreFake.data.set('tessarine_sounds_enabled', '0');
  // what the account knows of its peers' keys
  generalStoreFake.data.set('tessarine_peer_verified_2', JSON.stringify({ fingerprint: 'f' }));
  generalStoreFake.data.set('tessarine_peer_key_seen_2', JSON.stringify({ fingerprint: 'f' }));
  generalStoreFake.data.set('tessarine_sealed_peer_2', '2026-01-01T00:00:00.000Z');
  generalStoreFake.data.set(
    PEER_KEYS_STORAGE_KEY,
    JSON.stringify({ '2': peer.getPublicKey('base64') }),
  );
  // Fills the pair key cache for user 1 and peer 2, so that sign-out runs with a derived key in
  // memory, as after real use.
  await getPairKeyCached(ecdhPrivateKey(me), peer.getPublicKey('base64', 'uncompressed'), '1:2');
  return { identityPub, identityPriv };
}

const crypto: jest.Mocked<SessionCrypto> = {
  initialize: jest.fn(async () => true),
  publishIdentity: jest.fn(async () => true),
  lock: jest.fn(async () => {}),
};

beforeEach(() => resetApiState());
afterEach(() => {
  // The time limit test switches to fake timers; left on, they would stall any later test that
  // waits on a real one.
  jest.useRealTimers();
  restoreFetch();
});

describe('sign-out', () => {
  it.each<[string, () => Reply | Promise<Reply>]>([
    ['the server ends the session', () => json(200, { ok: true })],
    ['the token is already refused', () => json(401, { ok: false, error: 'unauthorized' })],
    ['the server fails', () => json(500, { ok: false })],
    [
      'the server cannot be reached',
      () => {
        throw new Error('offline');
      },
    ],
  ])('when %s: ends the server session and leaves nothing of the account', async (_n, reply) => {
    const { identityPub, identityPriv } = await signedInDevice();
    const sent = stubFetch(reply);
    const machine = new SessionMachine(crypto);

    await machine.signOut();

    // Exactly one request: this user has no per-device keys, so no key is dropped first. The
    // header still carries the token, which means it was read before the store was cleared.
    expect(sent.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([
      ['POST', '/api/mobile/logout', 'Bearer tok-alice'],
    ]);
    // The notice stays null even when the server answers 401. A refused token during a sign-out
    // the user asked for is not reported as a lost session.
    expect(machine.getFields()).toEqual({ status: 'signedOut', user: null, sessionNotice: null });
    // Threads of contacts and of former contacts, hidden marks, key caches, peer marks: all gone.
    expect([...generalStoreFake.data.keys()].sort()).toEqual(
      [IDENTITY_PUB_KEY, PEER_KEYS_STORAGE_KEY, 'tessarine_sounds_enabled'].sort(),
    );
    // The peer key entry is emptied and not removed, which is why its name is still among the
    // remaining ones.
    expect(generalStoreFake.data.get(PEER_KEYS_STORAGE_KEY)).toBe('{}');
    expect(await loadThread(2)).toEqual([]);
    // The identity key pair belongs to the device and stays.
    expect(generalStoreFake.data.get(IDENTITY_PUB_KEY)).toBe(identityPub);
    expect(secureStoreFake.data.get(`${SECURE_SERVICE}/${IDENTITY_PRIV_KEY}`)).toBe(identityPriv);
    expect(crypto.lock).toHaveBeenCalled();
  });

  it(`waits at most ${LOGOUT_TIMEOUT_MS} ms for a server that does not answer`, async () => {
    // Switched on before signOut starts, so that the limit it sets runs on the fake clock.
    jest.useFakeTimers();
    await signedInDevice();
    const sent = stubFetch(() => never());
    const machine = new SessionMachine(crypto);
    let done = false;
    // Not awaited: the promise settles only once the clock is moved below, so waiting here would
    // hang the test.
    void machine.signOut().then(() => (done = true));
    // Checks the limit on both sides: one millisecond short of it the sign-out is still pending,
    // and at the limit it is done. The async form also lets pending promise steps run, which
    // sign-out needs to get as far as its request.
    await jest.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The unanswered request is cancelled, not just left behind.
    expect(sent[0].signal?.aborted).toBe(true);
    expect(machine.getFields().status).toBe('signedOut');
  });

  it.each([
    ['drops the key', 200],
    ['knows no such device', 404],
    ['fails', 500],
  ])(
    "with keys per device: asks the server to drop this device's key before the session ends, when it %s",
    async (_name, status) => {
      await signedInDevice();
      // Replaces the stored user with one that has sealed messages and per-device envelopes
      // switched on. The plain user of the other tests has neither flag, and no DELETE is sent for
      // it.
      generalStoreFake.data.set(
        'user',
        JSON.stringify({ id: 1, sealed_messages: true, device_envelopes: true }),
      );
      generalStoreFake.data.set('tessarine_device_id', 'device-of-alice-0001');
      const sent = stubFetch((request) =>
        request.method === 'DELETE' ? json(status, { ok: status === 200 }) : json(200, {}),
      );
      await new SessionMachine(crypto).signOut();
      // The key has to be dropped while the session still exists, so the DELETE goes first. The
      // logout follows for 200, 404 and 500 alike: failing to drop the key does not hold it back.
      expect(sent.map((r) => [r.method, r.path])).toEqual([
        ['DELETE', '/api/mobile/keys/devices/device-of-alice-0001'],
        ['POST', '/api/mobile/logout'],
      ]);
      // The device id goes with the account, while the identity key stays with the device.
      expect(generalStoreFake.data.has('tessarine_device_id')).toBe(false);
      expect(generalStoreFake.data.has(IDENTITY_PUB_KEY)).toBe(true);
    },
  );

  it('without a token sends nothing and still forgets the threads', async () => {
    await signedInDevice();
    // With no token there is no session to end, so not even the logout is sent; clearing the
    // device must not depend on that request.
    generalStoreFake.data.delete('authToken');
    const sent = stubFetch(() => json(200, {}));
    await new SessionMachine(crypto).signOut();
    expect(sent).toHaveLength(0);
    expect(generalStoreFake.data.has('tessarine_thread_9')).toBe(false);
  });

  it('signs out even when the store cannot list or clear the threads', async () => {
    await signedInDevice();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Only listing fails; returning undefined lets the other operations through. The token can
    // therefore still be removed by its own name, although the threads cannot be found.
    generalStoreFake.failWith((op) => (op === 'list' ? new Error('store broken') : undefined));
    stubFetch(() => json(200, { ok: true }));
    const machine = new SessionMachine(crypto);
    await machine.signOut();
    expect(machine.getFields().status).toBe('signedOut');
    expect(generalStoreFake.data.has('authToken')).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      'Sign-out could not clear the stored conversations:',
      expect.any(Error),
    );
    warn.mockRestore();
  });
});
