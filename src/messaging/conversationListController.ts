/**
 * The contact list's controller: one row per contact of the server, completed from the
 * local thread store, newest conversation first. Loads when created, at every focus and
 * every 8 s while focused, and 300 ms after the last of a burst of store changes.
 *
 * Decisions of our own:
 * - Rows stay on show after no answer (status 0), a server failure (500 and above) and a
 *   304 that found no cached copy: none of them says the contacts changed.
 * - A row whose name reads like another row's name ("Bob" and "Bob" with a hidden
 *   character, or another member also named Bob) carries its username in `usernameBeside`,
 *   shown beside the name, so that the two can be told apart.
 * - Clearing a conversation also tells the server it was read, so the server does not go on
 *   counting the cleared messages unread and the background sync does not fetch that
 *   thread at every tick until they expire.
 */
import { getContacts, markThreadReadServer, type ContactRecord } from '../crypto/memberEndpoints';
import {
  after,
  cancel,
  cancelRepeat,
  every,
  type RepeatHandle,
  type TimerHandle,
} from '../platform/timers';
import { createControllerStore } from '../platform/controllerStore';
import { parseIsoInstant } from '../session/isoTime';
import { clearConversationOnServer } from './clearMarks';
import { catchUpPreviews } from './previewCatchUp';
import { usernamesToShow } from './sharedNames';
import {
  countUnread,
  hideThread,
  loadThread,
  subscribeStore,
  type PeerId,
  type StoredMessage,
} from './threadStore';

export const LIST_POLL_MS = 8000;
export const STORE_RELOAD_MS = 300;
export const SESSION_EXPIRED_TEXT = 'Session expired — please log in again.';

export interface ConversationEntry {
  peerId: PeerId;
  name: string;
  username: string | null;
  lastMessageAt: string | null;
  lastMessageText: string | null;
  unread: number;
  /** The username, when another row's name reads like this one's. */
  usernameBeside?: string;
}

export interface ConversationListState {
  conversations: ConversationEntry[];
  loading: boolean;
  error: string | null;
  /** A pull to refresh is running. */
  refreshing: boolean;
}

export interface ConversationListController {
  getState(): ConversationListState;
  subscribe(listener: () => void): () => void;
  /** The creation load and the store subscription; a second call does nothing. */
  start(): void;
  /** Ends with the screen: no more loads, later answers change nothing. */
  end(): void;
  isEnded(): boolean;
  /** The screen gained focus: a load now and every 8 s; yields the operation for the blur. */
  focus(): () => void;
  fetchConversations(): Promise<void>;
  /** Pull to refresh; ends at once when a load is already running. */
  refresh(): Promise<void>;
  deleteConversation(peerId: PeerId): Promise<void>;
}

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function contactsFailureText(error: string | undefined): string {
  return error === 'unauthorized'
    ? SESSION_EXPIRED_TEXT
    : `Could not load contacts (${error ?? 'contacts_failed'}).`;
}

/** Whether a failed contacts answer leaves the rows on show. */
function keepsRows(status: number | undefined): boolean {
  const code = status ?? 0;
  return code === 0 || code === 304 || code >= 500;
}

async function entryOf(
  contact: ContactRecord,
): Promise<{ entry: ConversationEntry; contact: ContactRecord; stored: StoredMessage[] }> {
  const thread = await loadThread(contact.userId);
  return { entry: toEntry(contact, thread), contact, stored: thread };
}

function toEntry(contact: ContactRecord, thread: StoredMessage[]): ConversationEntry {
  const last = thread.length > 0 ? thread[thread.length - 1] : null;
  return {
    peerId: contact.userId,
    name: nonEmpty(contact.displayName) ?? nonEmpty(contact.username) ?? 'Member',
    username: typeof contact.username === 'string' ? contact.username : null,
    lastMessageAt: last ? last.sentAt : nonEmpty(contact.lastMessageAt),
    lastMessageText: last ? last.text : null,
    unread: countUnread(thread),
  };
}

function withSharedNamesTold(entries: ConversationEntry[]): ConversationEntry[] {
  const usernames = usernamesToShow(entries);
  return entries.map((entry, i) => {
    const username = usernames[i];
    return username ? { ...entry, usernameBeside: username } : entry;
  });
}

/** Newest first; entries without a readable time count as 0; equal times keep their order. */
export function sortEntries(entries: ConversationEntry[]): ConversationEntry[] {
  const at = (entry: ConversationEntry) => {
    const instant = parseIsoInstant(entry.lastMessageAt);
    return Number.isNaN(instant) ? 0 : instant;
  };
  return entries
    .map((entry, index) => ({ entry, index, time: at(entry) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ entry }) => entry);
}

export function createConversationListController(): ConversationListController {
  const store = createControllerStore<ConversationListState>({
    conversations: [],
    loading: true,
    error: null,
    refreshing: false,
  });
  let started = false;
  let inFlight = false;
  let reloadTimer: TimerHandle | null = null;
  let unsubscribe: (() => void) | null = null;
  const repeats = new Set<RepeatHandle>();

  const fetchConversations = async (): Promise<void> => {
    if (inFlight || store.isEnded()) return;
    inFlight = true;
    store.set({ error: null });
    try {
      const result = await getContacts();
      if (!result.ok) {
        const patch: Partial<ConversationListState> = {
          error: contactsFailureText(result.error),
          loading: false,
        };
        if (!keepsRows(result.status)) patch.conversations = [];
        store.set(patch);
        return;
      }
      const loaded = await Promise.all(result.contacts.map(entryOf));
      store.set({
        conversations: sortEntries(withSharedNamesTold(loaded.map((l) => l.entry))),
        loading: false,
      });
      // a merge that brings previews notifies the store, which reloads the list
      void catchUpPreviews(loaded);
    } catch {
      store.set({ error: contactsFailureText('network'), loading: false });
    } finally {
      inFlight = false;
    }
  };

  const scheduleReload = () => {
    cancel(reloadTimer);
    reloadTimer = after(STORE_RELOAD_MS, () => {
      reloadTimer = null;
      void fetchConversations();
    });
  };

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start() {
      if (started || store.isEnded()) return;
      started = true;
      unsubscribe = subscribeStore(scheduleReload);
      void fetchConversations();
    },
    end() {
      store.end();
      unsubscribe?.();
      unsubscribe = null;
      cancel(reloadTimer);
      reloadTimer = null;
      for (const handle of repeats) cancelRepeat(handle);
      repeats.clear();
    },
    isEnded: store.isEnded,
    focus() {
      if (store.isEnded()) return () => undefined;
      void fetchConversations();
      const handle = every(LIST_POLL_MS, () => void fetchConversations());
      repeats.add(handle);
      return () => {
        cancelRepeat(handle);
        repeats.delete(handle);
      };
    },
    fetchConversations,
    async refresh() {
      if (inFlight) return;
      store.set({ refreshing: true });
      await fetchConversations();
      store.set({ refreshing: false });
    },
    async deleteConversation(peerId) {
      try {
        await hideThread(peerId);
      } catch {
        // a failed clearing is not reported; the next load shows what the store holds
        return;
      }
      // recorded on the server too where it can be, so the delete holds on every device
      await clearConversationOnServer(peerId);
      void markThreadReadServer(peerId);
    },
  };
}
