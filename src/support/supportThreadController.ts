import { playSound } from '../messaging/sounds';
import { createSendKeys } from '../session/idempotencyKeys';
import type { ApiResult } from '../session/api';
import { isAppActive } from '../platform/appState';
import { onForegroundReturn } from '../platform/foregroundReturn';
import { cancelRepeat, every, now, waitFrames, type RepeatHandle } from '../platform/timers';
import { createControllerStore, type ScreenController } from '../platform/controllerStore';
import { errorText, listField, readLineId, recordBody } from './supportAnswers';
import {
  clearSupportChat,
  deleteSupportChatLine,
  getSupportChat,
  sendSupportChat,
} from './supportEndpoints';
import { supportCodeText } from './supportCodeTexts';
import { fetchSupportEta, pollSupportEtaChange } from './supportEta';
import type { SupportEta, SupportMessage } from './supportTypes';

export const SUPPORT_THREAD_POLL_MS = 8000;
/** The estimate changes rarely; an unchanged one costs a bodiless 304. */
export const SUPPORT_ETA_POLL_MS = 30000;

export interface SupportThreadState {
  /** The member's thread in ascending id. */
  messages: SupportMessage[];
  /** The last estimate loaded; null until one loads. */
  eta: SupportEta | null;
  /** The first load has not finished. */
  loading: boolean;
  sending: boolean;
  /** Text of the last failure; null when there is none. */
  error: string | null;
}

export interface SupportThreadController extends ScreenController<SupportThreadState> {
  send(text: string): Promise<boolean>;
  deleteMessage(id: number): Promise<boolean>;
  deleteThread(): Promise<boolean>;
  refresh(): Promise<void>;
}

type LoadMode = 'full' | 'poll';

/** A load's outcome: the answer's ok, and whether it was the latest load and took effect. */
interface LoadOutcome {
  ok: boolean;
  applied: boolean;
}

/**
 * A refused load names its reason: 401 is an expired session; a 403 tells by its code
 * whether the membership awaits approval or the profile is incomplete (the approval text
 * belongs to "not_approved" alone).
 */
function loadFailureText(result: ApiResult): string {
  if (result.status === 401) return 'Your session expired — please sign in again.';
  const known = supportCodeText(errorText(result.data));
  if (known) return known;
  if (result.status === 403) return 'Support chat is not open to this account yet.';
  return 'Could not reach support just now.';
}

/** Every code the server refuses a line with gets its own text; anything else is a failure. */
function sendFailureText(data: unknown): string {
  return (
    supportCodeText(errorText(data)) ?? 'Message not sent — check your connection and try again.'
  );
}

const SENT_NOT_REFRESHED =
  'Message sent, but the support history could not refresh yet. It will retry.';

function numericId(line: SupportMessage): number {
  const id = Number(line.id);
  return Number.isFinite(id) ? id : Number.POSITIVE_INFINITY;
}

