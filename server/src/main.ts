/*
 * Starts the server and stops it again. Startup runs in a fixed order: settings, lock, database,
 * migrations, seed data, HTTP app, background jobs, one sweep of those jobs, and only then the
 * listening port. A signal and a failed start both end in the same `close`, which undoes whatever
 * had been set up by then. The exit code is 0 after a completed shutdown and 1 after a failed
 * start or shutdown.
 */
import { buildServer } from './app.ts';
import { systemClock } from './clock.ts';
import { readSettings, SettingsError } from './config.ts';
import { lockDataDir } from './db/dataDirLock.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { startJobs } from './jobs/sweeper.ts';
import { describeDemoAccounts } from './accountList.ts';
import { seedIfEmpty } from './seed.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  // Everything the server writes (the database's files above all) is for its owner only.
  process.umask(0o077);
  // The lock covers the local data directory only. With a database URL nothing is locked, and the
  // empty function keeps `release` callable either way.
  const release = settings.databaseUrl ? () => {} : lockDataDir(settings.dataDir);
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    schema: settings.databaseSchema,
    dataDir: settings.dataDir,
  }).catch((error: unknown) => {
    // `close` does not exist yet at this point, so the lock is given back here before the error
    // goes on.
    release();
    throw error;
  });
  const clock = systemClock;
  let app: Awaited<ReturnType<typeof buildServer>> | undefined;
  let jobs: ReturnType<typeof startJobs> | undefined;
  let closing = false;
  // The order matters: requests and jobs use the database, so both end before it closes, and the
  // lock goes last because the data directory is in use until then. `app` and `jobs` are still
  // undefined when startup fails early.
  const close = async () => {
    await app?.close();
    await jobs?.stop();
    await db.close();
    release();
  };
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app?.log.info(`${signal}: shutting down`);
    try {
      await close();
      process.exit(0);
    } catch (error) {
      process.stderr.write(`Shutdown failed: ${(error as Error)?.stack ?? String(error)}\n`);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  try {
    await migrate(db);
    const credentials = await seedIfEmpty(
      { db, clock, passwordHashCost: settings.passwordHashCost },
      settings.demoPassword,
    );
    app = await buildServer({ db, settings, clock });
    jobs = startJobs({
      db,
      clock,
      log: app.log,
      tokenIdleMs: settings.tokenIdleMs,
      deviceKeyTtlMs: settings.deviceKeyTtlMs,
    });
    await jobs.runOnce();
    await app.listen({ host: settings.host, port: settings.port });
    printBanner(settings, app, credentials, await describeDemoAccounts(db, credentials));
  } catch (error) {
    // A signal that arrives during this cleanup now returns early from `shutdown` instead of
    // closing everything a second time.
    closing = true;
    // An error from the cleanup is dropped so that the one that stopped the startup is what gets
    // reported.
    await close().catch(() => {});
    throw error;
  }
}

function printBanner(
  settings: ReturnType<typeof readSettings>,
  app: Awaited<ReturnType<typeof buildServer>>,
  credentials: Awaited<ReturnType<typeof seedIfEmpty>>,
  accounts: string[],
): void {
  const address = app.server.address();
  // The port comes from the socket first: with a configured port of 0 the system picks one, and
  // only the socket knows which.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const where = settings.databaseUrl
    ? `PostgreSQL${settings.databaseSchema ? ` (schema ${settings.databaseSchema})` : ''}`
    : `PGlite in ${settings.dataDir}`;
  const lines = [
    `Tessarine dev server listening on http://${settings.host}:${port}`,
    `  database: ${where}${credentials.seeded ? ' (demo data created now)' : ''}`,
    ...(settings.webDir ? [`  web app: ${settings.webDir}`] : []),
    ...(settings.adminToken ? ['  admin endpoints: enabled'] : []),
    ...accounts,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError ? error.message : (error as Error)?.stack;
  process.stderr.write(`Could not start the server: ${message ?? String(error)}\n`);
  process.exit(1);
});
