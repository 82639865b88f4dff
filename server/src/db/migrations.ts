/*
 * Brings a database to the current schema by running the numbered SQL steps it has not recorded
 * yet. Inside one transaction, migrate takes a lock, reads the recorded versions and runs the
 * others from lowest to highest, each cut into single statements by splitStatements and followed
 * by its own record. Later steps build on earlier ones: version 5 copies users.public_key, a
 * column from version 1, into device_keys before dropping it.
 */
import type { Database } from './database.ts';

/**
 * Once its version is recorded, a database never runs the step again, so a change to its SQL
 * reaches only databases that have not got that far.
 */
export interface Migration {
  /**
   * Must be unique in the list. Two new steps with one number would both run, and the second
   * record would break the primary key of schema_migrations and undo the whole run.
   */
  version: number;
  /**
   * Stored beside the version for people to read; it has no say in what is applied.
   */
  name: string;
  /**
   * May hold several statements, separated by semicolons. They run inside a transaction, so
   * commands that PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY, cannot be used.
   */
  sql: string;
}

/** Numbered schema changes, applied in order at start. Never edit one that has shipped. */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'members, sessions and messages',
    sql: `
      CREATE TABLE users (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        email text NOT NULL,
        username text NOT NULL,
        display_name text NOT NULL,
        password_hash text NOT NULL,
        approval_status text NOT NULL DEFAULT 'pending',
        level integer NOT NULL DEFAULT 1,
        is_support boolean NOT NULL DEFAULT false,
        profile_completed boolean NOT NULL DEFAULT true,
        is_demo boolean NOT NULL DEFAULT false,
        membership_expires_at timestamptz,
        busy boolean NOT NULL DEFAULT false,
        -- Message e-mail alerts are opt-out: on until the member turns them off.
        email_notifications boolean NOT NULL DEFAULT true,
        last_message_email_at timestamptz,
        public_key text,
        public_key_updated_at timestamptz,
        last_seen_at timestamptz,
        created_at timestamptz NOT NULL,
        deleted_at timestamptz
      );
      CREATE UNIQUE INDEX users_email_key ON users (lower(email));
      CREATE UNIQUE INDEX users_username_key ON users (lower(username));
      -- The site has exactly one support agent.
      CREATE UNIQUE INDEX users_one_support_agent ON users (is_support) WHERE is_support;

      CREATE TABLE sessions (
        token_hash text PRIMARY KEY,
        user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at timestamptz NOT NULL,
        last_used_at timestamptz NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE push_tokens (
        token text PRIMARY KEY,
        user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        platform text NOT NULL,
        app text NOT NULL,
        updated_at timestamptz NOT NULL
      );
      CREATE INDEX push_tokens_user ON push_tokens (user_id);

      CREATE TABLE friendships (
        user_a integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        user_b integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at timestamptz NOT NULL,
        PRIMARY KEY (user_a, user_b),
        CHECK (user_a < user_b)
      );
      CREATE INDEX friendships_b ON friendships (user_b);

      CREATE TABLE messages (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        sender_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        recipient_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        body text NOT NULL,
        created_at timestamptz NOT NULL,
        expires_at timestamptz NOT NULL,
        read_at timestamptz
      );
      CREATE INDEX messages_pair ON messages (sender_id, recipient_id, created_at);
      CREATE INDEX messages_unread ON messages (recipient_id) WHERE read_at IS NULL;
      CREATE INDEX messages_expiry ON messages (expires_at);

      CREATE TABLE settings (
        key text PRIMARY KEY,
        value text NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'support desk, tickets and FAQ',
    sql: `
      CREATE TABLE support_lines (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        member_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        sender text NOT NULL CHECK (sender IN ('user', 'agent')),
        body text NOT NULL,
        created_at timestamptz NOT NULL,
        desk_read_at timestamptz
      );
      CREATE INDEX support_lines_member ON support_lines (member_id, id);

      CREATE TABLE support_tickets (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id integer REFERENCES users (id) ON DELETE CASCADE,
        type text NOT NULL CHECK (type IN ('bug', 'feature', 'email')),
        subject text NOT NULL,
        body text NOT NULL,
        created_at timestamptz NOT NULL
      );

      CREATE TABLE faq_categories (
        id integer PRIMARY KEY,
        name text NOT NULL,
        position integer NOT NULL
      );
      CREATE TABLE faq_items (
        id integer PRIMARY KEY,
        category_id integer NOT NULL REFERENCES faq_categories (id) ON DELETE CASCADE,
        question text NOT NULL,
        answer text NOT NULL,
        position integer NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'rate limits',
    sql: `
      -- One counter per kind of event and subject; shared by every instance.
      CREATE TABLE rate_limits (
        key text PRIMARY KEY,
        count integer NOT NULL,
        expires_at timestamptz NOT NULL
      );
      CREATE INDEX rate_limits_expiry ON rate_limits (expires_at);
    `,
  },
  {
    version: 4,
    name: 'sealed messages',
    sql: `
      -- A sealed message keeps its envelope and no text; earlier rows keep their text.
      ALTER TABLE messages ALTER COLUMN body DROP NOT NULL;
      ALTER TABLE messages ADD COLUMN encrypted_content text;
      ALTER TABLE messages ADD COLUMN nonce text;
      ALTER TABLE messages ADD CONSTRAINT messages_text_or_envelope CHECK (
        (body IS NULL) = (encrypted_content IS NOT NULL)
        AND (encrypted_content IS NULL) = (nonce IS NULL)
      );
    `,
  },
  {
    version: 5,
    name: 'device keys, envelopes per device and clear marks',
    sql: `
      -- One public key per member and device; "legacy" holds the key of an app that names no device.
      CREATE TABLE device_keys (
        user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id text NOT NULL,
        public_key text NOT NULL,
        -- When this device's key was set; publishing the same key again keeps it.
        key_set_at timestamptz NOT NULL,
        last_seen_at timestamptz NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
      CREATE INDEX device_keys_seen ON device_keys (last_seen_at);
      INSERT INTO device_keys (user_id, device_id, public_key, key_set_at, last_seen_at)
        SELECT id, 'legacy', public_key, COALESCE(public_key_updated_at, created_at),
               GREATEST(public_key_updated_at, last_seen_at, created_at)
          FROM users WHERE public_key IS NOT NULL AND deleted_at IS NULL;
      ALTER TABLE users DROP COLUMN public_key;
      ALTER TABLE users DROP COLUMN public_key_updated_at;

      -- A message sealed for every device keeps no content of its own: its envelopes hold it.
      ALTER TABLE messages ADD COLUMN per_device boolean NOT NULL DEFAULT false;
      ALTER TABLE messages DROP CONSTRAINT messages_text_or_envelope;
      ALTER TABLE messages ADD CONSTRAINT messages_content CHECK (
        (encrypted_content IS NULL) = (nonce IS NULL)
        AND CASE WHEN per_device THEN body IS NULL AND encrypted_content IS NULL
                 ELSE (body IS NULL) = (encrypted_content IS NOT NULL) END
      );
      -- Removing a device, or replacing its key, takes what was sealed for it along.
      CREATE TABLE message_envelopes (
        message_id integer NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id integer NOT NULL,
        device_id text NOT NULL,
        sealed_by_user_id integer NOT NULL,
        sealed_by_device_id text NOT NULL,
        sealed_by_public_key text NOT NULL,
        encrypted_content text NOT NULL,
        nonce text NOT NULL,
        PRIMARY KEY (user_id, device_id, message_id),
        FOREIGN KEY (user_id, device_id) REFERENCES device_keys (user_id, device_id) ON DELETE CASCADE
      );
      CREATE INDEX message_envelopes_message ON message_envelopes (message_id);

      -- Per member: messages of a conversation (peer_id 0: of every one) created at or before
      -- cleared_at are never served to that member again.
      CREATE TABLE clear_marks (
        user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        peer_id integer NOT NULL,
        cleared_at timestamptz NOT NULL,
        PRIMARY KEY (user_id, peer_id)
      );
      CREATE INDEX clear_marks_age ON clear_marks (cleared_at);
    `,
  },
  {
    version: 6,
    name: 'idempotent sends',
    sql: `
      -- The answer of each send made with an Idempotency-Key, for its repeats; swept after a day.
      CREATE TABLE idempotent_sends (
        owner text NOT NULL,
        kind text NOT NULL,
        key text NOT NULL,
        answer text NOT NULL,
        created_at timestamptz NOT NULL,
        PRIMARY KEY (owner, kind, key)
      );
      CREATE INDEX idempotent_sends_age ON idempotent_sends (created_at);
    `,
  },
];

