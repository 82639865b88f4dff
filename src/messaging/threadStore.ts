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
 *
 * One merge costs one read and one write of the thread: the merge reads a snapshot in the
 * peer's queue, its commit writes from that snapshot unless something wrote the peer's keys
 * in between (each write in the queue counts the peer's version up), and the thread it
 * wrote is handed to the subscribers that hear of it (`notifiedThread`) and to the merge's
 * caller (`snapshotThread`), so nobody has to read it back. Nothing is kept past that.
 *
 * Stored times have one form (YYYY-MM-DDTHH:MM:SS.mmmZ) that sorts as text, so pruning and
 * ordering compare texts and call the full parser only for other forms.
 */
import { isRecord } from '../platform/decode';
import { generalStore } from '../platform/generalStore';
import { createListenerSet } from '../platform/listenerSet';
import { now } from '../platform/timers';
import { isStoredTime, parseIsoInstant } from '../session/isoTime';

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

const listeners = createListenerSet<[]>('thread store listener');
const queues = new Map<string, Promise<unknown>>();
/** Counts every change of a peer's keys made in its queue; a snapshot holds while it stands. */
const versions = new Map<string, number>();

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

const versionOf = (peerId: PeerId): number => versions.get(String(peerId)) ?? 0;

/** Called before each change of a peer's keys, so a change that fails half-way counts too. */
function bump(peerId: PeerId): number {
  const version = versionOf(peerId) + 1;
  versions.set(String(peerId), version);
  return version;
}

/** What one change wrote, per peer key: the thread as stored after it ([] once removed). */
type Written = Map<string, { version: number; thread: StoredMessage[] }>;

let announcing: Written | null = null;

function notify(written: Written): void {
  announcing = written;
  try {
    listeners.emit();
  } finally {
    announcing = null;
  }
}

/** Registers a listener (held once however often it is added); yields its removal. */
export function subscribeStore(listener: StoreListener): () => void {
  return listeners.add(listener);
}

/**
 * While the subscribers hear of a change: the peer's thread as that change wrote it, pruned
 * now. Null at any other time, for a peer the change did not write, or once a later change
 * of that peer has begun; the listener then loads the thread itself.
 */
export function notifiedThread(peerId: PeerId): StoredMessage[] | null {
  const entry = announcing?.get(String(peerId));
  if (!entry || entry.version !== versionOf(peerId)) return null;
  return prune(entry.thread);
}

const instant = parseIsoInstant;

/** A stored-form text (compared as text) or milliseconds (NaN: unreadable). */
type TimeKey = string | number;

const timeKey = (value: unknown): TimeKey => (isStoredTime(value) ? value : instant(value));
// Looked up once: global names cost a lookup each time in some engines' sandboxes.
const numberIsNaN = Number.isNaN;
const unreadable = (key: TimeKey): boolean => typeof key === 'number' && numberIsNaN(key);

/** Strictly earlier; false when either does not read. */
function earlier(a: TimeKey, b: TimeKey): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a < b;
  return (typeof a === 'string' ? instant(a) : a) < (typeof b === 'string' ? instant(b) : b);
}

/** The present moment in both forms, for comparing expiry times against it. */
function moment(at: number): { ms: number; text: string | null } {
  const text = new Date(at).toISOString();
  return { ms: at, text: text.length === 24 ? text : null };
}

/** Whether a record with this `expiresAt` is kept at `at`: unreadable or later than it. */
function alive(expiresAt: unknown, at: { ms: number; text: string | null }): boolean {
  if (at.text !== null && isStoredTime(expiresAt)) return expiresAt > at.text;
  return !(instant(expiresAt) <= at.ms);
}

/** Drops records whose `expiresAt` is at or before now; empty or unreadable never expire. */
function prune(list: StoredMessage[]): StoredMessage[] {
  const at = moment(now());
  return list.filter((record) => alive(record.expiresAt, at));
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
    while (j > 0 && !numberIsNaN(at) && !numberIsNaN(times[j - 1]) && at < times[j - 1]) {
      records[j] = records[j - 1];
      times[j] = times[j - 1];
      j -= 1;
    }
    records[j] = record;
    times[j] = at;
  }
  return records;
}

/**
 * A thread with what it takes to add records in `sortThread`'s order without sorting:
 * the time keys of `sentAt`, whether no record would move in a sort, the last record with
 * an unreadable `sentAt` (nothing moves past it), the earliest expiry (no prune is needed
 * before it), and whether every record is in the stored form already.
 */
