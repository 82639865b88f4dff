import { gcm } from '@noble/ciphers/aes.js';

import type { AesGcm } from './aesGcmTypes';

export type { AesGcm } from './aesGcmTypes';

/** The phone's AES-256-GCM: noble's, since the phone's runtime has no Web Crypto. */
export const aesGcm: AesGcm = {
  seal: async (key, nonce, aad, plain) => gcm(key, nonce, aad).encrypt(plain),
  open: async (key, nonce, aad, sealed) => {
    try {
      return gcm(key, nonce, aad).decrypt(sealed);
    } catch {
      return null;
    }
  },
};
