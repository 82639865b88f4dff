// What the member API's polls cost next to the cheapest possible Fastify route, measured in
// one run on the same machine, on PGlite and (when DATABASE_URL is set) on PostgreSQL.
// The load generator runs in its own process (bench/loadGenerator.ts); the routes take turns
// in several short rounds, so that a busy moment of the machine hurts all of them alike.
import { fork, type ChildProcess } from 'node:child_process';
import { fdatasyncSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import Fastify, { type FastifyInstance } from 'fastify';
import { befriend, insertUser, type AdminEnv } from '../src/admin/commands.ts';
import { buildServer } from '../src/app.ts';
import { systemClock } from '../src/clock.ts';
import type { Database } from '../src/db/database.ts';
import { openDurablePglite } from '../src/db/durablePglite.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedIfEmpty } from '../src/seed.ts';
import { deviceIdOf, envelopesFor, freshKey, sealText } from '../src/testing/devices.ts';
import { testDatabaseLocation } from '../src/testing/testDb.ts';
import { testSettings, TEST_PASSWORD } from '../src/testing/world.ts';
import type { LoadFigures, LoadJob } from './loadGenerator.ts';

/**
 * Also scales the other measurements: at 3 there are six hand-off runs and three rounds of
 * commits.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = 10;
const PACED_RATE = 1000;
const THREAD_SIZE = 500;
const HANDOFF_SIZE = 500;
/**
 * 500 messages make three requests, of 200, 200 and 100.
 */
const HANDOFF_BATCH = 200;

/**
 * Spread straight into a LoadJob, so these fields must keep the names used there. `name` travels
 * along and the generator does not read it.
 */
interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
  method?: 'GET' | 'POST';
  body?: string;
}

/**
 * Sums over the rounds of one route and one kind of load. Latencies are kept one by one, so that
 * percentiles are taken over all samples and not averaged from the rounds.
 */
interface Totals {
  requests: number;
  seconds: number;
  latencies: number[];
  statuses: Record<string, number>;
  errors: number;
}

interface LoadGenerator {
  run(job: LoadJob): Promise<LoadFigures>;
  stop(): void;
}

