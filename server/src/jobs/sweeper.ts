import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Database, Queryable } from '../db/database.ts';
import { RateLimits } from '../limits/rateLimits.ts';
import { DEFAULT_DEVICE_KEY_TTL_MS, deleteInactiveDevices } from '../keys/deviceKeys.ts';
import { deleteSpentClearMarks } from '../messaging/clearMarks.ts';
import { MESSAGE_LIFETIME_MS } from '../routes/messaging.ts';
import { ACCOUNT_ERASE_AFTER_MS } from '../routes/session.ts';
import { dropOldIdempotencyKeys } from '../messaging/idempotency.ts';
import { trimSupportThreads } from '../support/threadBound.ts';
import { readSettingValues, writeSettingValues } from '../siteSettings.ts';

export async function deleteExpiredMessages(db: Queryable, now: number): Promise<number> {
  const rows = await db.query('DELETE FROM messages WHERE expires_at <= $1 RETURNING id', [
    new Date(now),
  ]);
  return rows.length;
}

/** Erases accounts deleted 30 days ago or more, with everything that hangs on them. */
export async function purgeDeletedAccounts(db: Queryable, now: number): Promise<number> {
  const rows = await db.query(
    'DELETE FROM users WHERE deleted_at IS NOT NULL AND deleted_at <= $1 RETURNING id',
    [new Date(now - ACCOUNT_ERASE_AFTER_MS)],
  );
  return rows.length;
}

export async function dropIdleSessions(
  db: Queryable,
  now: number,
  idleMs: number,
): Promise<number> {
  const rows = await db.query('DELETE FROM sessions WHERE last_used_at < $1 RETURNING user_id', [
    new Date(now - idleMs),
  ]);
  return rows.length;
}

/**
 * Runs a job in one instance at a time, and about once per period across all of them:
 * under a transaction-scoped advisory lock (an instance that does not get it skips this
 * turn) and only when no instance ran it within the last half period. The lock's key is
 * made from the schema and the job's name, so sites in other schemas never wait on it.
 * The same code runs on PGlite, where it is one process anyway.
 */
export async function runExclusively(
  db: Database,
  job: string,
  now: number,
  periodMs: number,
  work: (tx: Queryable) => Promise<number>,
): Promise<number | undefined> {
  const lastRunKey = `job_last_run:${job}`;
  return db.transaction(async (tx) => {
    const [{ locked }] = await tx.query<{ locked: boolean }>(
      `SELECT pg_try_advisory_xact_lock(
                ('x' || substr(md5(current_schema() || ':' || $1), 1, 16))::bit(64)::bigint
              ) AS locked`,
      [job],
    );
    if (!locked) return undefined;
    const last = Date.parse((await readSettingValues(tx, [lastRunKey]))[lastRunKey] ?? '');
    if (Number.isFinite(last) && now >= last && now - last < periodMs / 2) return undefined;
    const removed = await work(tx);
    await writeSettingValues(tx, { [lastRunKey]: new Date(now).toISOString() });
    return removed;
  });
}

export interface JobOptions {
  db: Database;
  clock: Clock;
  log: FastifyBaseLogger;
  tokenIdleMs: number;
  /** Devices unused for this long are deleted (30 days unless given). */
  deviceKeyTtlMs?: number;
  messageSweepMs?: number;
  purgeEveryMs?: number;
}

export interface Jobs {
  /** Runs the start-up pass: expired messages, idle sessions, erasable accounts. */
  runOnce(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The sweeper (every minute) and the account purge (hourly); both also run at start. With
 * several instances on one database each turn is taken by one of them (runExclusively).
 */
export function startJobs(options: JobOptions): Jobs {
  const { db, clock, log } = options;
  const sweepMs = options.messageSweepMs ?? 60_000;
  const purgeMs = options.purgeEveryMs ?? 60 * 60_000;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;

  const guarded =
    (
      job: string,
      name: string,
      periodMs: number,
      work: (tx: Queryable, now: number) => Promise<number>,
    ) =>
    () => {
      if (stopped) return running;
      running = running
        .then(() => {
          const now = clock.now();
          return runExclusively(db, job, now, periodMs, (tx) => work(tx, now));
        })
        .then((n) => {
          if (n === undefined)
            log.debug({ job }, 'job skipped: another instance runs it or just ran it');
          else if (n > 0) log.info({ removed: n }, name);
        })
        .catch((error: unknown) => log.error({ err: error }, `${name} failed`));
      return running;
    };
  const sweep = guarded(
    'sweep',
    'expired messages deleted',
    sweepMs,
    async (tx, now) =>
      (await deleteExpiredMessages(tx, now)) +
      (await dropIdleSessions(tx, now, options.tokenIdleMs)) +
      (await deleteInactiveDevices(tx, now, options.deviceKeyTtlMs ?? DEFAULT_DEVICE_KEY_TTL_MS)) +
      (await deleteSpentClearMarks(tx, now, MESSAGE_LIFETIME_MS)) +
      (await new RateLimits(tx, clock).prune()) +
      (await trimSupportThreads(tx, now)) +
      (await dropOldIdempotencyKeys(tx, now)),
  );
  const purge = guarded('purge', 'deleted accounts erased', purgeMs, (tx, now) =>
    purgeDeletedAccounts(tx, now),
  );

  const timers = [setInterval(sweep, sweepMs), setInterval(purge, purgeMs)];
  for (const timer of timers) timer.unref();

  return {
    async runOnce() {
      await sweep();
      await purge();
    },
    async stop() {
      stopped = true;
      for (const timer of timers) clearInterval(timer);
      await running;
    },
  };
}
