/*
 * Checks and carries out the administration commands, which are kept in one table by name.
 * runAdminCommand finds the entry and checks that the input is an object; the command then
 * validates its own fields through the small helpers, which throw an HttpError on refusal.
 * Commands that change a member or a friendship write to the database first and publish the change
 * afterwards, so that caches do not reload the old state. insertUser and befriend are exported too
 * and run on the connection handed to them, without validating their arguments.
 */
import { hashPassword } from '../auth/passwords.ts';
import { memberStatusChange, type Change } from '../cache/changes.ts';
import type { Clock } from '../clock.ts';
import type { Database, Queryable } from '../db/database.ts';
import { badRequest, HttpError, notFound } from '../http/errors.ts';
import { findByEmail, type Member } from '../members.ts';
import { holdsHiddenCharacters } from '../names.ts';
import { readAppVersions, writeAppVersions, type AppVersions } from '../siteSettings.ts';

export interface AdminEnv {
  db: Database;
  clock: Clock;
  passwordHashCost: number;
  /** Tells the running servers' caches about a change (absent while seeding). */
  publish?: (change: Change) => Promise<void>;
}

type Input = Record<string, unknown>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME = /^[A-Za-z0-9_.-]{2,32}$/;
/**
 * Zero length is allowed, so a version can be cleared through set-versions.
 */
const VERSION = /^[0-9A-Za-z.+-]{0,64}$/;

/**
 * Requires a string but neither trims it nor rejects an empty one; callers do that where it
 * matters.
 */
function text(input: Input, field: string): string {
  const value = input[field];
  if (typeof value !== 'string') throw badRequest(`${field}_required`);
  return value;
}

function optionalBoolean(input: Input, field: string, fallback: boolean): boolean {
  const value = input[field];
  // Only a missing value takes the fallback. Null or the string 'true' is refused, so command line
  // flags must already be booleans when they get here.
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw badRequest(`invalid_${field}`);
  return value;
}

function level(value: unknown, fallback?: number): number {
  // add-user passes a fallback of 1; set-level passes none, so there a missing level is refused.
  // Otherwise whole numbers from 1 to 10 pass, and 2.5 or the string '2' does not.
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 10) {
    throw badRequest('invalid_level');
  }
  return value;
}

/**
 * `field` names both the input read and the error: for 'b' these are b_required and invalid_b. The
 * result is trimmed and in lower case, the form that add-user stores.
 */
function email(input: Input, field = 'email'): string {
  const value = text(input, field).trim().toLowerCase();
  if (value.length > 254 || !EMAIL.test(value)) throw badRequest(`invalid_${field}`);
  return value;
}

async function member(db: Queryable, address: string): Promise<Member> {
  const found = await findByEmail(db, address);
  // A deleted member counts as absent, so commands that look members up here cannot change one.
  if (!found || found.deletedAt) throw notFound('no_such_user');
  return found;
}

/**
 * Turns a member into the shape the admin answers carry, with the deletion time reduced to a yes
 * or no. Callers read these exact keys, `approval_status` included, so renaming one changes the
 * answer format.
 */
export function describeUser(m: Member) {
  return {
    id: m.id,
    email: m.email,
    username: m.username,
    displayName: m.displayName,
    approval_status: m.approvalStatus,
    level: m.level,
    isSupport: m.isSupport,
    profileCompleted: m.profileCompleted,
    deleted: m.deletedAt !== null,
  };
}

export interface NewUser {
  email: string;
  password: string;
  username: string;
  displayName: string;
  approved: boolean;
  level: number;
  profileCompleted: boolean;
  isSupport?: boolean;
  isDemo?: boolean;
}

/**
 * Returns the new id. Values are stored as given, so format and uniqueness checks are the caller's
 * job. Running on `tx` lets the insert join a caller's transaction, and the creation time comes
 * from `env.clock`, not from the database.
 */
export async function insertUser(env: AdminEnv, tx: Queryable, user: NewUser): Promise<number> {
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO users (email, username, display_name, password_hash, approval_status, level,
                        is_support, profile_completed, is_demo, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
    [
      user.email,
      user.username,
      user.displayName,
      await hashPassword(user.password, env.passwordHashCost),
      user.approved ? 'approved' : 'pending',
      user.level,
      user.isSupport ?? false,
      user.profileCompleted,
      user.isDemo ?? false,
      new Date(env.clock.now()),
    ],
  );
  return row.id;
}

/**
 * A friendship is one row with the smaller id first, so (7, 3) and (3, 7) both become (3, 7).
 * Adding it again conflicts, returns no row and gives false, which tells the caller that nothing
 * changed.
 */
