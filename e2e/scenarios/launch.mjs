// The exchange and the launcher: a 304 ends as an answer, and a second demo leaves the first alone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ACCOUNTS, logIn, openApp, text, WAIT } from '../lib/journey.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Runs `npm run demo`'s script to its end; yields its exit code and everything it printed. */
function runDemo(env) {
  // Any exit code resolves the promise, since the callers expect a demo that fails; a process that
  // cannot be spawned rejects through the error event.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['scripts/demo.mjs'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the check for a single line also catches anything
    // written to stderr.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) => done({ code, output: output.trim() }));
  });
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed on, because the demo could not bind the port while the probe still listens on it.
 */
function freePort() {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

export const launchScenarios = [
  {
    name: 'a poll answered 304 ends as an answer, not as an aborted request',
    async run(ctx) {
      const page = await openApp(ctx);
      const notModified = [];
      const failed = [];
      page.on('response', (response) => {
        if (response.status() === 304) notModified.push(response.url());
      });
      page.on('requestfailed', (request) => {
        if (request.url().includes('/api/')) {
          failed.push(`${request.url()} ${request.failure()?.errorText}`);
        }
      });
      await logIn(page, ACCOUNTS.alice, ctx.password);
      await text(page, 'Message Members').waitFor(WAIT);
      // The background sync asks for the flags at once and again 8 s later, revalidated.
      await page.waitForResponse(
        (response) => response.url().includes('/api/mobile/flags') && response.status() === 304,
        WAIT,
      );
      // A failed request is reported by an event of its own, so it gets half a second to reach the
      // list before the check.
      await page.waitForTimeout(500);
      assert.ok(notModified.length >= 1, 'no 304 seen');
      assert.deepEqual(failed, []);
    },
  },
  {
    name: 'a second demo on a port or a data folder in use says so in one line and leaves the first alone',
    async run(ctx) {
      const { port } = new URL(ctx.server.url);
      const onPort = await runDemo({ PORT: port, DATA_DIR: ctx.server.dataDir });
      assert.equal(onPort.code, 1);
      assert.match(onPort.output, new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is already in use`));
      assert.equal(onPort.output.split('\n').length, 1, onPort.output);

      const other = await freePort();
      try {
        const onData = await runDemo({ PORT: String(other), DATA_DIR: ctx.server.dataDir });
        assert.equal(onData.code, 1);
        // Found before anything is built: one line, no build.
        assert.match(onData.output, /^demo not started: the database folder .* is in use/);
        assert.equal(onData.output.split('\n').length, 1, onData.output);
      } finally {
        rmSync(join(root, 'dist', 'demo-web', `port-${other}`), { recursive: true, force: true });
      }

      // The running server and its web app answer as before.
      const page = await openApp(ctx);
      await text(page, 'Tessarine').waitFor(WAIT);
    },
  },
];
