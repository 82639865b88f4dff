/**
 * The controller of one open conversation: shows the peer's thread from the local store,
 * syncs it with the server at once and then every 8 s (backing off to 60 s), marks what it
 * shows as read, and sends with an optimistic pending record. `useMessages` adapts it to
 * React; everything that can be tested without rendering lives here.
 *
 * Decisions of our own:
 * - A store failure during the first local load ends `loading` and shows the failure's
 *   message as `error`, instead of leaving the screen on its spinner.
 * - The pending record is replaced by the final one in a single step of the store, so
 *   nothing in between can see the message missing or write over the swap.
 * - The final record's expiry is the receipt's `expiresAt` when readable, else its `sentAt`
 *   + 24 h, else the device's now + 24 h (with the device's time of sending as `sentAt`).
 *   Such a receipt still counts as sent. The server has the message,
 *   so failing here would put the text back into the input and a resend would duplicate it.
 * - A receipt without a `messageId` keeps the pending record's id, so that two such sends
 *   stay two messages; the server's copy comes in with the next sync under its own id.
 * - Closing clears the open peer only while it is still this conversation's, so a
 *   conversation opened on top keeps its registration.
 * - When opening marks unread messages read on the device (the background sync stored
 *   them), the server is told too; otherwise it would go on counting them unread and the
 *   background sync would fetch that thread at every tick.
 * - Each sync reads the stored thread once and writes it once: the store hands the thread a
 *   merge wrote to the notification's listeners and to the sync (`notifiedThread`,
 *   `threadAfterMerge`), and the controller publishes that instead of reading it back. It
 *   reads only when something else changed the thread in between, and at other peers'
 *   changes.
 * - A finished sync marks the registry's open peer as synced only when that is the peer it
 *   synced, so a late answer after a close or a peer change cannot make the background
 *   sync skip a thread nobody fetched.
 * - Texts go out sealed where they can (sealedSend.ts). Opening a conversation looks at the
 *   peer's published key at once, so a changed key is noticed before anything is sent (and
 *   so does a sync that brought new sealed messages, one key request then), and
 *   `sealing` tells the subtitle whether texts to this peer are sealed. A refused send gives
 *   its own reason and returns the text like any failed send.
 * - Every send carries an idempotency key; sending the text of a failed send again to the
 *   same peer reuses its key, so a send that reached the server unanswered is not stored
 *   twice. A read mark names the newest message id of the thread it marks (`upToId`), so a
 *   message that arrived after that fetch stays unread on the server.
 */
import { getPeerPublicKey } from '../crypto/keyDirectory';
import { currentDeviceKeys } from '../crypto/deviceDirectory';
import { getDeviceSince } from '../crypto/deviceIdentity';
import { markThreadReadServer } from '../crypto/memberEndpoints';
import { encryptForPeer } from '../crypto/pairKeys';
import { observePeerKey } from '../crypto/peerVerification';
import { isAppActive } from '../platform/appState';
import { onForegroundReturn } from '../platform/foregroundReturn';
import { createListenerSet } from '../platform/listenerSet';
import { after, cancel, now, type TimerHandle } from '../platform/timers';
import { endPollCooldown } from '../session/api';
import { MESSAGE_EXPIRY_MS, SITE_HOST } from '../session/config';
import { createSendKeys } from '../session/idempotencyKeys';
import { storedServerSealsMessages } from '../session/serverCapabilities';
import { getThreadForDevice, thisDeviceContext } from './deviceContext';
import { newestMessageId } from './readMarkId';
import { getOpenPeer, setOpenPeer, touchOpenPeerSync } from './openPeer';
import { sendSealedOrPlain } from './sealedSend';
import { planSend, SEALING_REFUSAL_TEXTS, type SealingDecision } from './sealing';
import { playSound } from './sounds';
import {
  commitThreadMerge,
  mergeThreadMessages,
  parseServerTime,
  threadAfterMerge,
} from './threadMerge';
import {
  appendMessage,
  loadThread,
  markThreadRead,
  notifiedThread,
  removeMessage,
  replaceMessage,
  subscribeStore,
  type PeerId,
  type StoredMessage,
} from './threadStore';

export const POLL_BASE_MS = 8000;
export const POLL_CAP_MS = 60000;
export const TICK_TIMEOUT_MS = 45000;
export const STALE_SYNC_MS = 60000;

export const FROZEN_TEXT =
  'You are no longer friends with this member — the conversation is frozen. History stays on this device.';
export const NOT_OPEN_TEXT = 'This conversation is no longer open.';
export const BUSY_NOTICE = 'Member is busy or phone off — your message is still delivered.';
export const ONLINE_NOTICE = 'Member is online — your message will be delivered.';

