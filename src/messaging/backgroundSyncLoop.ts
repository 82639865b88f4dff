/**
 * The background sync loop: asks for unread flags every 8 s, fetches and merges the threads
 * of peers with unread messages, and in support mode watches the support queue for the
 * agent. Failed ticks back off up to 2 minutes behind a banner with a countdown.
 * `BackgroundSync` mounts it; everything testable without rendering lives here.
 */
import {
  getContacts,
  getFlags,
  markThreadReadServer,
  type UserId,
} from '../crypto/memberEndpoints';
import { getAppMode } from '../home/appMode';
import { field } from '../platform/decode';
import { createListenerSet } from '../platform/listenerSet';
import {
  after,
  cancel,
  cancelRepeat,
  every,
  now,
  type RepeatHandle,
  type TimerHandle,
} from '../platform/timers';
import { getStaffThreads } from '../support/supportEndpoints';
import { deskQueueFresh, noteQueueUnread, queueUnreadTotal } from '../support/supportQueueSeen';
import { getThreadForDevice } from './deviceContext';
import { createHandoffScheduler } from './historyHandoff';
import { newestMessageId } from './readMarkId';
import { getOpenPeer, openPeerOwnedFresh } from './openPeer';
import { playSound } from './sounds';
import { commitThreadMerge, mergeThreadMessages } from './threadMerge';

export const BG_BASE_MS = 8000;
export const BG_CAP_MS = 120000;
export const COUNTDOWN_REFRESH_MS = 1000;

export interface BannerState {
  text: string | null;
  countdown: string | null;
}

export interface BackgroundSyncLoop {
  start(): void;
  stop(): void;
  /** One tick now; also published as `__bgTick` while the loop runs. */
  tick(): Promise<void>;
  getBanner(): BannerState;
  subscribe(listener: () => void): () => void;
  /** Whether the signed-in user is the support agent; read afresh at every tick. */
  setSupportAgent(isAgent: boolean): void;
}

type DebugGlobal = { __bgTick?: () => Promise<void> };

/** The banner's one line: "⚠ ", the text, a blank, then "— " and the countdown when set. */
export function bannerLine(banner: BannerState): string {
  if (banner.text === null) return '';
  return `⚠ ${banner.text} ${banner.countdown !== null ? `— ${banner.countdown}` : ''}`;
}

/** The countdown set at the end of a failed tick, from its new delay. */
export function retryText(delayMs: number): string {
  const seconds = Math.round(delayMs / 1000);
  return seconds <= 60 ? `Retrying in ${seconds}s` : `Retrying in ~${Math.round(seconds / 60)} min`;
}

function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(failure);
}

function hasUserId(entry: unknown): entry is { userId: UserId } {
  const userId = (entry as { userId?: unknown } | null)?.userId;
  return typeof userId === 'number' || (typeof userId === 'string' && userId !== '');
}

async function membersBranch(live: () => boolean): Promise<void> {
  const flags = await getFlags();
  if (!flags.ok) throw new Error(`flags failed: ${flags.error}`);
  if (flags.unreadMessages <= 0) return;
  const openPeer = getOpenPeer();
  let peers: unknown[];
  if (flags.unreadByPeer) {
    peers = flags.unreadByPeer;
  } else {
    const contacts = await getContacts();
    if (!contacts.ok) throw new Error(`contacts failed: ${contacts.error}`);
    peers = contacts.contacts;
  }
  let attempted = 0;
  let failed = 0;
  let arrivals = 0;
  for (const entry of peers) {
    if (!hasUserId(entry)) continue;
    const { userId } = entry;
    if (userId === openPeer && openPeerOwnedFresh()) continue;
    attempted += 1;
    const thread = await getThreadForDevice(userId);
    if (!thread.ok) {
      failed += 1;
      continue;
    }
    // A loop stopped meanwhile (a sign-out) writes nothing: the store may be cleared already.
    if (!live()) return;
    const merge = await mergeThreadMessages(userId, thread.messages, false);
    if (!live()) return;
    await commitThreadMerge(userId, merge);
    arrivals += merge.arrived;
    // the records stay unread here; the open conversation's own reload shows them
    if (merge.arrived > 0 && userId === getOpenPeer()) {
      await markThreadReadServer(userId, newestMessageId(thread.messages));
    }
  }
  if (attempted > 0 && failed === attempted) {
    throw new Error(`threads failed (${failed}/${attempted} peers)`);
  }
  if (arrivals > 0) playSound('blip');
}

