import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/database.ts';
import { RateLimits } from '../limits/rateLimits.ts';
import { ACCOUNT_ERASE_AFTER_MS } from '../routes/session.ts';

export async function deleteExpiredMessages(db: Database, now: number): Promise<number> {
  const rows = await db.query('DELETE FROM messages WHERE expires_at <= $1 RETURNING id', [
    new Date(now),
  ]);
  return rows.length;
}

/** Erases accounts deleted 30 days ago or more, with everything that hangs on them. */
export async function purgeDeletedAccounts(db: Database, now: number): Promise<number> {
  const rows = await db.query(
    'DELETE FROM users WHERE deleted_at IS NOT NULL AND deleted_at <= $1 RETURNING id',
    [new Date(now - ACCOUNT_ERASE_AFTER_MS)],
  );
  return rows.length;
}

export async function dropIdleSessions(db: Database, now: number, idleMs: number): Promise<number> {
  const rows = await db.query('DELETE FROM sessions WHERE last_used_at < $1 RETURNING user_id', [
    new Date(now - idleMs),
  ]);
  return rows.length;
}

export interface JobOptions {
  db: Database;
  clock: Clock;
  log: FastifyBaseLogger;
  tokenIdleMs: number;
  messageSweepMs?: number;
  purgeEveryMs?: number;
}

export interface Jobs {
  /** Runs the start-up pass: expired messages, idle sessions, erasable accounts. */
  runOnce(): Promise<void>;
  stop(): Promise<void>;
}

/** The sweeper (every minute) and the account purge (hourly); both also run at start. */
export function startJobs(options: JobOptions): Jobs {
  const { db, clock, log } = options;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;

  const guarded = (name: string, work: () => Promise<number>) => () => {
    if (stopped) return running;
    running = running
      .then(work)
      .then((n) => n > 0 && log.info({ removed: n }, name))
      .catch((error: unknown) => log.error({ err: error }, `${name} failed`));
    return running;
  };
  const sweep = guarded('expired messages deleted', async () => {
    const now = clock.now();
    return (
      (await deleteExpiredMessages(db, now)) +
      (await dropIdleSessions(db, now, options.tokenIdleMs)) +
      (await new RateLimits(db, clock).prune())
    );
  });
  const purge = guarded('deleted accounts erased', () => purgeDeletedAccounts(db, clock.now()));

  const timers = [
    setInterval(sweep, options.messageSweepMs ?? 60_000),
    setInterval(purge, options.purgeEveryMs ?? 60 * 60_000),
  ];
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
