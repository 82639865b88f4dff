// Looks for secrets where they must never be: the server's log, the browser's console and
// the browser's storage (read through the page, as any script of the origin could).
import { Buffer } from 'node:buffer';

import { p256 } from '@noble/curves/nist.js';

/** Everything in localStorage and IndexedDB of the page's origin, as one text. */
export function dumpBrowserStorage(page) {
  return page.evaluate(async () => {
    const parts = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      parts.push(`localStorage ${key} = ${localStorage.getItem(key)}`);
    }
    const show = (value) => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(
          value.buffer ?? value,
          value.byteOffset ?? 0,
          value.byteLength,
        );
        return `bytes:${btoa(String.fromCharCode(...bytes))}|utf8:${new TextDecoder().decode(bytes)}`;
      }
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return `CryptoKey(extractable=${value.extractable})`;
      }
      if (value && typeof value === 'object') {
        return `{${Object.entries(value)
          .map(([k, v]) => `${k}: ${show(v)}`)
          .join(', ')}}`;
      }
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of db.objectStoreNames) {
        const entries = await new Promise((resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => resolve(keys.result.map((k, i) => [k, values.result[i]]));
          values.onerror = () => reject(values.error);
        });
        for (const [key, value] of entries)
          parts.push(`indexedDB ${name}/${storeName} ${String(key)} = ${show(value)}`);
      }
      db.close();
    }
    return parts.join('\n');
  });
}

const B64_32 = /[A-Za-z0-9+/]{43}=?/g;
const HEX_32 = /\b[0-9a-fA-F]{64}\b/g;

/** Whether any 32-byte value written in the text is the private key of one of the public keys. */
function privateKeysIn(text, publicKeys) {
  const wanted = new Set(publicKeys);
  const found = [];
  const candidates = [
    ...[...text.matchAll(B64_32)].map((m) => Buffer.from(m[0], 'base64')),
    ...[...text.matchAll(HEX_32)].map((m) => Buffer.from(m[0], 'hex')),
  ];
  for (const bytes of candidates) {
    if (bytes.length !== 32) continue;
    try {
      const pub = Buffer.from(p256.getPublicKey(new Uint8Array(bytes), false)).toString('base64');
      if (wanted.has(pub)) found.push('a private identity key');
    } catch {
      // not a valid scalar
    }
  }
  return found;
}

/**
 * The secrets found in `text`: the given tokens, passwords and message texts verbatim, and
 * private keys matching the given public keys (Base64 of the uncompressed point).
 */
export function findSecrets(text, { tokens = [], passwords = [], texts = [], publicKeys = [] }) {
  const found = [];
  for (const token of tokens)
    if (token && text.includes(token)) found.push(`the token ${token.slice(0, 6)}…`);
  for (const password of passwords)
    if (password && text.includes(password)) found.push('a password');
  for (const value of texts) if (value && text.includes(value)) found.push(`the text "${value}"`);
  return [...found, ...privateKeysIn(text, publicKeys)];
}
