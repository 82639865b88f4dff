/*
 * Serves the member's side of support: the chat thread, the expected answer time, the FAQ and
 * tickets. Chat lines go into the same support_lines table the desk works from. Sending a line and
 * filing a ticket follow one order: build the claim, return a stored answer if there is one,
 * validate, count against the rate limit, then write through sendOnce. Notifications and the
 * ticket log entry follow only a fresh write.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, findSession, requireApproved } from '../auth/authenticate.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, notFound, refusalText, unauthorized } from '../http/errors.ts';
import { characterCount, objectBody, parseId, requireString } from '../http/input.ts';
import { countRead, countWrite } from '../limits/rateLimits.ts';
import type { Member } from '../members.ts';
import { notifySupportDesk } from '../notify.ts';
import {
  addressOwner,
  idempotencyKey,
  memberOwner,
  sendOnce,
  storedAnswer,
  type SendClaim,
} from '../messaging/idempotency.ts';
import { answeredNotModified, supportThreadEtag } from '../messaging/threadVersion.ts';
import { MAX_SUPPORT_CHARACTERS, readDeskEta, readThread } from '../support/desk.ts';
import {
  oldestKeptLine,
  SUPPORT_THREAD_MAX_LINES,
  trimSupportThread,
} from '../support/threadBound.ts';

/**
 * The values a ticket's type may have; the refusal text below names the same three in words, so
 * keep them in step.
 */
const TICKET_TYPES = ['bug', 'feature', 'email'];
const MAX_SUBJECT = 200;
const MAX_TICKET_BODY = 5000;
const TOO_MANY_TICKETS = 'Too many tickets from your account — please try again in a minute.';

/** A completed profile comes before approval: it is what the member can act on first. */
function requireChatAccess(member: Member): Member {
  if (!member.profileCompleted) throw forbidden('no_profile');
  return requireApproved(member);
}

