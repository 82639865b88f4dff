import type { FastifyBaseLogger } from 'fastify';
import { localChangeBus, type ChangeBus } from './cache/changeBus.ts';
import { VersionedAnswers } from './cache/versionedAnswers.ts';
import type { Clock } from './clock.ts';
import type { Settings } from './config.ts';
import type { Database } from './db/database.ts';
import { InstanceLimits, limitRules, RateLimits, type LimitRules } from './limits/rateLimits.ts';

/** What every route needs: the database, the clock, the settings and the limiters. */
export interface ServerContext {
  db: Database;
  clock: Clock;
  settings: Settings;
  log: FastifyBaseLogger;
  /** Counters kept in the database, shared by every instance. */
  limits: RateLimits;
  /** Counters in this instance's memory, for limits that guard its own load. */
  instanceLimits: InstanceLimits;
  rules: LimitRules;
  /** The session and flags caches, and how their invalidations reach every instance. */
  bus: ChangeBus;
  /** Member thread answers of this instance, served while their version holds. */
  threadAnswers: VersionedAnswers;
}

export function createContext(
  db: Database,
  clock: Clock,
  settings: Settings,
  log: FastifyBaseLogger,
  bus: ChangeBus = localChangeBus(),
): ServerContext {
  return {
    db,
    clock,
    settings,
    log,
    limits: new RateLimits(db, clock),
    instanceLimits: new InstanceLimits(clock),
    rules: limitRules(settings),
    bus,
    threadAnswers: new VersionedAnswers(settings.threadAnswerCacheMb * 1024 * 1024),
  };
}
