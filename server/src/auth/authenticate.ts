import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { forbidden, unauthorized } from '../http/errors.ts';
import { isApproved, MEMBER_COLUMNS, toMember, type Member, type MemberRow } from '../members.ts';
import { bearerToken, hashSessionToken, looksLikeSessionToken } from './tokens.ts';

/** How stale "last seen" may get before a request writes it again. */
const TOUCH_EVERY_MS = 60_000;

export interface Session {
  member: Member;
  tokenHash: string;
}

/** The session of the request's bearer token, or undefined when it carries none that works. */
export async function findSession(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<Session | undefined> {
  const token = bearerToken(request.headers.authorization);
  if (!token || !looksLikeSessionToken(token)) return undefined;
  const tokenHash = hashSessionToken(token);
  const rows = await ctx.db.query<MemberRow & { session_used_at: Date }>(
    `SELECT ${MEMBER_COLUMNS}, s.last_used_at AS session_used_at
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1 AND u.deleted_at IS NULL`,
    [tokenHash],
  );
  const row = rows[0];
  if (!row) return undefined;
  const now = ctx.clock.now();
  if (now - row.session_used_at.getTime() > ctx.settings.tokenIdleMs) return undefined;
  const member = toMember(row);
  if (now - row.session_used_at.getTime() >= TOUCH_EVERY_MS) {
    await ctx.db.query('UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1', [
      tokenHash,
      new Date(now),
    ]);
  }
  if (!member.lastSeenAt || now - member.lastSeenAt.getTime() >= TOUCH_EVERY_MS) {
    await ctx.db.query('UPDATE users SET last_seen_at = $2 WHERE id = $1', [
      member.id,
      new Date(now),
    ]);
    member.lastSeenAt = new Date(now);
  }
  return { member, tokenHash };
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
