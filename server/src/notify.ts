import type { ServerContext } from './context.ts';
import type { Member } from './members.ts';

/** At most one message e-mail per account in this time. */
export const MESSAGE_EMAIL_EVERY_MS = 6 * 60 * 60 * 1000;

/**
 * What a new-message push and e-mail say. Neither ever carries the message or its envelope:
 * the members' texts are sealed on their devices, and a notice that quoted them would undo
 * that. The app fetches the thread itself.
 */
export const NEW_MESSAGE_PUSH = Object.freeze({
  title: 'Korvessa',
  body: 'You have a new message.',
  data: Object.freeze({ kind: 'message' }),
});
export const NEW_MESSAGE_EMAIL = Object.freeze({
  subject: 'You have a new message on Korvessa',
  text: 'A member sent you a message. Open the Tessarine app to read it.',
});

/**
 * Sending pushes and e-mails is beyond a development server: it logs what it would send,
 * never the device token or the address. It is never handed the message, so it cannot leak it.
 */
export async function notifyNewMessage(
  ctx: ServerContext,
  recipient: Member,
  recipientBusy: boolean,
): Promise<void> {
  const [{ devices }] = await ctx.db.query<{ devices: number }>(
    'SELECT count(*)::int AS devices FROM push_tokens WHERE user_id = $1',
    [recipient.id],
  );
  if (devices > 0)
    ctx.log.info(
      { member: recipient.id, devices, push: NEW_MESSAGE_PUSH },
      'push: would notify of a new message',
    );
  if (!recipient.emailNotifications || !recipientBusy) return;
  const now = ctx.clock.now();
  const last = recipient.lastMessageEmailAt?.getTime();
  if (last !== undefined && now - last < MESSAGE_EMAIL_EVERY_MS) return;
  await ctx.db.query('UPDATE users SET last_message_email_at = $2 WHERE id = $1', [
    recipient.id,
    new Date(now),
  ]);
  ctx.log.info(
    { member: recipient.id, email: NEW_MESSAGE_EMAIL },
    'email: would send a new-message alert',
  );
}

export async function notifySupportDesk(ctx: ServerContext, memberId: number): Promise<void> {
  const [{ devices }] = await ctx.db.query<{ devices: number }>(
    `SELECT count(*)::int AS devices FROM push_tokens p JOIN users u ON u.id = p.user_id
      WHERE u.is_support AND u.deleted_at IS NULL`,
  );
  if (devices > 0)
    ctx.log.info({ member: memberId, devices }, 'push: would notify the support desk');
}

export async function notifyMemberOfReply(ctx: ServerContext, memberId: number): Promise<void> {
  const [{ devices }] = await ctx.db.query<{ devices: number }>(
    'SELECT count(*)::int AS devices FROM push_tokens WHERE user_id = $1',
    [memberId],
  );
  if (devices > 0)
    ctx.log.info({ member: memberId, devices }, 'push: would notify of a support reply');
}
