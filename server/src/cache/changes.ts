import type { Queryable } from '../db/database.ts';

/**
 * Everything that changes what the member caches hold. Each place that writes such a change
 * publishes it (after the write is committed) through the change bus.
 */
export type Change =
  /** A new message counts in the recipient's flags. */
  | { kind: 'messageSent'; recipientId: number }
  /** A read mark lowers the reader's unread counts. */
  | { kind: 'readMarked'; readerId: number }
  /** One session ended. */
  | { kind: 'loggedOut'; tokenHash: string }
  /** The member's own record changed: level, availability, e-mail alerts. */
  | { kind: 'memberEdited'; memberId: number }
  /**
   * Approval or deletion: the member's sessions, and the flags of every friend, whose counts
   * include only messages from approved, undeleted senders.
   */
  | { kind: 'memberStatus'; memberId: number; friendIds: number[] }
  /** Only friends' messages count in the flags. */
  | { kind: 'friendship'; a: number; b: number };

/** Which cache entries a change clears, on this instance and every other. */
export interface Invalidation {
  /** Sessions by token hash. */
  tokens: string[];
  /** Every session of these members. */
  members: number[];
  /** The flags answers of these members. */
  flags: number[];
  /** Everything (a lost notification, or a change too large to list). */
  all?: boolean;
}

export function invalidationOf(change: Change): Invalidation {
  switch (change.kind) {
    case 'messageSent':
      return { tokens: [], members: [], flags: [change.recipientId] };
    case 'readMarked':
      return { tokens: [], members: [], flags: [change.readerId] };
    case 'loggedOut':
      return { tokens: [change.tokenHash], members: [], flags: [] };
    case 'memberEdited':
      return { tokens: [], members: [change.memberId], flags: [] };
    case 'memberStatus':
      return {
        tokens: [],
        members: [change.memberId],
        flags: [change.memberId, ...change.friendIds],
      };
    case 'friendship':
      return { tokens: [], members: [], flags: [change.a, change.b] };
  }
}

/** The approval or deletion change of a member, with the friends whose flags it touches. */
export async function memberStatusChange(db: Queryable, memberId: number): Promise<Change> {
  const rows = await db.query<{ id: number }>(
    `SELECT CASE WHEN user_a = $1 THEN user_b ELSE user_a END AS id
       FROM friendships WHERE user_a = $1 OR user_b = $1`,
    [memberId],
  );
  return { kind: 'memberStatus', memberId, friendIds: rows.map((r) => r.id) };
}
