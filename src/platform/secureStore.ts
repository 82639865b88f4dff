/**
 * The device's store for secrets (keystore-backed on the phone). Items are addressed by
 * name under a service name. Reads reject with the platform's error when an item can no
 * longer be decrypted; callers look at that message.
 */
export interface SecureStoreOptions {
  service?: string;
}

export interface SecureStore {
  getItem(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  removeItem(key: string, options?: SecureStoreOptions): Promise<void>;
}

const notReady = (): Promise<never> => Promise.reject(new Error('secure store not wired'));

export const secureStore: SecureStore = {
  getItem: notReady,
  setItem: notReady,
  removeItem: notReady,
};
