import { createHash } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Settings } from '../config.ts';
import type { Queryable } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';

/** How many events of one kind a subject (an account, an address) may cause per window. */
export interface LimitRule {
  /** Names the kind of event in the stored key. */
  scope: string;
  max: number;
  windowMs: number;
}

export interface Counter {
  rule: LimitRule;
  /** Whose events: an e-mail address, a client address, an account id. */
  subject: string;
}

export type LimitAttempt =
  | {
      allowed: true;
      /** Gives the counted event back, for an attempt that turned out not to count. */
      refund(): Promise<void>;
    }
  | { allowed: false; retryAfterMs: number };

/** An attempt of `takeAfterPending`: it must be settled once its outcome is known. */
export type PendingAttempt =
  | {
      allowed: true;
      refund(): Promise<void>;
      /** The outcome is known (refunded or kept): attempts waiting on this one go on. */
      settle(): void;
    }
  | { allowed: false; retryAfterMs: number };

/**
 * Event counters in the database, so that every server instance on one database counts
 * together and nothing is forgotten to make room: a lock lasts until its window ends.
 *
 * A window opens with the first event of a subject and lasts `windowMs`; the event that
 * would go beyond `max` inside it is refused, and a refused event is not counted. Each
 * count is one atomic statement that counts first and answers after, so that parallel
 * requests cannot all pass a check made before any of them was counted.
 *
 * Subjects are stored as SHA-256 hashes: the table holds no e-mail or client address.
 */
export class RateLimits {
  /** Attempts of `takeAfterPending` on this instance whose outcome is not yet known, by key. */
  private readonly pending = new Map<string, Set<Promise<void>>>();

  constructor(
    private readonly db: Queryable,
    private readonly clock: Clock,
  ) {}

  /** Counts one event for each counter, all in one statement; allowed when all stay within. */
  async take(...given: Counter[]): Promise<LimitAttempt> {
    const { attempt } = await this.count(given);
    return attempt;
  }

  /**
   * Like `take`, for attempts counted before they are checked and given back when they turn
   * out fine (a login with the right password): one refused while such attempts of the same
   * subjects are still being checked on this instance waits for them and tries again, so
   * that a burst of right ones does not refuse itself.
   */
  async takeAfterPending(...given: Counter[]): Promise<PendingAttempt> {
    for (;;) {
      const { attempt, keys } = await this.count(given);
      if (attempt.allowed) {
        let settle!: () => void;
        const settled = new Promise<void>((done) => (settle = done));
        for (const key of keys) {
          const set = this.pending.get(key) ?? new Set();
          set.add(settled);
          this.pending.set(key, set);
        }
        let open = true;
        return {
          allowed: true,
          refund: attempt.refund,
          settle: () => {
            if (!open) return;
            open = false;
            for (const key of keys) {
              const set = this.pending.get(key);
              set?.delete(settled);
              if (set?.size === 0) this.pending.delete(key);
            }
            settle();
          },
        };
      }
      const waits = keys.flatMap((key) => [...(this.pending.get(key) ?? [])]);
      if (waits.length === 0) return attempt;
      await Promise.race(waits);
    }
  }

  private async count(given: Counter[]): Promise<{ attempt: LimitAttempt; keys: string[] }> {
    // One statement may not update a row twice: a counter named twice counts once.
    const counters = [...new Map(given.map((c) => [storedKey(c.rule, c.subject), c])).values()];
    const now = this.clock.now();
    const params: unknown[] = [new Date(now)];
    const rows = counters.map(({ rule, subject }) => {
      params.push(storedKey(rule, subject), new Date(now + rule.windowMs));
      return `($${params.length - 1}, 1, $${params.length})`;
    });
    const counted = await this.db.query<{ key: string; count: number; expires_at: Date }>(
      `INSERT INTO rate_limits AS r (key, count, expires_at) VALUES ${rows.join(', ')}
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN r.expires_at <= $1 THEN 1 ELSE r.count + 1 END,
         expires_at = CASE WHEN r.expires_at <= $1 THEN EXCLUDED.expires_at ELSE r.expires_at END
       RETURNING key, count, expires_at`,
      params,
    );
    const maxByKey = new Map(counters.map(({ rule, subject }) => [storedKey(rule, subject), rule]));
    const keys = [...maxByKey.keys()];
    const refund = () => this.giveBack(counted);
    const over = counted.filter((row) => row.count > (maxByKey.get(row.key)?.max ?? 0));
    if (over.length === 0) return { attempt: { allowed: true, refund }, keys };
    await refund();
    const retryAfterMs = Math.max(...over.map((row) => row.expires_at.getTime() - now));
    return {
      attempt: { allowed: false, retryAfterMs: Math.max(1, retryAfterMs) },
      keys: over.map((row) => row.key),
    };
  }

  /** Forgets a subject's count, as a successful login does for its account. */
  async clear(rule: LimitRule, subject: string): Promise<void> {
    await this.db.query('DELETE FROM rate_limits WHERE key = $1', [storedKey(rule, subject)]);
  }

  /** Drops counters whose window has ended; a running lock is never dropped. */
  async prune(): Promise<number> {
    const rows = await this.db.query(
      'DELETE FROM rate_limits WHERE expires_at <= $1 RETURNING key',
      [new Date(this.clock.now())],
    );
    return rows.length;
  }

