// The browser's raw storage against a page's localStorage, and against AsyncStorage's own
// web form, which wrote the entries an earlier version of the app left there.

class FakeLocalStorage {
  data = new Map<string, string>();
  /**
   * While set, reads and writes of entries throw it; listing and removing go on working.
   */
  failing: Error | null = null;
  get length() {
    return this.data.size;
  }
  /**
   * A Map keeps insertion order, so an index names the same key until entries are removed. Past
   * the end the answer is null, as in a real Storage.
   */
  key(index: number) {
    return [...this.data.keys()][index] ?? null;
  }
  getItem(key: string) {
    if (this.failing) throw this.failing;
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failing) throw this.failing;
    this.data.set(key, String(value));
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
  clear() {
    this.data.clear();
  }
}

const storage = new FakeLocalStorage();
const g = globalThis as unknown as { localStorage?: unknown; window?: unknown };
const saved = { localStorage: g.localStorage, window: g.window };
beforeAll(() => {
  g.localStorage = storage;
  // The same object is set in both places, so code that goes through `window` and code that uses
  // the bare global share their entries.
  g.window = { localStorage: storage };
});
afterAll(() => {
  g.localStorage = saved.localStorage;
  g.window = saved.window;
});
beforeEach(() => {
  storage.clear();
  storage.failing = null;
});

/**
 * Loaded while the file is being read, before beforeAll has set the globals, so the module must
 * look up localStorage when it is called and not when it loads.
 */
const { appStorage } = jest.requireActual<typeof import('../appStorage.web')>('../appStorage.web');
// AsyncStorage's web form, as the browser build used it before.
const asyncStorageWeb = jest.requireActual(
  '@react-native-async-storage/async-storage/lib/module/AsyncStorage.js',
).default as {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
};

const ENTRIES: [string, string][] = [
  ['authToken', 'sealed:v1:AAAA'],
  ['tessarine_conv2_key_10:9', 'sealed:v1:BBBB'],
  ['keys with spaces / "quotes" ✓', ''],
];

describe('the browser raw storage', () => {
  it('reads what AsyncStorage wrote, and AsyncStorage reads what it writes', async () => {
    for (const [key, value] of ENTRIES) await asyncStorageWeb.setItem(key, value);
    for (const [key, value] of ENTRIES) expect(await appStorage.getItem(key)).toBe(value);
    // Both lists are sorted because only the set of keys matters, not their order.
    expect((await appStorage.listKeys()).sort()).toEqual(
      (await asyncStorageWeb.getAllKeys()).sort(),
    );

    await appStorage.setItem('user', '{"id":7}');
    expect(await asyncStorageWeb.getItem('user')).toBe('{"id":7}');
  });

  it('reads a missing key as null and removes entries', async () => {
    expect(await appStorage.getItem('nothing')).toBeNull();
    await appStorage.setItem('k', 'v');
    await appStorage.removeItem('k');
    expect(await appStorage.getItem('k')).toBeNull();
    expect(await appStorage.listKeys()).toEqual([]);
  });

  it('rejects, and does not throw, when the storage fails', async () => {
    storage.failing = new Error('QuotaExceededError');
    // Called outside expect on purpose: a synchronous throw would end the test here, so getting
    // past this line shows that the failure comes as a rejection.
    const write = appStorage.setItem('k', 'v');
    await expect(write).rejects.toThrow('QuotaExceededError');
    await expect(appStorage.getItem('k')).rejects.toThrow('QuotaExceededError');
  });
});
