export interface SecureStoreOptions {
  service?: string;
}

/**
 * The device's store for secrets. Items are addressed by name under a service name. Reads
 * reject with the platform's error when an item can no longer be decrypted; callers look
 * at that message ("Could not decrypt …").
 */
export interface SecureStore {
  getItem(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  removeItem(key: string, options?: SecureStoreOptions): Promise<void>;
}
