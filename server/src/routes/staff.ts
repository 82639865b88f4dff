/*
 * Gives the support agent the desk's side of the member threads: list them, open one, reply,
 * delete, and set the promised answer time. Each handler first awaits the agent check, so nothing
 * is read or changed for other callers. Handlers that take a user id resolve it through one shared
 * lookup before touching that member's lines. The threads live in support_lines, where a null
 * desk_read_at on a member's line means the desk has not opened it yet.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, requireAgent } from '../auth/authenticate.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, refusalText } from '../http/errors.ts';
import { characterCount, objectBody, parseId, queryValue, requireString } from '../http/input.ts';
import { findMember } from '../members.ts';
import {
  idempotencyKey,
  memberOwner,
  sendOnce,
  storedAnswer,
  type SendClaim,
} from '../messaging/idempotency.ts';
import { visibleName } from '../names.ts';
import { notifyMemberOfReply } from '../notify.ts';
import { isStaffEtaChoice } from '../support/eta.ts';
import { trimSupportThread } from '../support/threadBound.ts';
import { MAX_SUPPORT_CHARACTERS, readDeskEta, readThread, setDeskEta } from '../support/desk.ts';

// The desk shows these refusals to the agent as they are.
const noSuchMember = () => refusalText(404, 'no_such_member', 'That member no longer exists.');
const badMemberId = () => refusalText(400, 'invalid_user_id', 'That is not a member id.');

export function staffRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const agent = async (request: FastifyRequest) => requireAgent(await authenticate(ctx, request));

  /** A member whose support thread the desk may work: exists, not deleted, not the agent. */
  async function threadOwner(value: unknown) {
    const id = parseId(value);
    // A malformed id gets a 400 before any query; a well-formed id with no usable member behind it
    // gets the 404 below. An agent's own id gives the same 404 as a missing member.
    if (id === undefined) throw badMemberId();
    const member = await findMember(ctx.db, id);
    if (!member || member.isSupport) throw noSuchMember();
    return member;
  }

  app.post('/api/support/staff/eta', async (request) => {
    await agent(request);
    const { option } = objectBody(request.body);
    // Only the exact strings pass: '10' is accepted, the number 10 is refused.
    if (!isStaffEtaChoice(option)) throw badRequest('invalid_option');
    await setDeskEta(ctx, option);
    // Reads the result back, because the label members see can differ from the option: outside
    // office hours it stays "Next morning" even after '10' is set.
    return { ok: true, ...(await readDeskEta(ctx)) };
  });

  app.get('/api/support/staff/threads', async (request) => {
    await agent(request);
    // The inner join leaves out members without any line. PostgreSQL's count(*) is a bigint, hence
    // the ::int casts to match the number fields. Equal last_at values are ordered by user id, so
    // the list keeps a stable order.
    const rows = await ctx.db.query<{
      id: number;
      username: string;
      display_name: string;
      total: number;
      unread: number;
      last_at: Date;
    }>(
      `SELECT u.id, u.username, u.display_name,
              count(*)::int AS total,
              (count(*) FILTER (WHERE l.sender = 'user' AND l.desk_read_at IS NULL))::int AS unread,
              max(l.created_at) AS last_at
         FROM support_lines l JOIN users u ON u.id = l.member_id
        WHERE u.deleted_at IS NULL
        GROUP BY u.id, u.username, u.display_name
        ORDER BY last_at DESC, u.id`,
    );
    return {
      ok: true,
      threads: rows.map((r) => ({
        userId: r.id,
        username: r.username,
        displayName: visibleName(r.display_name),
        unread: r.unread,
        total: r.total,
        lastAt: r.last_at.toISOString(),
      })),
    };
  });

  /** Opening a thread marks the member's lines read for the desk. */
  app.get('/api/support/staff/thread', async (request) => {
    await agent(request);
    const member = await threadOwner(queryValue(request.query, 'userId'));
    // Marking comes before reading: a line that arrives in between stays unread, whereas the other
    // order could mark a line the agent never received. Lines already read keep their first
    // desk_read_at.
    await ctx.db.query(
      `UPDATE support_lines SET desk_read_at = $2
        WHERE member_id = $1 AND sender = 'user' AND desk_read_at IS NULL`,
      [member.id, new Date(ctx.clock.now())],
    );
    return { ok: true, messages: await readThread(ctx, member.id) };
  });

  app.post('/api/support/staff/reply', async (request, reply) => {
    const desk = await agent(request);
    const claim: SendClaim = {
      owner: memberOwner(desk.id),
      kind: 'support-reply',
      key: idempotencyKey(request),
    };
    // Looked up before the body is checked, so a repeated request gets its first answer even if
    // the member has since been deleted.
    const repeated = await storedAnswer<object>(ctx.db, claim);
    if (repeated) return repeated;
    const body = objectBody(request.body);
    const member = await threadOwner(body.userId);
    const text = requireString(body.text, 'invalid_text').trim();
    if (!text) throw refusalText(400, 'empty_text', 'Write a reply first.');
    // Exactly 2000 characters pass, 2001 do not. The message spells the number out, so it has to
    // change together with the constant.
    if (characterCount(text) > MAX_SUPPORT_CHARACTERS) {
      throw refusalText(400, 'too_long', 'That reply is too long (2000 characters max).');
    }
    // One clock reading serves the row, the trimming and the answer, so createdAt matches what is
    // stored.
    const now = ctx.clock.now();
    const { answer, fresh } = await sendOnce(
      ctx.db,
      claim,
      now,
      () => reply.sent,
      async (tx) => {
        // $3 fills both created_at and desk_read_at, so the agent's own line starts as read.
        const [row] = await tx.query<{ id: number }>(
          `INSERT INTO support_lines (member_id, sender, body, created_at, desk_read_at)
         VALUES ($1, 'agent', $2, $3, $3) RETURNING id`,
          [member.id, text, new Date(now)],
        );
        await trimSupportThread(tx, member.id, now);
        return { ok: true, id: row.id, createdAt: new Date(now).toISOString() };
      },
    );
    // A replayed answer is not fresh, so the member is not notified twice for one reply.
    if (fresh) await notifyMemberOfReply(ctx, member.id);
    return answer;
  });

  app.delete<{ Params: { id: string } }>('/api/support/staff/message/:id', async (request) => {
    await agent(request);
    const id = parseId(request.params.id);
    // An unparsable id takes the same path as a missing line: no rows, then the 404.
    const rows =
      id === undefined
        ? []
        : await ctx.db.query('DELETE FROM support_lines WHERE id = $1 RETURNING id', [id]);
    if (!rows.length) throw refusalText(404, 'not_found', 'That message is already gone.');
    return { ok: true };
  });

  app.delete('/api/support/staff/thread', async (request) => {
    await agent(request);
    const member = await threadOwner(queryValue(request.query, 'userId'));
    // An already empty thread is no error; it answers deleted: 0.
    const rows = await ctx.db.query('DELETE FROM support_lines WHERE member_id = $1 RETURNING id', [
      member.id,
    ]);
    return { ok: true, deleted: rows.length };
  });
}