function startLoadGenerator(): LoadGenerator {
  const child: ChildProcess = fork(fileURLToPath(new URL('./loadGenerator.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  return {
    run: (job) =>
      new Promise((done) => {
        // The answer is recognised only by being the next message, so a generator can have just
        // one job open. Work that overlaps needs a second generator, as in flagsUnderThreadLoad().
        child.once('message', (figures) => done(figures as LoadFigures));
        child.send(job);
      }),
    stop: () => child.kill(),
  };
}

/**
 * `base` is the server; `readingBase` the same server keeping no thread answers in memory,
 * so that each read of the thread is built by the database, as a first read or the first
 * after a change is.
 */
async function prepare(db: Database, base: string, readingBase: string): Promise<Target[]> {
  await migrate(db);
  await seedIfEmpty({ db, clock: systemClock, passwordHashCost: 1024 }, TEST_PASSWORD);
  const ids = Object.fromEntries(
    (await db.query<{ id: number; username: string }>('SELECT id, username FROM users')).map(
      (r) => [r.username, r.id],
    ),
  );
  // A full thread: the latest 500 messages between Alice and Bob, all read.
  const now = Date.now();
  // Even rows go from Alice to Bob, odd rows back, one second apart. The last is dated 3,600 - 500
  // = 3,100 s ago, so none lies in the future. The rows are written past the server, before its
  // first fetch of this thread.
  await db.query(
    `INSERT INTO messages (sender_id, recipient_id, body, created_at, expires_at, read_at)
     SELECT CASE WHEN i % 2 = 0 THEN $1::int ELSE $2::int END,
            CASE WHEN i % 2 = 0 THEN $2::int ELSE $1::int END,
            'message number ' || i || ' of a long conversation about nothing in particular',
            $3::timestamptz + i * interval '1 second', $4::timestamptz, $4::timestamptz
       FROM generate_series(1, ${THREAD_SIZE}) AS i`,
    [ids.alice, ids.bob, new Date(now - 3600_000), new Date(now + 20 * 3600_000)],
  );
  const login = await fetch(`${base}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'alice@korvessa.test', password: TEST_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const authorization = `Bearer ${token}`;
  const first = await fetch(`${base}/api/mobile/flags`, { headers: { authorization } });
  const etag = first.headers.get('etag');
  // Without a proper ETag the flags route would be measured with full answers under the name of a
  // 304, so the run stops here.
  if (first.status !== 200 || !etag) throw new Error(`flags answered ${first.status}`);
  const thread = await fetch(`${base}/api/mobile/messages?user_id=${ids.bob}`, {
    headers: { authorization },
  });
  const count = ((await thread.json()) as { messages: unknown[] }).messages.length;
  // The report names the route by this size, so a thread of any other length ends the run.
  if (count !== THREAD_SIZE) throw new Error(`the thread holds ${count} messages`);
  // flagsUnderThreadLoad() finds two of these by name, through "/flags" and the ending "each
  // built"; rename them there too. The token issued by `base` is also sent to `readingBase`, which
  // works on the same database.
  return [
    {
      name: 'GET /api/mobile/flags (304)',
      url: `${base}/api/mobile/flags`,
      headers: { authorization, 'if-none-match': etag },
    },
    {
      name: 'GET /api/mobile/contacts',
      url: `${base}/api/mobile/contacts`,
      headers: { authorization },
    },
    {
      name: `GET /api/mobile/messages (${THREAD_SIZE})`,
      url: `${base}/api/mobile/messages?user_id=${ids.bob}`,
      headers: { authorization },
    },
    {
      name: `GET /api/mobile/messages (${THREAD_SIZE}), each built`,
      url: `${readingBase}/api/mobile/messages?user_id=${ids.bob}`,
      headers: { authorization },
    },
    ...(await sendTargets(db, base)),
  ];
}

/** A member of the benchmark's own, approved, level 2, signed in, with these devices. */
interface BenchMember {
  id: number;
  token: string;
  devices: { userId: number; deviceId: string }[];
}

/**
 * Accounts are inserted directly, while sign-in and device keys go through the API of the running
 * server. The callers share one database, so each uses names of its own.
 */
async function benchMembers(db: Database, base: string, deviceCounts: Record<string, number>) {
  const env: AdminEnv = { db, clock: systemClock, passwordHashCost: 1024 };
  const members: Record<string, BenchMember> = {};
  for (const [name, count] of Object.entries(deviceCounts)) {
    const id = await insertUser(env, db, {
      email: `${name}@bench.test`,
      password: TEST_PASSWORD,
      username: name,
      displayName: name,
      approved: true,
      level: 2,
      profileCompleted: true,
    });
    const login = await post(base, '/api/mobile/login', undefined, {
      email: `${name}@bench.test`,
      password: TEST_PASSWORD,
    });
    const token = (login as { token: string }).token;
    const devices = [];
    // Device ids derive from name and index, such as gina0 and gina1. Their order counts: callers
    // take the first device as the sending one.
    for (let i = 0; i < count; i++) {
      const deviceId = deviceIdOf(`${name}${i}`);
      await post(base, '/api/mobile/keys', token, { public_key: freshKey(), device_id: deviceId });
      devices.push({ userId: id, deviceId });
    }
    members[name] = { id, token, devices };
  }
  return { env, members };
}

/**
 * Throws on any status but 200, so a failed preparation step ends the run instead of spoiling the
 * figures. The body is parsed before the status is checked, so an answer that is not JSON fails in
 * the parsing.
 */
async function post(base: string, path: string, token: string | undefined, body: unknown) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return answer;
}

/**
 * Sends of one short text (about 100 characters): as one envelope for the peer's single key,
 * as one envelope per device with one device on each side, and with three envelopes (the
 * sender's other device and the peer's two). Each kind between members of its own.
 */
async function sendTargets(db: Database, base: string): Promise<Target[]> {
  // The device counts decide the number of envelopes: one device on each side makes one, two on
  // each side make three.
  const { env, members } = await benchMembers(db, base, {
    erin: 1,
    frank: 1,
    gina: 2,
    hank: 2,
  });
  const { erin, frank, gina, hank } = members;
  // Befriended before any send is tried below, and in separate pairs, so the two-device sends do
  // not add to the thread of the one-device sends.
  await befriend(env, db, erin.id, frank.id);
  await befriend(env, db, gina.id, hank.id);
  const text = 'x'.repeat(100);
  // The body is sealed and serialised once, here. Under load the same bytes are sent again and
  // again, so the cost of sealing stays out of the figures.
  const target = (name: string, from: BenchMember, body: Record<string, unknown>): Target => ({
    name,
    url: `${base}/api/mobile/messages/send`,
    method: 'POST',
    headers: { authorization: `Bearer ${from.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The sending device needs no envelope, hence slice(1). Erin to Frank: 0 + 1 = 1 envelope; Gina
  // to Hank: 1 + 2 = 3.
  const fanOut = (from: BenchMember, to: BenchMember) => ({
    user_id: to.id,
    senderDeviceId: from.devices[0].deviceId,
    envelopes: envelopesFor(text, [...from.devices.slice(1), ...to.devices]),
  });
  const targets = [
    target('POST send, single envelope', erin, { user_id: frank.id, ...sealText(text) }),
    target('POST send, 1 device envelope', erin, fanOut(erin, frank)),
    target('POST send, 3 device envelopes', gina, fanOut(gina, hank)),
  ];
  // Sends each body once, so that a refused one stops the benchmark before minutes are spent
  // measuring refusals.
  for (const t of targets) {
    const answer = await fetch(t.url, { method: 'POST', headers: t.headers, body: t.body });
    if (answer.status !== 200) throw new Error(`${t.name} answered ${answer.status}`);
  }
  return targets;
}

/**
 * A hand-off of 500 sealed messages to a new device (in requests of 200), next to the new
 * device's first read of that thread; each timed from this process, several times.
 */
async function measureHandoff(db: Database, base: string, runs: number) {
  const { members } = await benchMembers(db, base, { ivy: 1, jack: 1 });
  const { ivy, jack } = members;
  await befriend({ db, clock: systemClock, passwordHashCost: 1024 }, db, ivy.id, jack.id);
  const now = Date.now();
  // The messages go straight into the table, without an envelope for any device. The returned ids
  // are what each run hands off.
  const rows = await db.query<{ id: number }>(
    `INSERT INTO messages (sender_id, recipient_id, encrypted_content, nonce, created_at, expires_at)
     SELECT CASE WHEN i % 2 = 0 THEN $1::int ELSE $2::int END,
            CASE WHEN i % 2 = 0 THEN $2::int ELSE $1::int END,
            $3, $4, $5::timestamptz + i * interval '1 second', $6::timestamptz
       FROM generate_series(1, ${HANDOFF_SIZE}) AS i
     RETURNING id`,
    [
      ivy.id,
      jack.id,
      sealText('y'.repeat(100)).encryptedContent,
      sealText('').nonce,
      new Date(now - 3600_000),
      new Date(now + 20 * 3600_000),
    ],
  );
  const ids = rows.map((r) => r.id);
  const handoffMs: number[] = [];
  const readMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Every run registers another device of Ivy's, so the same 500 messages can be handed off
    // again to one that has none of them yet.
    const deviceId = deviceIdOf(`ivy-new${run}`);
    await post(base, '/api/mobile/keys', ivy.token, {
      public_key: freshKey(),
      device_id: deviceId,
    });
    // Starts after the key is registered, so that request is not counted. Sealing the items in
    // this process is, because it happens inside the loop.
    const started = performance.now();
    let stored = 0;
    // Starts at 0, 200 and 400; the last slice ends at the end of the array and holds 100. Each
    // request waits for the one before.
    for (let i = 0; i < ids.length; i += HANDOFF_BATCH) {
      const answer = await post(base, '/api/mobile/messages/handoff', ivy.token, {
        deviceId,
        senderDeviceId: ivy.devices[0].deviceId,
        items: ids.slice(i, i + HANDOFF_BATCH).map((messageId) => ({
          messageId,
          ...sealText('y'.repeat(100)),
        })),
      });
      stored += answer.stored as number;
    }
    handoffMs.push(performance.now() - started);
    // The server reports how many it stored per request. Anything but 500 in total would make the
    // time meaningless, so the run fails.
    if (stored !== HANDOFF_SIZE) throw new Error(`the hand-off stored ${stored} messages`);
    const readStarted = performance.now();
    const thread = await fetch(
      `${base}/api/mobile/messages?user_id=${jack.id}&device_id=${deviceId}`,
      {
        headers: { authorization: `Bearer ${ivy.token}` },
      },
    );
    const messages = ((await thread.json()) as { messages: { senderDeviceId?: string }[] })
      .messages;
    // Taken after the JSON is parsed, so the figure covers the whole answer and not just its
    // headers.
    readMs.push(performance.now() - readStarted);
    // Counts the messages that came back with a sender device, which must be all 500.
    if (messages.filter((m) => m.senderDeviceId).length !== HANDOFF_SIZE) {
      throw new Error('the new device does not read every handed-off message');
    }
  }
  return { handoffMs, readMs };
}

/**
 * Needs ascending input. For six values p50 gives index floor(0.5 × 6) = 3, the fourth value,
 * without averaging the middle two. The minimum keeps p = 100 inside the array, and an empty list
 * gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/**
 * The three arrays run in parallel, one entry per route. Entry 0 must be the bare route, because
 * every "× bare" column divides by it.
 */
function report(kind: string, targets: Target[], max: Totals[], pacedTotals: Totals[]) {
  const bareRate = max[0].requests / max[0].seconds;
  const bare = [...pacedTotals[0].latencies].sort((a, b) => a - b);
  const line = (cells: string[]) =>
    console.log(
      cells
        .map((c, i) => (i === 0 ? c.padEnd(44) : c.padStart(i === cells.length - 1 ? 0 : 10)))
        .join(' '),
    );
  console.log(
    `\n${kind}: flat out with ${CONNECTIONS} connections, then evenly spaced at ${PACED_RATE} req/s;` +
      ` ${ROUNDS} round(s) of ${SECONDS} s per route\n`,
  );
  line(['route', 'req/s', '× bare', `p50 ms`, `p99 ms`, '× bare p99', '  statuses']);
  targets.forEach((target, i) => {
    // Both parts are sums over the rounds: 12,000 requests in 3 × 2 s are 2,000 per second, or
    // 0.500 × bare if the bare route reached 4,000.
    const rate = max[i].requests / max[i].seconds;
    const sorted = [...pacedTotals[i].latencies].sort((a, b) => a - b);
    // Copied, because the paced counts are added in and the totals should stay as they were.
    const statuses = { ...max[i].statuses };
    for (const [code, n] of Object.entries(pacedTotals[i].statuses))
      statuses[code] = (statuses[code] ?? 0) + n;
    const errors = max[i].errors + pacedTotals[i].errors;
    // Paced above what the route can serve, requests queue up: its latencies tell only that.
    const over = rate < PACED_RATE ? ' (over capacity)' : '';
    line([
      target.name,
      rate.toFixed(0),
      (rate / bareRate).toFixed(3),
      percentile(sorted, 50).toFixed(2),
      percentile(sorted, 99).toFixed(2),
      (percentile(sorted, 99) / percentile(bare, 99)).toFixed(1),
      `  ${Object.entries(statuses)
        .map(([code, n]) => `${code}×${n}`)
        .join(' ')}${errors ? ` errors×${errors}` : ''}${over}`,
    ]);
  });
}

/**
 * The flags poll paced at 1,000 requests per second while another client loops on the
 * largest thread, one request after the other: a slow thread answer must not hold up the
 * polls of everyone else.
 */
async function flagsUnderThreadLoad(
  targets: Target[],
  load: LoadGenerator,
  background: LoadGenerator,
): Promise<void> {
  // Both lookups depend on the names given in prepare(); the `!` hides a miss from the type
  // checker.
  const flags = targets.find((t) => t.name.includes('/flags'))!;
  const thread = targets.find((t) => t.name.endsWith('each built'))!;
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let threadRequests = 0;
  let threadSeconds = 0;
  let errors = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // The loop starts first and ends last, so that it covers every paced request.
    const looping = background.run({
      kind: 'max',
      ...thread,
      seconds: SECONDS + 1,
      connections: 1,
    });
    // The loop gets 300 ms to get going. With rounds of 2 s it runs for 3 s and the polls go out
    // from about 0.3 s to 2.3 s, which leaves some 0.7 s at the end.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const polled = await load.run({ kind: 'paced', ...flags, seconds: SECONDS, rate: PACED_RATE });
    const loop = await looping;
    latencies.push(...polled.latencies);
    for (const [code, n] of Object.entries(polled.statuses))
      statuses[code] = (statuses[code] ?? 0) + n;
    errors += polled.errors + loop.errors;
    // Requests and seconds are summed apart and divided once at the end, giving the mean rate over
    // all rounds.
    threadRequests += loop.requests;
    threadSeconds += loop.seconds;
  }
  const sorted = latencies.sort((a, b) => a - b);
  console.log(
    `\n${flags.name} at ${PACED_RATE} req/s while a client loops on ${thread.name}:` +
      ` p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms;` +
      ` the loop made ${(threadRequests / threadSeconds).toFixed(0)} req/s;` +
      `  ${Object.entries(statuses)
        .map(([code, n]) => `${code}×${n}`)
        .join(' ')}${errors ? ` errors×${errors}` : ''}`,
  );
}

async function benchDatabase(
  kind: 'pglite' | 'postgres',
  load: LoadGenerator,
  background: LoadGenerator,
) {
  const location = testDatabaseLocation(kind === 'postgres' ? process.env.DATABASE_URL : '');
  const db = await location.open();
  // Both stay undefined until built, so the `finally` below can also clean up after a failure
  // halfway through the set-up.
  let app: FastifyInstance | undefined;
  let reading: FastifyInstance | undefined;
  const bare = Fastify();
  try {
    // Flat out: no write or read limit stands in the way, and all the load comes from one
    // address.
    const flatOut = {
      writesPerMinute: 1e9,
      readsPerMinute: 1e9,
      maxConnectionsPerAddress: 100_000,
    };
    app = await buildServer({ db, settings: testSettings(flatOut) });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    reading = await buildServer({
      db,
      settings: testSettings({ ...flatOut, threadAnswerCacheMb: 0 }),
    });
    const readingBase = await reading.listen({ host: '127.0.0.1', port: 0 });
    // Has to come before listen(): Fastify takes no new routes once it is listening.
    bare.get('/bare', async () => ({ ok: true }));
    const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
    // The bare route must stay first, since report() uses entry 0 as its yardstick.
    const targets = [
      { name: 'bare Fastify route', url: `${bareBase}/bare`, headers: {} },
      ...(await prepare(db, base, readingBase)),
    ];
    // Builds a new object on each call, so no two routes share a latency list or a status tally.
    const empty = (): Totals => ({
      requests: 0,
      seconds: 0,
      latencies: [],
      statuses: {},
      errors: 0,
    });
    const max = targets.map(empty);
    const pacedTotals = targets.map(empty);
    const add = (into: Totals, f: LoadFigures) => {
      into.requests += f.requests;
      into.seconds += f.seconds;
      into.latencies.push(...f.latencies);
      into.errors += f.errors;
      for (const [code, n] of Object.entries(f.statuses))
        into.statuses[code] = (into.statuses[code] ?? 0) + n;
    };
    // A first short pass warms up the JIT, the pool and the database's caches.
    for (const t of targets)
      await load.run({ kind: 'max', ...t, seconds: 1, connections: CONNECTIONS });
    // Within a round all routes run flat out first, then all of them paced. Each await matters,
    // because the generator takes one job at a time.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, t] of targets.entries()) {
        add(
          max[i],
          await load.run({ kind: 'max', ...t, seconds: SECONDS, connections: CONNECTIONS }),
        );
      }
      for (const [i, t] of targets.entries()) {
        add(
          pacedTotals[i],
          await load.run({ kind: 'paced', ...t, seconds: SECONDS, rate: PACED_RATE }),
        );
      }
    }
    report(kind, targets, max, pacedTotals);
    await flagsUnderThreadLoad(targets, load, background);
    // Comes last because it adds members and messages to the database that the route figures were
    // measured on.
    const handoff = await measureHandoff(db, base, ROUNDS * 2);
    // Sorts a copy, so the list printed beside the median keeps the order of the runs.
    const median = (values: number[]) =>
      percentile(
        [...values].sort((x, y) => x - y),
        50,
      );
    const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
    console.log(
      `\nHand-off of ${HANDOFF_SIZE} messages to a new device (${Math.ceil(HANDOFF_SIZE / HANDOFF_BATCH)} requests), ` +
        `${handoff.handoffMs.length} runs: median ${median(handoff.handoffMs).toFixed(1)} ms ` +
        `(${list(handoff.handoffMs)})\n` +
        `Its first read of those ${HANDOFF_SIZE} messages on the new device: median ` +
        `${median(handoff.readMs).toFixed(1)} ms (${list(handoff.readMs)})`,
    );
  } finally {
    // Closed from the outside in: the servers before the database they query, and the database
    // before its location is disposed of.
    await bare.close();
    await reading?.close();
    await app?.close();
    await db.close();
    await location.dispose();
  }
}

