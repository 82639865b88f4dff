import type { Queryable } from '../db/database.ts';

/** The peer id of a mark that covers every conversation of the member. */
export const ALL_CONVERSATIONS = 0;

/**
 * SQL that holds for a message the member has not cleared: created after the member's mark
 * for that conversation and after their mark for all of them. `member`, `peer` and
 * `createdAt` are SQL expressions (a parameter, a column).
 */
export function notCleared(member: string, peer: string, createdAt: string): string {
  return `${createdAt} > COALESCE((SELECT max(c.cleared_at) FROM clear_marks c
     WHERE c.user_id = ${member} AND c.peer_id IN (${ALL_CONVERSATIONS}, ${peer})),
     '-infinity'::timestamptz)`;
}

/**
 * Records that everything of one conversation (or of all, with ALL_CONVERSATIONS) created at
 * or before `now` is gone for the member. A mark only ever moves forward. Returns the mark.
 */
export async function recordClearMark(
  db: Queryable,
  userId: number,
  peerId: number,
  now: number,
): Promise<Date> {
  const [row] = await db.query<{ cleared_at: Date }>(
    `INSERT INTO clear_marks AS c (user_id, peer_id, cleared_at) VALUES ($1, $2, $3)
     ON CONFLICT (user_id, peer_id) DO UPDATE
       SET cleared_at = GREATEST(c.cleared_at, EXCLUDED.cleared_at)
     RETURNING cleared_at`,
    [userId, peerId, new Date(now)],
  );
  return row.cleared_at;
}

/** A mark older than a message's whole life hides nothing that is still stored. */
export async function deleteSpentClearMarks(
  db: Queryable,
  now: number,
  messageLifetimeMs: number,
): Promise<number> {
  const rows = await db.query('DELETE FROM clear_marks WHERE cleared_at < $1 RETURNING user_id', [
    new Date(now - messageLifetimeMs),
  ]);
  return rows.length;
}
