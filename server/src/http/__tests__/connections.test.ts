/*
 * Runs the server on a real port and checks how it ends slow, silent and malformed exchanges, and
 * that an ordinary request still gets through. Injected requests would skip the socket, its
 * time-outs and Node's parser, so raw bytes go through rawExchange, and statusAndBody takes the
 * answer apart. One app with short time-outs serves all the tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app.ts';
import { rawExchange, statusAndBody } from '../../testing/rawSocket.ts';
import { openWorld, type World } from '../../testing/world.ts';

describe('connections on a real socket', () => {
  let w: World;
  let app: FastifyInstance;
  let port: number;
  before(async () => {
    w = await openWorld();
    // Time-outs of 600 and 400 ms let the tests wait for the server to hang up without taking
    // long.
    app = await buildServer({
      db: w.db,
      clock: w.clock,
      settings: { ...w.settings, requestTimeoutMs: 600, connectionTimeoutMs: 400 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  // The app closes first, because it still uses the world's database.
  after(async () => {
    await app.close();
    await w.close();
  });

  // Gives the headers alone. The length is whatever the caller claims, so a test can promise more
  // body than it sends.
  const head = (length: number) =>
    `POST /api/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it('answers a body that trickles in and never ends with 408 and closes the connection', async () => {
    // A byte every 100 ms keeps the connection from falling idle; only the request time-out ends it.
    const trickle = Array.from({ length: 40 }, () => [100, ' ']).flat();
    // The head promises 1000 bytes and at most 41 follow. Sending all the spaces takes 40 × 100 ms
    // = 4 s, longer than the 3 s allowed below, so the server has to cut in before the client is
    // through.
    const answer = await rawExchange(port, [head(1000), '{', ...trickle]);
    assert.deepEqual(statusAndBody(answer), [408, { ok: false, error: 'request_timeout' }]);
    assert.ok(answer.closedAfterMs < 3000, `closed after ${answer.closedAfterMs} ms`);
  });

  it('closes a connection that says nothing', async () => {
    // With no request begun there is nothing to answer, so the connection must end without even a
    // 408.
    const answer = await rawExchange(port, []);
    assert.equal(answer.text, '');
    assert.ok(answer.closedAfterMs < 3000);
  });

  const refusals: [string, string, number, string][] = [
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'bad_request'],
    [
      'a header block beyond the size limit',
      `GET /api/support/faq HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    [
      'a broken Content-Length',
      'POST /api/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Length: lots\r\n\r\n',
      400,
      'bad_request',
    ],
  ];
  // Node's parser rejects these before a route is chosen, yet the client must still get the JSON
  // error body.
  for (const [label, request, status, error] of refusals) {
    it(`answers ${label} with ${status} in the API's shape`, async () => {
      const answer = await rawExchange(port, [request]);
      assert.deepEqual(statusAndBody(answer), [status, { ok: false, error }]);
    });
  }

  it('still serves a whole request', async () => {
    const body = JSON.stringify({ email: 'nobody@korvessa.test', password: 'x' });
    // "Connection: close" is slipped in behind the request line so that the server hangs up after
    // answering. body.length counts characters, which equals the bytes here because the body is
    // plain ASCII. The 401 shows that the login itself judged the request.
    const answer = await rawExchange(port, [
      `${head(body.length).replace('HTTP/1.1\r\n', 'HTTP/1.1\r\nConnection: close\r\n')}${body}`,
    ]);
    assert.deepEqual(statusAndBody(answer), [401, { ok: false, error: 'invalid' }]);
  });
});
