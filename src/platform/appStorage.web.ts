import type { ListableKeyValueStore } from './keyValueStore';

/**
 * The app's raw storage in the browser: the page's localStorage, under the same key names
 * that AsyncStorage's web form gives it (it only wraps localStorage), so what was stored
 * through it still reads. Failures (no storage, quota exceeded) reject.
 */
export const appStorage: ListableKeyValueStore = {
  getItem: async (key) => globalThis.localStorage.getItem(key),
  setItem: async (key, value) => globalThis.localStorage.setItem(key, value),
  removeItem: async (key) => globalThis.localStorage.removeItem(key),
  async listKeys() {
    const storage = globalThis.localStorage;
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i += 1) keys.push(storage.key(i) ?? '');
    return keys;
  },
};
