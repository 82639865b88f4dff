/*
 * Checks what the API promises at the HTTP level, whatever the route: revalidation by ETag, error
 * answers in one JSON shape, CORS for the dev server, logs without secrets, and the web export
 * beside the API. Most tests go through the shared world's app. Those that need another log level,
 * database or web directory build their own app on the same world and close it themselves. The
 * world is reset before each test, so tokens and data are made anew inside the tests.
 */
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { buildServer } from '../../app.ts';
import type { Database } from '../../db/database.ts';
import { openWorld, TEST_PASSWORD, type World } from '../../testing/world.ts';

/**
 * A real point on the curve, since the server may check what it is sent. The uncompressed form is
 * one leading byte and two coordinates of 32 bytes, 65 bytes in all before base64. One key serves
 * the whole run.
 */
const P256_KEY = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
})();

describe('HTTP protocol', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  // This hook also runs before the tests of the nested groups, so a message or key stored by one
  // test does not alter the answers another compares.
  beforeEach(() => w.reset());

  describe('ETag and 304', () => {
    // Every GET the app makes, each by the account that makes it.
    const GETS: [string, 'alice' | 'support'][] = [
      ['/api/mobile/me', 'alice'],
      ['/api/mobile/contacts', 'alice'],
      ['/api/mobile/flags', 'alice'],
      ['/api/mobile/messages?user_id=BOB', 'alice'],
      ['/api/mobile/keys/BOB', 'alice'],
      ['/api/mobile/availability', 'alice'],
      ['/api/mobile/email-notifications', 'alice'],
      ['/api/mobile/app-update?app=tr', 'alice'],
      ['/api/support/state', 'alice'],
      ['/api/support/eta', 'alice'],
      ['/api/support/chat', 'alice'],
      ['/api/support/faq', 'alice'],
      ['/api/support/staff/threads', 'support'],
      ['/api/support/staff/thread?userId=BOB', 'support'],
    ];
    for (const [path, who] of GETS) {
      it(`${path.split('?')[0]} answers an ETag and a bodiless 304 to If-None-Match`, async () => {
        const token = await w.login(who);
        // Bob must have published a key before Alice asks for it, or there would be nothing to
        // answer with a 200.
        if (path.includes('/keys/')) {
          await w.call('POST', '/api/mobile/keys', {
            token: await w.login('bob'),
            body: { public_key: P256_KEY },
          });
        }
        // The table is built before openWorld has run, when Bob's id is not yet known, so BOB
        // stands in the paths until here.
        const url = path.replace('BOB', String(w.ids.bob));
        const first = await w.call('GET', url, { token });
        assert.equal(first.status, 200);
        const etag = first.headers.etag as string;
        // The tag is strong, in quotes and without W/, and holds base64url characters only.
        assert.match(etag, /^"[A-Za-z0-9_-]+"$/);
        // no-store keeps caches along the way from holding the answer. A client that remembers the
        // tag itself can still ask with it, as the next request does.
        assert.equal(first.headers['cache-control'], 'no-store');
        // The same URL answers differently for each account, so a cache has to tell answers apart
        // by the Authorization header.
        assert.match(String(first.headers.vary), /Authorization/);

        const again = await w.call('GET', url, { token, headers: { 'if-none-match': etag } });
        assert.equal(again.status, 304);
        assert.equal(again.raw, '');
        assert.equal(again.headers.etag, etag);

        // If-None-Match may list several tags and is compared weakly: in the list "x", W/"abc" the
        // second entry matches the tag "abc" although it is marked weak.
        const weak = await w.call('GET', url, {
          token,
          headers: { 'if-none-match': `"x", W/${etag}` },
        });
        assert.equal(weak.status, 304);
      });
    }

    it('sends the full answer again once it changed', async () => {
      const [alice, bob] = [await w.login('alice'), await w.login('bob')];
      const first = await w.call('GET', '/api/mobile/flags', { token: bob });
      // The message raises Bob's unread count to 1, so the tag he got before no longer describes
      // his flags.
      await w.call('POST', '/api/mobile/messages/send', {
        token: alice,
        body: { user_id: w.ids.bob, text: 'new' },
      });
      const next = await w.call('GET', '/api/mobile/flags', {
        token: bob,
        headers: { 'if-none-match': first.headers.etag as string },
      });
      assert.equal(next.status, 200);
      assert.equal(next.body.unreadMessages, 1);
      assert.notEqual(next.headers.etag, first.headers.etag);
    });

    it('gives refusals no ETag, so that a cached refusal is never revalidated as a success', async () => {
      const answer = await w.call('GET', '/api/mobile/flags');
      assert.equal(answer.status, 401);
      assert.equal(answer.headers.etag, undefined);
      // The star matches whatever exists, so a server that looked at If-None-Match before the
      // session would answer 304 here instead of 401.
      const again = await w.call('GET', '/api/mobile/flags', { headers: { 'if-none-match': '*' } });
      assert.equal(again.status, 401);
    });
  });

  describe('bad input', () => {
    // The columns are the label, URL, payload, extra headers, status and error code. A string
    // payload is sent exactly as written, which allows broken JSON, and an object is serialized
    // first. The escaped NUL is valid JSON, so it gets past the parser and has to be found in the
    // parsed values, however deeply they are nested.
    const cases: [string, string, string | object, Record<string, string>, number, string][] = [
      ['malformed JSON', '/api/mobile/login', '{"email": ', {}, 400, 'invalid_json'],
      ['a JSON array', '/api/mobile/login', '[1, 2]', {}, 400, 'invalid_body'],
      ['a JSON string', '/api/mobile/messages/send', '"hello"', {}, 400, 'invalid_body'],
      [
        'a number where text belongs',
        '/api/mobile/login',
        { email: 1, password: 2 },
        {},
        400,
        'invalid_body',
      ],
      [
        'a body that is too large',
        '/api/support/chat/send',
        { text: 'x'.repeat(70_000) },
        {},
        413,
        'too_large',
      ],
      [
        'a form instead of JSON',
        '/api/mobile/login',
        'email=a',
        { 'content-type': 'application/x-www-form-urlencoded' },
        415,
        'unsupported_media_type',
      ],
      [
        'plain text instead of JSON',
        '/api/mobile/login',
        'email=a',
        { 'content-type': 'text/plain' },
        400,
        'invalid_body',
      ],
      [
        'a prototype-poisoning body',
        '/api/mobile/login',
        '{"__proto__": {"x": 1}}',
        {},
        400,
        'invalid_json',
      ],
      // The database cannot store U+0000; such texts once reached it and failed with a 500.
      [
        'a NUL character in a message',
        '/api/mobile/messages/send',
        { user_id: 2, text: 'a\u0000b' },
        {},
        400,
        'invalid_character',
      ],
      [
        'a NUL character in a support line',
        '/api/support/chat/send',
        { text: '\u0000' },
        {},
        400,
        'invalid_character',
      ],
      [
        'a NUL character in a ticket subject',
        '/api/support/tickets',
        { type: 'bug', subject: 'a\u0000', body: 'x' },
        {},
        400,
        'invalid_character',
      ],
      [
        'a NUL character in a login e-mail',
        '/api/mobile/login',
        { email: 'a\u0000@korvessa.test', password: 'x' },
        {},
        400,
        'invalid_character',
      ],
      [
        'a NUL character deep inside a body',
        '/api/mobile/push-token',
        { token: 'device', extra: [{ deeper: ['\u0000'] }] },
        {},
        400,
        'invalid_character',
      ],
    ];
    for (const [label, url, payload, headers, status, error] of cases) {
      it(`answers ${label} with ${status} "${error}"`, async () => {
        // A valid session makes sure the refusal is about the input and not about a missing login.
        const token = await w.login('alice');
        // The case's own headers are spread last, so the form and plain text cases replace the
        // JSON content type.
        const response = await w.app.inject({
          method: 'POST',
          url,
          payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            ...headers,
          },
        });
        assert.equal(response.statusCode, status);
        assert.deepEqual(JSON.parse(response.body), { ok: false, error });
      });
    }

    it('takes "Content-Type: application/json" with an empty body as an empty object', async () => {
      // No payload is given. An empty text is not valid JSON, so a parser that took the header at
      // its word would answer 400 to a call that needs no body.
      const response = await w.app.inject({
        method: 'POST',
        url: '/api/account/delete',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${await w.login('bob')}`,
        },
      });
      assert.equal(response.statusCode, 200);
    });

    // The first two cannot be decoded: one ends in half an escape and the other has no hex digits
    // after the percent sign. The third decodes well, but its 200 digits are too long for a
    // parameter.
    const badUrls: [string, 'GET' | 'DELETE', string, number, string][] = [
      [
        'a broken escape in a path parameter',
        'GET',
        '/api/mobile/keys/%E0%A4%A',
        400,
        'invalid_url',
      ],
      ['a broken escape in the path', 'GET', '/api/mobile/me%ZZ', 400, 'invalid_url'],
      [
        'an overlong path parameter',
        'DELETE',
        `/api/support/chat/${'1'.repeat(200)}`,
        414,
        'uri_too_long',
      ],
    ];
    for (const [label, method, url, status, error] of badUrls) {
      it(`answers ${label} with ${status} "${error}" in the API's own shape`, async () => {
        const answer = await w.call(method, url, { token: await w.login('alice') });
        // Comparing status and body as one pair shows both when a case fails.
        assert.deepEqual([answer.status, answer.body], [status, { ok: false, error }]);
      });
    }

    it('answers unknown API paths with a JSON 404', async () => {
      const answer = await w.call('GET', '/api/mobile/nothing-here');
      assert.deepEqual([answer.status, answer.body], [404, { ok: false, error: 'not_found' }]);
    });
  });

  describe('CORS', () => {
    it("lets the Expo web dev server call with the app's headers and read the ETag", async () => {
      // To a browser these are two origins although both name the same machine, so each must be
      // allowed by itself and echoed back exactly.
      for (const origin of ['http://localhost:8081', 'http://127.0.0.1:8081']) {
        // A browser sends this preflight on its own and without the Authorization header, so it
        // has to succeed without a session.
        const preflight = await w.app.inject({
          method: 'OPTIONS',
          url: '/api/mobile/flags',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization,if-none-match,content-type',
          },
        });
        assert.equal(preflight.statusCode, 204);
        assert.equal(preflight.headers['access-control-allow-origin'], origin);
        // Header names are case-insensitive, so the list is lowered before the comparison.
        const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
        for (const header of ['authorization', 'content-type', 'if-none-match']) {
          assert.ok(allowed.includes(header), header);
        }
        const get = await w.call('GET', '/api/mobile/app-update?app=tr', { headers: { origin } });
        assert.equal(get.headers['access-control-allow-origin'], origin);
        // A script on another origin can read just a few response headers unless the server
        // exposes more. Without ETag in this list the web app could not send If-None-Match.
        assert.match(String(get.headers['access-control-expose-headers']), /ETag/i);
      }
    });

    it('does not open the API to other origins', async () => {
      const get = await w.call('GET', '/api/mobile/app-update?app=tr', {
        headers: { origin: 'http://evil.example' },
      });
      // The browser enforces the rule: when this header is absent, it withholds the answer from
      // the calling page.
      assert.equal(get.headers['access-control-allow-origin'], undefined);
    });
  });

  it('never writes a password, a token, a push token or an Authorization header to the log', async () => {
    const lines: string[] = [];
    // Trace is the most talkative level, so lines that a higher level would drop are searched as
    // well.
    const app = await buildServer({
      db: w.db,
      clock: w.clock,
      settings: { ...w.settings, logLevel: 'trace' },
      logStream: { write: (line) => void lines.push(line) },
    });
    // The header and the payload are left out entirely when not given, so a call without a token
    // sends no Authorization header at all.
    const call = async (method: 'GET' | 'POST', url: string, token?: string, body?: unknown) =>
      app.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body ? { payload: body as object } : {}),
      });
    const login = await call('POST', '/api/mobile/login', undefined, {
      email: 'alice@korvessa.test',
      password: TEST_PASSWORD,
    });
    const token = JSON.parse(login.body).token as string;
    const bobLogin = await call('POST', '/api/mobile/login', undefined, {
      email: 'bob@korvessa.test',
      password: TEST_PASSWORD,
    });
    const bobToken = JSON.parse(bobLogin.body).token as string;
    // A failed login handles a password as well, and a mistyped one is often close to the real
    // one.
    await call('POST', '/api/mobile/login', undefined, {
      email: 'alice@korvessa.test',
      password: 'wrong-secret-77',
    });
    // Bob's device must be registered before Alice writes to him, or there would be nobody to
    // notify and the push line expected at the end would be missing.
    await call('POST', '/api/mobile/push-token', bobToken, {
      token: 'PUSH-DEVICE-SECRET',
      platform: 'android',
    });
    await call('POST', '/api/mobile/messages/send', token, { user_id: w.ids.bob, text: 'hello' });
    await call('GET', '/api/mobile/flags', token);
    await call('POST', '/api/admin/list-users', w.settings.adminToken, {});
    // A token that belongs to no session takes the refusal path, which must not log it either.
    await call('GET', '/api/mobile/me', 'C'.repeat(43));
    await app.close();

    const log = lines.join('\n');
    // An empty log would pass the search below without proving anything.
    assert.ok(lines.length > 5, 'the test must see log lines');
    // The word Bearer is on the list to catch a logged header even when the token after it was cut
    // or masked.
    for (const secret of [
      TEST_PASSWORD,
      'wrong-secret-77',
      token,
      bobToken,
      'PUSH-DEVICE-SECRET',
      w.settings.adminToken!,
      'C'.repeat(43),
      'Bearer',
    ]) {
      assert.ok(!log.includes(secret), `log contains ${secret}`);
    }
    // Proves that the notification was really attempted, and so that the push token had its chance
    // to reach the log.
    assert.match(log, /push: would notify/);
  });

  it('keeps what a failed database statement was given out of the log', async () => {
    const secret = 'PUSH-TOKEN-OF-A-FAILED-INSERT';
    // Shaped like the errors of both drivers: the statement, its parameters, the key's value.
    const failing: Database = {
      ...w.db,
      // Fails the one INSERT and passes the other statements on to the real database, so the login
      // below works through the same app.
      async query<T>(sql: string, params?: unknown[]): Promise<T[]> {
        if (sql.includes('INSERT INTO push_tokens')) {
          // The secret sits in `detail` and `params`, whereas the message and the code are free of
          // it. The log can therefore name the failure without repeating its data.
          throw Object.assign(new Error('duplicate key value violates unique constraint'), {
            code: '23505',
            detail: `Key (token)=(${secret}) already exists.`,
            query: sql,
            params,
          });
        }
        return w.db.query<T>(sql, params);
      },
    };
    const lines: string[] = [];
    const app = await buildServer({
      db: failing,
      clock: w.clock,
      settings: { ...w.settings, logLevel: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/mobile/login',
      payload: { email: 'alice@korvessa.test', password: TEST_PASSWORD },
    });
    const answer = await app.inject({
      method: 'POST',
      url: '/api/mobile/push-token',
      headers: { authorization: `Bearer ${JSON.parse(login.body).token}` },
      payload: { token: secret, platform: 'android', app: 'tr' },
    });
    await app.close();
    // The client gets the general code alone, with nothing of the database's message.
    assert.deepEqual(
      [answer.statusCode, JSON.parse(answer.body)],
      [500, { ok: false, error: 'server_error' }],
    );
    const log = lines.join('\n');
    assert.match(log, /request failed/);
    // The error code must survive, since a log stripped of everything would hide the secret but
    // leave a maintainer no clue to the failure.
    assert.match(log, /23505/);
    assert.ok(!log.includes(secret), 'the log holds the push token');
  });

  describe('web export', () => {
    let dir: string;
    before(() => {
      // mkdtempSync adds random characters to the prefix, so test files that run at the same time
      // do not share a directory.
      dir = mkdtempSync(join(tmpdir(), 'tessarine-web-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tessarine</title>');
      writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    });
    after(() => rmSync(dir, { recursive: true, force: true }));

    it('serves files at / and index.html for unknown pages, never for /api', async () => {
      const app = await buildServer({
        db: w.db,
        clock: w.clock,
        settings: { ...w.settings, webDir: dir },
      });
      const get = (url: string) => app.inject({ method: 'GET', url });
      assert.match((await get('/')).body, /<title>Tessarine/);
      assert.equal((await get('/app.js')).body, 'console.log(1)');
      // Routes inside the web app have no file of their own. They get index.html with a 200, so
      // that a reload or a deep link starts the app.
      const page = await get('/settings/deep/link');
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /<title>Tessarine/);
      // The fallback stops at /api. Otherwise a mistyped API call would get an HTML page with a
      // 200 and look like a success.
      const api = await get('/api/unknown');
      assert.deepEqual(
        [api.statusCode, JSON.parse(api.body)],
        [404, { ok: false, error: 'not_found' }],
      );
      // Existing API routes must keep answering while the web files are served beside them.
      assert.equal((await get('/api/mobile/app-update?app=tr')).statusCode, 200);
      await app.close();
    });
  });
});
