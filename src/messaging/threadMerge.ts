/**
 * Turns a server thread into stored messages: skips what the device holds, suppresses what
 * the user hid, and counts what arrived. `mergeThreadMessages` only reads the store;
 * `commitThreadMerge` writes.
 */
import type { ServerMessage } from '../crypto/memberEndpoints';
import { now } from '../platform/timers';
import { normaliseServerTime, parseIsoInstant } from './isoTime';
import {
  appendMessagesBatch,
  appendToThread,
  readThreadSnapshot,
  snapshotThread,
  type PeerId,
  type StoredMessage,
  type ThreadSnapshot,
} from './threadStore';

export const UNAVAILABLE_NOTICE = 'Message content unavailable (could not be decrypted).';

export interface MergeResult {
  appends: StoredMessage[];
  arrived: number;
  suppressed: number;
}

/** What each merge read, so its commit and its caller need not read the thread again. */
const snapshots = new WeakMap<MergeResult, ThreadSnapshot>();

/**
 * The server time in the stored form YYYY-MM-DDTHH:MM:SS.mmmZ, or '' when it is missing or
 * unreadable; the shared normaliser's rules.
 */
export function parseServerTime(text: unknown): string {
  return normaliseServerTime(text);
}

/**
 * Works out which server messages to store. A message whose expiry has already passed on
 * the device clock is neither appended nor counted: the store would prune it at once, and
 * counting it would sound "blip" at every merge while the server still lists it. Entries
 * that are not objects or carry no id are skipped, since no stored record could stand
 * for them.
 */
export async function mergeThreadMessages(
  peerId: PeerId,
  serverMessages: ServerMessage[],
  openThread: boolean,
): Promise<MergeResult> {
  const snapshot = await readThreadSnapshot(peerId);
  const { ids, mark } = snapshot;
  const result: MergeResult = { appends: [], arrived: 0, suppressed: 0 };
  const at = now();
  for (const message of serverMessages) {
    if (message === null || typeof message !== 'object') continue;
    if (message.id === undefined || message.id === null || message.id === '') continue;
    const id = String(message.id);
    if (ids.has(id)) continue;
    const sentAt = parseServerTime(message.createdAt);
    if (mark > 0 && parseIsoInstant(sentAt) <= mark) {
      result.suppressed += 1;
      continue;
    }
    const expiresAt = parseServerTime(message.expiresAt);
    if (parseIsoInstant(expiresAt) <= at) continue;
    const incoming = message.senderId === peerId;
    result.appends.push({
      id,
      peerId,
      direction: incoming ? 'in' : 'out',
      text: typeof message.text === 'string' ? message.text : UNAVAILABLE_NOTICE,
      sentAt,
      expiresAt,
      read: incoming ? openThread : true,
    });
    if (incoming) result.arrived += 1;
  }
  snapshots.set(result, snapshot);
  return result;
}

/**
 * Stores the appends, as `appendMessagesBatch` would; from the merge's own read when
 * nothing has changed the peer's thread or mark since.
 */
export async function commitThreadMerge(peerId: PeerId, result: MergeResult): Promise<void> {
  if (result.appends.length === 0) return;
  const snapshot = snapshots.get(result);
  if (snapshot && snapshot.peerId === peerId) await appendToThread(snapshot, result.appends);
  else await appendMessagesBatch(result.appends);
}

/**
 * The peer's thread after `commitThreadMerge` of this result (or as the merge read it,
 * when nothing was appended), without reading it again; null when something else has
 * changed the thread since, or the result did not come from `mergeThreadMessages`.
 */
export function threadAfterMerge(result: MergeResult): StoredMessage[] | null {
  const snapshot = snapshots.get(result);
  return snapshot ? snapshotThread(snapshot) : null;
}
