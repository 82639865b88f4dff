import { createControllerStore } from '../platform/controllerStore';
import type { SupportUserId } from './supportTypes';

function keyOf(userId: SupportUserId): string {
  return `${typeof userId}:${String(userId)}`;
}

export interface DeskReplyDrafts {
  /** The draft typed for this member ("" when none). */
  get(userId: SupportUserId | null): string;
  set(userId: SupportUserId | null, text: string): void;
  /**
   * Sends this member's trimmed draft with `sendReply`; nothing when it is empty or no
   * member is given. The draft clears at once; a failed reply puts its text back into
   * that member's draft, in front of anything typed for them since.
   */
  reply(
    userId: SupportUserId | null,
    sendReply: (userId: SupportUserId, text: string) => Promise<void>,
  ): Promise<void>;
  subscribe(listener: () => void): () => void;
  /** Changes with every draft change, for redraws. */
  version(): number;
}

/**
 * The desk's reply drafts, one per member. A draft typed for one member is shown and
 * restored only in that member's thread — also when the agent went back, a poll failure
 * closed the thread, or a failed reply finishes after the agent opened someone else — so
 * a reply meant for one member never sits ready to go to another.
 */
export function createDeskReplyDrafts(): DeskReplyDrafts {
  const drafts = new Map<string, string>();
  const store = createControllerStore({ version: 0 });
  const get = (userId: SupportUserId | null) =>
    userId === null ? '' : (drafts.get(keyOf(userId)) ?? '');
  const set = (userId: SupportUserId | null, text: string) => {
    if (userId === null || get(userId) === text) return;
    if (text === '') drafts.delete(keyOf(userId));
    else drafts.set(keyOf(userId), text);
    store.set({ version: store.get().version + 1 });
  };
  return {
    get,
    set,
    async reply(userId, sendReply) {
      if (userId === null) return;
      const trimmed = get(userId).trim();
      if (trimmed === '') return;
      set(userId, '');
      try {
        await sendReply(userId, trimmed);
      } catch {
        const typedSince = get(userId);
        set(userId, typedSince === '' ? trimmed : `${trimmed} ${typedSince}`);
      }
    },
    subscribe: store.subscribe,
    version: () => store.get().version,
  };
}
