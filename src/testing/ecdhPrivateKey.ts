import type { ECDH } from 'node:crypto';

/**
 * A node:crypto ECDH private key as the app stores it: always 32 bytes. Node drops leading
 * zero bytes, so about one key in 256 would otherwise come out short and be refused.
 */
export function ecdhPrivateKey(ecdh: ECDH): Uint8Array {
  const raw = ecdh.getPrivateKey();
  const key = new Uint8Array(32);
  key.set(raw, 32 - raw.length);
  return key;
}
