import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database, Queryable } from '../db/database.ts';
import { badRequest } from '../http/errors.ts';

/**
 * Sends (member messages, support lines, tickets) accept the standard `Idempotency-Key`
 * request header. The first request with a key stores its answer with the key, in the same
 * transaction as what it wrote; a repeat with the same key from the same sender returns
 * that stored answer and writes nothing, on any instance. So a client that got no answer
 * (a cut connection, a 503 at the deadline) can safely send again with the same key.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Keys are kept this long, then swept: a send is not retried after a day. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const MAX_IDEMPOTENCY_KEY_LENGTH = 255;

/** What is sent. One key never crosses kinds. */
export type SendKind = 'message' | 'support-line' | 'support-reply' | 'ticket';

export interface SendClaim {
  /** Whose key: `member:{id}`, or a visitor's hashed client address. */
  owner: string;
  kind: SendKind;
  /** Absent when the request carried no key: the send then simply runs. */
  key?: string;
}

export const memberOwner = (memberId: number) => `member:${memberId}`;
export const addressOwner = (address: string) =>
  `address:${createHash('sha256').update(address).digest('hex')}`;

const KEY = /^[\x21-\x7e]+$/;

/**
 * The request's key: visible ASCII characters, bare or as a quoted string
 * (`"8e03978e-…"`). Absent header: undefined. Anything else: 400 `invalid_idempotency_key`.
 */
export function idempotencyKey(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  const text = Array.isArray(raw) ? raw.join(',') : raw;
  const key = /^".*"$/.test(text) ? text.slice(1, -1) : text;
  if (!key || key.length > MAX_IDEMPOTENCY_KEY_LENGTH || !KEY.test(key) || key.includes('"')) {
    throw badRequest('invalid_idempotency_key', { maxLength: MAX_IDEMPOTENCY_KEY_LENGTH });
  }
  return key;
}

/** The answer stored under the claim's key, if a send with it has been committed. */
export async function storedAnswer<T>(db: Queryable, claim: SendClaim): Promise<T | undefined> {
  if (claim.key === undefined) return undefined;
  const [row] = await db.query<{ answer: string }>(
    `SELECT answer FROM idempotent_sends WHERE owner = $1 AND kind = $2 AND key = $3`,
    [claim.owner, claim.kind, claim.key],
  );
  return row ? (JSON.parse(row.answer) as T) : undefined;
}

/** Thrown inside the send's transaction when its client was already told 503. */
export class AnsweredMeanwhile extends Error {
  constructor() {
    super('the request was answered at its deadline; the send is rolled back');
  }
}

/**
 * Runs a send once per key. `write` gets the transaction and must use nothing else (PGlite
 * has one connection); it returns the answer, which is stored with the key. `fresh` is
 * false when a concurrent request with the same key committed first: its answer is
 * returned and nothing is written. A request that has been answered meanwhile (its
 * deadline passed, the client was told 503) is rolled back rather than committed.
 */
export async function sendOnce<T extends object>(
  db: Database,
  claim: SendClaim,
  now: number,
  answered: () => boolean,
  write: (tx: Queryable) => Promise<T>,
): Promise<{ answer: T; fresh: boolean }> {
  return db.transaction(async (tx) => {
    if (claim.key !== undefined) {
      // On PostgreSQL a concurrent request with the same key waits here for the first.
      const claimed = await tx.query(
        `INSERT INTO idempotent_sends (owner, kind, key, answer, created_at)
         VALUES ($1, $2, $3, '', $4) ON CONFLICT DO NOTHING RETURNING key`,
        [claim.owner, claim.kind, claim.key, new Date(now)],
      );
      if (!claimed.length) {
        const stored = await storedAnswer<T>(tx, claim);
        if (stored) return { answer: stored, fresh: false };
      }
    }
    const answer = await write(tx);
    if (claim.key !== undefined) {
      await tx.query(
        `UPDATE idempotent_sends SET answer = $4 WHERE owner = $1 AND kind = $2 AND key = $3`,
        [claim.owner, claim.kind, claim.key, JSON.stringify(answer)],
      );
    }
    if (answered()) throw new AnsweredMeanwhile();
    return { answer, fresh: true };
  });
}

/** The sweeper's part: keys older than their lifetime. */
export async function dropOldIdempotencyKeys(db: Queryable, now: number): Promise<number> {
  const rows = await db.query('DELETE FROM idempotent_sends WHERE created_at <= $1 RETURNING key', [
    new Date(now - IDEMPOTENCY_KEY_LIFETIME_MS),
  ]);
  return rows.length;
}
