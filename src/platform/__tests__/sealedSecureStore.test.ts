/*
 * Checks the browser's secure store, which seals each item with a WebCrypto key before it goes
 * into a vault. The vault here is a map in memory, so the tests can look at the sealed text, spoil
 * it or swap the key. An item that cannot be opened must reject and stay where it is; it must not
 * read as absent.
 */
import { webcrypto } from 'node:crypto';

import { createSealedSecureStore, slotName, type SecureVault } from '../sealedSecureStore';
import { secureRandomBytes } from '../testing/fakeRandomBytes';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/** The vault as the browser keeps it, in memory: a non-extractable key and sealed items. */
function memoryVault() {
  const items = new Map<string, string>();
  let key: Promise<CryptoKey> | null = null;
  const vault: SecureVault & { items: Map<string, string>; newKey(): void } = {
    items,
    sealingKey() {
      // Keeps the promise and not the finished key, so overlapping first calls share one key. The
      // false makes the key non-extractable.
      key ??= subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return key;
    },
    newKey() {
      // The next sealingKey call generates a different key, while the items stay sealed under the
      // old one.
      key = null;
    },
    read: async (slot) => items.get(slot) ?? null,
    write: async (slot, sealed) => {
      items.set(slot, sealed);
    },
    remove: async (slot) => {
      items.delete(slot);
    },
  };
  return vault;
}

function setup() {
  const vault = memoryVault();
  const store = createSealedSecureStore({ vault, subtle, randomBytes: secureRandomBytes });
  return { vault, store };
}

const PRIV = 'tessarine_identity_priv';
const SECRET = 'MHcCAQEEIB3secretprivatekeytext';
const TESSARINE = { service: 'Tessarine' };

describe('browser secure store sealing', () => {
  it('round-trips items per service and keeps no plaintext in the vault', async () => {
    const { vault, store } = setup();
    await store.setItem(PRIV, SECRET, TESSARINE);
    await store.setItem(PRIV, 'another service', { service: 'Other' });

    expect(await store.getItem(PRIV, TESSARINE)).toBe(SECRET);
    expect(await store.getItem(PRIV, { service: 'Other' })).toBe('another service');
    // Leaving out the service names a slot of its own and does not search the others.
    expect(await store.getItem(PRIV)).toBeNull();
    expect(vault.items.size).toBe(2);
    for (const sealed of vault.items.values()) {
      expect(sealed).not.toContain(SECRET);
      expect(sealed).not.toContain('another service');
    }
  });

  it('removes an item', async () => {
    const { vault, store } = setup();
    await store.setItem(PRIV, SECRET, TESSARINE);
    await store.removeItem(PRIV, TESSARINE);
    expect(await store.getItem(PRIV, TESSARINE)).toBeNull();
    expect(vault.items.size).toBe(0);
  });

  // Each case spoils the stored item in one way. The moved item is intact and sealed under the
  // right key, so it can be refused only because sealing ties it to its slot.
  it.each<[string, (vault: ReturnType<typeof memoryVault>) => void]>([
    ['its sealing key is gone', (vault) => vault.newKey()],
    [
      'the item was moved from another slot',
      (vault) =>
        vault.items.set(
          slotName(PRIV, 'Tessarine'),
          vault.items.get(slotName('tessarine_master_key', 'Tessarine')) as string,
        ),
    ],
    [
      'the sealed text was altered',
      (vault) => {
        const slot = slotName(PRIV, 'Tessarine');
        const sealed = vault.items.get(slot) as string;
        // Swaps the first character for another letter of the alphabet, so the text still decodes
        // and the failure has to come from opening it.
        vault.items.set(slot, (sealed[0] === 'A' ? 'B' : 'A') + sealed.slice(1));
      },
    ],
    [
      'the sealed text is not Base64',
      (vault) => vault.items.set(slotName(PRIV, 'Tessarine'), '%%'),
    ],
  ])('rejects with the keystore wording when %s, and keeps the item', async (_n, spoil) => {
    const { vault, store } = setup();
    await store.setItem(PRIV, SECRET, TESSARINE);
    await store.setItem('tessarine_master_key', 'master', TESSARINE);
    spoil(vault);
    // Taken after the spoiling, so the final comparison shows that a failed read neither deletes
    // nor repairs the item.
    const before = vault.items.get(slotName(PRIV, 'Tessarine'));

    // Turns the rejection into a value for several checks. If the read wrongly succeeded, this
    // would be a string and the next assertion would fail.
    const failure = await store.getItem(PRIV, TESSARINE).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // The identity key's recovery looks for this wording to regenerate the key.
    expect((failure as Error).message).toMatch(/could not decrypt/i);
    expect((failure as Error).message).not.toContain(SECRET);
    expect(vault.items.get(slotName(PRIV, 'Tessarine'))).toBe(before);
  });

  it.each(['', 'has space', 'slash/key', 'colon:key', 'ünï'])(
    'refuses the key %j as the phone keystore does',
    async (key) => {
      const { vault, store } = setup();
      // Writing and reading both check the name, so a bad key is reported and does not look like a
      // missing item.
      await expect(store.setItem(key, 'v', TESSARINE)).rejects.toThrow(/Invalid secure store key/);
      await expect(store.getItem(key, TESSARINE)).rejects.toThrow(/Invalid secure store key/);
      expect(vault.items.size).toBe(0);
    },
  );

  it('refuses a value that is not text and keeps the old one', async () => {
    const { store } = setup();
    await store.setItem(PRIV, SECRET, TESSARINE);
    await expect(store.setItem(PRIV, 7 as unknown as string, TESSARINE)).rejects.toThrow(
      /text only/,
    );
    expect(await store.getItem(PRIV, TESSARINE)).toBe(SECRET);
  });

  it('passes a vault failure on to the caller', async () => {
    const { vault, store } = setup();
    vault.write = () => Promise.reject(new Error('QuotaExceededError'));
    await expect(store.setItem(PRIV, SECRET, TESSARINE)).rejects.toThrow('QuotaExceededError');
  });

  it('keeps service and key apart even when the names could run together', () => {
    // Joining service and key with a plain slash would give "a//b" for both pairs, and one item
    // would overwrite the other.
    expect(slotName('b', 'a/')).not.toBe(slotName('/b', 'a'));
    expect(slotName('k')).toBe(slotName('k', ''));
  });
});
