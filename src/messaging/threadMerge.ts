/**
 * Turns a server thread into stored messages: skips what the device holds, suppresses what
 * the user hid, and counts what arrived. `mergeThreadMessages` only reads the store;
 * `commitThreadMerge` writes.
 *
 * A sealed message is opened here, once: ids already stored are skipped before anything is
 * opened. The stored record holds the opened text (the general store is sealed at rest).
 */
import { readServerEnvelope, type ServerMessage } from '../crypto/memberEndpoints';
import { decryptFromConversation } from '../crypto/pairKeys';
import { now } from '../platform/timers';
import { normaliseServerTime, parseIsoInstant } from '../session/isoTime';
import {
  createDeviceOpening,
  isSealedForOtherDevices,
  readDeviceEnvelope,
  type DeviceOpen,
} from './deviceOpening';
import { openedText, type OpenEnvelope } from './openEnvelope';
import { markConversationSealed, sealedSince } from './sealing';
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
/**
 * Put in front of an incoming plain text sent after a sealed message of the same server
 * answer: the server, or whoever controls it, could have written it. The answer holds the
 * last 24 hours of the thread, so this needs no read of the store (the merge reads the
 * thread once); a plain text in a conversation whose sealed messages have all expired goes
 * unmarked. The store keeps one text per record, so the mark travels in the text.
 */
export const NOT_ENCRYPTED_MARK = '⚠ Not encrypted · ';

export interface MergeResult {
  appends: StoredMessage[];
  arrived: number;
  suppressed: number;
  /** A message of this merge came sealed: the conversation counts as sealed from now on. */
  sealedSeen: boolean;
  /**
   * Messages the server holds sealed only for the member's other devices (sent before this
   * device existed): not stored, so no wall of unavailable bubbles; a hand-off may bring them.
   */
  sealedElsewhere?: number;
  /** The send time of the earliest of them (milliseconds). */
  sealedElsewhereFrom?: number;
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

/** The send time of the answer's earliest sealed message; Infinity when it holds none. */
function earliestSealedInstant(serverMessages: ServerMessage[]): number {
  let earliest = Infinity;
  for (const message of serverMessages) {
    if (message === null || typeof message !== 'object') continue;
    if (!readServerEnvelope(message) && !isSealedForOtherDevices(message)) continue;
    const at = parseIsoInstant(parseServerTime(message.createdAt));
    if (at < earliest) earliest = at;
  }
  return earliest;
}

/**
 * Works out which server messages to store. A message whose expiry has already passed on
 * the device clock is neither appended nor counted: the store would prune it at once, and
 * counting it would sound "blip" at every merge while the server still lists it. Entries
 * that are not objects or carry no id are skipped, since no stored record could stand
 * for them. An envelope is opened with the pair key of this conversation (`peerId` is the
 * other member for the member's own messages too); one that does not open is stored as
 * UNAVAILABLE_NOTICE.
 */
export async function mergeThreadMessages(
  peerId: PeerId,
  serverMessages: ServerMessage[],
  openThread: boolean,
  decrypt: OpenEnvelope = decryptFromConversation,
  openDevice?: DeviceOpen,
): Promise<MergeResult> {
  const snapshot = await readThreadSnapshot(peerId);
  const { ids, mark } = snapshot;
  const result: MergeResult = {
    appends: [],
    arrived: 0,
    suppressed: 0,
    sealedSeen: false,
  };
  let deviceOpen = openDevice;
  const at = now();
  // sealed since the answer's first sealed message, or since this device first saw the
  // conversation sealed (the answer may hold none: expired, or cleared); the stored mark is
  // read only when a plain incoming text is to be judged
  const answerSealedAt = earliestSealedInstant(serverMessages);
  let storedSealedAt: Promise<number> | null = null;
  const sealedBy = async (instant: number) =>
    instant > answerSealedAt || instant > (await (storedSealedAt ??= sealedSince(peerId)));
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
    if (isSealedForOtherDevices(message)) {
      result.sealedSeen = true;
      result.sealedElsewhere = (result.sealedElsewhere ?? 0) + 1;
      const at = parseIsoInstant(sentAt);
      if (!(at >= (result.sealedElsewhereFrom ?? Infinity))) result.sealedElsewhereFrom = at;
      continue;
    }
    const deviceSealed = readDeviceEnvelope(message);
    let opened: { text: string | null; sealed: boolean };
    if (deviceSealed) {
      deviceOpen ??= createDeviceOpening(peerId);
      opened = { text: await deviceOpen(deviceSealed), sealed: true };
    } else {
      opened = await openedText(message, peerId, decrypt);
    }
    if (opened.sealed) result.sealedSeen = true;
    let text = opened.text ?? UNAVAILABLE_NOTICE;
    if (
      incoming &&
      !opened.sealed &&
      opened.text !== null &&
      (await sealedBy(parseIsoInstant(sentAt)))
    ) {
      text = `${NOT_ENCRYPTED_MARK}${text}`;
    }
    result.appends.push({
      id,
      peerId,
      direction: incoming ? 'in' : 'out',
      text,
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
  // sealed once, never plain again by itself (sealing.ts)
  if (result.sealedSeen) await markConversationSealed(peerId);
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
