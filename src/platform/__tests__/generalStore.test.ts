/*
 * Runs the real general store over the AsyncStorage mock and the fake secure store. Values pass
 * through the store sealed, and the tests look at the raw AsyncStorage entries beside it to see
 * what was truly written. Loading the module afresh drops the data key held in memory, which is
 * how a restart is played out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SEALED_PREFIX } from '../sealedStore';
import { secureStoreFake } from '../testing';

jest.unmock('../generalStore');

// The store keeps its data key for the run, so a fresh module stands for a fresh run of
// the app; it must still see this file's secure store and AsyncStorage.
const secureStoreModule = jest.requireMock('../secureStore');
jest.doMock('../secureStore', () => secureStoreModule);
jest.doMock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: AsyncStorage,
}));

function freshGeneralStore(): typeof import('../generalStore').generalStore {
  let store!: typeof import('../generalStore').generalStore;
  // The callback runs synchronously, so store is assigned before the function returns.
  jest.isolateModules(() => {
    store = jest.requireActual<typeof import('../generalStore')>('../generalStore').generalStore;
  });
  return store;
}

/**
 * Reads past the store, so the values come back still sealed.
 */
async function rawEntries(): Promise<[string, string | null][]> {
  const keys = await AsyncStorage.getAllKeys();
  return (await AsyncStorage.multiGet(keys)) as [string, string | null][];
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('general store on the device', () => {
  it('seals values into AsyncStorage with a data key kept in the secure store', async () => {
    const store = freshGeneralStore();
    await store.setItem('authToken', 'tok_live_5b1d');
    await store.setItem('tessarine_conv2_key_3:9', 'pair-key-text');

    expect(await store.getItem('authToken')).toBe('tok_live_5b1d');
    // The data key lives under its service and name in the secure store; the raw entries below
    // hold just the two items.
    expect([...secureStoreFake.data.keys()]).toEqual(['Tessarine/tessarine_store_data_key']);
    const raw = await rawEntries();
    expect(raw.map(([k]) => k).sort()).toEqual(['authToken', 'tessarine_conv2_key_3:9']);
    for (const [, value] of raw) {
      expect(value?.startsWith(SEALED_PREFIX)).toBe(true);
      expect(value).not.toMatch(/tok_live_5b1d|pair-key-text/);
    }
  });

  it('opens after a restart, and removes entries', async () => {
    await freshGeneralStore().setItem('user', '{"id":1}');
    // This copy has no key in memory, so it can open the entry only by reading the saved data key
    // back.
    const later = freshGeneralStore();
    expect(await later.getItem('user')).toBe('{"id":1}');
    await later.removeItem('user');
    expect(await later.getItem('user')).toBeNull();
    expect(await rawEntries()).toEqual([]);
  });

  it('lists its key names as they were given, colons included, and no data key', async () => {
    const store = freshGeneralStore();
    await store.setItem('tessarine_thread_7', '[]');
    await store.setItem('tessarine_conv2_key_10:9', 'k');
    await store.setItem('authToken', 't');
    // Shows that a removed name leaves the listing too.
    await store.removeItem('authToken');
    expect((await store.listKeys()).sort()).toEqual([
      'tessarine_conv2_key_10:9',
      'tessarine_thread_7',
    ]);
  });

  it('rejects when AsyncStorage fails', async () => {
    const store = freshGeneralStore();
    // A storage failure must reach the caller: answering null would make it look as if the user
    // entry had never been stored.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('database locked'));
    await expect(store.getItem('user')).rejects.toThrow('database locked');
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('disk gone'));
    await expect(store.listKeys()).rejects.toThrow('disk gone');
  });
});
