// encrypt, decrypt, encryptForSend and decryptReceived never throw: every failure gives none.
import { createECDH } from 'node:crypto';

import { generalStoreFake, secureStoreFake } from '../../platform/testing';
import type { StoreOp } from '../../platform/testing/memoryStore';
import { ecdhPrivateKey } from '../../testing/ecdhPrivateKey';
import { bytesToB64 } from '../base64';
import { CryptoContextMachine } from '../cryptoContextMachine';
import { IDENTITY_PRIV_KEY, IDENTITY_PUB_KEY, SECURE_SERVICE } from '../identity';
import { decryptReceived, encryptForSend, resetKeyCache } from '../pairKeys';

jest.mock('../../session/api', () => ({ api: { safeGet: jest.fn() } }));
/**
 * This is the same object the code under test imports, so answers set on it in a test reach that
 * code.
 */
const { api } = jest.requireMock('../../session/api') as { api: { safeGet: jest.Mock } };

function keyPair() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    priv: bytesToB64(ecdhPrivateKey(ecdh)),
    pub: ecdh.getPublicKey('base64', 'uncompressed'),
  };
}

const me = keyPair();
const peer = keyPair();
const CONTEXT = '3:12';
/**
 * Inverts one bit of the byte at `at` and keeps the length, so only the content differs. Sealed
 * content ends with its tag, so the last index alters the tag and index 0 the ciphertext.
 */
const flip = (b64: string, at = 0) => {
  const bytes = Buffer.from(b64, 'base64');
  bytes[at] ^= 1;
  return bytes.toString('base64');
};

beforeEach(async () => {
  // The pair keys held in memory outlive a test, and `me` and `peer` are shared by all tests here,
  // so a key left over from an earlier one could hide a breakage.
  await resetKeyCache();
  secureStoreFake.data.set(`${SECURE_SERVICE}/${IDENTITY_PRIV_KEY}`, me.priv);
  generalStoreFake.data.set(IDENTITY_PUB_KEY, me.pub);
  generalStoreFake.data.set('user', JSON.stringify({ id: 3 }));
  api.safeGet.mockResolvedValue({ ok: true, status: 200, data: { public_key: peer.pub } });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Fails every call of one operation, whatever the key; returning undefined lets the other
 * operations through.
 */
const storeFails = (op: StoreOp) => (o: StoreOp) =>
  o === op ? new Error(`${o} failed`) : undefined;

type Case = [string, () => void];
const breakages: Case[] = [
  ['no private key', () => secureStoreFake.data.clear()],
  [
    'a private key that is not one',
    () => secureStoreFake.data.set(`${SECURE_SERVICE}/${IDENTITY_PRIV_KEY}`, '!!'),
  ],
  ['a secure store that fails to read', () => secureStoreFake.failWith(storeFails('get'))],
  ['a general store that fails to read', () => generalStoreFake.failWith(storeFails('get'))],
  ['a general store that fails to write', () => generalStoreFake.failWith(storeFails('set'))],
  ['the server throwing', () => api.safeGet.mockRejectedValue(new Error('boom'))],
];

describe('the four operations never throw', () => {
  it.each(breakages)('give none or a result with %s', async (_name, breakIt) => {
    // The envelope must be sealed before anything breaks, as the decrypt calls below need a real
    // one.
    const good = await encryptForSend('hi', peer.pub, CONTEXT);
    breakIt();
    const machine = new CryptoContextMachine().getValue();
    const runs = [
      encryptForSend('hi', peer.pub, CONTEXT),
      decryptReceived(good!.encryptedContent, good!.nonce, peer.pub, CONTEXT),
      machine.encrypt('hi', 12),
      machine.decrypt(good!.encryptedContent, good!.nonce, 12),
    ];
    // `resolves` fails the test when the promise rejects, which is the check that counts. Null and
    // a real result both pass, since some operations may still succeed after a given breakage.
    for (const run of runs) await expect(run).resolves.not.toThrow();
  });

  const envelope = () => encryptForSend('intact', peer.pub, CONTEXT);
  // Each entry turns a sound envelope into the content, nonce and key to try. Four Base64
  // characters make a nonce of 3 bytes instead of 12, and the key that is no point is far shorter
  // than the 65 bytes of an uncompressed one.
  it.each<[string, (e: { encryptedContent: string; nonce: string }) => [string, string, string]]>([
    [
      'an altered tag',
      (e) => [
        flip(e.encryptedContent, Buffer.from(e.encryptedContent, 'base64').length - 1),
        e.nonce,
        peer.pub,
      ],
    ],
    ['an altered ciphertext', (e) => [flip(e.encryptedContent), e.nonce, peer.pub]],
    ['a nonce of the wrong length', (e) => [e.encryptedContent, 'AAAA', peer.pub]],
    ['an empty envelope', () => ['', '', peer.pub]],
    ['a sealing key that is no point', (e) => [e.encryptedContent, e.nonce, 'BAAAAA==']],
    ['another key', (e) => [e.encryptedContent, e.nonce, keyPair().pub]],
  ])('decryptReceived gives none for %s', async (_name, make) => {
    // Sealing and opening share one context and identity, so the change made by the entry is what
    // leads to null.
    const [content, nonce, key] = make((await envelope())!);
    await expect(decryptReceived(content, nonce, key, CONTEXT)).resolves.toBeNull();
  });

  it.each([
    ['a peer key that is no point', 'BAAAAA=='],
    ['an empty peer key', ''],
    ['a peer key that is not Base64 of a key', 'not a key at all'],
  ])('encryptForSend gives none for %s', async (_name, key) => {
    await expect(encryptForSend('hi', key, CONTEXT)).resolves.toBeNull();
  });

  it('the context decrypt warns once per message, not at every load', async () => {
    const e = (await envelope())!;
    const machine = new CryptoContextMachine().getValue();
    const bad = flip(e.encryptedContent);
    for (let i = 0; i < 4; i += 1) expect(await machine.decrypt(bad, e.nonce, 12)).toBeNull();
    const other = (await envelope())!;
    expect(await machine.decrypt(flip(other.encryptedContent), other.nonce, 12)).toBeNull();
    // Five failed decrypts cover two messages: four loads of the first count once and the second
    // adds one, hence two. Filtering on the text leaves other warnings out of the count.
    const warnings = (console.warn as jest.Mock).mock.calls.filter(
      ([t]) => t === 'Decrypt failed:',
    );
    expect(warnings).toHaveLength(2);
    expect(console.error).not.toHaveBeenCalled();
  });
});
