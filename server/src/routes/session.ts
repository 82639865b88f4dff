/*
 * Handles the life of a login and of the account behind it: signing in and out, the member's own
 * status, account deletion, push registration and the app update query. Login takes an attempt
 * from the limiter, hands it to checkLogin, and settles it whatever happens. Sessions are stored
 * and looked up by token hash, and the same hash is what the loggedOut event carries. Rows are
 * written before the matching event is published, so caches that react to it do not reload the old
 * state.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authenticate, findSession } from '../auth/authenticate.ts';
import { verifyAgainstNothing, verifyPassword } from '../auth/passwords.ts';
import { hashSessionToken, newSessionToken } from '../auth/tokens.ts';
import { memberStatusChange } from '../cache/changes.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, refusalText, unauthorized } from '../http/errors.ts';
import { objectBody, queryValue } from '../http/input.ts';
import { removeAllDevices } from '../keys/deviceKeys.ts';
import { capPushTokens, capSessions } from '../limits/accountCaps.ts';
import { countWrite, tooManyRequests } from '../limits/rateLimits.ts';
import { findByEmail, isApproved, userRecord, type Member } from '../members.ts';
import { readAppVersions } from '../siteSettings.ts';

/** Deleted accounts are hidden at once and erased this long after. */
export const ACCOUNT_ERASE_AFTER_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * A longer password is not compared with the account's hash: the lookup is skipped and the login
 * ends in the same 401 as a wrong password.
 */
const MAX_PASSWORD_LENGTH = 1024;

/** The one-line status that the app's top panel shows under the name. */
export function statusLine(member: Member): string {
  // Approval comes first, so a support account that is not approved yet also reads as awaiting
  // approval.
  if (!isApproved(member)) return 'Awaiting approval';
  if (member.isSupport) return 'Korvessa support';
  return `Level ${member.level} member`;
}

function membershipActive(member: Member, now: number): boolean {
  const expires = member.membershipExpiresAt;
  // No expiry date means the membership does not run out. One that expires exactly now is already
  // inactive, and an unapproved member has none whatever the date says.
  return isApproved(member) && (expires === null || expires.getTime() > now);
}

