/*
 * Drives the server and the admin command line as separate processes and checks what an operator
 * meets: the start banner, exit codes, stderr, HTTP answers and file modes. The tests share one
 * database location, made in `before` and disposed of in `after`, so demo data written by one run
 * is found by the next. The exception is the file mode test, which brings its own folder. Tests
 * stop the servers they start, because a PGlite folder admits one process at a time.
 */
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runAdmin, runToEnd, startServerProcess } from '../testing/processes.ts';
import { testDatabaseLocation, type TestDatabaseLocation } from '../testing/testDb.ts';

const ADMIN_TOKEN = 'admin-token-for-the-real-port-suite';
/**
 * Without DATABASE_URL the suite runs on PGlite. The folder lock and file mode tests depend on
 * that folder, so they are skipped on PostgreSQL.
 */
const onPglite = !process.env.DATABASE_URL;

/**
 * The method defaults to GET without a body and to POST with one. The answer is parsed as JSON
 * whatever its status, so a non-JSON reply rejects here before an assertion sees the status.
 */
async function json(url: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

describe('the server on a real port', () => {
  let location: TestDatabaseLocation;
  before(() => {
    location = testDatabaseLocation();
  });
  after(() => location.dispose());

  it('prints the demo accounts with a generated password, serves a session, stops cleanly and keeps its data', async () => {
    const env = { ...location.env, DEMO_PASSWORD: '', ADMIN_TOKEN };
    const server = await startServerProcess(env);
    const banner = server.output();
    for (const email of ['alice', 'bob', 'carol', 'dave', 'support']) {
      assert.match(banner, new RegExp(`${email}@korvessa\\.test`));
    }
    // The banner is the test's one source for the password, so rewording that line in
    // describeDemoAccounts breaks the sign-ins below.
    const password = /password for all of them: (\S+)/.exec(banner)![1];
    assert.ok(password.length >= 12);

    const api = (path: string) => `${server.url}${path}`;
    const login = await json(api('/api/mobile/login'), {
      body: { email: 'alice@korvessa.test', password },
    });
    assert.equal(login.status, 200);
    const alice = login.body.token as string;
    const contacts = await json(api('/api/mobile/contacts'), { token: alice });
    const bobId = contacts.body.active.find(
      (c: { username: string }) => c.username === 'bob',
    ).userId;
    const sent = await json(api('/api/mobile/messages/send'), {
      token: alice,
      body: { user_id: bobId, text: 'over a real socket' },
    });
    assert.equal(sent.body.ok, true);
    const bob = (
      await json(api('/api/mobile/login'), { body: { email: 'bob@korvessa.test', password } })
    ).body.token as string;
    const flags = await json(api('/api/mobile/flags'), { token: bob });
    // The count of 1 is alice's message alone, so the demo data must leave bob nothing unread.
    assert.equal(flags.body.unreadMessages, 1);
    const peer = flags.body.unreadByPeer[0].userId;
    const thread = await json(api(`/api/mobile/messages?user_id=${peer}`), { token: bob });
    assert.equal(thread.body.messages[0].text, 'over a real socket');

    assert.equal(await server.stop(), 0);

    // Both runs use the same database, so the first must have exited. Bob's token from the first
    // process is used again below, which also shows that a session outlives a restart.
    const again = await startServerProcess(env);
    try {
      assert.match(again.output(), new RegExp(`password for all of them: ${password}`));
      assert.doesNotMatch(again.output(), /demo data created now/);
      const kept = await json(`${again.url}/api/mobile/messages?user_id=${peer}`, { token: bob });
      assert.equal(kept.body.messages.length, 1);
    } finally {
      assert.equal(await again.stop(), 0);
    }
  });

  it(
    'refuses a second server on the same PGlite folder and points the CLI to the running one',
    { skip: !onPglite },
    async () => {
      const env = { ...location.env, DEMO_PASSWORD: 'pw-for-this-suite', ADMIN_TOKEN };
      const server = await startServerProcess(env);
      try {
        // Port 0 lets the system pick a free port, so the exit comes from the folder lock and not
        // from a port clash.
        const second = await runToEnd(['server/src/main.ts'], { ...env, PORT: '0' });
        assert.equal(second.code, 1);
        assert.match(second.stderr, /Another process \(pid \d+\) is using the database folder/);

        // The environment holds ADMIN_TOKEN but no ADMIN_URL. The CLI needs both to go through the
        // server, so it tries the folder itself and is refused.
        const direct = await runAdmin(['list-users'], env);
        assert.equal(direct.code, 1);
        assert.match(direct.stderr, /Stop the server first, or set ADMIN_URL and ADMIN_TOKEN/);

        const through = await runAdmin(['approve', '--email', 'dave@korvessa.test'], {
          ...env,
          ADMIN_URL: server.url,
        });
        assert.equal(through.code, 0, through.stderr);
        assert.equal(JSON.parse(through.stdout).user.approval_status, 'approved');
      } finally {
        assert.equal(await server.stop(), 0);
      }
    },
  );

  it(
    'keeps the PGlite folder and every file in it to its owner, even under a lax umask',
    { skip: !onPglite },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tessarine-modes-'));
      // A folder left open by an older server: it is closed up at start.
      chmodSync(dir, 0o777);
      writeFileSync(join(dir, 'left-over'), 'x', { mode: 0o666 });
      // The mode given to writeFileSync is cut by the umask: under 022 the file would end up 0644.
      // chmod sets 0666 regardless.
      chmodSync(join(dir, 'left-over'), 0o666);
      // A child process inherits the umask, and 0 masks nothing, so the server has to narrow its
      // files itself. The old value is put back because the umask belongs to the whole test
      // process.
      const before = process.umask(0);
      try {
        const server = await startServerProcess({
          DATA_DIR: dir,
          DATABASE_URL: '',
          DATABASE_SCHEMA: '',
        });
        assert.equal(await server.stop(), 0);
      } finally {
        process.umask(before);
      }
      try {
        const open: string[] = [];
        const pending = [dir];
        while (pending.length > 0) {
          const path = pending.pop()!;
          const info = lstatSync(path);
          // The mask 0o077 picks the group and other bits: 0o640 leaves 0o040 and is listed, 0o600
          // leaves 0 and passes.
          if ((info.mode & 0o077) !== 0) open.push(`${path} ${(info.mode & 0o777).toString(8)}`);
          if (info.isDirectory()) pending.push(...readdirSync(path).map((n) => join(path, n)));
        }
        // Without this check, a server that wrote nothing would pass with no open files found.
        assert.ok(readdirSync(dir).length > 3, 'the database was written');
        assert.deepEqual(open, []);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // Each entry has to get past the checks before the one it targets: the repeated digits make 40
  // characters, enough for the 32 minimum, so the guessing check is what refuses them.
  const badSettings: [Record<string, string>, RegExp][] = [
    [
      { SUPPORT_TIME_ZONE: 'Mars/Olympus' },
      /SUPPORT_TIME_ZONE "Mars\/Olympus" is not a known time zone/,
    ],
    [{ ADMIN_TOKEN: 'a' }, /ADMIN_TOKEN must be at least 32 characters long \(got 1\)/],
    [{ ADMIN_TOKEN: '1234567890'.repeat(4) }, /ADMIN_TOKEN is too easy to guess/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY must be false, a number of proxy hops/],
  ];
  for (const [setting, message] of badSettings) {
    it(`exits with a clear message on ${JSON.stringify(setting)}`, async () => {
      const result = await runToEnd(['server/src/main.ts'], { ...location.env, ...setting });
      assert.equal(result.code, 1);
      assert.match(result.stderr, message);
    });
  }
});
