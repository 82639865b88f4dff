import type { FastifyBaseLogger } from 'fastify';
import { WindowLimiter } from './auth/rateLimit.ts';
import { localChangeBus, type ChangeBus } from './cache/changeBus.ts';
import type { Clock } from './clock.ts';
import type { Settings } from './config.ts';
import type { Database } from './db/database.ts';

/** What every route needs: the database, the clock, the settings and the limiters. */
export interface ServerContext {
  db: Database;
  clock: Clock;
  settings: Settings;
  log: FastifyBaseLogger;
  loginFailuresByAccount: WindowLimiter;
  loginFailuresByAddress: WindowLimiter;
  anonymousTickets: WindowLimiter;
  /** The session and flags caches, and how their invalidations reach every instance. */
  bus: ChangeBus;
}

export function createContext(
  db: Database,
  clock: Clock,
  settings: Settings,
  log: FastifyBaseLogger,
  bus: ChangeBus = localChangeBus(),
): ServerContext {
  const { perAccount, perAddress, windowMs } = settings.loginLimits;
  return {
    db,
    clock,
    settings,
    log,
    loginFailuresByAccount: new WindowLimiter(clock, perAccount, windowMs),
    loginFailuresByAddress: new WindowLimiter(clock, perAddress, windowMs),
    anonymousTickets: new WindowLimiter(clock, settings.anonymousTicketsPerHour, 60 * 60 * 1000),
    bus,
  };
}