export function supportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/support/state', async (request) => {
    const member = await authenticate(ctx, request);
    return { ok: true, isSupport: member.isSupport };
  });

  // Needs a valid login but neither a completed profile nor approval.
  app.get('/api/support/eta', async (request) => {
    await authenticate(ctx, request);
    return { ok: true, ...(await readDeskEta(ctx)) };
  });

  /** The agent has no member thread of its own: an empty one, never a refusal. */
  app.get('/api/support/chat', async (request, reply) => {
    const member = await authenticate(ctx, request);
    // Comes before requireChatAccess, so the profile and approval checks never apply to the agent.
    if (member.isSupport) return { ok: true, messages: [] };
    requireChatAccess(member);
    // Takes the same age and line bounds as readThread, so the tag is worked out over the range of
    // lines the answer would hold.
    const etag = await supportThreadEtag(
      ctx.db,
      member.id,
      oldestKeptLine(ctx.clock.now()),
      SUPPORT_THREAD_MAX_LINES,
      'member',
    );
    // When the client's copy is current the handler stops here: the thread is not loaded and the
    // poll does not count as a read.
    if (answeredNotModified(request, reply, etag)) return reply;
    countRead(ctx.instanceLimits, ctx.rules.threadReads, member.id);
    return { ok: true, messages: await readThread(ctx, member.id) };
  });

  app.post('/api/support/chat/send', async (request, reply) => {
    const member = await authenticate(ctx, request);
    const claim: SendClaim = {
      owner: memberOwner(member.id),
      kind: 'support-line',
      key: idempotencyKey(request),
    };
    // A retry is answered before the access checks and the rate limit, so it uses up no quota and
    // still succeeds if the member's status has changed since.
    const repeated = await storedAnswer<object>(ctx.db, claim);
    if (repeated) return repeated;
    if (member.isSupport) throw forbidden('support_self');
    requireChatAccess(member);
    const text = requireString(objectBody(request.body).text, 'invalid_text').trim();
    if (!text) throw badRequest('empty_text');
    if (characterCount(text) > MAX_SUPPORT_CHARACTERS) {
      throw badRequest('too_long', { max: MAX_SUPPORT_CHARACTERS });
    }
    // Counted after validation, so an empty or overlong text costs the member nothing, and before
    // the write, so a refused line is never stored.
    await countWrite(ctx.limits, ctx.rules.supportLines, member.id);
    const now = ctx.clock.now();
    const { answer, fresh } = await sendOnce(
      ctx.db,
      claim,
      now,
      () => reply.sent,
      async (tx) => {
        // desk_read_at is not given here; the desk's list counts a member's line as unread while
        // that column is null.
        const [row] = await tx.query<{ id: number }>(
          `INSERT INTO support_lines (member_id, sender, body, created_at)
         VALUES ($1, 'user', $2, $3) RETURNING id`,
          [member.id, text, new Date(now)],
        );
        // Runs on the same tx as the insert and after it, so the new line counts towards the
        // bound. With 200 lines kept, the 201st makes OFFSET 199 find the 200th newest id, and the
        // one line below it goes. In a shorter thread the subquery is null and only age removes
        // lines.
        await trimSupportThread(tx, member.id, now);
        return { ok: true, id: row.id, createdAt: new Date(now).toISOString() };
      },
    );
    if (fresh) await notifySupportDesk(ctx, member.id);
    return answer;
  });

  /** Members may always remove lines of their own thread, whatever their status. */
  app.delete<{ Params: { id: string } }>('/api/support/chat/:id', async (request) => {
    const member = await authenticate(ctx, request);
    const id = parseId(request.params.id);
    if (id === undefined) throw notFound();
    // The member_id condition limits the delete to the caller's own thread; someone else's line
    // looks just like a missing one. Sender is not checked, so the agent's lines in that thread
    // can be removed too.
    const rows = await ctx.db.query(
      'DELETE FROM support_lines WHERE id = $1 AND member_id = $2 RETURNING id',
      [id, member.id],
    );
    if (!rows.length) throw notFound();
    return { ok: true };
  });

  app.delete('/api/support/chat', async (request) => {
    const member = await authenticate(ctx, request);
    const rows = await ctx.db.query('DELETE FROM support_lines WHERE member_id = $1 RETURNING id', [
      member.id,
    ]);
    return { ok: true, deleted: rows.length };
  });

  // Needs no login. Two queries load everything and the items are grouped in memory; filter keeps
  // their position order, and a category without items gets an empty list.
  app.get('/api/support/faq', async () => {
    const categories = await ctx.db.query<{ id: number; name: string }>(
      'SELECT id, name FROM faq_categories ORDER BY position, id',
    );
    const items = await ctx.db.query<{
      id: number;
      category_id: number;
      question: string;
      answer: string;
    }>('SELECT id, category_id, question, answer FROM faq_items ORDER BY position, id');
    return {
      ok: true,
      categories: categories.map((c) => ({
        id: c.id,
        name: c.name,
        items: items
          .filter((i) => i.category_id === c.id)
          .map((i) => ({ id: i.id, q: i.question, a: i.answer })),
      })),
    };
  });

  /**
   * Open to visitors too (the widget is on the login screen), then rate-limited per address;
   * a token that is sent must be valid, and ties the ticket to the account.
   */
  app.post('/api/support/tickets', async (request, reply) => {
    // Resolved first because the claim's owner depends on it: the account when signed in,
    // otherwise the caller's address.
    const member = await optionalMember(request);
    const claim: SendClaim = {
      owner: member ? memberOwner(member.id) : addressOwner(request.ip),
      kind: 'ticket',
      key: idempotencyKey(request),
    };
    const repeated = await storedAnswer<object>(ctx.db, claim);
    if (repeated) return repeated;
    const body = objectBody(request.body);
    // The default covers only a missing subject; an explicit null is not a string and is refused
    // below.
    const { type, subject = '', body: text } = body;
    if (typeof type !== 'string' || !TICKET_TYPES.includes(type)) {
      throw refusalText(
        400,
        'invalid_type',
        'Please choose a bug report, a feature request or an e-mail.',
      );
    }
    if (typeof subject !== 'string' || characterCount(subject) > MAX_SUBJECT) {
      throw refusalText(
        400,
        'invalid_subject',
        `The subject must be a text of at most ${MAX_SUBJECT} characters.`,
      );
    }
    // Trimming is only for this test. The length check and the insert use the text as sent,
    // surrounding spaces included.
    if (typeof text !== 'string' || !text.trim()) {
      throw refusalText(400, 'empty_body', 'Please write a message first.');
    }
    if (characterCount(text) > MAX_TICKET_BODY) {
      throw refusalText(
        400,
        'too_long',
        `The message is too long (${MAX_TICKET_BODY} characters max).`,
      );
    }
    // Members and visitors count under separate rules, by account id and by address, so a member's
    // tickets do not use up the allowance of visitors on the same address.
    if (member) {
      await countWrite(ctx.limits, ctx.rules.tickets, member.id, TOO_MANY_TICKETS);
    } else {
      await countWrite(
        ctx.limits,
        ctx.rules.anonymousTickets,
        request.ip,
        'Too many tickets from this address — please try again later.',
      );
    }
    const now = ctx.clock.now();
    const { answer, fresh } = await sendOnce(
      ctx.db,
      claim,
      now,
      () => reply.sent,
      async (tx) => {
        const [row] = await tx.query<{ id: number }>(
          `INSERT INTO support_tickets (user_id, type, subject, body, created_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [member?.id ?? null, type, subject, text, new Date(now)],
        );
        return { ok: true, id: row.id };
      },
    );
    // Only the ticket's id, type and member id are logged, not its subject or text; a replay logs
    // nothing.
    if (fresh) {
      ctx.log.info(
        { ticket: answer.id, type, member: member?.id ?? null },
        'email: would forward a ticket to support',
      );
    }
    return answer;
  });

  // Only an absent header makes the caller a visitor. A header without a valid session ends in a
  // refusal instead of quietly filing the ticket as anonymous.
  async function optionalMember(request: FastifyRequest): Promise<Member | undefined> {
    if (request.headers.authorization === undefined) return undefined;
    const session = await findSession(ctx, request);
    if (!session) throw unauthorized();
    return session.member;
  }
}