  private async giveBack(counted: { key: string; expires_at: Date }[]): Promise<void> {
    // Only within the same window: a window that has started afresh owes nothing. A counter
    // back at 0 holds no event and goes, so that refused attempts with ever new subjects
    // (e-mail addresses made up by a script) leave no rows behind; an event that comes
    // between the two statements keeps its row.
    for (const row of counted) {
      const [left] = await this.db.query<{ count: number }>(
        `UPDATE rate_limits SET count = GREATEST(count - 1, 0)
          WHERE key = $1 AND expires_at = $2 RETURNING count`,
        [row.key, row.expires_at],
      );
      if (left?.count === 0) {
        await this.db.query(
          'DELETE FROM rate_limits WHERE key = $1 AND expires_at = $2 AND count = 0',
          [row.key, row.expires_at],
        );
      }
    }
  }
}

/**
 * Event counters in this instance's memory, for limits that guard the instance's own load
 * rather than an account: counting there costs no statement, where a counter in the
 * database costs a durable commit per event. Each instance counts alone (N instances let
 * N times `max` through) and a restart forgets. Windows work as in `RateLimits`: opened by
 * a subject's first event, `windowMs` long; a refused event is not counted. Ended windows
 * are swept once a window has passed, so the map holds only subjects of the last window.
 */
export class InstanceLimits {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private nextSweep = 0;

  constructor(private readonly clock: Clock) {}

  take({ rule, subject }: Counter): { allowed: true } | { allowed: false; retryAfterMs: number } {
    const now = this.clock.now();
    if (now >= this.nextSweep) this.sweep(now, rule.windowMs);
    const key = `${rule.scope}:${subject}`;
    const open = this.windows.get(key);
    if (!open || open.endsAt <= now) {
      if (rule.max < 1) return { allowed: false, retryAfterMs: rule.windowMs };
      this.windows.set(key, { count: 1, endsAt: now + rule.windowMs });
      return { allowed: true };
    }
    if (open.count >= rule.max) {
      return { allowed: false, retryAfterMs: Math.max(1, open.endsAt - now) };
    }
    open.count += 1;
    return { allowed: true };
  }

  private sweep(now: number, windowMs: number): void {
    for (const [key, open] of this.windows) if (open.endsAt <= now) this.windows.delete(key);
    this.nextSweep = now + windowMs;
  }
}

function storedKey(rule: LimitRule, subject: string): string {
  return `${rule.scope}:${createHash('sha256').update(subject).digest('hex')}`;
}

export interface LimitRules {
  /** Failed logins per e-mail address. */
  loginAccount: LimitRule;
  /** Failed logins per client address. */
  loginAddress: LimitRule;
  /** Failed admin tokens per client address. */
  adminAddress: LimitRule;
  /** Tickets from visitors who are not signed in, per client address. */
  anonymousTickets: LimitRule;
  /** Writes per account: far above what a person types, far below a script. */
  messages: LimitRule;
  supportLines: LimitRule;
  tickets: LimitRule;
  /**
   * Full thread answers (member threads and the support chat) per account; 304s are free.
   * Counted in `InstanceLimits`: it guards this instance's load.
   */
  threadReads: LimitRule;
  /** Push device registrations, availability changes and public-key replacements. */
  pushTokens: LimitRule;
  availability: LimitRule;
  publicKeys: LimitRule;
  /** History hand-offs and clear marks. */
  history: LimitRule;
}

const MINUTE = 60_000;

export function limitRules(settings: Settings): LimitRules {
  const { perAccount, perAddress, windowMs } = settings.loginLimits;
  const writes = (scope: string): LimitRule => ({
    scope,
    max: settings.writesPerMinute,
    windowMs: MINUTE,
  });
  return {
    loginAccount: { scope: 'login-account', max: perAccount, windowMs },
    loginAddress: { scope: 'login-address', max: perAddress, windowMs },
    adminAddress: { scope: 'admin-address', max: settings.adminFailuresPerAddress, windowMs },
    anonymousTickets: {
      scope: 'anonymous-tickets',
      max: settings.anonymousTicketsPerHour,
      windowMs: 60 * MINUTE,
    },
    messages: writes('messages'),
    supportLines: writes('support-lines'),
    tickets: writes('tickets'),
    threadReads: { scope: 'thread-reads', max: settings.readsPerMinute, windowMs: MINUTE },
    pushTokens: writes('push-tokens'),
    availability: writes('availability'),
    publicKeys: writes('public-keys'),
    history: writes('history'),
  };
}

/**
 * The 429 answer: `Retry-After` (set by the error handler) and `retryAfter` in the body
 * both give the wait in whole seconds. `text` replaces the code for answers the app shows
 * as they are.
 */
export function tooManyRequests(retryAfterMs: number, text?: string): HttpError {
  const retryAfter = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return text
    ? new HttpError(429, text, { code: 'rate_limited', retryAfter })
    : new HttpError(429, 'rate_limited', { retryAfter });
}

/** Counts one write (or full read) of the subject; throws the 429 when it is one too many. */
export async function countWrite(
  limits: RateLimits,
  rule: LimitRule,
  subject: string | number,
  text?: string,
): Promise<void> {
  const attempt = await limits.take({ rule, subject: String(subject) });
  if (!attempt.allowed) throw tooManyRequests(attempt.retryAfterMs, text);
}

/** Counts one full read of the subject on this instance; throws the 429 when it is one too many. */
export function countRead(limits: InstanceLimits, rule: LimitRule, subject: string | number): void {
  const attempt = limits.take({ rule, subject: String(subject) });
  if (!attempt.allowed) throw tooManyRequests(attempt.retryAfterMs);
}
