/*
 * Checks that the server bounds how long an answer may take: a stalled database, a client that
 * stops reading and an idle connection each meet a deadline. Tests build their own server over one
 * shared world, with the deadline under test set short and, where another could interfere, that
 * one set longer. Some inject requests without a socket; those about connections listen on a real
 * port and speak raw HTTP. Elapsed times are compared with generous upper limits, so a slow
 * machine does not fail them.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app.ts';
import type { Settings } from '../../config.ts';
import type { Database, Queryable } from '../../db/database.ts';
import { openWorld, type World } from '../../testing/world.ts';

/** The database, with statements matching `pattern` held until `release()`. */
function stalling(db: Database, pattern: RegExp) {
  // The promise's executor runs at once, so this is assigned before anyone can call it.
  let release!: () => void;
  let stalled = 0;
  const gate = new Promise<void>((done) => (release = done));
  const hold = async (sql: string) => {
    // Once released the gate stays open: later matching statements are still counted but pass
    // straight through, which lets a retry succeed.
    if (!pattern.test(sql)) return;
    stalled += 1;
    await gate;
  };
  const wrapped: Database = {
    ...db,
    kind: db.kind,
    async query<T>(sql: string, params?: unknown[]) {
      await hold(sql);
      return db.query<T>(sql, params);
    },
    // Statements inside a transaction meet the same gate, so a held INSERT keeps its transaction
    // open until the release.
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          async query<T>(sql: string, params?: unknown[]) {
            await hold(sql);
            return tx.query<T>(sql, params);
          },
        } as Queryable),
      ),
  };
  // `stalled` is a function because a plain number would be copied here as 0.
  return { db: wrapped, release: () => release(), stalled: () => stalled };
}

/**
 * count(*) is a bigint, which node-postgres returns as a string; the cast makes it a plain number.
 */
const messages = async (w: World) =>
  (await w.db.query<{ n: number }>('SELECT count(*)::int AS n FROM messages'))[0].n;

async function listening(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** Sends raw text and collects what comes back until the server closes or `giveUpMs`. */
function exchange(port: number, text: string, giveUpMs: number) {
  return new Promise<{ text: string; closedAfterMs: number | null }>((done) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Giving up reports null for the closing time; the close event that destroy causes calls
    // `done` again, without effect on a settled promise.
    const timer = setTimeout(() => {
      socket.destroy();
      done({ text: answer, closedAfterMs: null });
    }, giveUpMs);
    socket.on('data', (chunk) => (answer += chunk));
    // An error event without a listener would be thrown; the close event that follows it settles
    // the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      done({ text: answer, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => socket.write(text));
  });
}

