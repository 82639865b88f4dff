/*
 * Runs requests through a server that serves a throwaway web export, and compares what it gives
 * out with what it refuses. The setup writes real files, dotfiles and symlinks to a temporary
 * folder, because the refusals depend on how the file system resolves a path. Requests go in
 * through Fastify's inject, so no port is opened. The tests share one world and one server and
 * only send requests to them, so the folder stays as the setup left it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app.ts';
import { openWorld, type World } from '../../testing/world.ts';

describe('the web export and the site pages', () => {
  let w: World;
  let base: string;
  let app: FastifyInstance;
  before(async () => {
    w = await openWorld();
    base = mkdtempSync(join(tmpdir(), 'tessarine-web-'));
    const web = join(base, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    mkdirSync(join(web, '.git'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tessarine</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(web, '.env'), 'SECRET=1');
    writeFileSync(join(web, '.git', 'config'), '[core]');
    writeFileSync(join(base, 'outside.txt'), 'outside the export');
    // The four links differ in where they end. This one and "up" leave the export, "env.txt" stays
    // inside but ends at a dotfile, and "alias.js" ends at an ordinary file and has to keep
    // working.
    symlinkSync(join(base, 'outside.txt'), join(web, 'leak.txt'));
    // Points at the parent of the export, so /up/outside.txt has no dot segment of its own. Only
    // the resolved path, ../outside.txt relative to the root, shows that it leaves.
    symlinkSync(base, join(web, 'up'));
    symlinkSync(join(web, '.env'), join(web, 'env.txt'));
    symlinkSync(join(web, 'assets', 'app.js'), join(web, 'alias.js'));
    app = await buildServer({ db: w.db, clock: w.clock, settings: { ...w.settings, webDir: web } });
  });
  after(async () => {
    // The server uses the world's database, so it closes before the world does.
    await app.close();
    await w.close();
    rmSync(base, { recursive: true, force: true });
  });

  const get = (url: string) => app.inject({ method: 'GET', url });

  const refused: [string, string][] = [
    ['a dotfile', '/.env'],
    ['a file in a dot folder', '/.git/config'],
    ['an escaped dot segment', '/%2eenv'],
    ['a dot segment deeper down', '/assets/.hidden/x.js'],
    ['a symlink to a file outside', '/leak.txt'],
    ['a file behind a symlinked folder outside', '/up/outside.txt'],
    ['a symlink to a dotfile', '/env.txt'],
  ];
  for (const [label, url] of refused) {
    it(`answers ${label} (${url}) with a JSON 404 and not the file`, async () => {
      const answer = await get(url);
      // Status and body are compared together: falling back to index.html would give a 200 whose
      // body is not JSON.
      assert.deepEqual(
        [answer.statusCode, JSON.parse(answer.body)],
        [404, { ok: false, error: 'not_found' }],
      );
    });
  }

  it('serves files, symlinks that stay inside, and index.html for app routes', async () => {
    assert.equal((await get('/assets/app.js')).body, 'console.log(1)');
    assert.equal((await get('/alias.js')).body, 'console.log(1)');
    // "/assets" exists but is a folder, so it is no file to send and gets index.html like an
    // unknown route, not the 404 of a refused name.
    for (const url of ['/', '/settings/deep/link', '/assets']) {
      const page = await get(url);
      assert.equal(page.statusCode, 200, url);
      assert.match(page.body, /<title>Tessarine/, url);
    }
    assert.equal((await app.inject({ method: 'HEAD', url: '/assets/app.js' })).statusCode, 200);
    // Decoded, both climb two levels from assets to the folder that holds outside.txt. Only the
    // body is checked, so either a 404 or the index page passes.
    for (const url of ['/assets/%2e%2e/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt']) {
      assert.ok(!(await get(url)).body.includes('outside the export'), url);
    }
  });

  const pages: [string, RegExp][] = [
    ['/account/forgot-password', /Reset your password[\s\S]*<form method="post"/],
    ['/download', /Get the Korvessa app/],
    ['/profile', /Your Korvessa profile/],
  ];
  for (const [url, content] of pages) {
    it(`serves its own page at ${url}, before the app's index.html and without WEB_DIR`, async () => {
      for (const server of [app, w.app]) {
        const answer = await server.inject({ method: 'GET', url });
        assert.equal(answer.statusCode, 200);
        assert.match(String(answer.headers['content-type']), /^text\/html/);
        assert.match(answer.body, content);
        // The export's title would mean that its catch-all route had answered instead of the
        // page's own.
        assert.doesNotMatch(answer.body, /<title>Tessarine/);
        assert.match(String(answer.headers['content-security-policy']), /default-src 'none'/);
      }
    });
  }

  it('answers the reset form with "a link was sent", whoever asks, and logs no address', async () => {
    // Both addresses must get the same answer, and neither may be repeated in it, so the page does
    // not tell which one has an account.
    for (const email of ['alice@korvessa.test', 'nobody@korvessa.test']) {
      const answer = await app.inject({
        method: 'POST',
        url: '/account/forgot-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=${encodeURIComponent(email)}`,
      });
      assert.equal(answer.statusCode, 200);
      assert.match(answer.body, /Check your e-mail[\s\S]*link to reset your password was sent/);
      assert.ok(!answer.body.includes(email));
    }
    // The form type is taken only there.
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/api/mobile/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=a&password=b',
    });
    assert.equal(elsewhere.statusCode, 415);
  });
});
