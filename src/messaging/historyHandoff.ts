/**
 * History hand-off: when another device of the member appears in the member's own device
 * list, this device re-seals the conversations it holds for that device, device to device,
 * and sends the envelopes to the server in bounded batches. Only what has not expired goes,
 * under the server's message ids, so the server attaches each envelope to its own message
 * row with that row's exact send and expiry times; nothing passes in plain text. What the
 * member deleted is no longer stored here, and the server refuses what is older than a
 * clear mark, so deletes hold on the new device too.
 *
 * The devices handed to are remembered under "tessarine_handoff_done" (device id and key
 * fingerprint), so each new device is served once; one that fails is tried at a later sync.
 * Nothing here throws.
 */
import { fetchDeviceKeys, type DeviceKey } from '../crypto/deviceDirectory';
import { deviceSealer } from '../crypto/deviceEnvelopes';
import { sendHandoff, type HandoffItem, type UserId } from '../crypto/memberEndpoints';
import { pairContext } from '../crypto/pairKeys';
import { publicKeyFingerprint } from '../crypto/peerVerification';
import { generalStore } from '../platform/generalStore';
import { now } from '../platform/timers';
import { registerSignOutForgetting } from '../session/signOutForgetting';
import { thisDeviceContext } from './deviceContext';
import { parseIsoInstant } from '../session/isoTime';
import { storedThreadPeerIds } from './storedThreads';
import { UNAVAILABLE_NOTICE } from './threadMerge';
import { loadThread, type StoredMessage } from './threadStore';

export const HANDOFF_DONE_KEY = 'tessarine_handoff_done';
/** Items per request: the server takes at most 200. */
export const HANDOFF_BATCH = 200;
/** The member's own list is asked for at most this often by the background sync. */
export const HANDOFF_CHECK_MS = 15000;

export interface HandoffReport {
  /** Devices fully handed to in this run. */
  devices: number;
  /** Envelopes sent. */
  sent: number;
  /** Whether every batch was taken. */
  ok: boolean;
}

const NOTHING: HandoffReport = { devices: 0, sent: 0, ok: true };

const tagOf = (device: DeviceKey) =>
  `${device.deviceId}|${publicKeyFingerprint(device.publicKey) ?? ''}`;

async function readDone(): Promise<Set<string>> {
  try {
    const parsed: unknown = JSON.parse((await generalStore.getItem(HANDOFF_DONE_KEY)) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((t) => typeof t === 'string') : []);
  } catch {
    return new Set();
  }
}

async function writeDone(done: Set<string>): Promise<void> {
  try {
    await generalStore.setItem(HANDOFF_DONE_KEY, JSON.stringify([...done]));
  } catch {
    // handed again next time; the server keeps the first envelope of each message
  }
}

/** A stored record worth handing over: the server's own message, readable, not expired. */
export function isHandOffable(record: StoredMessage, at: number): boolean {
  if (typeof record.id !== 'string' || record.id === '' || record.id.startsWith('pending-')) {
    return false;
  }
  if (typeof record.text !== 'string' || record.text === UNAVAILABLE_NOTICE) return false;
  return parseIsoInstant(record.expiresAt) > at;
}

/** Every stored record to hand over, with the peer whose conversation it belongs to. */
async function storedHistory(): Promise<{ peerId: UserId; record: StoredMessage }[]> {
  const at = now();
  const history: { peerId: UserId; record: StoredMessage }[] = [];
  let peers: string[];
  try {
    peers = await storedThreadPeerIds();
  } catch {
    return history;
  }
  for (const stored of peers) {
    let thread: StoredMessage[];
    try {
      thread = await loadThread(stored);
    } catch {
      continue;
    }
    for (const record of thread) {
      if (isHandOffable(record, at)) history.push({ peerId: record.peerId, record });
    }
  }
  return history;
}

/**
 * Hands the stored history to each own device not served yet. `devices` may hand in the
 * member's own list (fetched by the caller); otherwise it is asked of the server.
 */
export async function handOffHistory(devices?: readonly DeviceKey[]): Promise<HandoffReport> {
  const device = await thisDeviceContext();
  if (!device) return NOTHING;
  let own = devices;
  if (!own) {
    const listed = await fetchDeviceKeys(device.me);
    if (!listed.ok) return { ...NOTHING, ok: false };
    own = listed.devices;
  }
  const done = await readDone();
  const listedTags = new Set(own.map(tagOf));
  // a device that left the list is forgotten, so it is served again if it comes back
  for (const tag of [...done]) if (!listedTags.has(tag)) done.delete(tag);
  const targets = own.filter((d) => d.deviceId !== device.deviceId && !done.has(tagOf(d)));
  if (targets.length === 0) {
    await writeDone(done);
    return NOTHING;
  }
  const seal = await deviceSealer();
  if (!seal) return { ...NOTHING, ok: false };
  const history = await storedHistory();
  const report: HandoffReport = { devices: 0, sent: 0, ok: true };
  for (const target of targets) {
    let items: HandoffItem[];
    try {
      items = history.map(({ peerId, record }) => ({
        messageId: record.id,
        ...seal(record.text, pairContext(device.me, peerId), target.publicKey),
      }));
    } catch {
      report.ok = false;
      continue;
    }
    let served = true;
    for (let start = 0; start < items.length; start += HANDOFF_BATCH) {
      const batch = items.slice(start, start + HANDOFF_BATCH);
      const answer = await sendHandoff(target.deviceId, device.deviceId, batch);
      if (!answer.ok) {
        served = false;
        break;
      }
      report.sent += batch.length;
    }
    if (!served) {
      report.ok = false;
      continue;
    }
    done.add(tagOf(target));
    report.devices += 1;
  }
  await writeDone(done);
  return report;
}

/**
 * The background sync's entry: at most once per HANDOFF_CHECK_MS, never two at once.
 * Failures wait for the next check.
 */
export function createHandoffScheduler(run: () => Promise<HandoffReport> = handOffHistory) {
  let lastCheck = -Infinity;
  let running: Promise<HandoffReport> | null = null;
  return {
    async maybeRun(): Promise<HandoffReport | null> {
      if (running || now() - lastCheck < HANDOFF_CHECK_MS) return null;
      lastCheck = now();
      running = run().catch(() => ({ ...NOTHING, ok: false }));
      try {
        return await running;
      } finally {
        running = null;
      }
    },
    reset() {
      lastCheck = -Infinity;
    },
  };
}

/** Which devices were served belongs to the account: it goes at sign-out. */
export function registerHandoffForgetting(): () => void {
  return registerSignOutForgetting(forgetHandoffRecord);
}

export async function forgetHandoffRecord(): Promise<void> {
  try {
    await generalStore.removeItem(HANDOFF_DONE_KEY);
  } catch (error) {
    console.warn('Sign-out could not forget the hand-off record:', error);
  }
}
