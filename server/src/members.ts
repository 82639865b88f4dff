/*
 * Reads member accounts from the `users` table and turns the rows into the camelCase objects the
 * server works with. Both lookups select the same column list and pass the first row through
 * `toMember`, so a new column has to be added to the list, the row type, the member type and that
 * mapping together. The friendship check stands apart: it answers yes or no from one query without
 * loading either member.
 */
import type { Queryable } from './db/database.ts';
import { visibleName } from './names.ts';

/** A member as the server works with it (the database row, renamed). */
export interface Member {
  id: number;
  email: string;
  username: string;
  displayName: string;
  approvalStatus: string;
  level: number;
  isSupport: boolean;
  profileCompleted: boolean;
  isDemo: boolean;
  busy: boolean;
  emailNotifications: boolean;
  membershipExpiresAt: Date | null;
  lastSeenAt: Date | null;
  lastMessageEmailAt: Date | null;
  deletedAt: Date | null;
}

/**
 * A query that uses this list must give the table the alias `u`. The password hash is not in the
 * list; `findByEmail` adds it for itself.
 */
export const MEMBER_COLUMNS = `u.id, u.email, u.username, u.display_name, u.approval_status, u.level,
  u.is_support, u.profile_completed, u.is_demo, u.busy, u.email_notifications,
  u.membership_expires_at, u.last_seen_at, u.last_message_email_at, u.deleted_at`;

export interface MemberRow {
  id: number;
  email: string;
  username: string;
  display_name: string;
  approval_status: string;
  level: number;
  is_support: boolean;
  profile_completed: boolean;
  is_demo: boolean;
  busy: boolean;
  email_notifications: boolean;
  membership_expires_at: Date | null;
  last_seen_at: Date | null;
  last_message_email_at: Date | null;
  deleted_at: Date | null;
}

/**
 * The display name goes through `visibleName` here, so code that holds a `Member` sees that result
 * and not the raw column.
 */
export function toMember(row: MemberRow): Member {
  return {
    id: row.id,
    email: row.email,
    username: row.username,
    displayName: visibleName(row.display_name),
    approvalStatus: row.approval_status,
    level: row.level,
    isSupport: row.is_support,
    profileCompleted: row.profile_completed,
    isDemo: row.is_demo,
    busy: row.busy,
    emailNotifications: row.email_notifications,
    membershipExpiresAt: row.membership_expires_at,
    lastSeenAt: row.last_seen_at,
    lastMessageEmailAt: row.last_message_email_at,
    deletedAt: row.deleted_at,
  };
}

export const isApproved = (m: Member) => m.approvalStatus === 'approved';

/** The user record of the login and "me" answers. */
export function userRecord(m: Member) {
  return {
    id: m.id,
    username: m.username,
    display_name: m.displayName,
    email: m.email,
    approval_status: m.approvalStatus,
  };
}

/** A member who is not deleted, by id. */
export async function findMember(db: Queryable, id: number): Promise<Member | undefined> {
  const rows = await db.query<MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM users u WHERE u.id = $1 AND u.deleted_at IS NULL`,
    [id],
  );
  // Without a match `rows[0]` is undefined, and that is the answer; `toMember` is not called.
  return rows[0] && toMember(rows[0]);
}

/** Any account with this e-mail address (deleted ones included), case-insensitively. */
export async function findByEmail(
  db: Queryable,
  email: string,
): Promise<(Member & { passwordHash: string }) | undefined> {
  // Lowercasing applies to both sides but trimming only to the argument, so blanks stored in the
  // column would still prevent a match. Nothing filters on `deleted_at`, so a caller that needs a
  // live account has to look at `deletedAt`.
  const rows = await db.query<MemberRow & { password_hash: string }>(
    `SELECT ${MEMBER_COLUMNS}, u.password_hash FROM users u WHERE lower(u.email) = lower($1)`,
    [email.trim()],
  );
  return rows[0] && { ...toMember(rows[0]), passwordHash: rows[0].password_hash };
}

/**
 * Both members exist, are approved and not deleted, and are friends: the only pairs that
 * may message each other and see each other's keys.
 */
export async function areActiveFriends(db: Queryable, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  // The pair is looked up with the smaller id as `user_a`: for 7 and 3 the parameters are 3 and 7,
  // whichever order the caller used. A friendship stored the other way round would not be found.
  const rows = await db.query(
    `SELECT 1 FROM friendships f
       JOIN users x ON x.id = f.user_a
       JOIN users y ON y.id = f.user_b
      WHERE f.user_a = $1 AND f.user_b = $2
        AND x.deleted_at IS NULL AND y.deleted_at IS NULL
        AND x.approval_status = 'approved' AND y.approval_status = 'approved'`,
    [Math.min(a, b), Math.max(a, b)],
  );
  return rows.length > 0;
}
