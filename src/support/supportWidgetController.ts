import { errorText, field, readRecords, readText } from '../platform/decode';
import { createSendKeys } from '../session/idempotencyKeys';
import { showAlert } from '../platform/alerts';
import { cancelRepeat, every, now, type RepeatHandle } from '../platform/timers';
import { getToken } from '../session/api';
import { createControllerStore, type ScreenController } from '../platform/controllerStore';
import { readFaqCategories, type FaqCategory, type FaqId } from './faqCategories';
import { readLineId } from './supportAnswers';
import { supportCodeText } from './supportCodeTexts';
import {
  fetchSupportFaq,
  getSupportChat,
  postSupportTicket,
  sendSupportChat,
  type TicketType,
} from './supportEndpoints';
import type { SupportMessage } from './supportTypes';
import { subscribeSupportWidget } from './supportWidgetRegistry';

export const WIDGET_CHAT_POLL_MS = 11000;

export type WidgetView = 'menu' | 'faq' | TicketType | 'chat';
export type ChatGate = 'unauthorized' | 'no_profile';

export interface SupportWidgetState {
  open: boolean;
  /** A top panel is on screen: the floating button hides. */
  headerShown: boolean;
  view: WidgetView;
  /** The FAQ last loaded; null before the first load. */
  faqCategories: FaqCategory[] | null;
  faqLoading: boolean;
  openCategory: FaqId | null;
  subject: string;
  body: string;
  submitting: boolean;
  /** Live-chat lines in ascending id. */
  chatLines: SupportMessage[];
  chatDraft: string;
  chatGate: ChatGate | null;
  chatNotice: string | null;
  chatLoading: boolean;
}

export interface SupportWidgetController extends ScreenController<SupportWidgetState> {
  openPanel(): Promise<void>;
  closePanel(): void;
  /** "← All options": back to the menu, clearing nothing. */
  back(): void;
  chooseTicket(type: TicketType): void;
  loadFaq(): Promise<void>;
  toggleCategory(id: FaqId): void;
  chooseLiveChat(): void;
  setSubject(text: string): void;
  setBody(text: string): void;
  setChatDraft(text: string): void;
  submitTicket(type: TicketType): Promise<void>;
  sendChat(): Promise<void>;
}

export interface SupportWidgetOptions {
  /** The session token now; the widget compares it to tell a change of account. */
  readToken?: () => Promise<string | null>;
}

const TICKET_SUBJECTS: Record<TicketType, string> = {
  bug: 'Bug report',
  feature: 'Feature request',
  email: '',
};

const CHAT_REFRESH_FAILED = 'Could not refresh support messages. The app will retry.';
const SEND_CONNECTION_FAILED = 'Message not sent because the connection failed. Please try again.';

function isGateCode(code: string | null): code is ChatGate {
  return code === 'unauthorized' || code === 'no_profile';
}

/** The answer's lines with a usable id, the id as a number. */
function readChatLines(data: unknown): SupportMessage[] {
  const lines: SupportMessage[] = [];
  for (const entry of readRecords(field(data, 'messages'))) {
    const id = readLineId(entry.id);
    if (id === null) continue;
    lines.push({
      id,
      sender: readText(entry.sender) ?? '',
      body: readText(entry.body) ?? '',
      createdAt: readText(entry.createdAt) ?? '',
    });
  }
  return lines;
}

function withLine(lines: SupportMessage[], added: SupportMessage[]): SupportMessage[] {
  const ids = new Set(added.map((line) => line.id));
  return [...lines.filter((line) => !ids.has(line.id)), ...added].sort((a, b) => a.id - b.id);
}

/**
 * A refused line's text goes back in front of whatever was typed since, never in its place.
 */
function restoredDraft(text: string, typedSince: string): string {
  return typedSince === '' ? text : `${text} ${typedSince}`;
}

