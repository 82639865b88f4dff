import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { forbidden, unauthorized } from '../http/errors.ts';
import { sessionEntryFresh } from '../cache/memberCache.ts';
import { isApproved, MEMBER_COLUMNS, toMember, type Member, type MemberRow } from '../members.ts';
import { bearerToken, hashSessionToken, looksLikeSessionToken } from './tokens.ts';

/** How stale "last seen" may get before a request writes it again. */
const TOUCH_EVERY_MS = 60_000;

export interface Session {
  member: Member;
  tokenHash: string;
}

/**
 * The session of the request's bearer token, or undefined when it carries none that works.
 * A steady-state poll is answered from the session cache without a statement; "last used"
 * and "last seen" are still written once a minute.
 */
export async function findSession(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<Session | undefined> {
  const token = bearerToken(request.headers.authorization);
  if (!token || !looksLikeSessionToken(token)) return undefined;
  const tokenHash = hashSessionToken(token);
  const cache = ctx.bus.cache;
  const now = ctx.clock.now();
  let found = cache.session(tokenHash);
  // Another instance may have used the session since; only the database can say it is idle.
  // Every entry is read afresh after a while, in case a notification was lost.
  if (!found || now - found.usedAt > ctx.settings.tokenIdleMs || !sessionEntryFresh(found, now)) {
    const stamp = cache.sessionStamp();
    const rows = await ctx.db.query<MemberRow & { session_used_at: Date }>(
      `SELECT ${MEMBER_COLUMNS}, s.last_used_at AS session_used_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = $1 AND u.deleted_at IS NULL`,
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return undefined;
    if (now - row.session_used_at.getTime() > ctx.settings.tokenIdleMs) return undefined;
    found = { member: toMember(row), usedAt: row.session_used_at.getTime(), readAt: now };
    cache.storeSession(stamp, tokenHash, found);
  }
  const member = { ...found.member };
  let usedAt = found.usedAt;
  if (now - usedAt >= TOUCH_EVERY_MS) {
    const touched = await ctx.db.query(
      'UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1 RETURNING token_hash',
      [tokenHash, new Date(now)],
    );
    // Ended elsewhere, and this instance did not hear of it: the entry goes, the request fails.
    if (touched.length === 0) return forget(ctx, tokenHash);
    usedAt = now;
  }
  if (!member.lastSeenAt || now - member.lastSeenAt.getTime() >= TOUCH_EVERY_MS) {
    const seen = await ctx.db.query(
      'UPDATE users SET last_seen_at = $2 WHERE id = $1 AND deleted_at IS NULL RETURNING id',
      [member.id, new Date(now)],
    );
    if (seen.length === 0) return forget(ctx, tokenHash);
    member.lastSeenAt = new Date(now);
  }
  if (usedAt !== found.usedAt || member.lastSeenAt !== found.member.lastSeenAt) {
    cache.touched(tokenHash, usedAt, member.lastSeenAt);
  }
  return { member, tokenHash };
}

function forget(ctx: ServerContext, tokenHash: string): undefined {
  ctx.bus.cache.apply({ tokens: [tokenHash], members: [], flags: [] });
  return undefined;
}

/** The signed-in member; 401 without a valid token. */
export async function authenticate(ctx: ServerContext, request: FastifyRequest): Promise<Member> {
  const session = await findSession(ctx, request);
  if (!session) throw unauthorized();
  return session.member;
}

/** Messaging and the support chat are for approved members only. */
export function requireApproved(member: Member): Member {
  if (!isApproved(member)) throw forbidden('not_approved');
  return member;
}

export function requireAgent(member: Member): Member {
  if (!member.isSupport) throw forbidden('not_support');
  return member;
}
