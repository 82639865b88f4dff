/**
 * The support queue's unread total as last seen by the desk or the background sync.
 * One record for the whole run, so that a rise announced by one side is not announced
 * again by the other.
 */
export const supportQueueSeen: { lastUnread: number | null; deskLoadedAt: number | null } = {
  lastUnread: null,
  deskLoadedAt: null,
};

/**
 * How long a queue load of the open desk stands for the background sync's own: the desk's
 * 11 s cycle and a little for its request. While the desk polls the queue, the sync leaves
 * it alone (two loops would ask the same thing); when the desk closes, the sync takes over
 * within this time. The unread rule is the same either way, through `noteQueueUnread`.
 */
export const DESK_QUEUE_FRESH_MS = 13000;

/** The desk loaded the queue successfully at `at`. */
export function noteDeskQueueLoad(at: number): void {
  supportQueueSeen.deskLoadedAt = at;
}

/** Whether the desk loaded the queue recently enough for the background sync to skip it. */
export function deskQueueFresh(at: number): boolean {
  const loaded = supportQueueSeen.deskLoadedAt;
  return loaded !== null && at - loaded >= 0 && at - loaded < DESK_QUEUE_FRESH_MS;
}

/**
 * Sum of `unread` over a queue answer's entries. Only a whole number from 0 up counts: a
 * missing or bad value (text, true, negative, fractional) counts 0, so a malformed entry
 * can neither fake a rise nor hide one.
 */
export function queueUnreadTotal(threads: unknown): number {
  if (!Array.isArray(threads)) return 0;
  let total = 0;
  for (const entry of threads) {
    const unread = (entry as { unread?: unknown } | null)?.unread;
    if (Number.isSafeInteger(unread) && (unread as number) > 0) total += unread as number;
  }
  return total;
}

/**
 * Applies the shared rule after a successful queue load: true when the total rose above a
 * previously seen one (the caller then plays "blip"). The total is stored in every case.
 */
export function noteQueueUnread(total: number): boolean {
  const rose = supportQueueSeen.lastUnread !== null && total > supportQueueSeen.lastUnread;
  supportQueueSeen.lastUnread = total;
  return rose;
}
