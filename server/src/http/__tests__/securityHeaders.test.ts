/*
 * Checks the security headers on each kind of answer: the web app, the site pages and the API,
 * refusals included. One app serves a small web export from a temporary directory, and a login
 * during setup provides the token for the authenticated cases. Each row of the table names a
 * request and the kind of policy expected, and the loop compares the headers accordingly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app.ts';
import { openWorld, TEST_PASSWORD, type World } from '../../testing/world.ts';
import { WEB_APP_CSP } from '../securityHeaders.ts';

describe('security headers', () => {
  let w: World;
  let base: string;
  let app: FastifyInstance;
  let token: string;
  before(async () => {
    w = await openWorld();
    base = mkdtempSync(join(tmpdir(), 'tessarine-headers-'));
    // The subdirectory has to exist before the bundle is written into it.
    mkdirSync(join(base, 'assets'));
    writeFileSync(join(base, 'index.html'), '<!doctype html><title>Tessarine</title>');
    writeFileSync(join(base, 'assets', 'app.js'), 'console.log(1)');
    app = await buildServer({
      db: w.db,
      clock: w.clock,
      settings: { ...w.settings, webDir: base },
    });
    // Logs in once for all tests; rows marked `auth` reuse this token.
    const login = await app.inject({
      method: 'POST',
      url: '/api/mobile/login',
      payload: { email: 'alice@korvessa.test', password: TEST_PASSWORD },
    });
    token = JSON.parse(login.body).token;
  });
  after(async () => {
    // The app goes first, since it still uses both the database and the files removed below.
    await app.close();
    await w.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Without `auth` no Authorization header is sent, which is how the 401 row is reached.
  type Request = { method: 'GET' | 'POST'; url: string; auth?: boolean; body?: object };
  // [what, request, status, the policy's kind]
  const answers: [string, Request, number, 'app' | 'api' | 'page'][] = [
    ['the app page', { method: 'GET', url: '/' }, 200, 'app'],
    ['an app route', { method: 'GET', url: '/chats/4' }, 200, 'app'],
    ['the bundle', { method: 'GET', url: '/assets/app.js' }, 200, 'app'],
    ['a site page', { method: 'GET', url: '/download' }, 200, 'page'],
    ['an unknown API path', { method: 'GET', url: '/api/nothing' }, 404, 'api'],
    ['a refusal without a session', { method: 'GET', url: '/api/mobile/me' }, 401, 'api'],
    [
      'an authenticated GET',
      { method: 'GET', url: '/api/mobile/contacts', auth: true },
      200,
      'api',
    ],
    [
      'an authenticated POST',
      { method: 'POST', url: '/api/mobile/messages/read', auth: true, body: { user_id: 2 } },
      200,
      'api',
    ],
    [
      'a login, whose answer holds a token',
      {
        method: 'POST',
        url: '/api/mobile/login',
        body: { email: 'bob@korvessa.test', password: TEST_PASSWORD },
      },
      200,
      'api',
    ],
  ];
  // The kind decides how strictly the policy is compared. "app" must equal the exported constant
  // and "api" a fixed text, while "page" is held to its beginning and the framing rule. /chats/4
  // has no file and counts as "app", because it gets the app's index page.
  for (const [label, request, status, kind] of answers) {
    it(`${label}: nosniff, no Referer, no framing${kind === 'page' ? '' : ', and its policy'}`, async () => {
      const answer = await app.inject({
        method: request.method,
        url: request.url,
        headers: request.auth ? { authorization: `Bearer ${token}` } : {},
        ...(request.body ? { payload: request.body } : {}),
      });
      assert.equal(answer.statusCode, status, answer.body);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      // Browsers that do not know frame-ancestors still obey this older header, so both are
      // expected.
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      // A missing header becomes the text "undefined", which fails the match below instead of
      // throwing.
      const csp = String(answer.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/);
      if (kind === 'app') assert.equal(csp, WEB_APP_CSP);
      if (kind === 'api') {
        assert.equal(csp, "default-src 'none'; frame-ancestors 'none'");
        // API answers can hold tokens and personal data, so no cache may keep them, not even the
        // refusals.
        assert.equal(answer.headers['cache-control'], 'no-store');
      }
      // The site pages keep their own stricter policy, with no script at all.
      if (kind === 'page') assert.match(csp, /^default-src 'none'/);
    });
  }

  it('keeps no-store on a 304', async () => {
    const headers = { authorization: `Bearer ${token}` };
    const first = await app.inject({ method: 'GET', url: '/api/mobile/flags', headers });
    // Nothing changes the flags between the two calls, so the first tag still matches and brings
    // the 304. A 304 can update the headers a cache has stored, so it must repeat no-store.
    const again = await app.inject({
      method: 'GET',
      url: '/api/mobile/flags',
      headers: { ...headers, 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.headers['cache-control'], 'no-store');
  });
});
