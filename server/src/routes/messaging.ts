/*
 * Serves messaging between friends: contacts, unread counts, threads, sending, read marks and two
 * personal settings. A handler first resolves its caller through approvedMember, then checks the
 * input, and a write under a limit is counted shortly before it reaches the database. Reads save
 * work in steps: unread counts are kept in the bus cache, the latest page of a thread in
 * ctx.threadAnswers behind a version check. Changes are published on ctx.bus after their database
 * work has finished, so that whoever reacts to the event reads the new state.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, requireApproved } from '../auth/authenticate.ts';
import type { ServerContext } from '../context.ts';
import { CACHE_ENTRY_LIMIT_MS } from '../cache/memberCache.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import {
  characterCount,
  objectBody,
  queryValue,
  requireBoolean,
  requireId,
  requireString,
} from '../http/input.ts';
import { countRead, countWrite } from '../limits/rateLimits.ts';
import { largeBodyForMembers } from '../http/largeBodies.ts';
import { etagOf, matchesIfNoneMatch } from '../http/etag.ts';
import { areActiveFriends, findMember, type Member } from '../members.ts';
import { findActiveDevice, isDeviceId } from '../keys/deviceKeys.ts';
import { notCleared } from '../messaging/clearMarks.ts';
import { visibleName } from '../names.ts';
import { readMessageContent } from '../messaging/content.ts';
import {
  idempotencyKey,
  memberOwner,
  sendOnce,
  storedAnswer,
  type SendClaim,
} from '../messaging/idempotency.ts';
import { THREAD_LIMIT } from '../messaging/threadPage.ts';
import {
  answeredNotModified,
  memberThreadEtag,
  memberThreadEtagOf,
} from '../messaging/threadVersion.ts';
import { SEND_BODY_LIMIT, storeFanOutMessage } from '../messaging/envelopes.ts';
import { readThreadAnswer, readThreadAnswerAndVersion } from '../messaging/threadAnswer.ts';
import { notifyNewMessage } from '../notify.ts';

/**
 * Added to the creation time to give expires_at. The contact and unread queries compare that
 * column with the clock themselves, so a message drops out of both on time even while its row
 * still exists.
 */
export const MESSAGE_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const MAX_MESSAGE_CHARACTERS = 2000;
/** A member who has not been seen for this long counts as busy. */
export const AWAY_AFTER_MS = 5 * 60 * 1000;

const iso = (d: Date | null) => (d ? d.toISOString() : null);

/** A plain text as it is stored: trimmed, not empty, within the character limit. */
function checkedText(raw: string): string {
  // Trimming comes before both checks: a text of spaces counts as empty, and 2000 characters with
  // spaces around them still pass, while 2001 are refused with the maximum in the answer.
  const text = raw.trim();
  if (!text) throw badRequest('empty_text');
  if (characterCount(text) > MAX_MESSAGE_CHARACTERS) {
    throw badRequest('too_long', { max: MAX_MESSAGE_CHARACTERS });
  }
  return text;
}

export function isBusy(member: Member, now: number): boolean {
  // A member who was never seen counts as busy, and so does one who set the flag, however recently
  // seen. The limit itself is included: last seen at 10:00:00, a member is still available at
  // 10:04:59 and busy from 10:05:00.
  return member.busy || !member.lastSeenAt || now - member.lastSeenAt.getTime() >= AWAY_AFTER_MS;
}

