/**
 * The local thread store: each peer's messages on the device, kept in ascending `sentAt`
 * order until they expire, plus the per-peer hidden-before mark. Built on the general store
 * with no cache of its own; every change a reader must see is announced to subscribers.
 *
 * Peer ids are kept with the JSON type in which the server sent them (numbers from this
 * server) and compared exactly; the storage keys use their decimal text.
 *
 * Every read-modify-write of one peer's keys runs in that peer's queue, so a background
 * merge, the replacement of a pending message and a rollback that overlap cannot overwrite
 * each other's changes. Plain reads do not queue.
 */
import { generalStore } from '../platform/generalStore';
import { now } from '../platform/timers';
import { parseIsoInstant } from './isoTime';

export type PeerId = number | string;

export interface StoredMessage {
  id: string;
  peerId: PeerId;
  direction: 'in' | 'out';
  text: string;
  sentAt: string;
  expiresAt: string;
  read?: boolean;
}

export type StoreListener = () => void;

export const threadKey = (peerId: PeerId): string => `tessarine_thread_${String(peerId)}`;
export const hiddenKey = (peerId: PeerId): string => `tessarine_hidden_${String(peerId)}`;

const listeners = new Set<StoreListener>();
const queues = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task of the same peer has ended, failed ones included. */
function inPeerQueue<T>(peerId: PeerId, task: () => Promise<T>): Promise<T> {
  const key = String(peerId);
  const previous = queues.get(key) ?? Promise.resolve();
  const result = previous.then(task, task);
  const tail = result.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return result;
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one failing listener must not keep the others from hearing about the change
    }
  }
}

