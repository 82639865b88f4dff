import { getRandomValues } from 'expo-crypto';

// Web Crypto fills at most 65536 bytes a call.
const CHUNK = 65536;

/**
 * `count` bytes from the platform's cryptographically secure random source. It uses
 * expo-crypto's getRandomValues (the native generator; crypto.getRandomValues on web)
 * and not getRandomBytes, which in development builds without a native bridge quietly
 * falls back to Math.random.
 */
export function secureRandomBytes(count: number): Uint8Array {
  if (!Number.isInteger(count) || count < 0) {
    throw new RangeError(`secureRandomBytes needs a whole number of bytes, not ${count}.`);
  }
  const out = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += CHUNK) {
    const chunk = getRandomValues(new Uint8Array(Math.min(CHUNK, count - offset)));
    out.set(chunk, offset);
  }
  return out;
}
