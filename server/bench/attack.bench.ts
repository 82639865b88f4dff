// The server under the slow-reader and big-thread attacks, measured on this checkout and,
// with BENCH_BEFORE_ROOT (the root of another checkout, its npm packages installed or
// linked), on that one too, side by side in one run. Each server runs as its own process
// on PGlite, with the same data:
//   - Alice's support thread of 3,000 lines of 2,000 emoji (about 24 MB as JSON);
//   - a thread of 500 sealed messages of 16 KB between Alice and Bob (about 8.3 MB).
// Figures: the server's peak resident memory while slow readers hold 40 support and 150
// thread answers; the cost of a 304 on the 500-message thread; Bob's flags poll (p50, p99)
// while two loops fetch Alice's support thread. It prints figures and never fails on them.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../src/clock.ts';
import { SERVER_ROOT } from '../src/config.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedIfEmpty } from '../src/seed.ts';
import { testDatabaseLocation } from '../src/testing/testDb.ts';
import type { LoadFigures, LoadJob } from './loadGenerator.ts';

/**
 * Three places must agree on this: seed() creates the accounts with it, start() passes it to the
 * server as DEMO_PASSWORD, and login() signs in with it.
 */
const PASSWORD = 'attack-bench-password';
/**
 * Sets both how long the slow readers hold on and the length of each paced flags job. At 8, one
 * server gets 8 s of holding and two loads of 8 s.
 */
const HOLD_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const NOT_MODIFIED_REQUESTS = 500;
const FLAGS_RATE = 200;

interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Fills a new database and hands on just its location, as environment variables for the server
 * process. The caller must call dispose() once that server has stopped.
 */
async function seed(): Promise<{ env: Record<string, string>; dispose(): Promise<void> }> {
  const location = testDatabaseLocation('');
  const db = await location.open();
  try {
    await migrate(db);
    await seedIfEmpty({ db, clock: systemClock, passwordHashCost: 1024 }, PASSWORD);
    const ids = Object.fromEntries(
      (await db.query<{ id: number; username: string }>('SELECT id, username FROM users')).map(
        (r) => [r.username, r.id],
      ),
    );
    // Line i is dated an hour ago plus i seconds, so the last one (3,000 s = 50 minutes on) still
    // lies ten minutes in the past. An emoji takes four bytes in UTF-8: 2,000 × 4 × 3,000 = 24 MB.
    await db.query(
      `INSERT INTO support_lines (member_id, sender, body, created_at)
       SELECT $1, 'user', repeat('😀', 2000), now() - interval '1 hour' + i * interval '1 second'
         FROM generate_series(1, 3000) AS i`,
      [ids.alice],
    );
    // Even rows go from Alice to Bob and odd rows back, 250 each way. They are already read and
    // expire in 20 hours, long after the benchmark is over.
    await db.query(
      `INSERT INTO messages (sender_id, recipient_id, encrypted_content, nonce, created_at, expires_at, read_at)
       SELECT CASE WHEN i % 2 = 0 THEN $1::int ELSE $2::int END,
              CASE WHEN i % 2 = 0 THEN $2::int ELSE $1::int END,
              repeat('A', 16384), 'AAAAAAAAAAAAAAAA',
              now() - interval '1 hour' + i * interval '1 second', now() + interval '20 hours', now()
         FROM generate_series(1, 500) AS i`,
      [ids.alice, ids.bob],
    );
  } finally {
    // Closed before start() gives the same location to a server process, and also when an insert
    // fails.
    await db.close();
  }
  return { env: location.env, dispose: () => location.dispose() };
}

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the server's own
 * output. The relative script path resolves against `root`, which is how another checkout runs its
 * own code.
 */
