/*
 * Runs two server processes on one PostgreSQL database and checks that a change made through one
 * instance holds on the other. The suite opens its own connection to prepare data, starts
 * instances a and b, and then drives them over HTTP, usually writing through one and reading
 * through the other. Answers are requested before a change as well as after it, so that a stale
 * cached answer would be noticed. The tests share the accounts, the messages and both processes,
 * and run in the order written: the first needs the untouched start-up state, and the last kills
 * a.
 */
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Database } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { seedIfEmpty } from '../seed.ts';
import { cacheChannel, HEARTBEAT_MS } from '../cache/changeBus.ts';
import { systemClock } from '../clock.ts';
import { deviceIdOf, envelopesFor, freshKey } from '../testing/devices.ts';
import { runAdmin, startServerProcess, type ServerProcess } from '../testing/processes.ts';
import { testDatabaseLocation, type TestDatabaseLocation } from '../testing/testDb.ts';

const PASSWORD = 'two-instances-password';
const ADMIN_TOKEN = 'admin-token-for-the-two-instance-suite';
/**
 * The servers are not handed this number in before(), so it has to equal the limit they run with;
 * the per-account tests count accepted requests against it exactly.
 */
const WRITES_PER_MINUTE = 30;
/**
 * Doubles as the skip option of the suite: false runs it, a string skips it and is shown as the
 * reason. A DATABASE_URL of blanks trims to an empty string and counts as missing.
 */
const NEEDS = process.env.DATABASE_URL?.trim()
  ? false
  : 'needs DATABASE_URL: several instances share a PostgreSQL server (PGlite is one process)';

/**
 * The parts of a response that the tests compare, read completely so that no body is left open. An
 * empty response body gives null.
 */
interface Answer {
  status: number;
  body: any;
  etag: string | null;
}

/**
 * Sends one request to the chosen instance. Without an explicit method it is a GET when there is
 * no body and a POST when there is one, so calls such as logout pass an empty object to become a
 * POST. Error statuses are returned rather than thrown, which lets tests compare 401, 409 or 429
 * directly. A non-empty answer that is not JSON makes JSON.parse throw and fails the test.
 */
async function call(
  server: ServerProcess,
  path: string,
  init: {
    token?: string;
    body?: unknown;
    /**
     * An ETag from an earlier answer, sent back as If-None-Match; the server may then reply 304
     * without a body.
     */
    etag?: string;
    method?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.etag) headers['If-None-Match'] = init.etag;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${server.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text ? JSON.parse(text) : null,
    etag: response.headers.get('etag'),
  };
}

/**
 * Finds log entries by searching the collected process output for the serialised msg field. The
 * closing quote is part of the search text, so a longer message that merely starts the same way
 * does not match.
 */
const logLines = (server: ServerProcess, message: string) =>
  server
    .output()
    .split('\n')
    .filter((line) => line.includes(`"msg":"${message}"`));

