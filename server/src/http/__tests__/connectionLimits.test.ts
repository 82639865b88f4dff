/*
 * Checks how many connections the server accepts, first as plain arithmetic and then over TCP. The
 * first half feeds sample texts to openFileLimit and pairs of numbers to connectionCap. The second
 * half builds an app per test with `serve`, then opens raw sockets with `ask` and leaves them
 * open, so that they go on counting against the caps. Those tests share `app` and `sockets`, which
 * afterEach empties before the next test listens.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app.ts';
import type { Settings } from '../../config.ts';
import {
  connectionCap,
  DEFAULT_MAX_CONNECTIONS,
  FILE_RESERVE,
  openFileLimit,
} from '../connectionLimits.ts';
import { openWorld, type World } from '../../testing/world.ts';

/**
 * Lays a sample out in the columns of Linux's /proc limits file. The "Max processes" row stands
 * first with another number, so a reader that takes the first number it meets fails. `hard` falls
 * back to `soft`; where the two differ, as in 20000 and 1048576, the expected answer is the soft
 * one.
 */
const LIMITS = (soft: string, hard = soft) =>
  `Limit                     Soft Limit           Hard Limit           Units\n` +
  `Max processes             63432                63432                processes\n` +
  `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files\n`;

describe('connection limits', () => {
  describe('the cap', () => {
    const files: [string, string, number | undefined][] = [
      ['a soft limit', LIMITS('20000', '1048576'), 20000],
      ['a small soft limit', LIMITS('1024', '4096'), 1024],
      ['no limit', LIMITS('unlimited'), undefined],
      ['no such line', 'Max processes 5 5 processes\n', undefined],
    ];
    for (const [label, text, expected] of files) {
      it(`reads the open-file limit from ${label}`, () => {
        assert.equal(openFileLimit(text), expected);
      });
    }

    // The columns are the setting, the file limit, the expected cap and whether a setting was cut
    // down. Lowering the default does not count as clamping: undefined with 1024 gives 1024 -
    // FILE_RESERVE and false, while 50,000 with 20000 gives 20000 - FILE_RESERVE and true.
    const caps: [string, number | undefined, number | undefined, number, boolean][] = [
      [
        'the default, below a file limit of 20,000',
        undefined,
        20000,
        DEFAULT_MAX_CONNECTIONS,
        false,
      ],
      [
        'the default, lowered under a file limit of 1024',
        undefined,
        1024,
        1024 - FILE_RESERVE,
        false,
      ],
      ['a setting within the file limit', 500, 1024, 500, false],
      ['a setting beyond the file limit, lowered', 50_000, 20000, 20000 - FILE_RESERVE, true],
      ['a setting with no file limit known', 50_000, undefined, 50_000, false],
      ['a tiny file limit, still some connections', undefined, 100, 16, false],
    ];
    for (const [label, configured, fileLimit, cap, clamped] of caps) {
      it(`caps at ${label}`, () => {
        assert.deepEqual(connectionCap(configured, fileLimit), { cap, clamped });
      });
    }
  });

  describe('on a real socket', () => {
    let w: World;
    let app: FastifyInstance | undefined;
    const sockets: Socket[] = [];
    before(async () => {
      w = await openWorld();
    });
    afterEach(async () => {
      // splice(0) hands over the sockets and empties the list in one step, so sockets[0] in the
      // next test is that test's own first socket. The clients go before the app, so that closing
      // it need not wait on them.
      for (const s of sockets.splice(0)) s.destroy();
      await app?.close();
      app = undefined;
    });
    after(() => w.close());

    async function serve(settings: Partial<Settings>): Promise<number> {
      app = await buildServer({
        db: w.db,
        clock: w.clock,
        settings: { ...w.settings, ...settings },
      });
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // server.
      await app.listen({ host: '127.0.0.1', port: 0 });
      return (app.server.address() as { port: number }).port;
    }

    /** A connection from `from` that asks for the FAQ: the status, or "closed" with none. */
    function ask(port: number, from: string): Promise<number | 'closed'> {
      // The first call of `done` decides and later ones are ignored, so "closed" comes out only
      // when the socket ended before a whole header block arrived.
      return new Promise((done) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: from });
        sockets.push(socket);
        let text = '';
        // An error event without a listener would be thrown and end the test run. A reset
        // connection also emits close, which settles the promise.
        socket.on('error', () => {});
        // Without "Connection: close" an HTTP/1.1 connection stays open after its answer, and so
        // keeps its place under the cap.
        socket.on('connect', () =>
          socket.write('GET /api/support/faq HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        socket.on('data', (chunk) => {
          text += chunk;
          // The headers may arrive in pieces, so the text is gathered until the blank line.
          // "HTTP/1.1 200 OK" split at spaces then gives 200.
          if (text.includes('\r\n\r\n')) done(Number(text.split(' ')[1]));
        });
        socket.on('close', () => done('closed'));
      });
    }

    it('closes connections from one address beyond its cap, and serves other addresses', async () => {
      const port = await serve({ maxConnectionsPerAddress: 3 });
      // `ask` adds its socket to the list before it returns, so sockets[0] to sockets[2] are these
      // three.
      const held = await Promise.all([1, 2, 3].map(() => ask(port, '127.0.0.1')));
      assert.deepEqual(held, [200, 200, 200]);
      assert.equal(await ask(port, '127.0.0.1'), 'closed');
      // A second loopback address plays another client. The system must accept it as local, as
      // Linux does for the whole loopback range.
      assert.equal(await ask(port, '127.0.0.2'), 200);
      // One of the three goes: its address may connect once more.
      sockets[0].destroy();
      // The server hears of the closed socket a little later, so the test gives it time to free
      // the place.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await ask(port, '127.0.0.1'), 200);
    });

    it('closes connections beyond the total cap, whatever their address', async () => {
      // A cap of 100 per address is out of reach here, so that only the total of 4 can refuse the
      // fifth connection.
      const port = await serve({ maxConnections: 4, maxConnectionsPerAddress: 100 });
      const held = await Promise.all(['1', '2', '3', '4'].map((n) => ask(port, `127.0.0.${n}`)));
      assert.deepEqual(held, [200, 200, 200, 200]);
      assert.equal(await ask(port, '127.0.0.5'), 'closed');
    });
  });
});