/**
 * The state of the app's one support widget: the panel, its views, the ticket form, the
 * FAQ and the live chat with its 11000 ms poll while the chat view is open. It lives as
 * long as the app and outside the session provider.
 *
 * Decisions:
 * - A change of account (sign-out, or another account signing in) clears the chat lines,
 *   the highest line seen, the chat draft, the gate, the notice and the ticket's subject
 *   and body: the next person must never see the previous one's support chat, and line
 *   ids are global, so the previous account's mark would hide the new account's older
 *   lines. The widget learns of the change by comparing the session token its state came
 *   from with the token now, at each opening, each chat load and each send; an answer
 *   that arrives after such a change is dropped.
 * - A sent line does not raise the highest line seen: that would hide agent replies with
 *   lower ids that arrived since the last load. The next load brings the sent line anyway.
 * - Coming back to the ticket type last worked on keeps its subject and body (a failed
 *   send is not lost); another type starts afresh with its own subject.
 * - A refused or failed chat send, "unauthorized" and "no_profile" included, puts its text
 *   back in front of what was typed meanwhile.
 * - Refusal codes the member can act on read as texts, not codes ("Message not sent:
 *   That message is too long (2000 characters max).").
 */
export function createSupportWidgetController(
  options: SupportWidgetOptions = {},
): SupportWidgetController {
  // One key per send (a chat line, a ticket), kept for the retry of a failed one.
  const sendKeys = createSendKeys();
  const readToken = options.readToken ?? getToken;
  const store = createControllerStore<SupportWidgetState>({
    open: false,
    headerShown: false,
    view: 'menu',
    faqCategories: null,
    faqLoading: false,
    openCategory: null,
    subject: '',
    body: '',
    submitting: false,
    chatLines: [],
    chatDraft: '',
    chatGate: null,
    chatNotice: null,
    chatLoading: false,
  });
  let started = false;
  let unsubscribe: (() => void) | null = null;
  let highestSeen = 0;
  /** The ticket type whose form the subject and body belong to; null after a send. */
  let ticketType: TicketType | null = null;
  /** The token the account-bound state came from; undefined until first read. */
  let accountToken: string | null | undefined;
  /** Counts account changes, so answers from before one are dropped. */
  let accountEpoch = 0;
  let chatTimer: RepeatHandle | null = null;
  let chatSession = 0;
  let faqLoads = 0;

  /** Reads the token; on a change of account clears what belonged to the previous one. */
  async function syncAccount(): Promise<number> {
    let token: string | null;
    try {
      token = await readToken();
    } catch {
      token = null;
    }
    if (accountToken !== undefined && token !== accountToken) {
      accountEpoch += 1;
      highestSeen = 0;
      ticketType = null;
      store.set({
        chatLines: [],
        chatDraft: '',
        chatGate: null,
        chatNotice: null,
        subject: '',
        body: '',
      });
    }
    accountToken = token;
    return accountEpoch;
  }

  function stopChat(): void {
    chatSession += 1;
    cancelRepeat(chatTimer);
    chatTimer = null;
    if (store.get().chatLoading) store.set({ chatLoading: false });
  }

  function setView(view: WidgetView): void {
    if (store.get().view === 'chat' && view !== 'chat') stopChat();
    store.set({ view });
  }

  async function loadChat(mode: 'full' | 'poll'): Promise<boolean> {
    const epoch = await syncAccount();
    const result = await getSupportChat(mode);
    if (store.isEnded() || epoch !== accountEpoch) return false;
    if (result.ok) {
      const incoming = readChatLines(result.data).filter((line) => line.id > highestSeen);
      for (const line of incoming) highestSeen = Math.max(highestSeen, line.id);
      store.set({
        chatGate: null,
        chatNotice: null,
        chatLines: incoming.length
          ? withLine(store.get().chatLines, incoming)
          : store.get().chatLines,
      });
      return true;
    }
    const code = errorText(result.data);
    if (isGateCode(code)) store.set({ chatGate: code });
    else if (code === 'not_approved') store.set({ chatNotice: supportCodeText(code) });
    else store.set({ chatNotice: CHAT_REFRESH_FAILED });
    return false;
  }

  function startChat(): void {
    stopChat();
    const session = chatSession;
    store.set({ chatLoading: true });
    void loadChat('poll').then(() => {
      if (session === chatSession) store.set({ chatLoading: false });
    });
    chatTimer = every(WIDGET_CHAT_POLL_MS, () => {
      void loadChat('poll');
    });
  }

  async function openPanel(): Promise<void> {
    setView('menu');
    store.set({ open: true });
    await syncAccount();
  }

  function closePanel(): void {
    stopChat();
    store.set({ open: false });
  }

  function chooseTicket(type: TicketType): void {
    if (ticketType !== type) {
      ticketType = type;
      store.set({ subject: TICKET_SUBJECTS[type], body: '' });
    }
    setView(type);
  }

  async function loadFaq(): Promise<void> {
    faqLoads += 1;
    const number = faqLoads;
    setView('faq');
    store.set({ faqLoading: true });
    const result = await fetchSupportFaq();
    if (number !== faqLoads) return;
    store.set({
      faqCategories: result.ok ? readFaqCategories(result.data) : [],
      faqLoading: false,
    });
  }

  async function submitTicket(type: TicketType): Promise<void> {
    const { subject, body, submitting } = store.get();
    if (submitting) return;
    if (body.trim() === '') {
      showAlert('Message required', 'Please write a message first.');
      return;
    }
    store.set({ submitting: true });
    try {
      const key = sendKeys.keyFor(`ticket:${type}:${subject}`, body);
      const result = await postSupportTicket({ type, subject, body }, key);
      sendKeys.settle(key, result.ok);
      if (result.ok) {
        const id = field(result.data, 'id');
        showAlert(
          'Thank you!',
          `Ticket #${typeof id === 'number' || typeof id === 'string' ? id : '?'} — we'll get back to you soon.`,
        );
        ticketType = null;
        store.set({ subject: '', body: '' });
        setView('menu');
      } else if (result.status === 0) {
        showAlert('Cannot reach the server', 'Check your connection and try again.');
      } else {
        showAlert('Could not send', errorText(result.data) ?? 'Please try again.');
      }
    } catch {
      showAlert('Error', 'Network error — please try again.');
    } finally {
      store.set({ submitting: false });
    }
  }

  async function sendChat(): Promise<void> {
    const trimmed = store.get().chatDraft.trim();
    if (trimmed === '') return;
    store.set({ chatDraft: '', chatNotice: null });
    const before = accountEpoch;
    const epoch = await syncAccount();
    // The draft was the previous account's: it has been cleared, and is not sent.
    if (epoch !== before) return;
    const restore = (notice: string | null, gate?: ChatGate) =>
      store.set({
        chatDraft: restoredDraft(trimmed, store.get().chatDraft),
        ...(notice !== null ? { chatNotice: notice } : {}),
        ...(gate ? { chatGate: gate } : {}),
      });
    try {
      const key = sendKeys.keyFor('support', trimmed);
      const result = await sendSupportChat(trimmed, key);
      sendKeys.settle(key, result.ok);
      if (store.isEnded() || epoch !== accountEpoch) return;
      if (result.ok) {
        const id = readLineId(field(result.data, 'id'));
        if (id !== null) {
          const createdAt = readText(field(result.data, 'createdAt'));
          const line: SupportMessage = {
            id,
            sender: 'user',
            body: trimmed,
            createdAt: createdAt ?? new Date(now()).toISOString(),
          };
          store.set({ chatLines: withLine(store.get().chatLines, [line]) });
        }
        void loadChat('full');
        return;
      }
      const code = errorText(result.data);
      if (isGateCode(code)) {
        restore(null, code);
        return;
      }
      restore(`Message not sent: ${supportCodeText(code) ?? code ?? 'please try again.'}`);
    } catch {
      if (!store.isEnded() && epoch === accountEpoch) restore(SEND_CONNECTION_FAILED);
    }
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    isEnded: store.isEnded,
    start() {
      if (started || store.isEnded()) return;
      started = true;
      unsubscribe = subscribeSupportWidget(
        () => void openPanel(),
        (shown) => store.set({ headerShown: shown }),
      );
    },
    end() {
      stopChat();
      unsubscribe?.();
      unsubscribe = null;
      store.end();
    },
    openPanel,
    closePanel,
    back: () => setView('menu'),
    chooseTicket,
    loadFaq,
    toggleCategory(id) {
      store.set({ openCategory: store.get().openCategory === id ? null : id });
    },
    chooseLiveChat() {
      setView('chat');
      if (store.get().open) startChat();
    },
    setSubject: (subject) => store.set({ subject }),
    setBody: (body) => store.set({ body }),
    setChatDraft: (chatDraft) => store.set({ chatDraft }),
    submitTicket,
    sendChat,
  };
}
