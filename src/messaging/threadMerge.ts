/**
 * Turns a server thread into stored messages: skips what the device holds, suppresses what
 * the user hid, and counts what arrived. `mergeThreadMessages` only reads the store;
 * `commitThreadMerge` writes.
 */
import type { ServerMessage } from '../crypto/memberEndpoints';
import { now } from '../platform/timers';
import { parseIsoInstant } from './isoTime';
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

const YEAR_ZERO = parseIsoInstant('0000-01-01T00:00:00.000Z');
const YEAR_8000 = parseIsoInstant('8000-01-01T00:00:00.000Z');

/**
 * The server time in the form YYYY-MM-DDTHH:MM:SS.mmmZ, or '' when it is missing or
 * unreadable. Read by the shared parser: a time without a zone is UTC; besides T, a "t" or
 * a blank may separate date and time; blanks around the text are ignored. Years from 8000
 * on, and instants before year 0, count as unreadable: they have no such form.
 */
export function parseServerTime(text: unknown): string {
  const at = parseIsoInstant(text);
  return at >= YEAR_ZERO && at < YEAR_8000 ? new Date(at).toISOString() : '';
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