/** Two server processes on one PostgreSQL database, the requests alternating between them. */
describe('two instances on one PostgreSQL database', { skip: NEEDS }, () => {
  let location: TestDatabaseLocation;
  let db: Database;
  let a: ServerProcess;
  let b: ServerProcess;
  // User ids by username, read from the seeded table, so that no test relies on fixed numbers.
  let ids: Record<string, number>;
  // Logs in through the given instance and returns the token. The token is then used on either
  // instance, which is what many of the tests are about. A refused login fails here, with the
  // answer in the message, instead of later as a puzzling 401.
  const login = async (server: ServerProcess, name: string) => {
    const answer = await call(server, '/api/mobile/login', {
      body: { email: `${name}@korvessa.test`, password: PASSWORD },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body.token as string;
  };

  // The order matters: the tables must exist before the seed, the users before the messages that
  // refer to them, and the expired messages before the servers start, because the first test looks
  // for the sweep done at start-up.
  before(async () => {
    location = testDatabaseLocation();
    db = await location.open();
    await migrate(db);
    await seedIfEmpty({ db, clock: systemClock, passwordHashCost: 1024 }, PASSWORD);
    ids = Object.fromEntries(
      (await db.query<{ id: number; username: string }>('SELECT id, username FROM users')).map(
        (r) => [r.username, r.id],
      ),
    );
    // Expired messages for the start-up sweep.
    for (let i = 0; i < 3; i++) {
      // Created two days ago and expired since yesterday, so each row is already overdue when the
      // servers come up.
      await db.query(
        `INSERT INTO messages (sender_id, recipient_id, body, created_at, expires_at)
         VALUES ($1, $2, 'old', now() - interval '2 days', now() - interval '1 day')`,
        [ids.alice, ids.bob],
      );
    }
    // Both processes get the same environment and therefore the same database. The first test
    // reads their log output, so the log level is part of its setup.
    const env = { ...location.env, DEMO_PASSWORD: PASSWORD, ADMIN_TOKEN, LOG_LEVEL: 'debug' };
    // Started at the same moment, as an orchestrator would.
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  });
  after(async () => {
    // The optional calls cover a before() that failed half-way and left some of these unset. Both
    // servers are stopped before the database under them is closed and disposed of. By then the
    // last test has already killed a, so stop() is also called on a process that has ended.
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.close();
    await location?.dispose();
  });

  // Has to stay the first test: it expects an empty messages table, and later tests fill it.
  it('sweeps once at start: one instance deletes the expired messages, the other skips', async () => {
    const swept = (s: ServerProcess) => logLines(s, 'expired messages deleted');
    const skipped = (s: ServerProcess) =>
      logLines(s, 'job skipped: another instance runs it or just ran it').filter((l) =>
        l.includes('"job":"sweep"'),
      );
    // Either process may win the race, so the roles are assigned from the logs. If a has no
    // deletion entry, b is taken as the one that ran, and the counts below fail if that is not so
    // either.
    const [ran, idle] = swept(a).length ? [a, b] : [b, a];
    assert.deepEqual(
      [swept(ran).length, swept(idle).length, skipped(idle).length],
      [1, 0, 1],
      `${a.output()}\n${b.output()}`,
    );
    // Three is the number of expired rows inserted in before(), so one sweep took them together.
    assert.match(swept(ran)[0], /"removed":3/);
    assert.deepEqual(await db.query('SELECT 1 FROM messages'), []);
  });

  it('a message sent through one is read through the other, and B sees it in its next poll', async () => {
    const alice = await login(a, 'alice');
    const bob = await login(b, 'bob');
    // This first answer gives the ETag for the checks below. The repeat with it must be a 304,
    // which shows that B considers the answer unchanged before anything is sent.
    const empty = await call(b, '/api/mobile/flags', { token: bob });
    assert.equal(empty.body.unreadMessages, 0);
    assert.equal(
      (await call(b, '/api/mobile/flags', { token: bob, etag: empty.etag! })).status,
      304,
    );

    const sent = await call(a, '/api/mobile/messages/send', {
      token: alice,
      body: { user_id: ids.bob, text: 'sent through A' },
    });
    assert.equal(sent.status, 200);
    // At once: B's cached answer was cleared by A's notification.
    const polled = await call(b, '/api/mobile/flags', { token: bob, etag: empty.etag! });
    // The request carried the old ETag, so a 304 here would mean that B still served its state
    // from before the send.
    assert.equal(polled.status, 200);
    assert.deepEqual(polled.body.unreadByPeer, [{ userId: ids.alice, count: 1 }]);
    const thread = await call(b, `/api/mobile/messages?user_id=${ids.alice}`, { token: bob });
    assert.deepEqual(
      thread.body.messages.map((m: { text: string }) => m.text),
      ['sent through A'],
    );

    // And back: what B changes, A serves at once.
    await call(b, '/api/mobile/messages/read', { token: bob, body: { user_id: ids.alice } });
    // The message was marked read through B, and A must count it as read without waiting for a
    // cached answer to run out.
    assert.equal((await call(a, '/api/mobile/flags', { token: bob })).body.unreadMessages, 0);
    // Reads Alice's side of the thread through A. It is called once before Bob's reply, to put an
    // answer in place, and once after it, to see that answer replaced.
    const texts = async () =>
      (
        await call(a, `/api/mobile/messages?user_id=${ids.bob}`, { token: alice })
      ).body.messages.map((m: { text: string }) => m.text);
    // A now holds Alice's answer; a send through B must not leave it served.
    assert.deepEqual(await texts(), ['sent through A']);
    const reply = await call(b, '/api/mobile/messages/send', {
      token: bob,
      body: { user_id: ids.alice, text: 'answered through B' },
    });
    assert.equal(reply.status, 200);
    assert.equal((await call(a, '/api/mobile/flags', { token: alice })).body.unreadMessages, 1);
    assert.deepEqual(await texts(), ['sent through A', 'answered through B']);
  });

  it('device keys published on one are listed, required and removed on the other', async () => {
    const alice = await login(a, 'alice');
    const bob = await login(b, 'bob');
    // Builds the request body for publishing a device: an id derived from a readable name and a
    // newly made public key.
    const device = (name: string) => ({ device_id: deviceIdOf(name), public_key: freshKey() });
    const [aPhone, aLaptop, bPhone] = [device('a-phone'), device('a-laptop'), device('b-phone')];
    // Published one after the other, not in parallel, so the order is fixed. Alice's two devices
    // go through different instances, which means neither instance alone has seen both.
    for (const [server, token, d] of [
      [a, alice, aPhone],
      [b, alice, aLaptop],
      [a, bob, bPhone],
    ] as const) {
      assert.equal((await call(server, '/api/mobile/keys', { token, body: d })).status, 200);
    }
    const listed = await call(b, `/api/mobile/keys/${ids.alice}/devices`, { token: bob });
    // The comparison depends on order: the laptop, published after the phone, is expected first.
    assert.deepEqual(
      listed.body.devices.map((d: { device_id: string }) => d.device_id),
      [aLaptop.device_id, aPhone.device_id],
    );
    // A send through B must carry the laptop's envelope that A stored.
    const sendFrom = (server: ServerProcess, devices: { userId: number; deviceId: string }[]) =>
      call(server, '/api/mobile/messages/send', {
        token: bob,
        body: {
          user_id: ids.alice,
          senderDeviceId: bPhone.device_id,
          envelopes: envelopesFor('hi', devices),
        },
      });
    // Alice is the recipient, so these two are the devices that a message from Bob needs envelopes
    // for.
    const toPhone = { userId: ids.alice, deviceId: aPhone.device_id };
    const toLaptop = { userId: ids.alice, deviceId: aLaptop.device_id };
    // An envelope for the phone alone is refused with 409, although the laptop was published
    // through B and the phone through A: B has to know both. With two envelopes the same send goes
    // through.
    assert.equal((await sendFrom(b, [toPhone])).status, 409);
    const sent = await sendFrom(b, [toPhone, toLaptop]);
    assert.equal(sent.status, 200);
    const onLaptop = await call(
      a,
      `/api/mobile/messages?user_id=${ids.bob}&device_id=${aLaptop.device_id}`,
      { token: alice },
    );
    // Read through A for the laptop. The last message must carry the sending device's id, which
    // shows that the send accepted by B is visible on A.
    assert.equal(onLaptop.body.messages.at(-1).senderDeviceId, bPhone.device_id);

    // Signed out through A: B no longer lists the laptop nor asks an envelope for it.
    const removed = await call(a, `/api/mobile/keys/devices/${aLaptop.device_id}`, {
      token: alice,
      method: 'DELETE',
    });
    assert.equal(removed.status, 200);
    assert.deepEqual(
      (await call(b, `/api/mobile/keys/${ids.alice}/devices`, { token: bob })).body.devices.map(
        (d: { device_id: string }) => d.device_id,
      ),
      [aPhone.device_id],
    );
    // The same single envelope that got a 409 above is now enough, because the laptop no longer
    // counts among Alice's devices.
    assert.equal((await sendFrom(b, [toPhone])).status, 200);
  });

  it('a clear mark recorded through one holds on the other, flags included', async () => {
    const alice = await login(a, 'alice');
    const carol = await login(b, 'carol');
    const sent = await call(b, '/api/mobile/messages/send', {
      token: alice,
      body: { user_id: ids.carol, text: 'to be cleared' },
    });
    assert.equal(sent.status, 200);
    // Inside this test the names before and after hold answers and hide the imported hooks of the
    // same names.
    const before = await call(b, '/api/mobile/flags', { token: carol });
    assert.deepEqual(before.body.unreadByPeer, [{ userId: ids.alice, count: 1 }]);
    const cleared = await call(a, '/api/mobile/messages/clear', {
      token: carol,
      body: { user_id: ids.alice },
    });
    assert.equal(cleared.status, 200);
    // B's cached flags answer went with A's notification.
    const after = await call(b, '/api/mobile/flags', { token: carol, etag: before.etag! });
    // Status 200 despite the old ETag, and a count of 0: the clear mark removes the message from
    // the unread count as well as from the thread.
    assert.deepEqual([after.status, after.body.unreadMessages], [200, 0]);
    const thread = await call(b, `/api/mobile/messages?user_id=${ids.alice}`, { token: carol });
    assert.deepEqual(thread.body.messages, []);
    // Clearing affects Carol's view only. Alice still finds the message by its id, so the row was
    // not deleted.
    const kept = await call(a, `/api/mobile/messages?user_id=${ids.carol}`, { token: alice });
    assert.ok(kept.body.messages.some((m: { id: number }) => m.id === sent.body.messageId));
  });

  it('a logout on A ends the token on B at once', async () => {
    const carol = await login(a, 'carol');
    // B is asked twice so that it has had the chance to keep the session in its cache. Without
    // that, the 401 below could come from a plain database lookup and would say nothing about the
    // cache being cleared.
    for (const server of [b, b, a]) {
      assert.equal((await call(server, '/api/mobile/me', { token: carol })).status, 200);
    }
    assert.equal((await call(a, '/api/mobile/logout', { token: carol, body: {} })).status, 200);
    assert.equal((await call(b, '/api/mobile/me', { token: carol })).status, 401);
    assert.equal((await call(b, '/api/mobile/flags', { token: carol })).status, 401);
  });

  it('an administration command run on the database reaches both instances', async () => {
    const carol = await login(b, 'carol');
    const send = (server: ServerProcess) =>
      call(server, '/api/mobile/messages/send', {
        token: carol,
        body: { user_id: ids.alice, text: 'from Carol' },
      });
    // Asking both instances first shows that Carol lacks the level on each of them, and gives both
    // a chance to remember it before the command changes it.
    for (const server of [a, b]) assert.equal((await send(server)).body.error, 'level_2_required');
    const cli = await runAdmin(['set-level', '--email', 'carol@korvessa.test', '--level', '2'], {
      ...location.env,
      DEMO_PASSWORD: PASSWORD,
    });
    assert.equal(cli.code, 0, cli.stderr);
    // The token is the one issued before the command, so the new level applies without another
    // login. Carol keeps level 2 for the rest of the suite.
    for (const server of [a, b]) assert.equal((await send(server)).status, 200);
  });

  // The limits live in the database, so a burst spread over both instances gets no more
  // guesses than one instance would.
  it('holds the login limit across both: at most 5 guesses per account in a burst', async () => {
    // Even numbers go to b and odd ones to a, ten attempts each. If each instance counted for
    // itself, up to 5 + 5 = 10 passwords could be checked. Dave is not used in another test, so
    // the limit spent here blocks no later login.
    const attempts = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? a : b, '/api/mobile/login', {
          body: { email: 'dave@korvessa.test', password: `wrong-${i}` },
        }),
      ),
    );
    // A 401 means that the password was compared and found wrong; a 429 means that the attempt was
    // turned away by the limit. Their sum must cover the 20 attempts, so no other status may hide
    // among them.
    const guesses = attempts.filter((r) => r.status === 401).length;
    assert.ok(guesses <= 5, `${guesses} guesses were checked`);
    assert.ok(attempts.every((r) => r.status === 401 || r.status === 429));
  });

  it('stores a send once when it is repeated with its Idempotency-Key on either instance', async () => {
    const alice = await login(a, 'alice');
    // Each row holds the path, the answer's field with the new id, the body to send, and the table
    // where the result is stored. The text "once only" appears in no other test, since the rows
    // are counted by it.
    const sends: [string, string, unknown, string][] = [
      [
        '/api/mobile/messages/send',
        'messageId',
        { user_id: ids.bob, text: 'once only' },
        'messages',
      ],
      ['/api/support/chat/send', 'id', { text: 'once only' }, 'support_lines'],
      ['/api/support/tickets', 'id', { type: 'bug', body: 'once only' }, 'support_tickets'],
    ];
    for (const [path, idField, body, table] of sends) {
      // The table name makes the key different for each endpoint, while the four sends to one
      // endpoint share it.
      const headers = { 'Idempotency-Key': `two-instances-${table}` };
      const send = (server: ServerProcess) => call(server, path, { token: alice, body, headers });
      // The first two race each other, one on each instance; the third comes later.
      const answers = [...(await Promise.all([send(a), send(b)])), await send(b), await send(a)];
      // A repeat is answered like the original: status 200 and the id of the first answer, not an
      // error and not a new id.
      assert.deepEqual(
        answers.map((r) => [r.status, r.body[idField]]),
        answers.map(() => [200, answers[0].body[idField]]),
        path,
      );
      // Equal ids in the answers would not reveal a second stored row, so the table itself is
      // counted. The table name comes from the list above and is inserted as text because SQL
      // parameters cannot stand for identifiers. count(*) is a bigint, and the cast to int makes
      // it comparable to the number 1.
      const [{ n }] = await db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM ${table} WHERE body = 'once only'`,
      );
      assert.equal(n, 1, path);
    }
  });

  it('revoke-approval reaches both instances: the next request on either is refused', async () => {
    const alice = await login(a, 'alice');
    const flags = (server: ServerProcess) => call(server, '/api/mobile/flags', { token: alice });
    // Two rounds over both instances, so that each has answered Alice before the approval is
    // withdrawn and could be holding something about her.
    for (const server of [a, b, a, b]) assert.equal((await flags(server)).status, 200);
    const env = { ...location.env, DEMO_PASSWORD: PASSWORD };
    const cli = await runAdmin(['revoke-approval', 'alice@korvessa.test'], env);
    assert.equal(cli.code, 0, cli.stderr);
    try {
      for (const server of [a, b]) {
        // Expects 403 and not 401: the token still identifies Alice, but her account is no longer
        // approved.
        assert.deepEqual(
          [(await flags(server)).status, (await flags(server)).body.error],
          [403, 'not_approved'],
        );
      }
    } finally {
      // Restores the approval even when a check above failed, because the last test logs in as
      // Alice again.
      assert.equal((await runAdmin(['approve', 'alice@korvessa.test'], env)).code, 0);
    }
    for (const server of [a, b]) assert.equal((await flags(server)).status, 200);
  });

  // Each row holds a label, a path, a method and a function that makes the body for request number
  // i. An undefined method lets call() choose POST.
  const perAccount: [string, string, string | undefined, (i: number) => unknown][] = [
    [
      'push device registrations',
      '/api/mobile/push-token',
      undefined,
      (i) => ({ token: `d-${i}` }),
    ],
    ['availability changes', '/api/mobile/availability', 'PUT', (i) => ({ busy: i % 2 === 0 })],
    [
      'public-key replacements',
      '/api/mobile/keys',
      undefined,
      () => {
        // A fresh P-256 key for each request, as a base64 uncompressed point, so that each one
        // replaces the key before it.
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        return { public_key: ecdh.getPublicKey('base64', 'uncompressed') };
      },
    ],
  ];
  for (const [label, path, method, body] of perAccount) {
    it(`holds the per-account limit on ${label} across both`, async () => {
      const carol = await login(a, 'carol');
      // 30 + 10 = 40 requests, 20 on each instance. Counted per instance, 20 would stay under the
      // limit of 30 and nothing would be refused, so the refusals can only come from a shared
      // count. Carol makes none of these requests in earlier tests, which would otherwise have
      // used up part of the 30.
      const answers = await Promise.all(
        Array.from({ length: WRITES_PER_MINUTE + 10 }, (_, i) =>
          call(i % 2 ? a : b, path, { token: carol, body: body(i), method }),
        ),
      );
      const statuses = answers.map((r) => r.status);
      // Exactly the limit, not merely at most: a count that refused too early under parallel
      // requests would fail as well.
      assert.equal(statuses.filter((s) => s === 200).length, WRITES_PER_MINUTE, statuses.join(' '));
      assert.equal(statuses.filter((s) => s === 429).length, 10);
    });
  }

  it("a stalled listening connection on B: a logout on A still ends the token on B, within B's heartbeat", async (t) => {
    const channel = await cacheChannel(db);
    // Finds the PostgreSQL backend that serves B's listening connection, by an application name
    // made up of B's process id and the channel. The pid returned is that of the database process,
    // not of B.
    const [listener] = await db.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
      [`tessarine ${b.pid} ${channel}`],
    );
    assert.ok(listener, "B's listening connection is found");
    const agent = await login(b, 'support');
    // From B's cache after the first time.
    for (let i = 0; i < 3; i++)
      assert.equal((await call(b, '/api/mobile/me', { token: agent })).status, 200);
    // SIGSTOP freezes the backend without closing its socket, so B sees silence instead of a lost
    // connection. The signal reaches local processes only, which means PostgreSQL must run on the
    // same machine and under a user this process may signal.
    process.kill(listener.pid, 'SIGSTOP');
    try {
      assert.equal((await call(a, '/api/mobile/logout', { token: agent, body: {} })).status, 200);
      const started = Date.now();
      let status = 200;
      // Asks B every 100 ms until it refuses the token. The 25 s bound ends the loop if that never
      // happens, and the status check below then fails with the time waited.
      while (status === 200 && Date.now() - started < 25_000) {
        status = (await call(b, '/api/mobile/me', { token: agent })).status;
        if (status === 200) await new Promise((r) => setTimeout(r, 100));
      }
      const tookMs = Date.now() - started;
      assert.equal(status, 401, `still served after ${tookMs} ms`);
      t.diagnostic(`B refused the ended token ${tookMs} ms after the logout`);
      // The heartbeat, its echo wait and a little slack; well under the entries' time limit.
      assert.ok(tookMs < HEARTBEAT_MS + 3000, `served for ${tookMs} ms`);
    } finally {
      // Wakes the backend whatever the outcome, so that it does not stay frozen for the remaining
      // test and the clean-up.
      process.kill(listener.pid, 'SIGCONT');
    }
    // B listens again on a new connection: what A changes reaches B's cache once more.
    const carol = await login(b, 'carol');
    // Gives B the chance to cache Carol's session; the 401 after the logout then depends on B
    // hearing from A again.
    assert.equal((await call(b, '/api/mobile/me', { token: carol })).status, 200);
    assert.equal((await call(a, '/api/mobile/logout', { token: carol, body: {} })).status, 200);
    assert.equal((await call(b, '/api/mobile/me', { token: carol })).status, 401);
  });

  // Has to stay the last test, because a is gone afterwards and the others need both instances.
  it('killing one instance loses nothing: every acknowledged send is served by the other', async () => {
    const alice = await login(a, 'alice');
    const bob = await login(b, 'bob');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(a, '/api/mobile/messages/send', {
          token: alice,
          body: { user_id: ids.bob, text: `burst ${i}` },
        }),
      ),
    );
    // The 20 sends have been answered before the kill, so each counts as acknowledged and none is
    // still under way.
    assert.ok(answers.every((r) => r.status === 200));
    await a.kill();
    const thread = await call(b, `/api/mobile/messages?user_id=${ids.alice}`, { token: bob });
    // Compared by id and not by position, since the parallel sends may have been stored in any
    // order.
    const served = new Set(thread.body.messages.map((m: { id: number }) => m.id));
    for (const answer of answers) assert.ok(served.has(answer.body.messageId));
    // The survivor goes on working: Alice's token, made on A, is good on B.
    const more = await call(b, '/api/mobile/messages/send', {
      token: alice,
      body: { user_id: ids.bob, text: 'after the crash' },
    });
    assert.equal(more.status, 200);
  });
});
