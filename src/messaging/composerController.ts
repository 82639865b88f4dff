/**
 * The conversation screen's own state: the draft, the send under way, the delivery notice
 * and the expiry explanation. The conversation controller does the sending itself.
 *
 * The input stays editable during a send, which can take up to 20 s. When a send fails,
 * the text comes back without losing what the user typed meanwhile: into an empty draft as
 * it was, otherwise in front of the new draft, separated by a line break.
 */
import { showAlert } from '../platform/alerts';
import { after, cancel, waitFrames, type TimerHandle } from '../platform/timers';
import { createControllerStore } from '../platform/controllerStore';
import { limitDraft } from '../ui/draftLimit';
import type { SendOutcome } from './conversationController';

export const NOTICE_MS = 5000;
export const SEND_FAILED_TEXT =
  'The message could not be delivered. Check your connection and try again.';

export interface ComposerState {
  draft: string;
  /** Characters of the last change that did not fit the limit (0: all did). */
  draftCut: number;
  sending: boolean;
  notice: string | null;
  expiryInfoShown: boolean;
}

export interface ComposerController {
  getState(): ComposerState;
  subscribe(listener: () => void): () => void;
  start(): void;
  end(): void;
  isEnded(): boolean;
  setDraft(text: string): void;
  toggleExpiryInfo(): void;
  send(): Promise<void>;
}

/**
 * The draft after a failed send of `text` while the user typed `current`. A draft of blanks
 * only counts as empty: nothing the user wrote is lost by replacing it.
 */
export function restoredDraft(text: string, current: string): string {
  return current.trim() === '' ? text : `${text}\n${current}`;
}

export function createComposerController(
  sendMessage: (text: string) => Promise<SendOutcome>,
): ComposerController {
  const store = createControllerStore<ComposerState>({
    draft: '',
    draftCut: 0,
    sending: false,
    notice: null,
    expiryInfoShown: false,
  });
  let noticeTimer: TimerHandle | null = null;

  const showNotice = (notice: string) => {
    store.set({ notice });
    cancel(noticeTimer);
    noticeTimer = after(NOTICE_MS, () => {
      noticeTimer = null;
      store.set({ notice: null });
    });
  };

  const giveBack = (text: string, reason: string) => {
    showAlert('Not sent', reason);
    store.set({ draft: restoredDraft(text, store.get().draft), draftCut: 0 });
  };

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start() {},
    end() {
      cancel(noticeTimer);
      noticeTimer = null;
      store.end();
    },
    isEnded: store.isEnded,
    setDraft(text) {
      const limited = limitDraft(text);
      store.set({ draft: limited.text, draftCut: limited.cut });
    },
    toggleExpiryInfo() {
      store.set({ expiryInfoShown: !store.get().expiryInfoShown });
    },
    async send() {
      const text = store.get().draft.trim();
      if (text === '' || store.get().sending) return;
      store.set({ sending: true });
      try {
        await waitFrames(2);
        store.set({ draft: '', draftCut: 0 });
        const outcome = await sendMessage(text);
        if (!outcome.sent) giveBack(text, outcome.reason ?? SEND_FAILED_TEXT);
        else if (outcome.notice) showNotice(outcome.notice);
      } catch {
        giveBack(text, SEND_FAILED_TEXT);
      } finally {
        store.set({ sending: false });
      }
    },
  };
}
