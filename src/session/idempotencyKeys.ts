/**
 * Idempotency keys for sends (member messages, support lines, desk replies, tickets). Every
 * send carries one in its `Idempotency-Key` header; the server stores a send once per key
 * and answers a repeat with the first answer. A send that failed keeps its key, and sending
 * the same text to the same place again (the user's retry after "Not sent") reuses it: had
 * the first one reached the server after all, the retry stores nothing twice.
 */
import { secureRandomBytes } from '../platform/randomBytes';

const KEY_BYTES = 16;

/** A fresh key: 128 random bits as 32 hex digits. */
export function newIdempotencyKey(): string {
  return Array.from(secureRandomBytes(KEY_BYTES), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface SendKeys {
  /** The key for sending `text` to `target`: the failed send's key when this repeats it. */
  keyFor(target: string, text: string): string;
  /** How the send with `key` ended; only a failed one is kept for its retry. */
  settle(key: string, sent: boolean): void;
}

/** One per sender (a controller): it remembers the last failed send for its retry. */
export function createSendKeys(makeKey: () => string = newIdempotencyKey): SendKeys {
  const issued = new Map<string, { target: string; text: string }>();
  let failed: { target: string; text: string; key: string } | null = null;
  return {
    keyFor(target, text) {
      if (failed && failed.target === target && failed.text === text) return failed.key;
      const key = makeKey();
      issued.set(key, { target, text });
      return key;
    },
    settle(key, sent) {
      const send = issued.get(key) ?? (failed?.key === key ? failed : undefined);
      issued.delete(key);
      if (sent) {
        if (failed?.key === key) failed = null;
      } else if (send) {
        failed = { target: send.target, text: send.text, key };
      }
    },
  };
}
