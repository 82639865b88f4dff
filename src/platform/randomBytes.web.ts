// Web Crypto fills at most 65536 bytes a call.
const CHUNK = 65536;

/**
 * `count` bytes from the browser's cryptographically secure source (crypto.getRandomValues,
 * which expo-crypto's web form also calls), without fetching a library for it.
 */
export function secureRandomBytes(count: number): Uint8Array {
  if (!Number.isInteger(count) || count < 0) {
    throw new RangeError(`secureRandomBytes needs a whole number of bytes, not ${count}.`);
  }
  const out = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + CHUNK)));
  }
  return out;
}