/** Registers a listener (held once however often it is added); yields its removal. */
export function subscribeStore(listener: StoreListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const instant = parseIsoInstant;

/** Drops records whose `expiresAt` is at or before now; empty or unreadable never expire. */
function prune(list: StoredMessage[]): StoredMessage[] {
  const at = now();
  return list.filter((record) => {
    const expires = instant(record.expiresAt);
    return Number.isNaN(expires) || expires > at;
  });
}

/**
 * Stable insertion sort by the instant of `sentAt`: each record moves back past records
 * that are strictly later and stops at an equal one. An unreadable `sentAt` compares equal
 * to anything, so nothing moves past such a record; a comparator handed to the engine's
 * sort could not express that the same way on every engine. A stored thread is already in
 * order with new records at its end, so the usual cost is one pass.
 */
export function sortThread(list: StoredMessage[]): StoredMessage[] {
  const records = [...list];
  const times = records.map((record) => instant(record.sentAt));
  for (let i = 1; i < records.length; i += 1) {
    const record = records[i];
    const at = times[i];
    let j = i;
    while (j > 0 && !Number.isNaN(at) && !Number.isNaN(times[j - 1]) && at < times[j - 1]) {
      records[j] = records[j - 1];
      times[j] = times[j - 1];
      j -= 1;
    }
    records[j] = record;
    times[j] = at;
  }
  return records;
}

function isRecord(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored form: the fields in their fixed order, `read` only when the record has one. */
function serialise(list: StoredMessage[]): string {
  return JSON.stringify(
    list.map(({ id, peerId, direction, text, sentAt, expiresAt, read }) =>
      read === undefined
        ? { id, peerId, direction, text, sentAt, expiresAt }
        : { id, peerId, direction, text, sentAt, expiresAt, read },
    ),
  );
}

/** The peer's thread without expired records. Unreadable text loads as empty and stays put. */
export async function loadThread(peerId: PeerId): Promise<StoredMessage[]> {
  const text = await generalStore.getItem(threadKey(peerId));
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || !parsed.every(isRecord)) return [];
  return prune(parsed as StoredMessage[]);
}

async function writeThread(peerId: PeerId, list: StoredMessage[]): Promise<void> {
  await generalStore.setItem(threadKey(peerId), serialise(prune(list)));
}

/** Replaces the stored thread with `list` (pruned, in the order given). No notification. */
export function saveThread(peerId: PeerId, list: StoredMessage[]): Promise<void> {
  return inPeerQueue(peerId, () => writeThread(peerId, list));
}

/** Adds one record unless its id is already stored; yields the thread after the append. */
export async function appendMessage(record: StoredMessage): Promise<StoredMessage[]> {
  const outcome = await inPeerQueue(record.peerId, async () => {
    const thread = await loadThread(record.peerId);
    if (thread.some((stored) => stored.id === record.id)) return { thread, added: false };
    const sorted = sortThread([...thread, record]);
    await writeThread(record.peerId, sorted);
    return { thread: sorted, added: true };
  });
  if (outcome.added) notify();
  return outcome.thread;
}

/** Removes the record with this id, without notifying; yields the thread after it. */
export async function removeMessage(peerId: PeerId, id: string): Promise<StoredMessage[]> {
  return inPeerQueue(peerId, async () => {
    const thread = await loadThread(peerId);
    const rest = thread.filter((stored) => stored.id !== id);
    await writeThread(peerId, rest);
    return rest;
  });
}

/**
 * Swaps the record `oldId` for `record` in one step of the peer's queue. The new record is
 * not added when its id is already stored (a sync brought it first). Notifies when it was
 * added, as `appendMessage` does.
 */
export async function replaceMessage(
  oldId: string,
  record: StoredMessage,
): Promise<StoredMessage[]> {
  const outcome = await inPeerQueue(record.peerId, async () => {
    const rest = (await loadThread(record.peerId)).filter((stored) => stored.id !== oldId);
    const added = !rest.some((stored) => stored.id === record.id);
    const thread = added ? sortThread([...rest, record]) : rest;
    await writeThread(record.peerId, thread);
    return { thread, added };
  });
  if (outcome.added) notify();
  return outcome.thread;
}

/**
 * Stores the records of any peers, skipping ids already stored (the first of two equal ids
 * in the batch wins). Records sent at or before the peer's hidden-before mark are dropped
 * here too: the mark is read in the peer's queue, so a hide that lands between a merge and
 * its commit keeps what it hid. Each named thread is rewritten; one notification at the end.
 */
export async function appendMessagesBatch(records: StoredMessage[]): Promise<void> {
  if (records.length === 0) return;
  const byPeer = new Map<string, { peerId: PeerId; records: StoredMessage[] }>();
  for (const record of records) {
    const key = String(record.peerId);
    const group = byPeer.get(key) ?? { peerId: record.peerId, records: [] };
    group.records.push(record);
    byPeer.set(key, group);
  }
  for (const { peerId, records: group } of byPeer.values()) {
    await inPeerQueue(peerId, async () => {
      const thread = await loadThread(peerId);
      const mark = await hiddenBefore(peerId);
      const ids = new Set(thread.map((stored) => stored.id));
      for (const record of group) {
        if (ids.has(record.id)) continue;
        const sent = instant(record.sentAt);
        if (mark > 0 && !Number.isNaN(sent) && sent <= mark) continue;
        ids.add(record.id);
        thread.push(record);
      }
      await writeThread(peerId, sortThread(thread));
    });
  }
  notify();
}

/**
 * Marks every incoming record read; writes and notifies only when one was unread, and
 * then yields true.
 */
export async function markThreadRead(peerId: PeerId): Promise<boolean> {
  const changed = await inPeerQueue(peerId, async () => {
    const thread = await loadThread(peerId);
    if (!thread.some((record) => record.direction === 'in' && record.read === false)) {
      return false;
    }
    await writeThread(
      peerId,
      thread.map((record) => (record.direction === 'in' ? { ...record, read: true } : record)),
    );
    return true;
  });
  if (changed) notify();
  return changed;
}

export function countUnread(thread: StoredMessage[]): number {
  return thread.filter((record) => record.direction === 'in' && record.read !== true).length;
}

/** The hidden-before mark in milliseconds; 0 when there is none or it is unreadable. */
export async function hiddenBefore(peerId: PeerId): Promise<number> {
  const mark = Number((await generalStore.getItem(hiddenKey(peerId))) ?? 0);
  return Number.isFinite(mark) && mark > 0 ? mark : 0;
}

async function removeAndHide(peerId: PeerId, at: number): Promise<void> {
  await inPeerQueue(peerId, async () => {
    await Promise.all([
      generalStore.removeItem(threadKey(peerId)),
      generalStore.setItem(hiddenKey(peerId), String(at)),
    ]);
  });
}

/** Deletes one conversation and keeps the server's copies of it from coming back. */
export async function hideThread(peerId: PeerId): Promise<void> {
  await removeAndHide(peerId, now());
  notify();
}

export async function unhideThread(peerId: PeerId): Promise<void> {
  await inPeerQueue(peerId, () => generalStore.removeItem(hiddenKey(peerId)));
}

export async function clearThread(peerId: PeerId): Promise<void> {
  await inPeerQueue(peerId, () => generalStore.removeItem(threadKey(peerId)));
  notify();
}

/** Shreds the named conversations with one hidden-before moment for all of them. */
export async function clearAllThreads(peerIds: PeerId[]): Promise<void> {
  const at = now();
  await Promise.all(peerIds.map((peerId) => removeAndHide(peerId, at)));
  notify();
}
