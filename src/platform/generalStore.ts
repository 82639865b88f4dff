import { appStorage } from './appStorage';
import { withCrossTabLock } from './crossTabLock';
import type { ListableKeyValueStore } from './keyValueStore';
import { secureRandomBytes } from './randomBytes';
import { createDataKeyProvider, createSealedStore } from './sealedStore';
import { secureStore } from './secureStore';

export type { KeyValueStore, ListableKeyValueStore } from './keyValueStore';

/**
 * The app's general key-value store: text values under any printable key, private to the
 * app (AsyncStorage; localStorage on web) and sealed with a data key from the secure store
 * before they reach it (see sealedStore.ts). Every operation rejects when the underlying
 * storage fails; callers decide what a failure means for them.
 */
export const generalStore: ListableKeyValueStore = createSealedStore({
  backend: appStorage,
  dataKey: createDataKeyProvider({
    secureStore,
    randomBytes: secureRandomBytes,
    exclusive: (run) => withCrossTabLock('tessarine-store-data-key', run),
  }),
  randomBytes: secureRandomBytes,
});