/**
 * What flushing every commit to the disk costs PGlite: one-row commits on the server's
 * PGlite and on PGlite as it comes (fsync off), in turns, in this process.
 */
async function pgliteCommitCost(): Promise<void> {
  const COMMITS = 300;
  const folders = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'tessarine-bench-commit-')));
  let flushes = 0;
  // This callback does the flushing, so it must really call fdatasync: counting alone would make
  // the durable side look free.
  const durable = await openDurablePglite(folders[0], (fd) => {
    flushes += 1;
    fdatasyncSync(fd);
  });
  const unsynced = await PGlite.create(folders[1]);
  const kinds = [
    { name: 'durable', pg: durable, ms: 0, commits: 0 },
    { name: 'unsynced', pg: unsynced, ms: 0, commits: 0 },
  ];
  try {
    for (const { pg } of kinds) await pg.exec('CREATE TABLE t (id serial PRIMARY KEY, v text)');
    // Taken after the tables are created, so only flushes caused by the timed inserts are counted.
    const flushesBefore = flushes;
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of kinds) {
        const start = performance.now();
        for (let i = 0; i < COMMITS; i++) {
          // Outside a transaction each awaited insert is a commit of its own, which is the unit
          // being timed.
          await kind.pg.query('INSERT INTO t (v) VALUES ($1)', [`row ${i}`]);
        }
        kind.ms += performance.now() - start;
        kind.commits += COMMITS;
      }
    }
    // Follows the order of `kinds`, durable first. Dividing by the commits (3 × 300 = 900 by
    // default) gives milliseconds per commit.
    const [synced, plain] = kinds.map((k) => k.ms / k.commits);
    console.log(
      `\nPGlite, one-row commits in turns, ${ROUNDS} × ${COMMITS}: durable ${synced.toFixed(3)} ms,` +
        ` unsynced (fsync off) ${plain.toFixed(3)} ms per commit; flushing costs` +
        ` ${(synced - plain).toFixed(3)} ms (${((flushes - flushesBefore) / kinds[0].commits).toFixed(1)} fsync per commit)`,
    );
  } finally {
    // Both databases are closed before their folders are deleted.
    await durable.close();
    await unsynced.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

async function main() {
  const load = startLoadGenerator();
  // A second generator for the client that loops on a thread while the first one paces polls.
  const background = startLoadGenerator();
  try {
    await benchDatabase('pglite', load, background);
    await pgliteCommitCost();
    // A DATABASE_URL of nothing but spaces counts as unset.
    if (process.env.DATABASE_URL?.trim()) await benchDatabase('postgres', load, background);
    else console.log('\nPostgreSQL: skipped (set DATABASE_URL to measure it too)');
  } finally {
    // The children wait for messages without end, and their open channels would keep this process
    // alive, so they are stopped after a failure as well.
    load.stop();
    background.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