function start(root: string, env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'error',
      DEMO_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Registered before `check`, and listeners run in that order, so `check` finds the newest chunk
  // already in `output`.
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  return new Promise((done, fail) => {
    const check = () => {
      // Searches all the output so far, so a line split between two chunks still matches. The
      // address alone is not enough: the text about the passwords has to follow it.
      const match = /listening on (http:\/\/[\d.]+:\d+)[\s\S]*password for all of them/.exec(
        output,
      );
      if (match) {
        // Only the search ends here. The collecting listener stays and keeps emptying the pipe; a
        // full pipe could block the server in the middle of a measurement.
        child.stdout!.off('data', check);
        done({
          url: match[1],
          pid: child.pid!,
          stop: () =>
            new Promise((stopped) => {
              // Listens before sending the signal, so the exit cannot be missed.
              child.once('exit', () => stopped());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout!.on('data', check);
    // Matters only before the server is ready: once the promise is resolved, the exit caused by
    // stop() no longer changes it.
    child.once('exit', () => fail(new Error(`server exited:\n${output}`)));
  });
}

/**
 * Reads Linux's /proc, which gives the figure in kB: 204,800 kB becomes 200 MB. Without a VmRSS
 * line the result is NaN.
 */
const residentMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

async function login(server: Running, name: string): Promise<string> {
  const answer = await fetch(`${server.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${name}@korvessa.test`, password: PASSWORD }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Asks the API for the id, since seed() keeps the ids it looked up to itself. The user must be
 * among the active contacts of the token's owner.
 */
async function peerId(server: Running, token: string, username: string): Promise<number> {
  const answer = await fetch(`${server.url}/api/mobile/contacts`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { active } = (await answer.json()) as { active: { userId: number; username: string }[] };
  return active.find((c) => c.username === username)!.userId;
}

/** Peak memory while slow readers hold their answers, from 20 loopback addresses. */
async function slowReaders(server: Running, token: string, bob: number) {
  const { port } = new URL(server.url);
  const baseline = residentMb(server.pid);
  let peak = baseline;
  const sockets: Socket[] = [];
  const paths = [
    ...Array.from({ length: 40 }, () => '/api/support/chat'),
    ...Array.from({ length: 150 }, () => `/api/mobile/messages?user_id=${bob}`),
  ];
  paths.forEach((path, i) => {
    const socket = connect({
      host: '127.0.0.1',
      port: Number(port),
      localAddress: `127.0.0.${10 + (i % 20)}`,
    });
    // A socket error without a listener would end the whole benchmark. A connection that fails
    // simply goes missing from the `open` count.
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      // Nothing is read from here on. Once the socket buffers are full, the rest of the answer has
      // to wait on the server's side, and that is the memory being measured.
      socket.pause();
    });
    sockets.push(socket);
  });
  let open = sockets.length;
  // Samples every 100 ms, 80 times in 8 s; a shorter peak between two samples goes unseen.
  for (let t = 0; t < HOLD_SECONDS * 10; t++) {
    await new Promise((r) => setTimeout(r, 100));
    peak = Math.max(peak, residentMb(server.pid));
  }
  // Has to be counted before the sockets are destroyed below.
  open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  for (const socket of sockets) socket.destroy();
  // Gives the server two seconds to let go of the answers before `after` is read.
  await new Promise((r) => setTimeout(r, 2000));
  return { baseline, peak, after: residentMb(server.pid), open };
}

/** Mean and p99 of a conditional fetch of the 500-message thread, one at a time. */
async function notModifiedCost(server: Running, token: string, bob: number) {
  const url = `${server.url}/api/mobile/messages?user_id=${bob}`;
  const headers = { authorization: `Bearer ${token}` };
  // The plain fetch supplies the ETag for the conditional ones and the size of the full answer
  // they save.
  const first = await fetch(url, { headers });
  const body = await first.text();
  const etag = first.headers.get('etag')!;
  const times: number[] = [];
  const statuses = new Map<number, number>();
  for (let i = 0; i < NOT_MODIFIED_REQUESTS; i++) {
    const started = performance.now();
    const answer = await fetch(url, { headers: { ...headers, 'if-none-match': etag } });
    await answer.arrayBuffer();
    times.push(performance.now() - started);
    // The tally goes into the report, so answers other than 304 show beside the timings instead of
    // passing for cheap ones.
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
  }
  times.sort((a, b) => a - b);
  return {
    fullBytes: Buffer.byteLength(body),
    p50: times[Math.floor(times.length / 2)],
    p99: times[Math.floor(times.length * 0.99)],
    statuses: [...statuses].map(([s, n]) => `${s}×${n}`).join(' '),
  };
}

function loadGenerator(): { run(job: LoadJob): Promise<LoadFigures>; stop(): void } {
  const child: ChildProcess = fork(fileURLToPath(new URL('./loadGenerator.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  return {
    run: (job) =>
      new Promise((done) => {
        // Messages carry no job id: the next one is taken as the answer to this job. Wait for each
        // run() to settle before calling it again, or both calls would resolve with the first
        // figures.
        child.once('message', (figures) => done(figures as LoadFigures));
        child.send(job);
      }),
    stop: () => child.kill(),
  };
}

/** Bob's flags poll, paced, while two loops fetch Alice's whole support thread. */
async function flagsUnderLoad(
  server: Running,
  alice: string,
  bob: string,
  load: ReturnType<typeof loadGenerator>,
) {
  const flagsUrl = `${server.url}/api/mobile/flags`;
  const first = await fetch(flagsUrl, { headers: { authorization: `Bearer ${bob}` } });
  await first.arrayBuffer();
  const job: LoadJob = {
    kind: 'paced',
    url: flagsUrl,
    headers: { authorization: `Bearer ${bob}`, 'if-none-match': first.headers.get('etag')! },
    seconds: HOLD_SECONDS,
    rate: FLAGS_RATE,
  };
  const percentiles = (f: LoadFigures) => {
    const sorted = [...f.latencies].sort((a, b) => a - b);
    return {
      p50: sorted[Math.floor(sorted.length / 2)],
      p99: sorted[Math.floor(sorted.length * 0.99)],
    };
  };
  // The quiet run has to finish before the loops start. Both runs use the same job, so the loops
  // are the difference between them.
  const quiet = percentiles(await load.run(job));
  let running = true;
  const fetched = { full: 0, refused: 0, bytes: 0 };
  const loop = async () => {
    // The flag is looked at between requests, so a fetch under way when it turns false is still
    // completed and counted.
    while (running) {
      const answer = await fetch(`${server.url}/api/support/chat`, {
        headers: { authorization: `Bearer ${alice}` },
      });
      fetched.bytes += (await answer.arrayBuffer()).byteLength;
      if (answer.status === 200) fetched.full += 1;
      else fetched.refused += 1;
    }
  };
  const loops = [loop(), loop()];
  const busy = percentiles(await load.run(job));
  running = false;
  // Waits for the last fetches, so none is cut off when measure() stops the server.
  await Promise.all(loops);
  return { quiet, busy, fetched };
}

/**
 * Each run gets its own database and server process. The memory figures come first, so their
 * baseline is taken before any large thread has been fetched.
 */
async function measure(
  label: string,
  root: string,
  env: Record<string, string>,
  load: ReturnType<typeof loadGenerator>,
) {
  const data = await seed();
  const server = await start(root, { ...data.env, ...env });
  try {
    const alice = await login(server, 'alice');
    const bob = await login(server, 'bob');
    const bobId = await peerId(server, alice, 'bob');
    const memory = await slowReaders(server, alice, bobId);
    const notModified = await notModifiedCost(server, alice, bobId);
    const flags = await flagsUnderLoad(server, alice, bob, load);
    return { label, memory, notModified, flags };
  } finally {
    // The server goes first, because it still uses the database that dispose() removes.
    await server.stop();
    await data.dispose();
  }
}

async function main() {
  const here = resolve(SERVER_ROOT, '..');
  // The read limit soon refuses one account's full reads; lifted, the bounds show alone.
  const runs: [string, string, Record<string, string>][] = [
    [
      'this checkout, read limit lifted (READS_PER_MINUTE=100000)',
      here,
      { READS_PER_MINUTE: '100000' },
    ],
    ['this checkout, as configured by default', here, {}],
  ];
  if (process.env.BENCH_BEFORE_ROOT) {
    runs.unshift(['before (BENCH_BEFORE_ROOT)', resolve(process.env.BENCH_BEFORE_ROOT), {}]);
  }
  const load = loadGenerator();
  const results = [];
  try {
    // One at a time, so the servers never compete for the machine and the shared load generator
    // has a single job.
    for (const [label, root, env] of runs) results.push(await measure(label, root, env, load));
  } finally {
    load.stop();
  }
  const f = (n: number) => n.toFixed(1);
  for (const r of results) {
    console.log(`\n${r.label}`);
    console.log(
      `  slow readers (40 support + 150 thread answers, ${HOLD_SECONDS} s): RSS ${f(r.memory.baseline)} MB → peak ${f(r.memory.peak)} MB` +
        ` (+${f(r.memory.peak - r.memory.baseline)}), ${f(r.memory.after)} MB 2 s after they left; ${r.memory.open} still open at the end`,
    );
    console.log(
      `  304 on the 500-message thread (${(r.notModified.fullBytes / 1e6).toFixed(2)} MB answer): p50 ${f(r.notModified.p50)} ms, p99 ${f(r.notModified.p99)} ms (${r.notModified.statuses})`,
    );
    console.log(
      `  Bob's flags at ${FLAGS_RATE}/s: quiet p50 ${f(r.flags.quiet.p50)} / p99 ${f(r.flags.quiet.p99)} ms;` +
        ` with two loops on the support thread p50 ${f(r.flags.busy.p50)} / p99 ${f(r.flags.busy.p99)} ms` +
        ` (loops: ${r.flags.fetched.full} full answers, ${r.flags.fetched.refused} refused, ${(r.flags.fetched.bytes / 1e6).toFixed(0)} MB)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
