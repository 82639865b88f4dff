/*
 * Checks how the text of a message is chosen from a sealed envelope or a plain field. Envelopes
 * are sealed here with real AES-256-GCM under one random key, and a mock that opens them with the
 * same key is handed to openedText. An envelope that can't be opened must give no text and still
 * count as sealed.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { openedText, type OpenEnvelope } from '../openEnvelope';

// A pair key shared by the two members, and the envelope of one text under it.
const PAIR_KEY = randomBytes(32);
/**
 * The tag goes after the ciphertext, where decrypt looks for it, and can be taken only once
 * final() has run; the array is evaluated left to right, so the order holds.
 */
function seal(text: string) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', PAIR_KEY, nonce);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { encryptedContent: sealed.toString('base64'), nonce: nonce.toString('base64') };
}

/** Opens with the pair key; a wrong tag throws, as the crypto library does. */
const decrypt = jest.fn<ReturnType<OpenEnvelope>, Parameters<OpenEnvelope>>(
  async (encryptedContent, nonce) => {
    const bytes = Buffer.from(encryptedContent, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', PAIR_KEY, Buffer.from(nonce, 'base64'));
    // The last 16 bytes are the tag and the rest is ciphertext. final() throws when they don't
    // match.
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(0, -16)), decipher.final()]).toString();
  },
);

function tampered(envelope: { encryptedContent: string; nonce: string }) {
  const bytes = Buffer.from(envelope.encryptedContent, 'base64');
  // One flipped bit in the first byte is enough for the tag check to fail.
  bytes[0] ^= 1;
  return { ...envelope, encryptedContent: bytes.toString('base64') };
}

describe('openedText', () => {
  const envelope = seal('meet at noon 🌙');

  it.each([
    ['a sealed message', { id: 1, ...envelope }, { text: 'meet at noon 🌙', sealed: true }],
    ['a tampered envelope', { id: 1, ...tampered(envelope) }, { text: null, sealed: true }],
    [
      'an envelope with a plain text beside it',
      { id: 1, text: 'forged', ...tampered(envelope) },
      { text: null, sealed: true },
    ],
    ['a plain message', { id: 1, text: 'hi' }, { text: 'hi', sealed: false }],
    ['an empty plain text', { id: 1, text: '' }, { text: '', sealed: false }],
    ['a message with neither', { id: 1 }, { text: null, sealed: false }],
  ])('reads %s', async (_label, message, expected) => {
    // In the row with a forged text, falling back to the plain field would show words that the
    // envelope never vouched for.
    expect(await openedText(message, 42, decrypt)).toEqual(expected);
  });

  it('opens with the other member of the conversation, whoever sent it', async () => {
    // The mock is shared with the table above, whose calls would otherwise count here.
    decrypt.mockClear();
    // The sender is 7 but the peer is 42: the key is chosen by conversation, so a member's own
    // messages open too.
    await openedText({ id: 1, senderId: 7, ...envelope }, 42, decrypt);
    expect(decrypt).toHaveBeenCalledWith(envelope.encryptedContent, envelope.nonce, 42);
  });

  it('reads a decrypt that gives none as unopened', async () => {
    expect(await openedText({ id: 1, ...envelope }, 42, async () => null)).toEqual({
      text: null,
      sealed: true,
    });
  });
});
