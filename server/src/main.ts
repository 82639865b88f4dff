import { buildServer } from './app.ts';
import { systemClock } from './clock.ts';
import { readSettings, SettingsError } from './config.ts';
import { lockDataDir } from './db/dataDirLock.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { startJobs } from './jobs/sweeper.ts';
import { describeDemoAccounts, seedIfEmpty } from './seed.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const release = settings.databaseUrl ? () => {} : lockDataDir(settings.dataDir);
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    schema: settings.databaseSchema,
    dataDir: settings.dataDir,
  });
  const clock = systemClock;
  await migrate(db);
  const credentials = await seedIfEmpty(
    { db, clock, passwordHashCost: settings.passwordHashCost },
    settings.demoPassword,
  );
  const app = await buildServer({ db, settings, clock });
  const jobs = startJobs({ db, clock, log: app.log, tokenIdleMs: settings.tokenIdleMs });
  await jobs.runOnce();

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    await app.close();
    await jobs.stop();
    await db.close();
    release();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const where = settings.databaseUrl
    ? `PostgreSQL${settings.databaseSchema ? ` (schema ${settings.databaseSchema})` : ''}`
    : `PGlite in ${settings.dataDir}`;
  const lines = [
    `Tessarine dev server listening on http://${settings.host}:${port}`,
    `  database: ${where}${credentials.seeded ? ' (demo data created now)' : ''}`,
    ...(settings.webDir ? [`  web app: ${settings.webDir}`] : []),
    ...(settings.adminToken ? ['  admin endpoints: enabled'] : []),
    ...describeDemoAccounts(credentials),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError ? error.message : (error as Error)?.stack;
  process.stderr.write(`Could not start the server: ${message ?? String(error)}\n`);
  process.exit(1);
});
