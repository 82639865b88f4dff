/*
 * Runs one administration command from the command line and prints its result as JSON. The command
 * goes to a running server when both ADMIN_URL and ADMIN_TOKEN are set, and otherwise to the
 * database opened in this process. Both ways yield an object whose `ok` decides the outcome: true
 * goes to stdout with exit code 0, anything else to stderr with 1. An unknown command exits with
 * 2, and a thrown error prints its message and exits with 1.
 */
import { ADMIN_COMMANDS, runAdminCommand } from './admin/commands.ts';
import { sendingChangeBus } from './cache/changeBus.ts';
import { systemClock } from './clock.ts';
import { readSettings } from './config.ts';
import { dataDirHolder, lockDataDir } from './db/dataDirLock.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { parseArguments } from './admin/cliArguments.ts';
import { HttpError } from './http/errors.ts';
import { seedIfEmpty } from './seed.ts';

const USAGE = `Usage: npm run server:admin -- <command> [--flag value ...]

Commands:
  add-user      --email E --password P --username U --display-name N
                [--approved true|false] [--level 1|2] [--profile-completed true|false]
  approve       --email E
  revoke-approval --email E   (back to awaiting approval, on every running instance at once)
  befriend      --a E --b E
  unfriend      --a E --b E
  set-level     --email E --level N
  set-versions  [--min-version V] [--latest-version V] [--update-url URL] [--update-url-ios URL]
  list-users
  list-messages --a E --b E     (the stored rows between two members, newest first,
                                each with its envelopes, one per device)
  list-devices  --email E       (a member's device keys, active or not)

Works on the database directly (DATABASE_URL, or the PGlite folder DATA_DIR, which needs the
server stopped), or through a running server when ADMIN_URL and ADMIN_TOKEN are set.`;

async function throughServer(url: string, token: string, command: string, input: unknown) {
  // The HTTP status is not looked at: a refusal is recognised by `ok` in the JSON body. Trailing
  // slashes are cut from the URL so that the path does not begin with two.
  const response = await fetch(
    `${url.replace(/\/+$/, '')}/api/admin/${encodeURIComponent(command)}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(input),
    },
  );
  return (await response.json()) as Record<string, unknown>;
}

async function onDatabase(command: string, input: unknown) {
  const settings = readSettings();
  // Set before the folder is touched, so files created from here on carry no group or other bits
  // (0666 becomes 0600).
  process.umask(0o077);
  // Stays a no-op on PostgreSQL, so the `finally` below can call it in both cases.
  let release = () => {};
  if (!settings.databaseUrl) {
    // Asking for the holder first allows a message that names the process and the way out; the
    // lock is taken only after that.
    const holder = dataDirHolder(settings.dataDir);
    if (holder !== undefined) {
      throw new Error(
        `The server (pid ${holder}) has the database folder ${settings.dataDir} open, and PGlite ` +
          'lets only one process use it. Stop the server first, or set ADMIN_URL and ADMIN_TOKEN ' +
          'to send the command through the running server.',
      );
    }
    release = lockDataDir(settings.dataDir);
  }
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    schema: settings.databaseSchema,
    dataDir: settings.dataDir,
  });
  try {
    // Tables first, then demo data, then the command, so that a command also works on a database
    // no server has opened yet.
    await migrate(db);
    const env = { db, clock: systemClock, passwordHashCost: settings.passwordHashCost };
    await seedIfEmpty(env, settings.demoPassword);
    // Servers running on the same PostgreSQL database hear of the change and drop their caches.
    const bus = sendingChangeBus(db);
    try {
      return await runAdminCommand({ ...env, publish: (c) => bus.publish(c) }, command, input);
    } catch (error) {
      // A refusal becomes an ordinary result with its code and extra fields. Other errors travel
      // on to the handler at the end, which prints just the message.
      if (error instanceof HttpError) return { ok: false, error: error.code, ...error.extra };
      throw error;
    }
  } finally {
    // The database closes before the lock is released; the other way round, a second process could
    // open the folder while it is still in use.
    await db.close();
    release();
  }
}

async function main(): Promise<number> {
  const { command, input } = parseArguments(process.argv.slice(2));
  if (!command || command === 'help' || command === '--help' || !ADMIN_COMMANDS.includes(command)) {
    process.stderr.write(
      `${command && command !== 'help' && command !== '--help' ? `Unknown command "${command}"\n\n` : ''}${USAGE}\n`,
    );
    // Asking for help, or giving no command, is not an error and exits with 0; an unknown name
    // exits with 2.
    return command && command !== 'help' && command !== '--help' ? 2 : 0;
  }
  const url = process.env.ADMIN_URL?.trim();
  const token = process.env.ADMIN_TOKEN?.trim();
  const result =
    url && token
      ? await throughServer(url, token, command, input)
      : await onDatabase(command, input);
  const out = result.ok ? process.stdout : process.stderr;
  out.write(`${JSON.stringify(result, null, 2)}\n`);
  return result.ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