export function messagingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const approvedMember = async (request: Parameters<typeof authenticate>[1]) =>
    requireApproved(await authenticate(ctx, request));

  app.get('/api/mobile/contacts', async (request) => {
    const me = await approvedMember(request);
    // A friendship is one row with the two members in user_a and user_b, so the CASE picks
    // whichever side is not the caller. The inner query takes the newest live, uncleared message
    // in either direction; a friend without one gets null and is listed after those with messages,
    // by name.
    const rows = await ctx.db.query<{
      id: number;
      display_name: string;
      username: string;
      last_message_at: Date | null;
    }>(
      `SELECT u.id, u.display_name, u.username,
              (SELECT max(m.created_at) FROM messages m
                WHERE m.expires_at > $2 AND ${notCleared('$1', 'u.id', 'm.created_at')}
                  AND ((m.sender_id = $1 AND m.recipient_id = u.id)
                    OR (m.sender_id = u.id AND m.recipient_id = $1))) AS last_message_at
         FROM friendships f
         JOIN users u ON u.id = CASE WHEN f.user_a = $1 THEN f.user_b ELSE f.user_a END
        WHERE (f.user_a = $1 OR f.user_b = $1)
          AND u.deleted_at IS NULL AND u.approval_status = 'approved'
        ORDER BY last_message_at DESC NULLS LAST, lower(u.display_name), u.id`,
      [me.id, new Date(ctx.clock.now())],
    );
    return {
      ok: true,
      active: rows.map((r) => ({
        userId: r.id,
        displayName: visibleName(r.display_name),
        username: r.username,
        lastMessageAt: iso(r.last_message_at),
      })),
    };
  });

  /**
   * Unread, unexpired messages from active friends only: nothing the thread read would refuse.
   * The answer is kept per member until a change clears it or its earliest message expires;
   * a matching If-None-Match is then answered 304 without a statement.
   */
  app.get('/api/mobile/flags', async (request, reply) => {
    const me = await approvedMember(request);
    const now = ctx.clock.now();
    const cache = ctx.bus.cache;
    let flags = cache.flags(me.id, now);
    if (!flags) {
      // The stamp has to be taken before the query and is handed to storeFlags with the result.
      // Taken afterwards, it could not show that a change arrived while the rows were being read,
      // and an outdated count might be kept.
      const stamp = cache.flagsStamp(me.id);
      const rows = await ctx.db.query<{ user_id: number; count: number; next_expiry: Date }>(
        `SELECT m.sender_id AS user_id, count(*)::int AS count, min(m.expires_at) AS next_expiry
           FROM messages m
           JOIN friendships f
             ON f.user_a = LEAST(m.sender_id, m.recipient_id)
            AND f.user_b = GREATEST(m.sender_id, m.recipient_id)
           JOIN users s ON s.id = m.sender_id
          WHERE m.recipient_id = $1 AND m.read_at IS NULL AND m.expires_at > $2
            AND ${notCleared('$1', 'm.sender_id', 'm.created_at')}
            AND s.deleted_at IS NULL AND s.approval_status = 'approved'
          GROUP BY m.sender_id
          ORDER BY m.sender_id`,
        [me.id, new Date(now)],
      );
      // Serialized once here, so that the ETag belongs to exactly the text that is sent and later
      // hits need no new serialization. Two peers with 2 and 3 unread messages give unreadMessages
      // 5.
      const body = JSON.stringify({
        ok: true,
        unreadMessages: rows.reduce((sum, r) => sum + r.count, 0),
        unreadByPeer: rows.map((r) => ({ userId: r.user_id, count: r.count })),
      });
      // The counts become wrong when the first counted message expires, so the earliest expiry
      // bounds the entry: one message running out in 2 s and another in an hour give now + 2000,
      // if the cache limit is longer. Without rows the spread adds nothing and the cache limit
      // alone applies.
      const validUntil = Math.min(
        now + CACHE_ENTRY_LIMIT_MS,
        ...rows.map((r) => r.next_expiry.getTime()),
      );
      flags = { body, etag: etagOf(body), validUntil };
      cache.storeFlags(stamp, me.id, flags);
    }
    if (matchesIfNoneMatch(request.headers['if-none-match'], flags.etag)) {
      return reply.code(304).header('ETag', flags.etag).send();
    }
    return reply.type('application/json; charset=utf-8').send(flags.body);
  });

  app.get('/api/mobile/messages', async (request, reply) => {
    const me = await approvedMember(request);
    const peer = requireId(queryValue(request.query, 'user_id'), 'invalid_user_id');
    const rawBefore = queryValue(request.query, 'before_id');
    const before = rawBefore === undefined ? undefined : requireId(rawBefore, 'invalid_before_id');
    // With its device id, a device is served its own envelopes.
    const deviceParam = queryValue(request.query, 'device_id');
    // Three outcomes are kept apart: null for a request without device_id, a device when the id
    // leads to one, and undefined for an id that must be refused. A malformed id becomes undefined
    // without a lookup.
    const device =
      deviceParam === undefined
        ? null
        : isDeviceId(deviceParam)
          ? await findActiveDevice(
              ctx.db,
              me.id,
              deviceParam,
              ctx.clock.now(),
              ctx.settings.deviceKeyTtlMs,
            )
          : undefined;
    if (device === undefined) throw badRequest('unknown_device');
    // Checked before any page, version or held answer is looked at, so an ended friendship closes
    // the thread even when its answer is still in memory.
    if (!(await areActiveFriends(ctx.db, me.id, peer))) throw forbidden('not_active_friend');
    const now = ctx.clock.now();
    const read = { memberId: me.id, peerId: peer, deviceId: device?.deviceId ?? null, now };
    const window = {
      me: me.id,
      peer,
      device: device ? { deviceId: device.deviceId, publicKey: device.publicKey } : null,
    };
    // An older page is rare and gets the body's hash. The latest page has a version: asked
    // about, or held here from an earlier read, it is read first, so that a match is
    // answered 304, or with the held answer, without reading the body; else it comes with
    // the answer, in the same statement.
    if (before !== undefined) {
      countRead(ctx.instanceLimits, ctx.rules.threadReads, me.id);
      const body = await readThreadAnswer(ctx.db, { ...read, beforeId: before });
      return reply.type('application/json; charset=utf-8').send(body);
    }
    // The key names the reader first, then the peer, then the device: member 7 reading 12 without
    // a device gives "7:12:", and member 12 reading 7 gets an entry of their own. The device must
    // be part of it because devices are served different envelopes.
    const view = `${me.id}:${peer}:${device?.deviceId ?? ''}`;
    const held = ctx.threadAnswers.latest(view);
    // With neither a client ETag nor a held answer there is nothing to compare, so the separate
    // version query is skipped and the combined read below does the work in one statement.
    if (request.headers['if-none-match'] !== undefined || held) {
      const etag = await memberThreadEtag(ctx.db, { ...window, now, window: THREAD_LIMIT });
      if (answeredNotModified(request, reply, etag)) return reply;
      // The version was just read from the database, so equality shows that the held body is still
      // current. This path counts as a read because a body is sent; the 304 above returns before
      // any count.
      if (held?.etag === etag) {
        countRead(ctx.instanceLimits, ctx.rules.threadReads, me.id);
        return reply.type('application/json; charset=utf-8').send(held.body);
      }
    }
    countRead(ctx.instanceLimits, ctx.rules.threadReads, me.id);
    const { body, version } = await readThreadAnswerAndVersion(ctx.db, read);
    const etag = memberThreadEtagOf(window, version);
    // Encoded once: the same bytes are stored for later reads and sent now.
    const bytes = Buffer.from(body, 'utf8');
    ctx.threadAnswers.store(view, etag, bytes);
    reply.header('ETag', etag);
    return reply.type('application/json; charset=utf-8').send(bytes);
  });

  app.post(
    '/api/mobile/messages/send',
    largeBodyForMembers(ctx, SEND_BODY_LIMIT),
    async (request, reply) => {
      const me = await approvedMember(request);
      const claim: SendClaim = {
        owner: memberOwner(me.id),
        kind: 'message',
        key: idempotencyKey(request),
      };
      // A repeat whose answer is already stored ends here, before validation, the friendship check
      // and the limit. A client retrying after a lost response thus gets its first answer even if
      // the friendship has ended since, and the retry does not use up its allowance.
      const repeated = await storedAnswer<object>(ctx.db, claim);
      if (repeated) return repeated;
      const body = objectBody(request.body);
      const peerId = requireId(body.user_id, 'invalid_user_id');
      const content = readMessageContent(body);
      const raw = content.kind === 'text' ? requireString(content.text, 'invalid_text') : null;
      if (me.level < 2) throw forbidden('level_2_required');
      if (!(await areActiveFriends(ctx.db, me.id, peerId))) throw forbidden('not_active_friend');
      // A sealed message is stored without any text: the server only ever holds its envelope.
      const text = raw === null ? null : checkedText(raw);
      const sealed = content.kind === 'sealed' ? content : null;
      // The recipient's record is needed for the busy state and the notification. Should it be
      // gone since the friendship check, the sender gets the same refusal as for someone who is
      // not a friend.
      const recipient = await findMember(ctx.db, peerId);
      if (!recipient) throw forbidden('not_active_friend');
      await countWrite(ctx.limits, ctx.rules.messages, me.id);
      const now = ctx.clock.now();
      const createdAt = new Date(now);
      const expiresAt = new Date(now + MESSAGE_LIFETIME_MS);
      // Worked out once, so the answer to the sender and the notification agree on it. It is part
      // of the answer given to sendOnce and describes the moment of sending, not that of a later
      // repeat.
      const recipientBusy = isBusy(recipient, now);
      // The message (sealed per device: with all its envelopes) and its key in one transaction.
      const { answer, fresh } = await sendOnce(
        ctx.db,
        claim,
        now,
        () => reply.sent,
        async (tx) => {
          // Both branches write through tx and yield the message id. A message with per-device
          // envelopes is stored by storeFanOutMessage; the plain insert serves the other two
          // kinds, filling either body or the pair encrypted_content and nonce and leaving the
          // rest null.
          const id =
            content.kind === 'devices'
              ? await storeFanOutMessage(
                  tx,
                  { senderId: me.id, peerId, ...content, createdAt, expiresAt },
                  now,
                  ctx.settings.deviceKeyTtlMs,
                )
              : (
                  await tx.query<{ id: number }>(
                    `INSERT INTO messages
                   (sender_id, recipient_id, body, encrypted_content, nonce, created_at, expires_at)
                 VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
                    [
                      me.id,
                      peerId,
                      text,
                      sealed?.encryptedContent ?? null,
                      sealed?.nonce ?? null,
                      createdAt,
                      expiresAt,
                    ],
                  )
                )[0].id;
          return {
            ok: true,
            messageId: id,
            sentAt: createdAt.toISOString(),
            expiresAt: expiresAt.toISOString(),
            recipientBusy,
          };
        },
      );
      // A send that did not store the message itself, because another with the same key got there
      // first, must not announce it: the recipient would be notified twice for one message.
      if (fresh) {
        await ctx.bus.publish({ kind: 'messageSent', recipientId: peerId });
        await notifyNewMessage(ctx, recipient, recipientBusy);
      }
      return answer;
    },
  );

  /**
   * Marks what the peer sent me as read; allowed after a friendship ended too. With
   * `upToId` (the newest message id the reader was shown) only messages up to it; without
   * it, everything, as older apps expect.
   */
  app.post('/api/mobile/messages/read', async (request) => {
    const me = await approvedMember(request);
    const body = objectBody(request.body);
    const peer = requireId(body.user_id, 'invalid_user_id');
    const upTo = body.upToId === undefined ? undefined : requireId(body.upToId, 'invalid_up_to_id');
    // The read_at IS NULL condition keeps the time of the first reading and makes a repeated call
    // mark 0. The $4 text and its parameter must appear or vanish together. With unread ids 10, 11
    // and 14, upToId 11 marks two and leaves 14 unread, so a message that arrived after the
    // reader's screen was filled is not lost.
    const rows = await ctx.db.query(
      `UPDATE messages SET read_at = $3
        WHERE recipient_id = $1 AND sender_id = $2 AND read_at IS NULL
          ${upTo === undefined ? '' : 'AND id <= $4'}
        RETURNING id`,
      [me.id, peer, new Date(ctx.clock.now()), ...(upTo === undefined ? [] : [upTo])],
    );
    // With nothing marked the unread counts are unchanged, so no event is sent.
    if (rows.length) await ctx.bus.publish({ kind: 'readMarked', readerId: me.id });
    return { ok: true, marked: rows.length };
  });

  app.get('/api/mobile/availability', async (request) => {
    const me = await approvedMember(request);
    return { ok: true, busy: me.busy };
  });

  app.put('/api/mobile/availability', async (request) => {
    const me = await approvedMember(request);
    const busy = requireBoolean(objectBody(request.body).busy, 'invalid_busy');
    await countWrite(ctx.limits, ctx.rules.availability, me.id);
    await ctx.db.query('UPDATE users SET busy = $2 WHERE id = $1', [me.id, busy]);
    // Must follow the UPDATE: a listener that loads the member again on this event would otherwise
    // still find the old value.
    await ctx.bus.publish({ kind: 'memberEdited', memberId: me.id });
    return { ok: true, busy };
  });

  app.get('/api/mobile/email-notifications', async (request) => {
    const me = await approvedMember(request);
    return { ok: true, enabled: me.emailNotifications };
  });

  app.put('/api/mobile/email-notifications', async (request) => {
    const me = await approvedMember(request);
    const enabled = requireBoolean(objectBody(request.body).enabled, 'invalid_enabled');
    await ctx.db.query('UPDATE users SET email_notifications = $2 WHERE id = $1', [me.id, enabled]);
    await ctx.bus.publish({ kind: 'memberEdited', memberId: me.id });
    return { ok: true, enabled };
  });
}
