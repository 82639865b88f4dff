import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore, SecureStoreOptions } from './secureStoreTypes';

export type { SecureStore, SecureStoreOptions } from './secureStoreTypes';

/**
 * The phone's keystore-backed store (expo-secure-store). The service name becomes the
 * keychain service; items are written without an access class, so the platform default
 * applies. Keys may hold letters, digits, ".", "-" and "_" only; others are refused.
 */
function nativeOptions(options?: SecureStoreOptions): ExpoSecureStore.SecureStoreOptions {
  return options?.service ? { keychainService: options.service } : {};
}

export const secureStore: SecureStore = {
  getItem: (key, options) => ExpoSecureStore.getItemAsync(key, nativeOptions(options)),
  setItem: (key, value, options) =>
    ExpoSecureStore.setItemAsync(key, value, nativeOptions(options)),
  removeItem: (key, options) => ExpoSecureStore.deleteItemAsync(key, nativeOptions(options)),
};
