import type { Queryable } from '../db/database.ts';
import { isoText } from '../db/sqlText.ts';
import { notCleared } from './clearMarks.ts';
import { threadContentSql } from './envelopes.ts';
import type { ThreadVersion } from './threadVersion.ts';
import { THREAD_ANSWER_MAX_BYTES, THREAD_LIMIT } from './threadPage.ts';

export interface ThreadRead {
  memberId: number;
  peerId: number;
  /** The reading device, served its own envelopes; null for a reader that names none. */
  deviceId: string | null;
  now: number;
  /** An older page: the messages before this one. */
  beforeId?: number;
}

/**
 * The body of a page of the thread between two members, `{ok: true, messages: [...],
 * hasMore}`: of the unexpired messages that the member has not cleared (and older than
 * `beforeId`, if given), the newest that fit the page's bounds (threadPage.ts), oldest first.
 * Each message reads `{id, senderId, recipientId, ...its content, createdAt, expiresAt}`, as
 * serialising such an object gives, and counts its bytes and a comma against the bound; the
 * newest is served whatever its size. The database writes it: read as fields, each message
 * would cost a value per column to decode and an object to serialise again, and on PGlite
 * most of a thread's time went into decoding fields. ISO texts hold no character that JSON
 * escapes, so they go between quotes as they are.
 */
export async function readThreadAnswer(db: Queryable, read: ThreadRead): Promise<string> {
  return (await readThreadAnswerAndVersion(db, read)).body;
}

/**
 * The answer and, in the same statement, the version of the latest window (threadVersion.ts)
 * that it was built from: a full read needs no statement of its own for its ETag. The version
 * is that of the latest page only when `beforeId` is not given.
 */
export async function readThreadAnswerAndVersion(
  db: Queryable,
  read: ThreadRead,
): Promise<{ body: string; version: ThreadVersion }> {
  const params: unknown[] = [read.memberId, read.peerId, new Date(read.now)];
  if (read.deviceId !== null) params.push(read.deviceId);
  const content = threadContentSql('$1', read.deviceId === null ? null : `$${params.length}`);
  if (read.beforeId !== undefined) params.push(read.beforeId);
  const message = `concat(
    '{"id":', m.id, ',"senderId":', m.sender_id, ',"recipientId":', m.recipient_id,
    ${content.json},
    ',"createdAt":"', ${isoText('m.created_at')}, '","expiresAt":"', ${isoText('m.expires_at')}, '"}')`;
  const envelope = read.deviceId === null ? 'NULL::int' : 'e.message_id';
  const [row] = await db.query<
    { messages: string | null; served: number; matching: number } & ThreadVersion
  >(
    `SELECT string_agg(json, ',' ORDER BY n DESC) AS messages, count(*)::int AS served,
            coalesce(max(matching), 0) AS matching,
            coalesce(max(v_n), 0) AS n, max(v_low) AS low, max(v_high) AS high,
            max(v_total) AS total, coalesce(max(v_envelopes), 0) AS envelopes
       FROM (SELECT json, n, matching, sum(octet_length(json) + 1) OVER (ORDER BY n) AS bytes,
                    (count(*) OVER ())::int AS v_n, min(id) OVER () AS v_low,
                    max(id) OVER () AS v_high, (sum(id) OVER ())::text AS v_total,
                    (count(envelope) OVER ())::int AS v_envelopes
               FROM (SELECT ${message} AS json, m.n, m.matching, m.id, ${envelope} AS envelope
                       FROM (SELECT m.*, row_number() OVER newest AS n,
                                    (count(*) OVER ())::int AS matching
                               FROM messages m
                              WHERE ((m.sender_id = $1 AND m.recipient_id = $2)
                                  OR (m.sender_id = $2 AND m.recipient_id = $1))
                                AND m.expires_at > $3 AND ${notCleared('$1', '$2', 'm.created_at')}
                                ${
                                  read.beforeId === undefined
                                    ? ''
                                    : `AND (m.created_at, m.id) < (SELECT created_at, id FROM messages WHERE id = $${params.length})`
                                }
                             WINDOW newest AS (ORDER BY m.created_at DESC, m.id DESC)
                             ORDER BY m.created_at DESC, m.id DESC
                             LIMIT ${THREAD_LIMIT}) m
                       ${content.join}) page) bounded
      WHERE n = 1 OR bytes <= ${THREAD_ANSWER_MAX_BYTES}`,
    params,
  );
  const served = row?.served ?? 0;
  const hasMore = served < (row?.matching ?? 0);
  return {
    body: `{"ok":true,"messages":[${row?.messages ?? ''}],"hasMore":${hasMore}}`,
    version: {
      n: row?.n ?? 0,
      low: row?.low ?? null,
      high: row?.high ?? null,
      total: row?.total ?? null,
      envelopes: row?.envelopes ?? 0,
    },
  };
}