export interface ConversationState {
  messages: StoredMessage[];
  loading: boolean;
  syncing: boolean;
  error: string | null;
  /** How texts to this peer go out now; null until the first look after opening. */
  sealing: SealingDecision | null;
  /**
   * How many times a new published key of the peer was seen since opening (each new key is
   * reported once, see peerVerification.ts); the screen shows the notice while this is more
   * than it has dealt with.
   */
  keyChanges: number;
  /** When the poll tries again after a failed sync (ms since the epoch); null otherwise. */
  retryAt?: number | null;
  /** What the last key change was: a new key, or (keys per device) a device that joined. */
  keyNotice?: 'key' | 'device';
  /**
   * The server holds earlier messages sealed only for the member's other devices, and no
   * other device is there to hand them to this one: the screen says so once.
   */
  earlierUnavailable?: boolean;
}

export interface SendOutcome {
  sent: boolean;
  reason?: string;
  notice?: string | null;
}

export interface ConversationController {
  getState(): ConversationState;
  /** Listeners hear every change of the published state. */
  subscribe(listener: () => void): () => void;
  /** The screen evaluated the controller: take its peer, forget the last signature. */
  noteEvaluation(peerId: PeerId | null): void;
  /** Opens the conversation with this peer (or none): load, subscribe, sync, poll. */
  open(peerId: PeerId | null): void;
  /** Ends what `open` started; answers that arrive later change nothing. */
  close(): void;
  sync(): Promise<boolean>;
  sendMessage(text: string): Promise<SendOutcome>;
}

export function sendFailureReason(error: string): string {
  if (error === 'not_active_friend') {
    return 'You are no longer friends with this member, so the message was not sent.';
  }
  if (error === 'level_2_required') {
    return `Sending messages is a Level 2 feature — claim your free month or renew at ${SITE_HOST}.`;
  }
  return `Message not sent (${error}).`;
}

/**
 * id|read|length per record, joined with "¦": cheap to build, changes with what is shown.
 * A stored record without a text (a damaged entry) counts as length 0 rather than failing.
 */
export function threadSignature(list: StoredMessage[]): string {
  return list
    .map((record) => {
      const length = typeof record.text === 'string' ? record.text.length : 0;
      return `${record.id}|${record.read === true ? '1' : '0'}|${length}`;
    })
    .join('¦');
}

function failureMessage(failure: unknown, fallback: string): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The peer's device keys as the server lists them now, else as last seen. */
async function peerDeviceKeys(peer: PeerId): Promise<string[]> {
  return (await currentDeviceKeys(peer)).map((d) => d.publicKey);
}

