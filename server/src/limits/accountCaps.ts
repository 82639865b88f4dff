import type { Queryable } from '../db/database.ts';

/** Sessions one account may hold; a new sign-in beyond it ends the least recently used. */
export const MAX_SESSIONS_PER_ACCOUNT = 20;
/** Push devices one account may register; a new one beyond it drops the stalest. */
export const MAX_PUSH_TOKENS_PER_ACCOUNT = 10;

/**
 * Ends the account's sessions beyond the cap, least recently used (then oldest) first.
 * Yields the ended sessions' token hashes, for the caches.
 */
export async function capSessions(
  db: Queryable,
  memberId: number,
  max = MAX_SESSIONS_PER_ACCOUNT,
): Promise<string[]> {
  const rows = await db.query<{ token_hash: string }>(
    `DELETE FROM sessions WHERE user_id = $1 AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE user_id = $1
        ORDER BY last_used_at DESC, created_at DESC, token_hash LIMIT $2)
     RETURNING token_hash`,
    [memberId, max],
  );
  return rows.map((r) => r.token_hash);
}

/** Drops the account's push devices beyond the cap, the least recently registered first. */
export async function capPushTokens(
  db: Queryable,
  memberId: number,
  max = MAX_PUSH_TOKENS_PER_ACCOUNT,
): Promise<number> {
  const rows = await db.query(
    `DELETE FROM push_tokens WHERE user_id = $1 AND token NOT IN (
       SELECT token FROM push_tokens WHERE user_id = $1
        ORDER BY updated_at DESC, token LIMIT $2)
     RETURNING user_id`,
    [memberId, max],
  );
  return rows.length;
}
