import type { SecureVault } from './sealedSecureStore';

const DB_NAME = 'tessarine-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const SEALING_KEY_ID = 'sealing-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  // A failed request also fails its transaction; the request's own error is the one reported.
  done.catch(() => {});
  return done;
}

/**
 * The browser's vault: one IndexedDB database holding the non-extractable sealing key
 * (a CryptoKey, kept as the browser stores such keys) and the sealed items.
 */
export function createIndexedDbVault(subtle: SubtleCrypto): SecureVault {
  let db: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;

  function openDb(): Promise<IDBDatabase> {
    if (!db) {
      db = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === 'undefined') {
          reject(new Error('Secure storage is not available: this browser has no IndexedDB.'));
          return;
        }
        const req = indexedDB.open(DB_NAME, DB_VERSION);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(KEYS)) req.result.createObjectStore(KEYS);
          if (!req.result.objectStoreNames.contains(ITEMS)) req.result.createObjectStore(ITEMS);
        };
        req.onsuccess = () => {
          // A tab with a newer version of the app may need to upgrade the database:
          // step aside (the next use opens it again) rather than block it.
          req.result.onversionchange = () => {
            req.result.close();
            db = null;
          };
          resolve(req.result);
        };
        req.onerror = () => reject(req.error ?? new Error('Could not open the secure storage.'));
      }).catch((error: unknown) => {
        db = null;
        throw error;
      });
    }
    return db;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    // Made before the transaction: an await inside it would let it commit early.
    const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = (await openDb()).transaction(KEYS, 'readwrite');
    const done = finished(tx);
    const store = tx.objectStore(KEYS);
    // Read and write in one read-write transaction: tabs starting at once agree on one key.
    const chosen = await new Promise<CryptoKey>((resolve, reject) => {
      const get = store.get(SEALING_KEY_ID);
      get.onerror = () => reject(get.error);
      get.onsuccess = () => {
        const existing = get.result as CryptoKey | undefined;
        if (existing) {
          resolve(existing);
        } else {
          store.put(candidate, SEALING_KEY_ID);
          resolve(candidate);
        }
      };
    });
    await done;
    return chosen;
  }

  async function items(mode: IDBTransactionMode): Promise<[IDBObjectStore, Promise<void>]> {
    const tx = (await openDb()).transaction(ITEMS, mode);
    return [tx.objectStore(ITEMS), finished(tx)];
  }

  return {
    sealingKey() {
      if (!key) {
        key = loadOrCreateKey().catch((error: unknown) => {
          key = null;
          throw error;
        });
      }
      return key;
    },
    async read(slot) {
      const [store, done] = await items('readonly');
      const value = await request(store.get(slot));
      await done;
      return typeof value === 'string' ? value : null;
    },
    async write(slot, sealed) {
      const [store, done] = await items('readwrite');
      store.put(sealed, slot);
      await done;
    },
    async remove(slot) {
      const [store, done] = await items('readwrite');
      store.delete(slot);
      await done;
    },
  };
}
