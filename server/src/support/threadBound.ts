import type { Queryable } from '../db/database.ts';

/**
 * A support thread keeps its latest 200 lines, none older than 90 days: older lines are
 * deleted when a line is added and by the sweeper, and never served meanwhile. This keeps
 * every thread answer small whatever a member or a script writes.
 */
export const SUPPORT_THREAD_MAX_LINES = 200;
export const SUPPORT_LINE_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;

/** The oldest time a line may have and still be kept at `now`. */
export const oldestKeptLine = (now: number) => new Date(now - SUPPORT_LINE_MAX_AGE_MS);

/** Drops what one member's thread holds beyond the bound (after a line was added). */
export async function trimSupportThread(db: Queryable, memberId: number, now: number) {
  await db.query(
    `DELETE FROM support_lines
      WHERE member_id = $1
        AND (created_at <= $2
          OR id < (SELECT id FROM support_lines WHERE member_id = $1
                    ORDER BY id DESC OFFSET ${SUPPORT_THREAD_MAX_LINES - 1} LIMIT 1))`,
    [memberId, oldestKeptLine(now)],
  );
}

/** The sweeper's pass over every thread; how many lines went. */
export async function trimSupportThreads(db: Queryable, now: number): Promise<number> {
  const rows = await db.query(
    `DELETE FROM support_lines l
      USING (SELECT id, row_number() OVER (PARTITION BY member_id ORDER BY id DESC) AS n
               FROM support_lines) r
      WHERE l.id = r.id AND (r.n > ${SUPPORT_THREAD_MAX_LINES} OR l.created_at <= $1)
      RETURNING l.id`,
    [oldestKeptLine(now)],
  );
  return rows.length;
}