export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/mobile/login', async (request, reply) => {
    const body = objectBody(request.body);
    if (typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw badRequest('invalid_body');
    }
    const email = body.email.trim().toLowerCase();
    // Counted as a failure before the password is checked, so that parallel guesses cannot
    // all pass a limit that is not yet counted; a login that succeeds gives its count back.
    const attempt = await ctx.limits.takeAfterPending(
      { rule: ctx.rules.loginAccount, subject: email },
      { rule: ctx.rules.loginAddress, subject: request.ip },
    );
    if (!attempt.allowed) throw tooManyRequests(attempt.retryAfterMs);
    try {
      // The await matters: without it the finally block would settle the attempt while the
      // password is still being checked.
      return await checkLogin(email, body.password, attempt, reply);
    } finally {
      attempt.settle();
    }
  });

  async function checkLogin(
    email: string,
    password: string,
    attempt: { refund(): Promise<void> },
    reply: FastifyReply,
  ) {
    const account =
      email && password.length <= MAX_PASSWORD_LENGTH
        ? await findByEmail(ctx.db, email)
        : undefined;
    // An unknown or deleted account still costs a password check at the configured hash cost.
    // Answering at once would let the response time tell which addresses have an account.
    const valid =
      account && !account.deletedAt
        ? await verifyPassword(password, account.passwordHash)
        : await verifyAgainstNothing(password, ctx.settings.passwordHashCost);
    if (!account || account.deletedAt || !valid) {
      // Never say which of the two was wrong.
      return reply.code(401).send({ ok: false, error: 'invalid' });
    }
    await attempt.refund();
    // Clears earlier failures for this account only. Those counted against the address stay, so
    // signing in to one's own account does not reset the limit for guesses at others.
    await ctx.limits.clear(ctx.rules.loginAccount, email);
    const token = newSessionToken();
    const now = new Date(ctx.clock.now());
    // The table receives the hash; the token itself leaves the server in this answer and is not
    // stored here.
    await ctx.db.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [hashSessionToken(token), account.id, now],
    );
    // Runs after the insert so that the new session counts towards the cap. The sessions ended to
    // make room are announced one by one, by their token hash.
    for (const ended of await capSessions(ctx.db, account.id)) {
      await ctx.bus.publish({ kind: 'loggedOut', tokenHash: ended });
    }
    await ctx.db.query('UPDATE users SET last_seen_at = $2 WHERE id = $1', [account.id, now]);
    return { ok: true, token, user: userRecord(account) };
  }

  /** Ends the session of the presented token (the app's sign-out forgets it locally only). */
  app.post('/api/mobile/logout', async (request) => {
    const session = await findSession(ctx, request);
    if (!session) throw unauthorized();
    await ctx.db.query('DELETE FROM sessions WHERE token_hash = $1', [session.tokenHash]);
    await ctx.bus.publish({ kind: 'loggedOut', tokenHash: session.tokenHash });
    return { ok: true };
  });

  app.get('/api/mobile/me', async (request) => {
    const member = await authenticate(ctx, request);
    return {
      ok: true,
      user: userRecord(member),
      status: {
        line: statusLine(member),
        level: member.level,
        membershipActive: membershipActive(member, ctx.clock.now()),
        membershipExpiresAt: member.membershipExpiresAt?.toISOString() ?? null,
      },
      // Tells the app it may send envelopes; an app that sees no flag sends plain text.
      sealedMessages: true,
      // One envelope per device, device key lists and hand-offs.
      deviceEnvelopes: true,
      // Deletes recorded per member on the server (POST /api/mobile/messages/clear).
      clearMarks: true,
    };
  });

  app.post('/api/account/delete', async (request) => {
    const member = await authenticate(ctx, request);
    if (member.isSupport) {
      throw refusalText(403, 'support_account', 'The support agent account cannot be deleted.');
    }
    const now = ctx.clock.now();
    // One transaction, so a failure halfway cannot leave an account marked deleted with working
    // sessions, devices or push tokens. The user row itself stays and is only marked; login
    // refuses it from then on by deletedAt.
    await ctx.db.transaction(async (tx) => {
      await tx.query('UPDATE users SET deleted_at = $2, busy = false WHERE id = $1', [
        member.id,
        new Date(now),
      ]);
      await removeAllDevices(tx, member.id);
      await tx.query('DELETE FROM sessions WHERE user_id = $1', [member.id]);
      await tx.query('DELETE FROM push_tokens WHERE user_id = $1', [member.id]);
    });
    // Built and published after the commit, since the change is read through ctx.db and must see
    // the deleted state.
    await ctx.bus.publish(await memberStatusChange(ctx.db, member.id));
    ctx.log.info({ member: member.id }, 'account deleted; erased after 30 days');
    return { ok: true, erasesAt: new Date(now + ACCOUNT_ERASE_AFTER_MS).toISOString() };
  });

  app.post('/api/mobile/push-token', async (request) => {
    const member = await authenticate(ctx, request);
    const body = objectBody(request.body);
    // The defaults fill in for missing fields only; an explicit null stays null and is refused by
    // the type checks below.
    const { token, platform = 'android', app: appName = 'tr' } = body;
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
      throw badRequest('invalid_token');
    }
    if (typeof platform !== 'string' || !/^[a-z]{1,16}$/.test(platform)) {
      throw badRequest('invalid_platform');
    }
    if (typeof appName !== 'string' || !/^[a-z0-9_-]{1,16}$/.test(appName)) {
      throw badRequest('invalid_app');
    }
    await countWrite(ctx.limits, ctx.rules.pushTokens, member.id);
    // One row per device token: a phone that changes hands follows its latest sign-in.
    await ctx.db.query(
      `INSERT INTO push_tokens (token, user_id, platform, app, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (token) DO UPDATE
         SET user_id = EXCLUDED.user_id, platform = EXCLUDED.platform, app = EXCLUDED.app,
             updated_at = EXCLUDED.updated_at`,
      [token, member.id, platform, appName, new Date(ctx.clock.now())],
    );
    // Follows the upsert so that the token just registered is included when the member's tokens
    // are capped.
    await capPushTokens(ctx.db, member.id);
    ctx.log.info({ member: member.id, platform }, 'push device registered');
    return { ok: true };
  });

  app.get('/api/mobile/app-update', async (request) => {
    // A request that names no app is treated as asking for tr; any other name is refused before
    // the settings are read.
    const appName = queryValue(request.query, 'app') ?? 'tr';
    if (appName !== 'tr') throw badRequest('unknown_app');
    return { ok: true, app: 'tr', ...(await readAppVersions(ctx.db)) };
  });
}
