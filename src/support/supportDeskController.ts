import { playSound } from '../messaging/sounds';
import { createSendKeys } from '../session/idempotencyKeys';
import { after, cancel, now, waitFrames, type TimerHandle } from '../platform/timers';
import { createControllerStore, type ScreenController } from '../platform/controllerStore';
import { errorText, isConfirmed, listField, readLineId } from './supportAnswers';
import {
  deleteStaffMessage,
  deleteStaffThread,
  getStaffThread,
  getStaffThreads,
  sendStaffReply,
} from './supportEndpoints';
import { noteDeskQueueLoad, noteQueueUnread, queueUnreadTotal } from './supportQueueSeen';
import type { SupportMessage, SupportQueueEntry, SupportUserId } from './supportTypes';

export const SUPPORT_DESK_POLL_MS = 11000;

export interface SupportDeskState {
  /** The queue in the server's order. */
  threads: SupportQueueEntry[];
  /** Lines of the open thread; null while the queue is shown. */
  activeThread: SupportMessage[] | null;
  /** The member whose thread is open; null while the queue is shown. */
  activeThreadId: SupportUserId | null;
  isLoading: boolean;
  replyBusy: boolean;
  error: string | null;
}

export interface SupportDeskController extends ScreenController<SupportDeskState> {
  refreshThreads(): Promise<void>;
  /** Opens or reloads a member's thread; an empty value closes the open one. */
  loadThread(userId: SupportUserId | null | undefined): Promise<void>;
  /** Ends normally, or rejects with the failure text (an Error whose message it is). */
  sendReply(userId: SupportUserId, text: string): Promise<void>;
  deleteMessage(id: number): Promise<boolean>;
  deleteThread(userId: SupportUserId): Promise<boolean>;
  startPolling(): void;
  stopPolling(): void;
}

function isEmptyUserId(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || value === '';
}

function queueFailureText(status: number): string {
  if (status === 401) return 'Please sign in again.';
  if (status === 403) return 'This account is not the support person.';
  return 'Could not load the support queue.';
}

/**
 * The support desk: the queue, one open member thread, replies and deletions, and a poll
 * cycle that starts 11000 ms after the previous one ended (one chain at a time).
 *
 * Late answers. Thread loads are numbered, and closing the thread counts as a newer
 * action: only the answer of the most recent thread action may change the thread. So an
 * answer for a thread the agent has already left (by going back, opening another member,
 * or deleting it) is dropped — it neither reopens that thread nor shows its error — and
 * `isLoading` follows the latest load alone. A reply that succeeds after the agent left
 * its thread does not reload (and so reopen) it either. Queue loads are numbered too: an
 * answer older than one already shown is dropped, so a stale queue never brings back a
 * deleted conversation and is not counted for the unread sound.
 */
export function createSupportDeskController(): SupportDeskController {
  // One key per send, kept for the retry of a failed one.
  const sendKeys = createSendKeys();
  const store = createControllerStore<SupportDeskState>({
    threads: [],
    activeThread: null,
    activeThreadId: null,
    isLoading: false,
    replyBusy: false,
    error: null,
  });
  let queueLoads = 0;
  let queueShown = 0;
  let threadActions = 0;
  let polling = false;
  let pollChain = 0;
  let pollTimer: TimerHandle | null = null;

  async function refreshThreads(): Promise<void> {
    queueLoads += 1;
    const number = queueLoads;
    const result = await getStaffThreads();
    if (store.isEnded() || number < queueShown) return;
    queueShown = number;
    if (!result.ok) {
      store.set({ error: queueFailureText(result.status) });
      return;
    }
    const threads = listField<SupportQueueEntry>(result.data, 'threads');
    noteDeskQueueLoad(now());
    if (noteQueueUnread(queueUnreadTotal(threads))) playSound('blip');
    store.set({ threads, error: null });
  }

  async function loadThread(userId: SupportUserId | null | undefined): Promise<void> {
    threadActions += 1;
    const number = threadActions;
    if (isEmptyUserId(userId)) {
      store.set({ activeThread: null, activeThreadId: null, error: null, isLoading: false });
      return;
    }
    store.set({ isLoading: true, error: null });
    const result = await getStaffThread(userId);
    if (store.isEnded() || number !== threadActions) return;
    if (isConfirmed(result)) {
      store.set({
        activeThread: listField<SupportMessage>(result.data, 'messages'),
        activeThreadId: userId,
        isLoading: false,
      });
    } else {
      store.set({
        error: errorText(result.data) ?? 'Failed to load thread',
        activeThread: null,
        activeThreadId: null,
        isLoading: false,
      });
    }
  }

  async function sendReply(userId: SupportUserId, text: string): Promise<void> {
    store.set({ replyBusy: true });
    try {
      await waitFrames(2);
      if (isEmptyUserId(userId)) throw new Error('Failed to send reply');
      const key = sendKeys.keyFor(String(userId), text);
      const result = await sendStaffReply(userId, text, key);
      sendKeys.settle(key, isConfirmed(result));
      if (!isConfirmed(result)) throw new Error(errorText(result.data) ?? 'Failed to send reply');
      if (!store.isEnded() && store.get().activeThreadId === userId) await loadThread(userId);
    } finally {
      store.set({ replyBusy: false });
    }
  }

  async function deleteMessage(id: number): Promise<boolean> {
    const failure = 'Could not delete that message.';
    // The id becomes part of the path, so only a real line id is sent.
    const lineId = readLineId(id);
    if (lineId === null) {
      store.set({ error: failure });
      return false;
    }
    const result = await deleteStaffMessage(lineId);
    if (!isConfirmed(result)) {
      store.set({ error: errorText(result.data) ?? failure });
      return false;
    }
    if (store.isEnded()) return true;
    await refreshThreads();
    const open = store.get().activeThreadId;
    if (open !== null) await loadThread(open);
    return true;
  }

  async function deleteThread(userId: SupportUserId): Promise<boolean> {
    const failure = 'Could not delete that conversation.';
    if (isEmptyUserId(userId)) {
      store.set({ error: failure });
      return false;
    }
    const result = await deleteStaffThread(userId);
    if (!isConfirmed(result)) {
      store.set({ error: errorText(result.data) ?? failure });
      return false;
    }
    if (store.isEnded()) return true;
    if (store.get().activeThreadId === userId) await loadThread(null);
    await refreshThreads();
    return true;
  }

  async function pollCycle(chain: number): Promise<void> {
    pollTimer = null;
    if (!polling || chain !== pollChain) return;
    try {
      await refreshThreads();
      const open = store.get().activeThreadId;
      if (open !== null && !store.isEnded()) await loadThread(open);
    } finally {
      // A stop, or a stop and a fresh start, during the cycle ends this chain here.
      if (polling && chain === pollChain) {
        pollTimer = after(SUPPORT_DESK_POLL_MS, () => void pollCycle(chain));
      }
    }
  }

  function startPolling(): void {
    if (polling || store.isEnded()) return;
    polling = true;
    pollChain += 1;
    void pollCycle(pollChain);
  }

  function stopPolling(): void {
    polling = false;
    cancel(pollTimer);
    pollTimer = null;
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    isEnded: store.isEnded,
    // Polling starts when the screen asks for it.
    start() {},
    end() {
      stopPolling();
      store.end();
    },
    refreshThreads,
    loadThread,
    sendReply,
    deleteMessage,
    deleteThread,
    startPolling,
    stopPolling,
  };
}
