/*
 * Checks how one outgoing message is sealed, sent as plain text or refused. A test sets three
 * things: whether the stored user says the site can seal, what api.get answers for the peer's key,
 * and whether the conversation was marked as sealed before. It then reads the outcome and the
 * bodies given to api.post. The encrypt mock hands back a fixed envelope, so nothing is really
 * sealed. Once the mark is set, a message that cannot be sealed is refused and not sent as plain
 * text.
 */
import { createECDH } from 'node:crypto';

import type { MessageEnvelope } from '../../crypto/cryptoTypes';
import { generalStoreFake } from '../../platform/testing';
import type { ApiResult } from '../../session/api';
import { sendSealedOrPlain } from '../sealedSend';
import { markConversationSealed, wasConversationSealed } from '../sealing';

jest.mock('../../session/api', () => ({
  api: { get: jest.fn(), post: jest.fn() },
}));
// A send looks the peer's key up with an ordinary request, past the poll gate.
const { api } = jest.requireMock('../../session/api') as {
  api: Record<'get' | 'post', jest.Mock>;
};

/**
 * Gives a real point on the P-256 curve, different at each call, which the test of a changed key
 * depends on.
 */
function freshKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

const PEER = 5;
const KEY = freshKey();
const ENVELOPE = { encryptedContent: 'c2VhbGVkIGJ5dGVzIGFuZCB0YWc=', nonce: 'AAECAwQFBgcICQoL' };
/**
 * The server's answer has the id as the number 91 and says nothing about recipientBusy. The
 * receipt turns the id into a string and fills in false.
 */
const RECEIPT = { messageId: '91', sentAt: '2026-03-10T10:00:00.000Z', recipientBusy: false };
const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data });
const keyAnswer = (key: string) => ok({ user_id: PEER, public_key: key });
const NO_KEY: ApiResult = { ok: false, status: 404, data: { ok: false, error: 'not_found' } };
/**
 * Status 0 means that no answer came, while the 404 above is a definite answer that there is no
 * key.
 */
const OFFLINE: ApiResult = { ok: false, status: 0, data: { error: 'network' } };

/**
 * A site that cannot seal is shown by leaving the flag out, not by setting it to false.
 */
function signedIn(sealedMessages: boolean) {
  generalStoreFake.data.set(
    'user',
    JSON.stringify({ id: 1, ...(sealedMessages ? { sealed_messages: true } : {}) }),
  );
}

const encrypt = jest.fn<Promise<MessageEnvelope | null>, [string, unknown, (string | null)?]>(
  async () => ENVELOPE,
);
const posted = () => api.post.mock.calls.map(([, body]) => body as Record<string, unknown>);

beforeEach(() => {
  // resetAllMocks removes implementations as well as recorded calls, so the defaults have to be
  // put back after it.
  jest.resetAllMocks();
  encrypt.mockImplementation(async () => ENVELOPE);
  api.post.mockResolvedValue(ok({ messageId: 91, sentAt: RECEIPT.sentAt }));
});