describe('answer deadlines', () => {
  let w: World;
  let alice: string;
  let app: FastifyInstance | undefined;
  before(async () => {
    w = await openWorld();
  });
  after(async () => {
    await app?.close();
    await w.close();
  });
  beforeEach(async () => {
    await app?.close();
    app = undefined;
    await w.reset();
    alice = await w.login('alice');
  });

  // Keeps the server in `app`, so that the hooks close it even when a test fails halfway.
  const build = async (db: Database, settings: Partial<Settings>) => {
    app = await buildServer({ db, clock: w.clock, settings: { ...w.settings, ...settings } });
    return app;
  };
  const sendRequest = (key: string) => ({
    method: 'POST' as const,
    url: '/api/mobile/messages/send',
    headers: { authorization: `Bearer ${alice}`, 'idempotency-key': key },
    payload: { user_id: w.ids.bob, text: 'while the database stalls' },
  });

  it('answers a send still held by the database 503 at the deadline, then stores it once on the retry', async () => {
    const stall = stalling(w.db, /^\s*INSERT INTO messages/);
    const server = await build(stall.db, { handlerTimeoutMs: 200 });
    const started = Date.now();
    const first = await server.inject(sendRequest('send-1'));
    assert.deepEqual(
      [first.statusCode, first.json()],
      [503, { ok: false, error: 'server_timeout' }],
    );
    // The gate is still shut here, so the answer came from the 200 ms deadline and not from the
    // database.
    assert.ok(Date.now() - started < 2000);
    assert.equal(stall.stalled(), 1);
    // The database comes back: the send that was answered 503 is rolled back, not stored.
    stall.release();
    // Leaves the released INSERT time to run and its transaction to end before the rows are
    // counted.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await messages(w), 0);

    const retry = await server.inject(sendRequest('send-1'));
    assert.equal(retry.statusCode, 200);
    // A third send with the same key gets the retry's answer again and adds no row.
    const again = await server.inject(sendRequest('send-1'));
    assert.deepEqual(again.json(), retry.json());
    assert.equal(await messages(w), 1);
  });

  it('answers 503 on the socket instead of cutting the connection at its silence time-out', async () => {
    const stall = stalling(w.db, /^\s*INSERT INTO messages/);
    // The handler's 300 ms end before the connection's 700 ms, so the 503 has time to reach the
    // socket first.
    const server = await build(stall.db, { handlerTimeoutMs: 300, connectionTimeoutMs: 700 });
    const port = await listening(server);
    // Content-Length counts bytes while `length` counts UTF-16 units; the two agree as long as the
    // body is ASCII.
    const body = JSON.stringify({ user_id: w.ids.bob, text: 'slow' });
    const answer = await exchange(
      port,
      `POST /api/mobile/messages/send HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${alice}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      3000,
    );
    stall.release();
    assert.match(answer.text, /^HTTP\/1\.1 503 /);
    assert.match(answer.text, /\{"ok":false,"error":"server_timeout"\}/);
  });

  it('closes a connection whose reader leaves an answer in memory past the drain deadline', async () => {
    // The 20 s connection time-out lies beyond the 5 s this test waits, so it cannot be what
    // closes the socket.
    const server = await build(w.db, { answerDrainMs: 300, connectionTimeoutMs: 20_000 });
    // Far beyond what the system's socket buffers take, so most of it waits in this process.
    server.get('/api/test/huge', async () => 'x'.repeat(64 * 1024 * 1024));
    const closed: number[] = [];
    const started = Date.now();
    // Attached before the client connects, or its connection event would be missed.
    server.server.on('connection', (socket: Socket) =>
      socket.on('close', () => closed.push(Date.now() - started)),
    );
    const port = await listening(server);
    const reader = connect(port, '127.0.0.1');
    reader.on('error', () => {});
    reader.on('connect', () => {
      reader.write('GET /api/test/huge HTTP/1.1\r\nHost: x\r\n\r\n');
      // With reading paused the client's buffers fill up, and the rest of the 64 MiB answer has to
      // wait on the server's side.
      reader.pause();
    });
    for (let waited = 0; closed.length === 0 && waited < 5000; waited += 50) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // The close this causes is reported in a later turn of the event loop, so the check below
    // counts only a close seen while waiting.
    reader.destroy();
    assert.equal(closed.length, 1, 'the server kept the connection');
    assert.ok(closed[0] < 3000, `closed after ${closed[0]} ms`);
  });

  it('closes an idle keep-alive connection after the keep-alive time', async () => {
    // Closing within 2 s points to the 300 ms keep-alive time, as the connection time-out is 10 s.
    const server = await build(w.db, { keepAliveTimeoutMs: 300, connectionTimeoutMs: 10_000 });
    const port = await listening(server);
    const answer = await exchange(port, 'GET /api/support/faq HTTP/1.1\r\nHost: x\r\n\r\n', 4000);
    assert.match(answer.text, /^HTTP\/1\.1 200 /);
    assert.ok(
      answer.closedAfterMs !== null && answer.closedAfterMs < 2000,
      `${answer.closedAfterMs}`,
    );
  });

  it('keeps idle connections within the 10 s silence time-out by default', async () => {
    const server = await build(w.db, {});
    assert.ok(server.server.keepAliveTimeout <= 10_000, `${server.server.keepAliveTimeout}`);
  });
});
