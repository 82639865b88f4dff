/**
 * The `upToId` of a read mark: the newest (highest) server id among the messages the reader
 * was shown, so that the mark leaves a message that arrived after them unread. None when no
 * id is a whole number above 0 (ids come as numbers or digits; pending records have none),
 * and the mark then covers the whole thread, as it always did.
 */
export function newestMessageId(messages: readonly { id?: unknown }[]): number | undefined {
  let newest: number | undefined;
  for (const { id } of messages) {
    const n =
      typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
    if (Number.isSafeInteger(n) && n > 0 && (newest === undefined || n > newest)) newest = n;
  }
  return newest;
}
