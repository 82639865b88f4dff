/**
 * Which part of a long thread the conversation draws: its newest messages, in reading
 * order, and more of the older ones each time the reader nears the top. The thread thus
 * opens on its end without drawing (or measuring) what lies above it.
 */

/** How many messages a thread opens with, and how many more each step up brings. */
export const MESSAGE_PAGE = 40;

/** How close to the top (in points) the reader comes before the older messages are drawn. */
export const NEAR_TOP = 240;

/** Index of the first message drawn, when the newest `shown` of `total` are. */
export function windowStart(total: number, shown: number): number {
  return Math.max(0, total - Math.max(0, shown));
}

/** The count to draw after one step up: a page more, never beyond the thread. */
export function grownWindow(shown: number, total: number, page: number = MESSAGE_PAGE): number {
  return Math.min(Math.max(total, 0), Math.max(shown, 0) + page);
}

/** Whether a scroll position calls for the older messages. */
export function wantsOlder(offsetFromTop: number, hiddenAbove: number): boolean {
  return hiddenAbove > 0 && offsetFromTop < NEAR_TOP;
}

/**
 * Where to scroll once older messages were drawn above, so the message the reader was
 * looking at stays where it was.
 */
export function keptOffset(offsetBefore: number, heightBefore: number, heightAfter: number) {
  return Math.max(0, offsetBefore + heightAfter - heightBefore);
}

/**
 * One block of drawn messages: `block` is its place in the thread (the same as it fills
 * up), `from` the index of its first message.
 */
export interface MessageChunk<T> {
  block: number;
  from: number;
  items: T[];
}

/**
 * The drawn messages (`messages` from index `start` on) cut into blocks at fixed places in
 * the thread (every `size` messages from its oldest), so adding older ones above or a new
 * one below leaves every other block as it was and the renderer skips it.
 */
export function messageChunks<T>(
  messages: readonly T[],
  start: number,
  size: number = MESSAGE_PAGE,
): MessageChunk<T>[] {
  const step = Math.max(1, Math.floor(size));
  const chunks: MessageChunk<T>[] = [];
  let from = Math.max(0, start);
  while (from < messages.length) {
    const block = Math.floor(from / step);
    const end = Math.min(messages.length, (block + 1) * step);
    chunks.push({ block, from, items: messages.slice(from, end) });
    from = end;
  }
  return chunks;
}