interface Scanned {
  thread: StoredMessage[];
  keys: TimeKey[];
  inOrder: boolean;
  barrier: number;
  nextExpiry: number;
  clean: boolean;
}

const FIELDS = ['id', 'peerId', 'direction', 'text', 'sentAt', 'expiresAt', 'read'];

/** Exactly the stored fields in their order (`read` may be absent), so it can be written as is. */
function inStoredForm(record: object): boolean {
  let count = 0;
  for (const name in record) {
    if (name !== FIELDS[count]) return false;
    count += 1;
  }
  return count === 6 || (count === 7 && (record as StoredMessage).read !== undefined);
}

/**
 * One pass over a parsed thread: checks that every entry is a record, prunes, and notes
 * the order. Null when an entry is not a record (the thread then reads as empty).
 */
function scan(list: unknown[], atMs: number): Scanned | null {
  const at = moment(atMs);
  const thread: StoredMessage[] = [];
  const keys: TimeKey[] = [];
  let inOrder = true;
  let barrier = -1;
  let soonestText: string | null = null;
  let soonestMs = Infinity;
  let clean = true;
  for (const entry of list) {
    // a record in the stored form is no list, so only other entries need the full check
    const inForm = typeof entry === 'object' && entry !== null && inStoredForm(entry);
    if (!inForm && !isRecord(entry)) return null;
    const record = entry as StoredMessage;
    const expires = record.expiresAt;
    if (at.text !== null && isStoredTime(expires)) {
      if (expires <= at.text) continue;
      if (soonestText === null || expires < soonestText) soonestText = expires;
    } else {
      const ms = instant(expires);
      if (ms <= at.ms) continue;
      if (ms < soonestMs) soonestMs = ms;
    }
    const key = timeKey(record.sentAt);
    if (unreadable(key)) barrier = thread.length;
    else if (inOrder && keys.length > 0 && earlier(key, keys[keys.length - 1])) inOrder = false;
    if (!inForm) clean = false;
    thread.push(record);
    keys.push(key);
  }
  const nextExpiry = Math.min(soonestMs, soonestText === null ? Infinity : instant(soonestText));
  return { thread, keys, inOrder, barrier, nextExpiry, clean };
}

/** Rescans when a record may have expired since `scanned` was taken. */
function current(scanned: Scanned, atMs: number): Scanned {
  return atMs < scanned.nextExpiry ? scanned : (scan(scanned.thread, atMs) as Scanned);
}

/**
 * Adds `record` where `sortThread` would put it, by binary search in the ordered run after
 * the last unreadable time. Only for a thread that is in order.
 */
function place(scanned: Scanned, record: StoredMessage): void {
  const { thread, keys } = scanned;
  const key = timeKey(record.sentAt);
  let low = scanned.barrier + 1;
  let high = thread.length;
  if (unreadable(key)) {
    low = high;
    scanned.barrier = high;
  } else {
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (earlier(key, keys[middle])) high = middle;
      else low = middle + 1;
    }
  }
  thread.splice(low, 0, record);
  keys.splice(low, 0, key);
  const expires = instant(record.expiresAt);
  if (expires < scanned.nextExpiry) scanned.nextExpiry = expires;
  if (scanned.clean && !inStoredForm(record)) scanned.clean = false;
}

async function readScanned(peerId: PeerId): Promise<Scanned | null> {
  const text = await generalStore.getItem(threadKey(peerId));
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(parsed) ? scan(parsed, now()) : null;
}

const emptyScan = (): Scanned => ({
  thread: [],
  keys: [],
  inOrder: true,
  barrier: -1,
  nextExpiry: Infinity,
  clean: true,
});

/**
 * The records as stored: the fields in their fixed order, `read` only when the record has
 * one, nothing else. What a reader of the stored text would get back.
 */
function storedForm(list: StoredMessage[]): StoredMessage[] {
  return list.map(({ id, peerId, direction, text, sentAt, expiresAt, read }) =>
    read === undefined
      ? { id, peerId, direction, text, sentAt, expiresAt }
      : { id, peerId, direction, text, sentAt, expiresAt, read },
  );
}

/** The peer's thread without expired records. Unreadable text loads as empty and stays put. */
export async function loadThread(peerId: PeerId): Promise<StoredMessage[]> {
  return (await readScanned(peerId))?.thread ?? [];
}