describe('sendSealedOrPlain', () => {
  it.each([
    ['a sealed', true],
    ['a plain', false],
  ])('sends the idempotency key with %s send', async (_l, seals) => {
    signedIn(seals);
    api.get.mockResolvedValue(keyAnswer(KEY));
    await sendSealedOrPlain(PEER, 'hello', { encrypt }, 'key-1');
    expect(api.post.mock.calls.map(([path, , options]) => [path, options])).toEqual([
      ['/api/mobile/messages/send', { idempotencyKey: 'key-1' }],
    ]);
  });

  it('seals when the site can and the peer has a key, and sends no text', async () => {
    signedIn(true);
    api.get.mockResolvedValue(keyAnswer(KEY));
    const outcome = await sendSealedOrPlain(PEER, 'hello', { encrypt });
    expect(outcome).toEqual({ ok: true, receipt: RECEIPT, sealed: true, keyChanged: false });
    // The key that was looked up is passed along, so the text is sealed for that very key and not
    // for one fetched separately.
    expect(encrypt).toHaveBeenCalledWith('hello', PEER, KEY);
    // An exact match, so a text property left in the body would fail here.
    expect(posted()).toEqual([{ user_id: PEER, ...ENVELOPE }]);
    expect(await wasConversationSealed(PEER)).toBe(true);
  });

  it.each([
    ['the site does not seal', false, keyAnswer(KEY)],
    ['the peer has no key yet', true, NO_KEY],
  ])('sends plain text when %s and the conversation was never sealed', async (_l, seals, key) => {
    signedIn(seals);
    api.get.mockResolvedValue(key);
    const outcome = await sendSealedOrPlain(PEER, 'hello', { encrypt });
    expect(outcome).toEqual({ ok: true, receipt: RECEIPT, sealed: false, keyChanged: false });
    // Plain text is allowed only because the conversation has no mark, and sending it must not set
    // one.
    expect(posted()).toEqual([{ user_id: PEER, text: 'hello' }]);
    expect(encrypt).not.toHaveBeenCalled();
    expect(await wasConversationSealed(PEER)).toBe(false);
  });

  it.each([
    ['the peer key cannot be had', true, NO_KEY, 'peer_key_missing'],
    ['the site stopped sealing', false, keyAnswer(KEY), 'server_cannot_seal'],
  ])('refuses, never plain, once sealed, when %s', async (_l, seals, key, refusal) => {
    signedIn(seals);
    api.get.mockResolvedValue(key);
    // The mark is what differs from the test above: the same missing key that led to plain text
    // there gives peer_key_missing here, and nothing is posted.
    await markConversationSealed(PEER);
    const outcome = await sendSealedOrPlain(PEER, 'hello', { encrypt });
    expect(outcome).toEqual({ ok: false, error: refusal, refusal, keyChanged: false });
    expect(api.post).not.toHaveBeenCalled();
  });

  it.each([
    ['gives none', async () => null],
    ['throws', async () => Promise.reject(new Error('no private key'))],
  ] as [string, () => Promise<MessageEnvelope | null>][])(
    'refuses, even in a conversation never sealed, when encrypt %s',
    async (_l, fails) => {
      signedIn(true);
      api.get.mockResolvedValue(keyAnswer(KEY));
      // The site can seal and the peer has a key, so null and a rejection both end in a refusal.
      // Falling back to plain text is no option here, even without a mark.
      encrypt.mockImplementation(fails);
      const outcome = await sendSealedOrPlain(PEER, 'hello', { encrypt });
      expect(outcome).toEqual({
        ok: false,
        error: 'sealing_failed',
        refusal: 'sealing_failed',
        keyChanged: false,
      });
      expect(api.post).not.toHaveBeenCalled();
    },
  );

  it('seals for the cached key when the key server cannot be asked', async () => {
    signedIn(true);
    // The cache is one JSON object from user id to public key. It is filled by hand because no
    // earlier lookup in this test could have done so.
    generalStoreFake.data.set('tessarine_peer_pub_keys', JSON.stringify({ [PEER]: KEY }));
    api.get.mockResolvedValue(OFFLINE);
    expect(await sendSealedOrPlain(PEER, 'hello', { encrypt })).toMatchObject({ sealed: true });
    // sealed for the key looked at, without asking the unreachable server again
    expect(encrypt).toHaveBeenCalledWith('hello', PEER, KEY);
    expect(posted()).toEqual([{ user_id: PEER, ...ENVELOPE }]);
  });

  it("passes the server's refusal of an envelope on and leaves the conversation unmarked", async () => {
    signedIn(true);
    api.get.mockResolvedValue(keyAnswer(KEY));
    api.post.mockResolvedValue({
      ok: false,
      status: 400,
      data: { ok: false, error: 'invalid_nonce' },
    });
    const outcome = await sendSealedOrPlain(PEER, 'hello', { encrypt });
    expect(outcome).toEqual({ ok: false, error: 'invalid_nonce', keyChanged: false });
    // The envelope was posted but not accepted, so no sealed message exists and the conversation
    // must stay free to use plain text.
    expect(await wasConversationSealed(PEER)).toBe(false);
  });

  it('says once that the peer key changed, and seals for the new key', async () => {
    signedIn(true);
    const newKey = freshKey();
    const changes: boolean[] = [];
    // The first key has nothing to be compared with and the second is the same, so both give
    // false. The third differs and gives true, and by the fourth it is the known one.
    for (const key of [KEY, KEY, newKey, newKey]) {
      api.get.mockResolvedValue(keyAnswer(key));
      const outcome = await sendSealedOrPlain(PEER, 'hello', { encrypt });
      expect(outcome.ok).toBe(true);
      changes.push(outcome.keyChanged);
    }
    expect(changes).toEqual([false, false, true, false]);
    expect(posted()).toHaveLength(4);
    // A changed key is reported but does not hold the message back: all four go out, each without
    // text.
    expect(posted().every((body) => !('text' in body))).toBe(true);
  });
});
