/**
 * A member thread answer holds at most 500 messages and about 1 MiB: the newest ones that
 * fit. `hasMore` tells that older unexpired messages were left out; the next page is asked
 * with `before_id` set to the oldest id served. The statement applies the bounds with an
 * estimate of each message's size (its text or envelope plus `THREAD_ROW_OVERHEAD`), so that
 * the database sends no more than fits; the answer is then measured exactly.
 */
export const THREAD_LIMIT = 500;
export const THREAD_ANSWER_MAX_BYTES = 1024 * 1024;
/** About what a message's fields other than its text or envelope take in the answer. */
export const THREAD_ROW_OVERHEAD = 200;

/**
 * The answer's text from the messages newest first; `matching` is how many messages the
 * page could have held without its bounds.
 */
export function threadPageBody(
  newestFirst: object[],
  matching: number,
  maxBytes = THREAD_ANSWER_MAX_BYTES,
): { body: string; served: number; hasMore: boolean } {
  const kept: string[] = [];
  let bytes = 0;
  for (const message of newestFirst.slice(0, THREAD_LIMIT)) {
    const text = JSON.stringify(message);
    bytes += Buffer.byteLength(text) + 1;
    // The newest message is always served, whatever its size.
    if (kept.length > 0 && bytes > maxBytes) break;
    kept.push(text);
  }
  const hasMore = kept.length < Math.max(matching, newestFirst.length);
  const body = `{"ok":true,"messages":[${kept.reverse().join(',')}],"hasMore":${hasMore}}`;
  return { body, served: kept.length, hasMore };
}