/** Writes the list as given, pruned; yields what was written. Runs in the peer's queue. */
async function writeThread(
  peerId: PeerId,
  list: StoredMessage[],
  written?: Written,
): Promise<StoredMessage[]> {
  const thread = storedForm(prune(list));
  const version = bump(peerId);
  await generalStore.setItem(threadKey(peerId), JSON.stringify(thread));
  written?.set(String(peerId), { version, thread });
  return thread;
}

/** Replaces the stored thread with `list` (pruned, in the order given). No notification. */
export async function saveThread(peerId: PeerId, list: StoredMessage[]): Promise<void> {
  await inPeerQueue(peerId, () => writeThread(peerId, list));
}

/** Adds one record unless its id is already stored; yields the thread after the append. */
export async function appendMessage(record: StoredMessage): Promise<StoredMessage[]> {
  const written: Written = new Map();
  const outcome = await inPeerQueue(record.peerId, async () => {
    const thread = await loadThread(record.peerId);
    if (thread.some((stored) => stored.id === record.id)) return { thread, added: false };
    const sorted = sortThread([...thread, record]);
    await writeThread(record.peerId, sorted, written);
    return { thread: sorted, added: true };
  });
  if (outcome.added) notify(written);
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
  const written: Written = new Map();
  const outcome = await inPeerQueue(record.peerId, async () => {
    const rest = (await loadThread(record.peerId)).filter((stored) => stored.id !== oldId);
    const added = !rest.some((stored) => stored.id === record.id);
    const thread = added ? sortThread([...rest, record]) : rest;
    await writeThread(record.peerId, thread, written);
    return { thread, added };
  });
  if (outcome.added) notify(written);
  return outcome.thread;
}

/**
 * One peer's thread and hidden-before mark, read together in the peer's queue for a merge.
 * `thread` and `ids` are what `loadThread` would give; pass the snapshot on to
 * `appendToThread` unchanged.
 */
export interface ThreadSnapshot {
  readonly peerId: PeerId;
  readonly thread: readonly StoredMessage[];
  readonly ids: ReadonlySet<string>;
  readonly mark: number;
}

interface Snapshot extends ThreadSnapshot {
  thread: StoredMessage[];
  ids: Set<string>;
  mark: number;
  scanned: Scanned;
  version: number;
}

async function readSnapshot(peerId: PeerId): Promise<Snapshot> {
  const [read, mark] = await Promise.all([readScanned(peerId), hiddenBefore(peerId)]);
  const scanned = read ?? emptyScan();
  const { thread } = scanned;
  const ids = new Set(thread.map((record) => record.id));
  return { peerId, thread, ids, mark, scanned, version: versionOf(peerId) };
}

/** Reads a peer's thread and mark for a merge: one read of each, in the peer's queue. */
export function readThreadSnapshot(peerId: PeerId): Promise<ThreadSnapshot> {
  return inPeerQueue(peerId, () => readSnapshot(peerId));
}

/**
 * The merge step of the peer's queue: adds the records whose ids are not stored yet (the
 * first of two equal ids wins) and that were not sent at or before the hidden-before mark,
 * in `sortThread`'s order, and writes the thread even when nothing was new. Works from
 * `reuse` when nothing has changed the peer's keys since it was read, else reads afresh;
 * `reuse` then holds the thread as written.
 */
async function mergeInQueue(
  peerId: PeerId,
  records: StoredMessage[],
  written: Written,
  reuse?: Snapshot,
): Promise<void> {
  const snapshot =
    reuse && reuse.version === versionOf(peerId) ? reuse : await readSnapshot(peerId);
  // From here on the snapshot is changed in place: it is this merge's own, and the new
  // version keeps anyone from taking it for what is stored should the write fail.
  const version = bump(peerId);
  let scanned = current(snapshot.scanned, now());
  // only what is stored now counts: pruning may have dropped an id since the read
  const ids = scanned === snapshot.scanned ? snapshot.ids : idsOf(scanned.thread);
  const { mark } = snapshot;
  const adding: StoredMessage[] = [];
  for (const record of records) {
    if (ids.has(record.id)) continue;
    const sent = instant(record.sentAt);
    if (mark > 0 && !numberIsNaN(sent) && sent <= mark) continue;
    ids.add(record.id);
    adding.push(record);
  }
  if (scanned.inOrder) {
    for (const record of adding) place(scanned, record);
  } else {
    const sorted = sortThread([...scanned.thread, ...adding]);
    scanned = { ...emptyScan(), thread: sorted, nextExpiry: -Infinity };
  }
  const atMs = now();
  const pruning = atMs >= scanned.nextExpiry;
  if (pruning) scanned = scan(scanned.thread, atMs) as Scanned;
  if (!scanned.clean) scanned = { ...scanned, thread: storedForm(scanned.thread), clean: true };
  const { thread } = scanned;
  await generalStore.setItem(threadKey(peerId), JSON.stringify(thread));
  written.set(String(peerId), { version, thread });
  if (reuse) {
    Object.assign(reuse, { thread, ids: pruning ? idsOf(thread) : ids, mark, scanned, version });
  }
}