async function supportBranch(isAgent: boolean, live: () => boolean): Promise<void> {
  // the open desk polls the queue itself; its loads feed the same unread rule
  if (isAgent && !deskQueueFresh(now())) {
    const queue = await getStaffThreads();
    if (queue.ok && noteQueueUnread(queueUnreadTotal(field(queue.data, 'threads')))) {
      playSound('blip');
    }
  }
  const flags = await getFlags();
  if (!flags.ok) throw new Error(`flags failed: ${flags.error}`);
  if (flags.unreadMessages <= 0 || !flags.unreadByPeer) return;
  const openPeer = getOpenPeer();
  let arrivals = 0;
  for (const entry of flags.unreadByPeer) {
    if (!hasUserId(entry) || entry.userId === openPeer) continue;
    const thread = await getThreadForDevice(entry.userId);
    if (!thread.ok) continue;
    if (!live()) return;
    const merge = await mergeThreadMessages(entry.userId, thread.messages, false);
    if (!live()) return;
    await commitThreadMerge(entry.userId, merge);
    arrivals += merge.arrived;
  }
  if (arrivals > 0) playSound('blip');
}

/** Until told otherwise the user is not the support agent. */
export function createBackgroundSyncLoop(): BackgroundSyncLoop {
  let supportAgent = false;
  let running = false;
  // Counts starts, so a tick of an earlier run never writes into the next account's store.
  let generation = 0;
  let tickInFlight = false;
  let delay = BG_BASE_MS;
  let failures = 0;
  let timer: TimerHandle | null = null;
  let nextTickAt = 0;
  let countdownTimer: RepeatHandle | null = null;
  let banner: BannerState = { text: null, countdown: null };
  const listeners = createListenerSet<[]>('sync banner listener');
  // hands the stored history to a new device of the member; its failures wait for a later tick
  const handoff = createHandoffScheduler();

  const setBanner = (next: BannerState) => {
    if (next.text === banner.text && next.countdown === banner.countdown) return;
    banner = next;
    listeners.emit();
  };

  const arm = () => {
    if (!running) return;
    cancel(timer);
    nextTickAt = now() + delay;
    timer = after(delay, () => void tick());
  };

  const tick = async (): Promise<void> => {
    arm();
    if (tickInFlight) return;
    tickInFlight = true;
    // A tick begun while running is cut short by a stop or a new start; a tick called by
    // hand on a loop that is not running is not.
    const mine = generation;
    const startedRunning = running;
    const live = () => generation === mine && (running || !startedRunning);
    try {
      if (getAppMode() === 'support') await supportBranch(supportAgent, live);
      else await membersBranch(live);
      if (live()) await handoff.maybeRun();
      failures = 0;
      delay = BG_BASE_MS;
      setBanner({ text: null, countdown: null });
    } catch (failure) {
      console.warn('[BackgroundSync] tick failed:', failure);
      failures += 1;
      delay = Math.min(BG_BASE_MS * 2 ** failures, BG_CAP_MS);
      setBanner({
        text: `Background sync paused: ${failureText(failure)}. Messages will catch up when the connection returns.`,
        countdown: retryText(delay),
      });
    } finally {
      tickInFlight = false;
    }
    arm();
  };

  const refreshCountdown = () => {
    if (banner.text === null) return;
    const seconds = Math.round((nextTickAt - now()) / 1000);
    setBanner({ ...banner, countdown: seconds > 0 ? `Retrying in ${seconds}s` : 'Retrying…' });
  };

  return {
    start() {
      if (running) return;
      running = true;
      handoff.reset();
      generation += 1;
      (globalThis as DebugGlobal).__bgTick = tick;
      countdownTimer = every(COUNTDOWN_REFRESH_MS, refreshCountdown);
      void tick();
    },
    stop() {
      if (!running) return;
      running = false;
      cancel(timer);
      timer = null;
      cancelRepeat(countdownTimer);
      countdownTimer = null;
      const debug = globalThis as DebugGlobal;
      if (debug.__bgTick === tick) delete debug.__bgTick;
    },
    tick,
    getBanner: () => banner,
    setSupportAgent(isAgent) {
      supportAgent = isAgent;
    },
    subscribe: (listener) => listeners.add(listener),
  };
}