export function createConversationController(): ConversationController {
  let state: ConversationState = {
    messages: [],
    loading: true,
    syncing: false,
    error: null,
    sealing: null,
    keyChanges: 0,
    retryAt: null,
    keyNotice: 'key',
    earlierUnavailable: false,
  };
  const listeners = createListenerSet<[]>('conversation listener');

  let currentPeer: PeerId | null = null;
  // null after a redraw: the next list is published whatever it holds, an empty one too
  let lastSignature: string | null = null;
  let syncInFlight = false;
  let syncStartedAt = 0;
  let pollDelay = POLL_BASE_MS;
  let pollFailures = 0;
  /** When the poll loop's armed tick fires; null while no loop runs. */
  let nextTickAt: number | null = null;
  let closeOpen: (() => void) | null = null;
  const sendKeys = createSendKeys();

  const update = (change: Partial<ConversationState>) => {
    state = { ...state, ...change };
    listeners.emit();
  };

  /** Changes for a peer that is no longer current are dropped. */
  const updateFor = (peer: PeerId, change: Partial<ConversationState>) => {
    if (peer === currentPeer) update(change);
  };

  const publish = (peer: PeerId | null, list: StoredMessage[]) => {
    if (peer !== currentPeer) return;
    const signature = threadSignature(list);
    if (signature === lastSignature) return;
    lastSignature = signature;
    update({ messages: list });
  };

  const touchIfOpen = (peer: PeerId) => {
    if (getOpenPeer() === peer) touchOpenPeerSync();
  };

  const reload = async (peer: PeerId) => {
    if (peer === currentPeer) publish(peer, await loadThread(peer));
  };

  const sync = async (): Promise<boolean> => {
    const peer = currentPeer;
    if (peer === null) return true;
    if (syncInFlight) {
      if (syncStartedAt === 0 || now() - syncStartedAt <= STALE_SYNC_MS) return true;
      syncInFlight = false;
      update({ syncing: false });
    }
    syncInFlight = true;
    syncStartedAt = now();
    update({ syncing: true, error: null });
    try {
      const thread = await getThreadForDevice(peer);
      if (!thread.ok && thread.status === 403) {
        updateFor(peer, { error: FROZEN_TEXT, retryAt: null });
        touchIfOpen(peer);
        return true;
      }
      if (!thread.ok) {
        updateFor(peer, {
          error: `Could not check for new messages (${thread.error}).`,
          retryAt: nextTickAt,
        });
        return false;
      }
      const merge = await mergeThreadMessages(peer, thread.messages, true);
      await commitThreadMerge(peer, merge);
      // a new sealed message may come from a peer with a new key (a new phone): look again,
      // so the notice shows as it arrives and the subtitle follows
      // a conversation not sealed yet is looked at again, so the subtitle turns to sealed as
      // soon as the next send would be (the peer published a key meanwhile)
      if (merge.sealedSeen || (state.sealing !== 'seal' && state.sealing !== null)) {
        void lookAtSealing(peer);
      }
      if ((merge.sealedElsewhere ?? 0) > 0 && !state.earlierUnavailable) {
        void checkEarlierUnavailable(peer, merge.sealedElsewhereFrom ?? NaN);
      }
      if (merge.arrived > 0 || merge.suppressed > 0) {
        void markThreadReadServer(peer, newestMessageId(thread.messages));
      }
      if (merge.arrived > 0 && isAppActive()) playSound('blip');
      // the thread as the commit wrote it (or the merge read it), unless changed since
      const merged = threadAfterMerge(merge);
      if (merged) publish(peer, merged);
      else await reload(peer);
      touchIfOpen(peer);
      if (state.retryAt != null) updateFor(peer, { retryAt: null });
      return true;
    } catch (failure) {
      updateFor(peer, {
        error: failureMessage(failure, 'Message sync failed.'),
        retryAt: nextTickAt,
      });
      return false;
    } finally {
      syncInFlight = false;
      syncStartedAt = 0;
      update({ syncing: false });
    }
  };

  /** A sync that has not ended after 45 s counts as failed for the back-off. */
  const syncWithinTickTime = (): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = after(TICK_TIMEOUT_MS, () => resolve(false));
      sync().then(
        (done) => {
          cancel(timer);
          resolve(done);
        },
        () => {
          cancel(timer);
          resolve(false);
        },
      );
    });

  const startPollLoop = (): (() => void) => {
    let stopped = false;
    let timer: TimerHandle | null = null;
    const arm = () => {
      if (stopped) return;
      cancel(timer);
      timer = after(pollDelay, () => void tick());
      nextTickAt = now() + pollDelay;
      // The error line counts down to the next try.
      if (state.retryAt != null && state.retryAt !== nextTickAt) update({ retryAt: nextTickAt });
    };
    const tick = async () => {
      arm();
      const done = await syncWithinTickTime();
      if (done) {
        pollFailures = 0;
        pollDelay = POLL_BASE_MS;
      } else {
        pollFailures += 1;
        pollDelay = Math.min(POLL_BASE_MS * 2 ** pollFailures, POLL_CAP_MS);
      }
      arm();
    };
    // Someone who comes back to a failing conversation gets the next try at once, and a
    // real one: the poll gate's cool-down ends, so that try is the one probe.
    const stopForeground = onForegroundReturn(() => {
      if (stopped || syncInFlight || state.retryAt == null) return;
      endPollCooldown();
      void tick();
    });
    void tick();
    return () => {
      stopped = true;
      cancel(timer);
      nextTickAt = null;
      stopForeground();
    };
  };

  const initialLoad = async (peer: PeerId) => {
    try {
      const shown = await loadThread(peer);
      publish(peer, shown);
      if (await markThreadRead(peer)) void markThreadReadServer(peer, newestMessageId(shown));
      updateFor(peer, { loading: false });
    } catch (failure) {
      updateFor(peer, {
        loading: false,
        error: failureMessage(failure, 'Could not load this conversation.'),
      });
    }
  };

  /**
   * Looks at the peer's key and plans the next send, for the subtitle and the key-change
   * notice. A key the server cannot give now falls back to the cached one, as a send does.
   */
  const lookAtSealing = async (peer: PeerId) => {
    try {
      const serverSeals = await storedServerSealsMessages();
      let peerPublicKey: string | null = null;
      const devices = serverSeals && (await thisDeviceContext()) ? await peerDeviceKeys(peer) : [];
      if (devices.length > 0) {
        // keys per device: any of them seals the next send
        peerPublicKey = devices[0];
        const seen = await observePeerKey(peer, devices);
        if (seen.changed) noteKeyChange(peer, seen.ok && seen.added === true);
      } else if (serverSeals) {
        peerPublicKey =
          (await getPeerPublicKey(peer, true)) ?? (await getPeerPublicKey(peer, false));
        if (peerPublicKey && (await observePeerKey(peer, peerPublicKey)).changed) {
          noteKeyChange(peer, false);
        }
      }
      const plan = await planSend(peer, { serverSeals, peerPublicKey });
      if (plan.decision !== state.sealing) updateFor(peer, { sealing: plan.decision });
    } catch {
      // the subtitle keeps what it said; a send plans again for itself
    }
  };

  const noteKeyChange = (peer: PeerId, newDevice: boolean) => {
    updateFor(peer, {
      keyChanges: state.keyChanges + 1,
      keyNotice: newDevice ? 'device' : 'key',
    });
  };

  /**
   * Whether messages sent before this device signed in are missing for good: no other device
   * of the member could still hand them over. Only messages from before the device's start
   * count, so this device's own send, seen by a sync before its receipt was stored, does not.
   */
  const checkEarlierUnavailable = async (peer: PeerId, earliest: number) => {
    const [device, since] = await Promise.all([thisDeviceContext(), getDeviceSince()]);
    if (!device) return;
    if (since !== null && !(earliest < since)) return;
    const own = await currentDeviceKeys(device.me);
    if (!own.some((d) => d.deviceId !== device.deviceId)) {
      updateFor(peer, { earlierUnavailable: true });
    }
  };

  const close = () => {
    const end = closeOpen;
    closeOpen = null;
    end?.();
  };

  const open = (peer: PeerId | null) => {
    close();
    currentPeer = peer;
    lastSignature = null;
    update({
      loading: true,
      sealing: null,
      keyChanges: 0,
      keyNotice: 'key',
      earlierUnavailable: false,
      retryAt: null,
    });
    setOpenPeer(peer);
    if (peer === null) {
      publish(null, []);
      update({ loading: false });
      closeOpen = () => {
        currentPeer = null;
      };
      return;
    }
    void initialLoad(peer);
    void lookAtSealing(peer);
    const unsubscribe = subscribeStore(() => {
      // a change of this peer's thread comes with the thread it wrote: no need to read it
      const changed = notifiedThread(peer);
      if (changed) publish(peer, changed);
      else void reload(peer).catch(() => undefined);
    });
    void sync();
    const stopPoll = startPollLoop();
    closeOpen = () => {
      if (getOpenPeer() === peer) setOpenPeer(null);
      unsubscribe();
      stopPoll();
      if (currentPeer === peer) currentPeer = null;
    };
  };

  const sendMessage = async (input: string): Promise<SendOutcome> => {
    const peer = currentPeer;
    if (peer === null) return { sent: false, reason: NOT_OPEN_TEXT };
    const text = input.trim();
    if (text === '') return { sent: true, notice: null };
    playSound('send');
    const sentMs = now();
    const pendingId = `pending-${sentMs}`;
    const sentAt = new Date(sentMs).toISOString();
    await appendMessage({
      id: pendingId,
      peerId: peer,
      direction: 'out',
      text,
      sentAt,
      expiresAt: new Date(sentMs + MESSAGE_EXPIRY_MS).toISOString(),
    });
    await reload(peer);
    const key = sendKeys.keyFor(String(peer), text);
    const result = await sendSealedOrPlain(peer, text, { encrypt: encryptForPeer }, key);
    sendKeys.settle(key, result.ok);
    if (result.keyChanged) noteKeyChange(peer, result.newDevice === true);
    if (!result.ok) {
      publish(peer, await removeMessage(peer, pendingId));
      const reason = result.refusal
        ? SEALING_REFUSAL_TEXTS[result.refusal]
        : sendFailureReason(result.error);
      updateFor(peer, { error: reason, ...(result.refusal ? { sealing: 'refuse' } : {}) });
      return { sent: false, reason };
    }
    const sealing: SealingDecision = result.sealed ? 'seal' : 'plain';
    if (sealing !== state.sealing) updateFor(peer, { sealing });
    const { receipt } = result;
    const serverSentAt = parseServerTime(receipt.sentAt);
    const expiresAt =
      receipt.expiresAt !== undefined && parseServerTime(receipt.expiresAt) !== ''
        ? receipt.expiresAt
        : new Date(
            (serverSentAt ? Date.parse(serverSentAt) : now()) + MESSAGE_EXPIRY_MS,
          ).toISOString();
    await replaceMessage(pendingId, {
      // without the server's id, two such sends would share "" and the second be dropped
      id: receipt.messageId !== '' ? receipt.messageId : pendingId,
      peerId: peer,
      direction: 'out',
      text,
      sentAt: serverSentAt ? receipt.sentAt : sentAt,
      expiresAt,
    });
    await reload(peer);
    return { sent: true, notice: receipt.recipientBusy ? BUSY_NOTICE : ONLINE_NOTICE };
  };

  return {
    getState: () => state,
    subscribe: (listener) => listeners.add(listener),
    noteEvaluation(peerId) {
      currentPeer = peerId ?? null;
      lastSignature = null;
    },
    open,
    close,
    sync,
    sendMessage,
  };
}