export async function befriend(env: AdminEnv, tx: Queryable, a: number, b: number) {
  const rows = await tx.query(
    `INSERT INTO friendships (user_a, user_b, created_at) VALUES ($1, $2, $3)
     ON CONFLICT DO NOTHING RETURNING user_a`,
    [Math.min(a, b), Math.max(a, b), new Date(env.clock.now())],
  );
  return rows.length > 0;
}

/**
 * Resolves `a` before `b`, so if both are wrong the error is about `a`. Comparing ids after the
 * lookup keeps a member from being paired with themselves.
 */
async function pair(db: Queryable, input: Input): Promise<[Member, Member]> {
  const a = await member(db, email(input, 'a'));
  const b = await member(db, email(input, 'b'));
  if (a.id === b.id) throw badRequest('same_user');
  return [a, b];
}

const COMMANDS: Record<string, (env: AdminEnv, input: Input) => Promise<Record<string, unknown>>> =
  {
    async 'add-user'(env, input) {
      const address = email(input);
      const password = text(input, 'password');
      if (password.length < 8 || password.length > 1024) throw badRequest('password_too_short');
      const username = text(input, 'username').trim();
      if (!USERNAME.test(username)) throw badRequest('invalid_username');
      const displayName = text(input, 'displayName').trim();
      if (!displayName || displayName.length > 64) throw badRequest('invalid_displayName');
      // One name must not pass for another in the contact list.
      if (holdsHiddenCharacters(displayName) || /  /.test(displayName)) {
        throw badRequest('invalid_displayName', { reason: 'hidden_characters' });
      }
      // Options are validated while this object is built, so a bad one is refused before the first
      // query.
      const user: NewUser = {
        email: address,
        password,
        username,
        displayName,
        approved: optionalBoolean(input, 'approved', false),
        level: level(input.level, 1),
        profileCompleted: optionalBoolean(input, 'profileCompleted', true),
      };
      // One query covers both conflicts and can return two rows, when the email belongs to one
      // member and the username to another. The email is then reported first, whatever the row
      // order.
      const taken = await env.db.query<{ email_taken: boolean }>(
        `SELECT lower(email) = lower($1) AS email_taken FROM users
        WHERE lower(email) = lower($1) OR lower(username) = lower($2)`,
        [address, username],
      );
      if (taken.some((r) => r.email_taken)) throw new HttpError(409, 'email_taken');
      if (taken.length) throw new HttpError(409, 'username_taken');
      await insertUser(env, env.db, user);
      return { ok: true, user: describeUser(await member(env.db, address)) };
    },

    async approve(env, input) {
      const m = await member(env.db, email(input));
      await env.db.query(`UPDATE users SET approval_status = 'approved' WHERE id = $1`, [m.id]);
      // Must follow the update: memberStatusChange is given the database to work from, and a cache
      // dropped earlier could fill up again with the old status. The answer below is read back
      // from the database, not assembled from the input.
      await env.publish?.(await memberStatusChange(env.db, m.id));
      return { ok: true, user: describeUser(await member(env.db, m.email)) };
    },

    /** Back to awaiting approval: every instance drops the member's cached sessions at once. */
    async 'revoke-approval'(env, input) {
      const m = await member(env.db, email(input));
      await env.db.query(`UPDATE users SET approval_status = 'pending' WHERE id = $1`, [m.id]);
      await env.publish?.(await memberStatusChange(env.db, m.id));
      return { ok: true, user: describeUser(await member(env.db, m.email)) };
    },

    async befriend(env, input) {
      const [a, b] = await pair(env.db, input);
      const created = await befriend(env, env.db, a.id, b.id);
      // Published only when a row was added, so repeating the command does not disturb the caches.
      if (created) await env.publish?.({ kind: 'friendship', a: a.id, b: b.id });
      return { ok: true, created };
    },

    async unfriend(env, input) {
      const [a, b] = await pair(env.db, input);
      // The ids need the same smaller-first order as in befriend; with 7 and 3 the other way
      // round, the delete would match nothing.
      const rows = await env.db.query(
        'DELETE FROM friendships WHERE user_a = $1 AND user_b = $2 RETURNING user_a',
        [Math.min(a.id, b.id), Math.max(a.id, b.id)],
      );
      if (rows.length) await env.publish?.({ kind: 'friendship', a: a.id, b: b.id });
      return { ok: true, removed: rows.length > 0 };
    },

    async 'set-level'(env, input) {
      const m = await member(env.db, email(input));
      // The level is checked while the arguments are built, so an invalid one throws before the
      // update is sent.
      await env.db.query('UPDATE users SET level = $2 WHERE id = $1', [m.id, level(input.level)]);
      await env.publish?.({ kind: 'memberEdited', memberId: m.id });
      return { ok: true, user: describeUser(await member(env.db, m.email)) };
    },

    async 'set-versions'(env, input) {
      const change: Partial<AppVersions> = {};
      // All four fields are checked before anything is written, so one bad value leaves the stored
      // settings as they were. A field left out is not changed.
      for (const field of ['minVersion', 'latestVersion', 'updateUrl', 'updateUrlIos'] as const) {
        const value = input[field];
        if (value === undefined) continue;
        if (typeof value !== 'string') throw badRequest(`invalid_${field}`);
        const isUrl = field.startsWith('update');
        // The prefix picks the rule: updateUrl and updateUrlIos must be http or https without
        // whitespace, or empty to clear them; the two versions follow VERSION.
        if (isUrl ? value !== '' && !/^https?:\/\/\S+$/.test(value) : !VERSION.test(value)) {
          throw badRequest(`invalid_${field}`);
        }
        change[field] = value;
      }
      if (!Object.keys(change).length) throw badRequest('nothing_to_change');
      await writeAppVersions(env.db, change);
      return { ok: true, versions: await readAppVersions(env.db) };
    },

    /**
     * The stored rows of the messages between two members, newest first (at most 100), as
     * the database holds them, each with its envelopes (one row per device it was sealed
     * for): for an operator or a test to see that a sealed message carries envelopes and no
     * text. It shows nothing that reading the database would not.
     */
    async 'list-messages'(env, input) {
      const [a, b] = await pair(env.db, input);
      // The two halves of the condition cover both directions of the conversation. Sorting by id
      // puts the latest inserted row first, and the limit keeps the newest 100.
      const rows = await env.db.query<Record<string, unknown> & { id: number }>(
        `SELECT id, sender_id, recipient_id, body, encrypted_content, nonce, per_device,
                created_at, expires_at
         FROM messages
         WHERE (sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1)
         ORDER BY id DESC LIMIT 100`,
        [a.id, b.id],
      );
      // One query fetches the envelopes of all listed messages; an empty id list matches nothing.
      // COLLATE "C" compares bytes, so the order does not depend on the database's locale.
      const envelopes = await env.db.query<Record<string, unknown> & { message_id: number }>(
        `SELECT message_id, user_id, device_id, sealed_by_user_id, sealed_by_device_id,
                encrypted_content, nonce
         FROM message_envelopes WHERE message_id = ANY($1::int[])
         ORDER BY message_id, user_id, device_id COLLATE "C"`,
        [rows.map((r) => r.id)],
      );
      // A message without envelopes gets an empty list, not a missing field.
      return {
        ok: true,
        messages: rows.map((row) => ({
          ...row,
          envelopes: envelopes.filter((e) => e.message_id === row.id),
        })),
      };
    },

    /** A member's device keys as stored, active or not, newest use first. */
    async 'list-devices'(env, input) {
      const m = await member(env.db, email(input));
      // Devices last seen at the same moment are ordered by device_id, which keeps the listing
      // stable.
      const rows = await env.db.query(
        `SELECT device_id, public_key, key_set_at, last_seen_at FROM device_keys
         WHERE user_id = $1 ORDER BY last_seen_at DESC, device_id COLLATE "C"`,
        [m.id],
      );
      return { ok: true, devices: rows };
    },

    async 'list-users'(env) {
      const rows = await env.db.query<{ email: string }>('SELECT email FROM users ORDER BY id');
      const users = [];
      for (const row of rows) {
        // Calls findByEmail directly, not `member`, which would throw on a deleted user and abort
        // the whole listing. This costs one query per user.
        const found = await findByEmail(env.db, row.email);
        if (found) users.push(describeUser(found));
      }
      return { ok: true, users };
    },
  };

/**
 * Taken from the table itself, so a command added there is accepted by the CLI without a second
 * list to update.
 */
export const ADMIN_COMMANDS = Object.keys(COMMANDS);

/** Runs one administration command; refusals are thrown as HttpError. */
export async function runAdminCommand(
  env: AdminEnv,
  command: string,
  input: unknown,
): Promise<Record<string, unknown>> {
  // The own-property test keeps inherited names such as 'constructor' from being run as commands.
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) throw notFound('unknown_command');
  // No input at all is fine and becomes an empty object, which is enough for list-users. Null and
  // arrays need their own tests because typeof reports both as 'object'.
  if (
    input !== undefined &&
    (typeof input !== 'object' || input === null || Array.isArray(input))
  ) {
    throw badRequest('invalid_body');
  }
  return run(env, (input ?? {}) as Input);
}
