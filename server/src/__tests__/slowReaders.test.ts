/*
 * Measures how much the server's resident memory grows while many clients ask for large answers
 * and leave them unread. The setup fills the database directly, closes it, and then starts the
 * server on it. The test signs in once, opens all the readers with that token, samples the
 * process's memory through /proc and compares the peak with the value before the readers. This
 * needs Linux, so the suite is skipped elsewhere.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { systemClock } from '../clock.ts';
import { migrate } from '../db/migrations.ts';
import { seedIfEmpty } from '../seed.ts';
import { startServerProcess, type ServerProcess } from '../testing/processes.ts';
import { testDatabaseLocation, type TestDatabaseLocation } from '../testing/testDb.ts';

const PASSWORD = 'slow-readers-password';
/** How far the server's memory may grow while the readers hold their connections. */
const CEILING_MB = 250;
const SUPPORT_READERS = 40;
const THREAD_READERS = 150;
/** Readers come from several loopback addresses, as an attack from many clients would. */
const ADDRESSES = 20;

/**
 * VmRSS is given in kB, so 204800 becomes 200 MB. A missing line gives NaN, which Math.max passes
 * on and which makes the final `<` false, so the test fails instead of passing unmeasured.
 */
const residentMb = (pid: number) => {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
};

/** Asks for `path` and never reads the answer. */
function slowReader(server: ServerProcess, path: string, token: string, n: number): Socket {
  const { hostname, port } = new URL(server.url);
  const socket = connect({
    host: hostname,
    port: Number(port),
    localAddress: `127.0.0.${10 + (n % ADDRESSES)}`,
  });
  // An 'error' event without a listener would throw and end the test process, for instance when
  // the server resets a connection.
  socket.on('error', () => {});
  socket.on('connect', () => {
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    // A paused socket takes no more bytes, so once the kernel's buffers are full the rest of the
    // answer waits on the server's side.
    socket.pause();
  });
  return socket;
}

describe('clients that never read', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  let location: TestDatabaseLocation;
  let server: ServerProcess;
  let bob: number;

  before(async () => {
    location = testDatabaseLocation();
    const db = await location.open();
    try {
      await migrate(db);
      await seedIfEmpty({ db, clock: systemClock, passwordHashCost: 1024 }, PASSWORD);
      const ids = Object.fromEntries(
        (await db.query<{ id: number; username: string }>('SELECT id, username FROM users')).map(
          (r) => [r.username, r.id],
        ),
      );
      bob = ids.bob;
      // 3,000 support lines of 2,000 characters, and a thread of 500 sealed messages of 16 KB.
      await db.query(
        `INSERT INTO support_lines (member_id, sender, body, created_at)
         SELECT $1, 'user', repeat('s', 2000), now() - interval '1 hour'
           FROM generate_series(1, 3000)`,
        [ids.alice],
      );
      // The messages are one second apart, the newest about 52 minutes old, and they expire in 20
      // hours, so none runs out during the test.
      await db.query(
        `INSERT INTO messages (sender_id, recipient_id, encrypted_content, nonce, created_at, expires_at)
         SELECT $1, $2, repeat('A', 16384), 'AAAAAAAAAAAAAAAA',
                now() - interval '1 hour' + i * interval '1 second', now() + interval '20 hours'
           FROM generate_series(1, 500) AS i`,
        [ids.alice, ids.bob],
      );
    } finally {
      // Closed before the server starts, because a PGlite folder cannot be open in two processes.
      await db.close();
    }
    server = await startServerProcess({
      ...location.env,
      DEMO_PASSWORD: PASSWORD,
      READS_PER_MINUTE: '100000',
    });
  });
  after(async () => {
    // The optional calls cover a `before` that failed before setting these.
    await server?.stop();
    await location?.dispose();
  });

  it(`keeps the server's memory within ${CEILING_MB} MB of its start while ${SUPPORT_READERS + THREAD_READERS} readers hold their answers`, async (t) => {
    const login = await fetch(`${server.url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'alice@korvessa.test', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    // Taken after the sign-in, so memory used for that counts towards the start and not as growth.
    const baseline = residentMb(server.pid);
    let peak = baseline;
    const sockets: Socket[] = [];
    for (let i = 0; i < SUPPORT_READERS; i++) {
      sockets.push(slowReader(server, '/api/support/chat', token, i));
    }
    for (let i = 0; i < THREAD_READERS; i++) {
      sockets.push(slowReader(server, `/api/mobile/messages?user_id=${bob}`, token, i));
    }
    // Forty samples at 100 ms watch the server for about four seconds; the highest one is kept.
    for (let t = 0; t < 40; t++) {
      await new Promise((r) => setTimeout(r, 100));
      peak = Math.max(peak, residentMb(server.pid));
    }
    // Destroyed before the assertions, so a failed one leaves no reader connected.
    for (const socket of sockets) socket.destroy();
    t.diagnostic(
      `resident memory ${baseline.toFixed(0)} MB at the start, ${peak.toFixed(0)} MB at the peak`,
    );
    assert.ok(
      peak - baseline < CEILING_MB,
      `grew from ${baseline.toFixed(0)} MB to ${peak.toFixed(0)} MB`,
    );
    // The server still answers everyone else.
    assert.equal((await fetch(`${server.url}/api/support/faq`)).status, 200);
  });
});
