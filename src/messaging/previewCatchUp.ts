/**
 * True previews on a fresh device: a contact whose latest server message is newer than
 * anything stored for it gets its thread fetched and merged once, so the list shows the
 * real last message instead of "No messages yet". Bounded: at most CATCH_UP_LIMIT threads
 * per list load, newest first, and each contact once per run (a thread whose messages
 * this device cannot store, such as a deleted one, is not fetched again and again). The
 * one exception: a thread whose messages were sealed only for the member's other devices
 * is asked again, a few times and not sooner than CATCH_UP_RETRY_MS apart, since one of
 * those devices is about to hand them over.
 * Incoming messages are stored unread only where the server counts them unread.
 * Nothing here throws.
 */
import { getFlags, type ContactRecord } from '../crypto/memberEndpoints';
import { now } from '../platform/timers';
import { parseIsoInstant } from '../session/isoTime';
import { registerSignOutForgetting } from '../session/signOutForgetting';
import { getThreadForDevice } from './deviceContext';
import { commitThreadMerge, mergeThreadMessages } from './threadMerge';
import type { StoredMessage } from './threadStore';

export const CATCH_UP_LIMIT = 5;
export const CATCH_UP_RETRY_MS = 15000;
/** Fetches in all of a thread that waits for a hand-off. */
export const CATCH_UP_ATTEMPTS = 4;

/** Per contact: fetches so far, when the last one was made, whether it waits for a hand-off. */
const fetchedThisRun = new Map<string, { attempts: number; at: number; waiting: boolean }>();

function isDue(peer: string, at: number): boolean {
  const seen = fetchedThisRun.get(peer);
  if (!seen) return true;
  return seen.waiting && seen.attempts < CATCH_UP_ATTEMPTS && at - seen.at >= CATCH_UP_RETRY_MS;
}
let running: Promise<number> | null = null;

/** Whether the server's latest message is newer than the last stored one. */
export function needsCatchUp(contact: ContactRecord, stored: readonly StoredMessage[]): boolean {
  const serverAt = parseIsoInstant(contact.lastMessageAt);
  if (Number.isNaN(serverAt)) return false;
  const last = stored.length > 0 ? parseIsoInstant(stored[stored.length - 1].sentAt) : -Infinity;
  return Number.isNaN(last) || serverAt > last;
}

/**
 * Fetches and merges the threads that need it; yields how many were fetched. A second call
 * while one runs waits for it and fetches nothing more.
 */
export function catchUpPreviews(
  contacts: readonly { contact: ContactRecord; stored: readonly StoredMessage[] }[],
): Promise<number> {
  if (running) return running.then(() => 0);
  const at = now();
  const due = contacts
    .filter(({ contact }) => isDue(String(contact.userId), at))
    .filter(({ contact, stored }) => needsCatchUp(contact, stored))
    .sort(
      (a, b) => parseIsoInstant(b.contact.lastMessageAt) - parseIsoInstant(a.contact.lastMessageAt),
    )
    .slice(0, CATCH_UP_LIMIT)
    .map(({ contact }) => contact.userId);
  if (due.length === 0) return Promise.resolve(0);
  for (const peer of due) {
    const seen = fetchedThisRun.get(String(peer));
    fetchedThisRun.set(String(peer), { attempts: (seen?.attempts ?? 0) + 1, at, waiting: false });
  }
  running = (async () => {
    let fetched = 0;
    try {
      const flags = await getFlags();
      const unread = new Set(
        (flags.ok ? (flags.unreadByPeer ?? []) : []).map((entry) => String(entry.userId)),
      );
      for (const peer of due) {
        const thread = await getThreadForDevice(peer);
        if (!thread.ok) continue;
        fetched += 1;
        const merge = await mergeThreadMessages(peer, thread.messages, !unread.has(String(peer)));
        await commitThreadMerge(peer, merge);
        const seen = fetchedThisRun.get(String(peer));
        if (seen && (merge.sealedElsewhere ?? 0) > 0) seen.waiting = true;
      }
    } catch (error) {
      console.warn('Could not bring the list previews up to date:', error);
    }
    return fetched;
  })();
  return running.finally(() => {
    running = null;
  });
}

/** The next account on this device starts afresh. */
export function registerPreviewCatchUpForgetting(): () => void {
  return registerSignOutForgetting(forgetPreviewFetches);
}

export async function forgetPreviewFetches(): Promise<void> {
  fetchedThisRun.clear();
}
