import type { Queryable } from '../db/database.ts';
import { isoText } from '../db/isoText.ts';

/** A thread answer holds at most this many of the latest messages. */
export const THREAD_LIMIT = 500;

/** A JSON string of a text column, or JSON null: PostgreSQL escapes as JSON.stringify does. */
const jsonText = (column: string) => `coalesce(to_json(${column})::text, 'null')`;

/**
 * One message as the JSON text of the answer, in the order and form that serialising
 * `{id, senderId, recipientId, text | encryptedContent and nonce, createdAt, expiresAt}`
 * gives. A sealed message carries its envelope and no text. ISO texts hold no character
 * that JSON escapes, so they go between quotes as they are.
 */
const MESSAGE_JSON = `concat(
  '{"id":', id, ',"senderId":', sender_id, ',"recipientId":', recipient_id,
  CASE WHEN encrypted_content IS NULL THEN concat(',"text":', ${jsonText('body')})
       ELSE concat(',"encryptedContent":', ${jsonText('encrypted_content')},
                   ',"nonce":', ${jsonText('nonce')}) END,
  ',"createdAt":"', ${isoText('created_at')}, '","expiresAt":"', ${isoText('expires_at')}, '"}')`;

/**
 * The body of the thread answer between two members, `{ok: true, messages: [...]}` with the
 * latest unexpired messages oldest first. The database writes it: read as fields, each
 * message would cost a value per column to decode and an object to serialise again, and on
 * PGlite most of a thread's time went into decoding fields.
 */
export async function readThreadAnswer(
  db: Queryable,
  memberId: number,
  peerId: number,
  now: number,
): Promise<string> {
  const [row] = await db.query<{ messages: string | null }>(
    `SELECT string_agg(t.json, ',' ORDER BY t.created_at, t.id) AS messages
       FROM (SELECT ${MESSAGE_JSON} AS json, created_at, id
               FROM messages
              WHERE ((sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1))
                AND expires_at > $3
              ORDER BY created_at DESC, id DESC
              LIMIT ${THREAD_LIMIT}) t`,
    [memberId, peerId, new Date(now)],
  );
  return `{"ok":true,"messages":[${row?.messages ?? ''}]}`;
}
