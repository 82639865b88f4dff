/**
 * The support queue's unread total as last seen by the desk or the background sync.
 * One record for the whole run, so that a rise announced by one side is not announced
 * again by the other.
 */
export const supportQueueSeen: { lastUnread: number | null } = { lastUnread: null };

/** Sum of `unread` over a queue answer's entries; a missing or bad value counts 0. */
export function queueUnreadTotal(threads: unknown): number {
  if (!Array.isArray(threads)) return 0;
  let total = 0;
  for (const entry of threads) {
    const unread = Number((entry as { unread?: unknown } | null)?.unread ?? 0);
    if (Number.isFinite(unread)) total += unread;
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
