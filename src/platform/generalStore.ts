/**
 * The app's general key-value store: text values under any printable key.
 * Values are sealed before they reach the device's storage (see sealedStore.ts).
 * Every operation rejects when the underlying storage fails; callers decide what a
 * failure means for them.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Replaced by the sealed implementation (platform helper work in progress).
const notReady = (): Promise<never> => Promise.reject(new Error('general store not wired'));

export const generalStore: KeyValueStore = {
  getItem: notReady,
  setItem: notReady,
  removeItem: notReady,
};