const idsOf = (thread: StoredMessage[]): Set<string> => new Set(thread.map((r) => r.id));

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
  const written: Written = new Map();
  for (const { peerId, records: group } of byPeer.values()) {
    await inPeerQueue(peerId, () => mergeInQueue(peerId, group, written));
  }
  notify(written);
}

/**
 * `appendMessagesBatch` for records of the snapshot's peer, written from the snapshot when
 * nothing changed that peer's keys since it was read (else from a fresh read, as the batch
 * does). Afterwards the snapshot holds the thread as written.
 */
export async function appendToThread(
  snapshot: ThreadSnapshot,
  records: StoredMessage[],
): Promise<void> {
  if (records.length === 0) return;
  const own = snapshot as Snapshot;
  const key = String(own.peerId);
  if (!own.scanned || records.some((record) => String(record.peerId) !== key)) {
    await appendMessagesBatch(records);
    return;
  }
  const written: Written = new Map();
  await inPeerQueue(own.peerId, () => mergeInQueue(own.peerId, records, written, own));
  notify(written);
}

/**
 * The snapshot's thread, pruned now, as long as nothing has changed the peer's keys since
 * it was read or written; null once something has (load the thread then).
 */
export function snapshotThread(snapshot: ThreadSnapshot): StoredMessage[] | null {
  const own = snapshot as Snapshot;
  if (!own.scanned || own.version !== versionOf(own.peerId)) return null;
  return prune(own.thread);
}

/**
 * Marks every incoming record read; writes and notifies only when one was unread, and
 * then yields true.
 */
export async function markThreadRead(peerId: PeerId): Promise<boolean> {
  const written: Written = new Map();
  const changed = await inPeerQueue(peerId, async () => {
    const thread = await loadThread(peerId);
    if (!thread.some((record) => record.direction === 'in' && record.read === false)) {
      return false;
    }
    await writeThread(
      peerId,
      thread.map((record) => (record.direction === 'in' ? { ...record, read: true } : record)),
      written,
    );
    return true;
  });
  if (changed) notify(written);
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

async function removeAndHide(peerId: PeerId, at: number, written: Written): Promise<void> {
  await inPeerQueue(peerId, async () => {
    const version = bump(peerId);
    await Promise.all([
      generalStore.removeItem(threadKey(peerId)),
      generalStore.setItem(hiddenKey(peerId), String(at)),
    ]);
    written.set(String(peerId), { version, thread: [] });
  });
}

/** Deletes one conversation and keeps the server's copies of it from coming back. */
export async function hideThread(peerId: PeerId): Promise<void> {
  const written: Written = new Map();
  await removeAndHide(peerId, now(), written);
  notify(written);
}

export async function unhideThread(peerId: PeerId): Promise<void> {
  await inPeerQueue(peerId, () => {
    bump(peerId);
    return generalStore.removeItem(hiddenKey(peerId));
  });
}

export async function clearThread(peerId: PeerId): Promise<void> {
  const written: Written = new Map();
  await inPeerQueue(peerId, async () => {
    const version = bump(peerId);
    await generalStore.removeItem(threadKey(peerId));
    written.set(String(peerId), { version, thread: [] });
  });
  notify(written);
}

/** Shreds the named conversations with one hidden-before moment for all of them. */
export async function clearAllThreads(peerIds: PeerId[]): Promise<void> {
  const at = now();
  const written: Written = new Map();
  await Promise.all(peerIds.map((peerId) => removeAndHide(peerId, at, written)));
  notify(written);
}
