/**
 * A member thread answer holds at most 500 messages and about 1 MiB: the newest ones that
 * fit. `hasMore` tells that older unexpired messages were left out; the next page is asked
 * with `before_id` set to the oldest id served. The statement that writes the answer
 * (threadAnswer.ts) measures each message as it is served and applies the bounds, so that
 * the database sends no more than fits.
 */
export const THREAD_LIMIT = 500;
export const THREAD_ANSWER_MAX_BYTES = 1024 * 1024;