function byAscendingId(a: SupportMessage, b: SupportMessage): number {
  const x = numericId(a);
  const y = numericId(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

function highestAgentId(lines: SupportMessage[]): number {
  let highest = 0;
  for (const line of lines) {
    const id = Number(line.id);
    if (line.sender === 'agent' && Number.isFinite(id) && id > highest) highest = id;
  }
  return highest;
}

/** The server's list plus every held line it lacks; the server's version of a shared id wins. */
function mergeFull(held: SupportMessage[], incoming: SupportMessage[]): SupportMessage[] {
  const present = new Set(incoming.map((line) => line.id));
  const kept = held.filter((line) => !present.has(line.id));
  return [...incoming, ...kept].sort(byAscendingId);
}

/**
 * The member's own support thread, for the member support screen. Starts with a refresh
 * (estimate and thread) and polls the thread every 8000 ms without waiting for earlier
 * polls; a load counter lets only the most recently started load change `messages`,
 * `error` and the highest agent line seen. "blip" plays when an agent line above the
 * highest one seen arrives, never on the first load and never while that highest is 0.
 */
export function createSupportThreadController(): SupportThreadController {
  // One key per send, kept for the retry of a failed one.
  const sendKeys = createSendKeys();
  const store = createControllerStore<SupportThreadState>({
    messages: [],
    eta: null,
    loading: true,
    sending: false,
    error: null,
  });
  let started = false;
  let pollTimer: RepeatHandle | null = null;
  let etaTimer: RepeatHandle | null = null;
  let stopForeground: (() => void) | null = null;
  let highestAgentLine = 0;
  let loads = 0;
  let etaLoads = 0;

  async function loadThread(mode: LoadMode): Promise<LoadOutcome> {
    loads += 1;
    const number = loads;
    const result = await getSupportChat(mode);
    if (number !== loads || store.isEnded()) return { ok: result.ok, applied: false };
    if (!result.ok) {
      store.set({ error: loadFailureText(result) });
      return { ok: false, applied: true };
    }
    const incoming = listField<SupportMessage>(result.data, 'messages');
    const highest = highestAgentId(incoming);
    if (highestAgentLine > 0 && highest > highestAgentLine) playSound('blip');
    highestAgentLine = highest;
    const messages = mode === 'poll' ? incoming : mergeFull(store.get().messages, incoming);
    store.set({ messages, error: null });
    return { ok: true, applied: true };
  }

  async function reloadEta(): Promise<void> {
    etaLoads += 1;
    const number = etaLoads;
    const eta = await fetchSupportEta();
    if (eta && number === etaLoads) store.set({ eta });
  }

  /**
   * A changed estimate replaces the held one and redraws; "not modified" redraws nothing
   * (unless nothing is held yet), and a failure keeps what is held.
   */
  async function pollEta(): Promise<void> {
    etaLoads += 1;
    const number = etaLoads;
    const { eta, unchanged } = await pollSupportEtaChange();
    if (!eta || number !== etaLoads || store.isEnded()) return;
    if (unchanged && store.get().eta) return;
    store.set({ eta });
  }

  async function refresh(): Promise<void> {
    await Promise.all([reloadEta(), loadThread('poll')]);
  }

  async function send(text: string): Promise<boolean> {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed === '') return false;
    playSound('send');
    store.set({ sending: true });
    await waitFrames(2);
    const key = sendKeys.keyFor('support', trimmed);
    const result = await sendSupportChat(trimmed, key);
    sendKeys.settle(key, result.ok);
    store.set({ sending: false });
    if (!result.ok) {
      store.set({ error: sendFailureText(result.data) });
      return false;
    }
    if (store.isEnded()) return true;
    const answer = recordBody<{ id?: unknown; createdAt?: unknown }>(result.data);
    const id = readLineId(answer?.id);
    if (id !== null) {
      const line: SupportMessage = {
        id,
        sender: 'user',
        body: trimmed,
        createdAt:
          typeof answer?.createdAt === 'string' ? answer.createdAt : new Date(now()).toISOString(),
      };
      const others = store.get().messages.filter((held) => held.id !== id);
      store.set({ messages: [...others, line].sort(byAscendingId) });
    }
    void loadThread('full').then((outcome) => {
      // Only a failure that took effect is reworded; an overtaken load changed nothing.
      if (!outcome.ok && outcome.applied) store.set({ error: SENT_NOT_REFRESHED });
    });
    return true;
  }

  /** A delete that succeeds reloads the thread (poll mode) before it reports success. */
  async function deleteAndReload(
    request: () => Promise<ApiResult>,
    failureText: string,
  ): Promise<boolean> {
    const result = await request();
    if (!result.ok) {
      store.set({ error: failureText });
      return false;
    }
    if (!store.isEnded()) await loadThread('poll');
    return true;
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    isEnded: store.isEnded,
    start() {
      if (started || store.isEnded()) return;
      started = true;
      void refresh().then(() => store.set({ loading: false }));
      pollTimer = every(SUPPORT_THREAD_POLL_MS, () => {
        void loadThread('poll');
      });
      // Nobody reads the estimate in the background; back at the front it is asked at once.
      etaTimer = every(SUPPORT_ETA_POLL_MS, () => {
        if (isAppActive()) void pollEta();
      });
      stopForeground = onForegroundReturn(() => void pollEta());
    },
    end() {
      cancelRepeat(pollTimer);
      pollTimer = null;
      cancelRepeat(etaTimer);
      etaTimer = null;
      stopForeground?.();
      stopForeground = null;
      store.end();
    },
    send,
    deleteMessage(id) {
      const failure = 'Could not delete that message — try again.';
      // The id becomes part of the path, so only a real line id is sent.
      const lineId = readLineId(id);
      if (lineId === null) {
        store.set({ error: failure });
        return Promise.resolve(false);
      }
      return deleteAndReload(() => deleteSupportChatLine(lineId), failure);
    },
    deleteThread: () =>
      deleteAndReload(clearSupportChat, 'Could not clear the support thread — try again.'),
    refresh,
  };
}
