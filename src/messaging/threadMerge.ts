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
  hiddenBefore,
  loadThread,
  type PeerId,
  type StoredMessage,
} from './threadStore';

export const UNAVAILABLE_NOTICE = 'Message content unavailable (could not be decrypted).';

export interface MergeResult {
  appends: StoredMessage[];
  arrived: number;
  suppressed: number;
}

const HAS_ZONE = /(?:[Zz]|[+-]\d{2}:\d{2})$/;

/**
 * The server time in the form YYYY-MM-DDTHH:MM:SS.mmmZ, or '' when it is missing or
 * unreadable. A time without a zone is UTC; years from 8000 on count as unreadable.
 */
export function parseServerTime(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const at = parseIsoInstant(HAS_ZONE.test(text) ? text : `${text}Z`);
  if (Number.isNaN(at)) return '';
  const year = new Date(at).getUTCFullYear();
  if (year >= 8000 || year < 0) return '';
  return new Date(at).toISOString();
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
  const stored = await loadThread(peerId);
  const ids = new Set(stored.map((record) => record.id));
  const mark = await hiddenBefore(peerId);
  const result: MergeResult = { appends: [], arrived: 0, suppressed: 0 };
  const at = now();
  for (const message of serverMessages) {
    if (message === null || typeof message !== 'object') continue;
    if (message.id === undefined || message.id === null || message.id === '') continue;
    const id = String(message.id);
    if (ids.has(id)) continue;
    const sentAt = parseServerTime(message.createdAt);
    if (mark > 0 && sentAt !== '' && Date.parse(sentAt) <= mark) {
      result.suppressed += 1;
      continue;
    }
    const expiresAt = parseServerTime(message.expiresAt);
    if (expiresAt !== '' && Date.parse(expiresAt) <= at) continue;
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
  return result;
}

export async function commitThreadMerge(peerId: PeerId, result: MergeResult): Promise<void> {
  if (result.appends.length > 0) await appendMessagesBatch(result.appends);
}
