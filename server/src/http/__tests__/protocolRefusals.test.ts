/*
 * Sends requests that Node refuses by itself, by default with no body, and checks that the client
 * still gets the API's JSON error and security headers. Raw bytes are needed because an ordinary
 * HTTP client would add Host or decline to send such lines. All cases share one listening app;
 * rawExchange collects the text and statusAndBody parses it. A second table holds close relatives
 * of the refused requests that must still be served.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app.ts';
import { rawExchange, statusAndBody } from '../../testing/rawSocket.ts';
import { openWorld, type World } from '../../testing/world.ts';

describe('requests Node would answer with an empty body', () => {
  let w: World;
  let app: FastifyInstance;
  let port: number;
  before(async () => {
    w = await openWorld();
    app = await buildServer({ db: w.db, clock: w.clock, settings: w.settings });
    // Listens on a port picked by the system, so that parallel test files do not collide.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  after(async () => {
    await app.close();
    await w.close();
  });

  // HTTP/1.1 makes Host mandatory, with or without a body. An expectation other than 100-continue
  // does not reach Node's usual request event, so it needs an answer of its own, while the garbage
  // line fails in the parser before there is any request.
  const cases: [string, string, number, unknown][] = [
    [
      'an HTTP/1.1 request without Host',
      'GET /api/mobile/app-update HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      { ok: false, error: 'host_required' },
    ],
    [
      'a POST without Host',
      'POST /api/mobile/login HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      400,
      { ok: false, error: 'host_required' },
    ],
    [
      'Expect: 999',
      'GET /api/mobile/app-update HTTP/1.1\r\nHost: x\r\nExpect: 999\r\n\r\n',
      417,
      { ok: false, error: 'expectation_failed' },
    ],
    [
      'an unknown expectation on a POST',
      'POST /api/mobile/login HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}',
      417,
      { ok: false, error: 'expectation_failed' },
    ],
    // Node's own refusal of a request it cannot read, written on the socket.
    ['a broken request line', 'GARBAGE\r\n\r\n', 400, { ok: false, error: 'bad_request' }],
  ];
  for (const [label, request, status, body] of cases) {
    it(`answers ${label} with ${status} in the API's shape`, async () => {
      const answer = await rawExchange(port, [request]);
      // The raw text is the failure message, because a parsed pair alone would not show what
      // arrived.
      assert.deepEqual(statusAndBody(answer), [status, body], answer.text);
      // These headers are looked up in the raw text, in any letter case. They must be present here
      // too, although no route handled the request.
      assert.match(answer.text, /content-type: application\/json/i);
      assert.match(answer.text, /x-content-type-options: nosniff\r\n/i);
      assert.match(answer.text, /referrer-policy: no-referrer\r\n/i);
      // Excluding the carriage return keeps the match inside this one header line.
      assert.match(answer.text, /content-security-policy: [^\r]*frame-ancestors 'none'/i);
    });
  }

  // What still works: HTTP/1.0 may leave Host out, and 100-continue is an expectation Node meets.
  const fine: [string, string][] = [
    ['HTTP/1.0 without Host', 'GET /api/mobile/app-update HTTP/1.0\r\n\r\n'],
    [
      'Expect: 100-continue',
      'GET /api/mobile/app-update HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n',
    ],
  ];
  for (const [label, request] of fine) {
    it(`serves ${label}`, async () => {
      const answer = await rawExchange(port, [request]);
      // Node first sends an interim answer to 100-continue. "100 Continue" and its blank line are
      // cut off, so that the status read next is the final 200 and not 100. The HTTP/1.0 case has
      // no such prefix and passes unchanged.
      const final = answer.text.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
      const [status, body] = statusAndBody({ ...answer, text: final });
      assert.equal(status, 200, answer.text);
      assert.equal((body as { ok: boolean }).ok, true);
    });
  }
});
