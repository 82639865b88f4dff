/**
 * The support queue's unread total as last seen by the desk or the background sync.
 * One record for the whole run, so that a rise announced by one side is not announced
 * again by the other.
 */
export const supportQueueSeen: { lastUnread: number | null } = { lastUnread: null };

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
