/**
 * The state of a conversation's "Verify" view: the safety number of this device's key and
 * the peer's published key, whether the member verified that key on this device, and the
 * "Mark as verified" step. The peer's key is asked of the server when the view opens (the
 * cached one when the server cannot answer), so the number shown is the one a send seals
 * for. Nothing here throws; failures are texts in the state.
 */
import { getIdentityPublicKey } from '../crypto/identity';
import { getPeerPublicKey, pubKeyId } from '../crypto/keyDirectory';
import type { UserId } from '../crypto/memberEndpoints';
import {
  isPeerVerified,
  markPeerVerified,
  observePeerKey,
  subscribePeerVerification,
} from '../crypto/peerVerification';
import { currentDeviceKeys } from '../crypto/deviceDirectory';
import type { PeerKeys } from '../crypto/peerVerification';
import { deviceSafetyNumber, safetyNumber } from '../crypto/safetyNumber';
import { thisDeviceContext, type DeviceContext } from './deviceContext';
import { createControllerStore, type ScreenController } from '../platform/controllerStore';

export const VERIFY_TEXT = {
  title: 'Verify safety number',
  explain: (name: string) =>
    `Compare this number with ${name}, in person or on a call you trust. If it is the same on both devices, your encrypted messages can be read only by the two of you.`,
  verified: (name: string) => `✓ You verified ${name}'s security key on this device.`,
  notVerified: 'Not verified on this device.',
  mark: 'Mark as verified',
  marking: 'Saving…',
  back: 'Back to conversation',
  loading: 'Working out the safety number…',
  noPeerKey: (name: string) =>
    `${name} has no security key yet, so there is no safety number and messages to ${name} are not end-to-end encrypted.`,
  noOwnKey: 'This device has no security key yet. Open the conversation again in a moment.',
  markFailed: 'The verification could not be saved on this device. Try again.',
  devices: (own: number, peer: number, name: string) =>
    `You have ${devicesText(own)} · ${name} has ${devicesText(peer)}. The number covers every one of them.`,
};

function devicesText(count: number): string {
  return `${count} device${count === 1 ? '' : 's'}`;
}

export interface VerifyState {
  shown: boolean;
  /** The key changes the conversation had counted when the view last opened: those notices are done. */
  seenKeyChanges: number;
  loading: boolean;
  /** 12 groups of 5 digits, or null while loading or when there is no number. */
  groups: string[] | null;
  verified: boolean;
  marking: boolean;
  /** Why there is no number, or why marking failed. */
  problem: string | null;
  /** With keys per device: how many devices each side has; null with one key per member. */
  deviceCounts: { own: number; peer: number } | null;
}

export interface VerifyController extends ScreenController<VerifyState> {
  /** Opens the view; `keyChanges` is the conversation's count, whose notices it answers. */
  show(keyChanges?: number): void;
  hide(): void;
  markVerified(): Promise<void>;
}

const INITIAL: VerifyState = {
  shown: false,
  seenKeyChanges: 0,
  loading: false,
  groups: null,
  verified: false,
  marking: false,
  problem: null,
  deviceCounts: null,
};

export function createVerifyController(peerId: UserId, peerName: string): VerifyController {
  const store = createControllerStore<VerifyState>(INITIAL);
  /** The peer's key, or the keys of all the peer's devices, that the number was made of. */
  let peerKey: PeerKeys | null = null;
  let loadRun = 0;
  let unsubscribe: (() => void) | null = null;

  const refreshVerified = async () => {
    const key = peerKey;
    if (!key) return;
    const verified = await isPeerVerified(peerId, key);
    if (key === peerKey) store.set({ verified });
  };

  /** With keys per device: the number over both members' device keys. */
  const loadDevices = async (run: number, device: DeviceContext): Promise<boolean> => {
    const [own, peer] = await Promise.all([
      currentDeviceKeys(device.me),
      currentDeviceKeys(peerId),
    ]);
    if (run !== loadRun) return true;
    if (peer.length === 0) return false;
    const peerKeys = peer.map((d) => d.publicKey);
    await observePeerKey(peerId, peerKeys);
    const number = deviceSafetyNumber(
      { userId: device.me, publicKeys: own.map((d) => d.publicKey) },
      { userId: peerId, publicKeys: peerKeys },
    );
    if (run !== loadRun) return true;
    if (!number.ok) {
      peerKey = null;
      store.set({ loading: false, problem: VERIFY_TEXT.noOwnKey });
      return true;
    }
    peerKey = peerKeys;
    store.set({
      loading: false,
      groups: number.groups,
      deviceCounts: { own: own.length, peer: peer.length },
    });
    await refreshVerified();
    return true;
  };

  const load = async () => {
    const run = ++loadRun;
    store.set({ loading: true, groups: null, problem: null, verified: false, deviceCounts: null });
    const device = await thisDeviceContext();
    if (run !== loadRun) return;
    if (device && (await loadDevices(run, device))) return;
    if (run !== loadRun) return;
    const [own, fresh] = await Promise.all([
      getIdentityPublicKey().catch(() => null),
      getPeerPublicKey(peerId, true).catch(() => null),
    ]);
    const peer = fresh ?? (await getPeerPublicKey(peerId, false).catch(() => null));
    if (run !== loadRun) return;
    if (!peer) {
      peerKey = null;
      store.set({ loading: false, problem: VERIFY_TEXT.noPeerKey(peerName) });
      return;
    }
    // a key seen here first is remembered, so a later change is still reported once
    await observePeerKey(peerId, peer);
    const number = safetyNumber(own, peer);
    if (run !== loadRun) return;
    if (!number.ok) {
      peerKey = null;
      store.set({
        loading: false,
        problem:
          number.error === 'invalid_own_key'
            ? VERIFY_TEXT.noOwnKey
            : VERIFY_TEXT.noPeerKey(peerName),
      });
      return;
    }
    peerKey = peer;
    store.set({ loading: false, groups: number.groups });
    await refreshVerified();
  };

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start() {
      unsubscribe = subscribePeerVerification((changed) => {
        if (changed === pubKeyId(peerId)) void refreshVerified();
      });
    },
    end() {
      unsubscribe?.();
      unsubscribe = null;
      loadRun += 1;
      store.end();
    },
    isEnded: store.isEnded,
    show(keyChanges = 0) {
      store.set({
        shown: true,
        seenKeyChanges: Math.max(store.get().seenKeyChanges, keyChanges),
      });
      void load();
    },
    hide() {
      loadRun += 1;
      store.set({ shown: false, loading: false, marking: false });
    },
    async markVerified() {
      const key = peerKey;
      if (!key || store.get().marking) return;
      store.set({ marking: true, problem: null });
      const result = await markPeerVerified(peerId, key);
      store.set({ marking: false, problem: result.ok ? null : VERIFY_TEXT.markFailed });
      if (result.ok) await refreshVerified();
    },
  };
}

/**
 * What a screen reader says for the number: each digit on its own (a group read as one
 * number would be "twelve thousand …"), with a pause between groups.
 */
export function spokenSafetyNumber(groups: readonly string[]): string {
  return `Safety number: ${groups.map((group) => group.split('').join(' ')).join(', ')}`;
}
