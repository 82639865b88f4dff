import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../db/database.ts';
import { matchesIfNoneMatch } from '../http/etag.ts';
import { notCleared } from './clearMarks.ts';

/**
 * A thread's version, read without its bodies: the count, the lowest and highest id and
 * the sum of the ids of the lines that the answer is built from. Lines never change once
 * written; they only come (a higher id) and go (expiry, deletion, the bound), and each of
 * those changes one of the four. The ETag is made from the version, so a matching
 * If-None-Match is answered 304 without reading or building the body.
 */
interface VersionRow {
  n: number;
  low: number | null;
  high: number | null;
  total: string | null;
}

/** A member thread's version: with the envelopes the reading device holds of its lines. */
export type ThreadVersion = VersionRow & { envelopes: number };

/** Bump when the answer's shape changes, so that no client keeps an answer of the old one. */
const ANSWER_FORMAT = 1;

function etagOfVersion(what: string, row: VersionRow | undefined, variant: string): string {
  const text = [ANSWER_FORMAT, what, variant, row?.n ?? 0, row?.low, row?.high, row?.total];
  return `"v${createHash('sha1').update(JSON.stringify(text)).digest('base64url')}"`;
}

export interface MemberThreadWindow {
  me: number;
  peer: number;
  now: number;
  /** How many of the latest messages the answer is built from. */
  window: number;
  /** The reader's device: its envelopes are part of what it is served. */
  device: { deviceId: string; publicKey: string } | null;
}

/**
 * The version of the member thread between `me` and `peer`, over its served window: the
 * messages the reader has not cleared, and for a device the envelopes it holds of them
 * (added by a hand-off, dropped with a new key, which is part of the version too).
 */
export async function memberThreadEtag(db: Queryable, w: MemberThreadWindow): Promise<string> {
  const [row] = await db.query<ThreadVersion>(
    `SELECT count(*)::int AS n, min(id) AS low, max(id) AS high, sum(id)::text AS total,
            count(envelope)::int AS envelopes
       FROM (SELECT m.id, ${w.device ? 'e.message_id' : 'NULL::int'} AS envelope
               FROM messages m
               ${w.device ? 'LEFT JOIN message_envelopes e ON e.message_id = m.id AND e.user_id = $1 AND e.device_id = $4' : ''}
              WHERE ((m.sender_id = $1 AND m.recipient_id = $2) OR (m.sender_id = $2 AND m.recipient_id = $1))
                AND m.expires_at > $3 AND ${notCleared('$1', '$2', 'm.created_at')}
              ORDER BY m.created_at DESC, m.id DESC
              LIMIT ${w.window}) w`,
    [w.me, w.peer, new Date(w.now), ...(w.device ? [w.device.deviceId] : [])],
  );
  return memberThreadEtagOf(w, row);
}

/** The ETag of a member thread's version, read alone or with the answer. */
export function memberThreadEtagOf(
  w: Pick<MemberThreadWindow, 'me' | 'peer' | 'device'>,
  row: ThreadVersion | undefined,
): string {
  const variant = w.device
    ? `device:${w.device.deviceId}:${w.device.publicKey}:${row?.envelopes ?? 0}`
    : '';
  return etagOfVersion(`messages:${w.me}:${w.peer}`, row, variant);
}

/** The version of a member's support thread within its bound. */
export async function supportThreadEtag(
  db: Queryable,
  memberId: number,
  oldestKept: Date,
  window: number,
  variant: string,
): Promise<string> {
  const [row] = await db.query<VersionRow>(
    `SELECT count(*)::int AS n, min(id) AS low, max(id) AS high, sum(id)::text AS total
       FROM (SELECT id FROM support_lines
              WHERE member_id = $1 AND created_at > $2
              ORDER BY id DESC LIMIT ${window}) w`,
    [memberId, oldestKept],
  );
  return etagOfVersion(`support:${memberId}`, row, variant);
}

/**
 * Sets the version's ETag on the answer; true when the request's If-None-Match names it,
 * and the reply has then been answered 304 with no body.
 */
export function answeredNotModified(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
): boolean {
  reply.header('ETag', etag);
  if (!matchesIfNoneMatch(request.headers['if-none-match'], etag)) return false;
  void reply.code(304).send();
  return true;
}