// Any fixed number will do; it only keeps two starting servers from migrating at once.
const MIGRATION_LOCK = 74_210_001;

/** Applies every migration that the database has not seen yet; returns their versions. */
export async function migrate(db: Database, migrations = MIGRATIONS): Promise<number[]> {
  // PostgreSQL rolls back schema changes like other work. If step 5 fails on a database at version
  // 3, step 4 is undone with it and the next start begins at 4 again.
  return db.transaction(async (tx) => {
    // Under the lock: two instances starting at once would both try to create the table.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Made here and not by a numbered step, because it must exist before the recorded versions can
    // be read.
    await tx.query(`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )
    `);
    // Read only once the lock is held. A second instance waits there until the first commits, then
    // finds those versions here and applies nothing; a set read earlier could be stale, and a
    // CREATE TABLE would run twice.
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map(
        (r) => r.version,
      ),
    );
    const applied: number[] = [];
    // The copy keeps sort from reordering the caller's array, by default MIGRATIONS itself. Order
    // matters: version 5 drops the constraint messages_text_or_envelope that version 4 adds.
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      // Each version is looked up by itself, not against the highest one done: with 1, 2 and 4
      // recorded, a step 3 is still applied.
      if (done.has(migration.version)) continue;
      // The transaction offers query but no exec, and a prepared statement can hold only one
      // command, so the SQL goes in piece by piece, in its written order.
      for (const statement of splitStatements(migration.sql)) await tx.query(statement);
      // Recorded in the same transaction as the change, so neither is committed without the other.
      // The default now() is the transaction's start, so steps applied in one run carry the same
      // time.
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      applied.push(migration.version);
    }
    // Reaches the caller after the commit: 1 to 6 for a new database with the default list, an
    // empty array for one that is up to date.
    return applied;
  });
}

/** Splits a migration into statements; migrations hold no semicolons inside literals. */
function splitStatements(sql: string): string[] {
  // Comment lines go first because they may hold semicolons: split earlier, the one above
  // device_keys in version 5 would leave its second half as bare SQL before CREATE TABLE. Only
  // whole lines are dropped, so a semicolon in a comment after code would still split. Version 3
  // gives two statements, a table and an index; the blank rest after the last semicolon is
  // filtered out.
  return sql
    .split('\n')
    .filter((line) => !line.trim().startsWith('--'))
    .join('\n')
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
}
