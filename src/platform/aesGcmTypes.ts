/**
 * AES-256-GCM with a 12-byte nonce, associated data and a 16-byte tag, in the standard
 * layout: the sealed bytes are the ciphertext followed by the tag. Every form (noble on the
 * phone, the browser's Web Crypto) writes and reads the same bytes.
 */
export interface AesGcm {
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** The plain bytes, or null when the sealed bytes do not open under this key and data. */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    sealed: Uint8Array,
  ): Promise<Uint8Array | null>;
}
