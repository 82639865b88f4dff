/**
 * The safety number of a conversation: 60 digits that two members compare in person to know
 * that each holds the other's real key, and not one a server slipped in between.
 *
 * Construction (version 1):
 * 1. Decode both public keys from Base64 (canonical padded Base64 of a 65-byte uncompressed
 *    P-256 point, as identity.ts publishes them).
 * 2. Put them in ascending bytewise order, so both devices hash the same bytes whichever
 *    side computes.
 * 3. For block i = 0 and 1: SHA-256 over the UTF-8 label "tessarine-safety-number-v1", the
 *    byte i, the lower key and the higher key. The two blocks give 64 bytes.
 * 4. Digit group g (0 to 11) is the 40-bit big-endian number in bytes 5g to 5g+4, modulo
 *    100000, written with 5 digits. 2^40 is about 11 million times 10^5, so no group value
 *    is likelier than another by more than one part in ten million.
 *
 * 60 digits carry about 199 bits; matching them with a key of one's own choosing is far beyond
 * reach, so no slow iterated hash is needed.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { decodeBase64 } from '../platform/base64';
import { encodeUtf8 } from '../platform/utf8';

export const SAFETY_NUMBER_LABEL = 'tessarine-safety-number-v1';
export const SAFETY_NUMBER_GROUPS = 12;
export const SAFETY_NUMBER_GROUP_DIGITS = 5;

const PUBLIC_KEY_BYTES = 65;
const GROUP_BYTES = 5;
const GROUP_MODULUS = 10 ** SAFETY_NUMBER_GROUP_DIGITS;

export type SafetyNumberResult =
  | { ok: true; groups: string[]; digits: string }
  | { ok: false; error: 'invalid_own_key' | 'invalid_peer_key' };

/** The bytes of a published key, or null when the text is not one. */
export function publicKeyBytes(publicKey: unknown): Uint8Array | null {
  if (typeof publicKey !== 'string') return null;
  const bytes = decodeBase64(publicKey);
  return bytes && bytes.length === PUBLIC_KEY_BYTES && bytes[0] === 0x04 ? bytes : null;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

function block(index: number, low: Uint8Array, high: Uint8Array): Uint8Array {
  const label = encodeUtf8(SAFETY_NUMBER_LABEL);
  const input = new Uint8Array(label.length + 1 + low.length + high.length);
  input.set(label, 0);
  input[label.length] = index;
  input.set(low, label.length + 1);
  input.set(high, label.length + 1 + low.length);
  return sha256(input);
}

/** Twelve 5-digit groups out of a 64-byte hash. */
function groupsOf(hash: Uint8Array): { ok: true; groups: string[]; digits: string } {
  const groups: string[] = [];
  for (let g = 0; g < SAFETY_NUMBER_GROUPS; g += 1) {
    let value = 0;
    for (let i = 0; i < GROUP_BYTES; i += 1) value = value * 256 + hash[g * GROUP_BYTES + i];
    groups.push(String(value % GROUP_MODULUS).padStart(SAFETY_NUMBER_GROUP_DIGITS, '0'));
  }
  return { ok: true, groups, digits: groups.join('') };
}

/** The safety number of the two keys; the order of the arguments does not matter. */
export function safetyNumber(ownPublicKey: unknown, peerPublicKey: unknown): SafetyNumberResult {
  const own = publicKeyBytes(ownPublicKey);
  if (!own) return { ok: false, error: 'invalid_own_key' };
  const peer = publicKeyBytes(peerPublicKey);
  if (!peer) return { ok: false, error: 'invalid_peer_key' };
  const [low, high] = compareBytes(own, peer) <= 0 ? [own, peer] : [peer, own];

  const hash = new Uint8Array(64);
  hash.set(block(0, low, high), 0);
  hash.set(block(1, low, high), 32);
  const groups: string[] = [];
  for (let g = 0; g < SAFETY_NUMBER_GROUPS; g += 1) {
    let value = 0;
    // Multiplying keeps all 40 bits exact: a double holds integers up to 2^53.
    for (let i = 0; i < GROUP_BYTES; i += 1) value = value * 256 + hash[g * GROUP_BYTES + i];
    groups.push(String(value % GROUP_MODULUS).padStart(SAFETY_NUMBER_GROUP_DIGITS, '0'));
  }
  return { ok: true, groups, digits: groups.join('') };
}

/** The groups in rows for reading aloud: "12345 67890 …", four groups a row. */
export function safetyNumberRows(groups: readonly string[], perRow = 4): string[] {
  const rows: string[] = [];
  for (let i = 0; i < groups.length; i += perRow) rows.push(groups.slice(i, i + perRow).join(' '));
  return rows;
}

export const DEVICE_SAFETY_NUMBER_LABEL = 'tessarine-safety-number-v2';

/** One member of a conversation with the keys of all their devices. */
export interface MemberKeys {
  userId: number | string;
  publicKeys: readonly unknown[];
}

export type DeviceSafetyNumberResult =
  | { ok: true; groups: string[]; digits: string }
  | { ok: false; error: 'invalid_own_key' | 'invalid_peer_key' };

/** Lower user id first: as numbers when both are whole numbers, else as texts. */
function lowerFirst(a: MemberKeys, b: MemberKeys): [MemberKeys, MemberKeys] {
  const x = String(a.userId);
  const y = String(b.userId);
  const numeric = /^\d+$/.test(x) && /^\d+$/.test(y);
  const aFirst = numeric ? BigInt(x) <= BigInt(y) : x <= y;
  return aFirst ? [a, b] : [b, a];
}

/** A member's distinct keys in ascending bytewise order; null when one is no key or none. */
function orderedKeys(member: MemberKeys): Uint8Array[] | null {
  const bytes: Uint8Array[] = [];
  for (const key of member.publicKeys) {
    const decoded = publicKeyBytes(key);
    if (!decoded) return null;
    if (!bytes.some((known) => compareBytes(known, decoded) === 0)) bytes.push(decoded);
  }
  return bytes.length > 0 ? bytes.sort(compareBytes) : null;
}

/**
 * The safety number over both members' device keys (version 2), the same on both sides:
 * the member with the lower user id first, each member's distinct keys in bytewise order
 * (so a device that signs in again with its key under a new device id changes nothing).
 * Block i of the 64-byte hash is SHA-256 over the label, the byte i, and for each member in
 * turn the count of keys as two bytes followed by the keys. Adding or removing a device key
 * on either side changes the number.
 */
export function deviceSafetyNumber(own: MemberKeys, peer: MemberKeys): DeviceSafetyNumberResult {
  const ownKeys = orderedKeys(own);
  if (!ownKeys) return { ok: false, error: 'invalid_own_key' };
  const peerKeys = orderedKeys(peer);
  if (!peerKeys) return { ok: false, error: 'invalid_peer_key' };
  const [first] = lowerFirst(own, peer);
  const sides = first === own ? [ownKeys, peerKeys] : [peerKeys, ownKeys];
  const label = encodeUtf8(DEVICE_SAFETY_NUMBER_LABEL);
  const body: number[] = [];
  for (const keys of sides) {
    body.push((keys.length >> 8) & 0xff, keys.length & 0xff);
    for (const key of keys) body.push(...key);
  }
  const hash = new Uint8Array(64);
  for (let index = 0; index < 2; index += 1) {
    const input = new Uint8Array(label.length + 1 + body.length);
    input.set(label, 0);
    input[label.length] = index;
    input.set(body, label.length + 1);
    hash.set(sha256(input), index * 32);
  }
  return groupsOf(hash);
}
