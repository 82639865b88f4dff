import type { Queryable } from '../db/database.ts';
import { isoText } from '../db/sqlText.ts';
import { notCleared } from './clearMarks.ts';
import { threadContentSql } from './envelopes.ts';

/** A thread answer holds at most this many of the latest messages. */
export const THREAD_LIMIT = 500;

export interface ThreadRead {
  memberId: number;
  peerId: number;
  /** The reading device, served its own envelopes; null for a reader that names none. */
  deviceId: string | null;
  now: number;
}

/**
 * The body of the thread answer between two members, `{ok: true, messages: [...]}` with the
 * latest unexpired messages that the member has not cleared, oldest first. Each message
 * reads `{id, senderId, recipientId, ...its content, createdAt, expiresAt}`, as serialising
 * such an object gives. The database writes it: read as fields, each message would cost a
 * value per column to decode and an object to serialise again, and on PGlite most of a
 * thread's time went into decoding fields. ISO texts hold no character that JSON escapes,
 * so they go between quotes as they are.
 */
export async function readThreadAnswer(db: Queryable, read: ThreadRead): Promise<string> {
  const content = threadContentSql('$1', read.deviceId === null ? null : '$4');
  const message = `concat(
    '{"id":', m.id, ',"senderId":', m.sender_id, ',"recipientId":', m.recipient_id,
    ${content.json},
    ',"createdAt":"', ${isoText('m.created_at')}, '","expiresAt":"', ${isoText('m.expires_at')}, '"}')`;
  const [row] = await db.query<{ messages: string | null }>(
    `SELECT string_agg(t.json, ',' ORDER BY t.created_at, t.id) AS messages
       FROM (SELECT ${message} AS json, m.created_at, m.id
               FROM messages m ${content.join}
              WHERE ((m.sender_id = $1 AND m.recipient_id = $2)
                  OR (m.sender_id = $2 AND m.recipient_id = $1))
                AND m.expires_at > $3 AND ${notCleared('$1', '$2', 'm.created_at')}
              ORDER BY m.created_at DESC, m.id DESC
              LIMIT ${THREAD_LIMIT}) t`,
    [
      read.memberId,
      read.peerId,
      new Date(read.now),
      ...(read.deviceId === null ? [] : [read.deviceId]),
    ],
  );
  return `{"ok":true,"messages":[${row?.messages ?? ''}]}`;
}
