// The browser suite: builds the web export, starts the real dev server serving it, and
// drives Debian's Chromium through the scenarios. Ends with "N passed, N failed".
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createAxeLedger } from './lib/axe.mjs';
import { PHONE, startStack } from './lib/stack.mjs';
import { scenarios } from './scenarios.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const artifacts = join(here, 'artifacts');
const webDir = join(artifacts, 'web');
const shotsDir = join(artifacts, 'screens');

// The export carries the API address, so the suite keeps to one port. A counting proxy
// holds that port; the server itself listens behind it, so a stopped server still has
// every attempt to reach it counted.
const port = Number(process.env.E2E_PORT || 8791);
const serverPort = Number(process.env.E2E_SERVER_PORT || port + 1000);
// E2E_ONLY picks the scenarios whose name holds one of its parts (separated by "|").
const only = process.env.E2E_ONLY?.split('|').filter(Boolean);

async function main() {
  // The long-conversation scenario seeds thousands of messages in a minute, far above the
  // server's write limit for a person (which its own tests cover); the suite's server,
  // started as a child of this process, lifts it.
  process.env.WRITES_PER_MINUTE ??= '100000';
  rmSync(shotsDir, { recursive: true, force: true });
  mkdirSync(shotsDir, { recursive: true });
  const stack = await startStack({ root, artifacts, webDir, port, serverPort });
  const { server, browser } = stack;
  const demoPassword = stack.password;

  let passed = 0;
  let failed = 0;
  const axe = createAxeLedger();
  // Every console line of every page in the run, and every token a login gave a page, for
  // the secrets check.
  const consoleLines = [];
  const tokens = [];
  try {
    for (const scenario of scenarios) {
      if (only?.length && !only.some((part) => scenario.name.includes(part))) continue;
      const context = await browser.newContext(PHONE);
      // Counts the frames the page asks for, to tell an idle screen from a busy one.
      await context.addInitScript(() => {
        window.__frameRequests = 0;
        const request = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => {
          window.__frameRequests += 1;
          return request(callback);
        };
      });
      const errors = new Map();
      const extraContexts = [];
      const watch = (page) => {
        errors.set(page, []);
        page.on('pageerror', (error) => errors.get(page).push(String(error)));
        page.on('console', (message) => consoleLines.push(message.text()));
        page.on('response', (response) => {
          if (!response.url().endsWith('/api/mobile/login') || response.status() !== 200) return;
          response
            .json()
            .then((body) => typeof body?.token === 'string' && tokens.push(body.token))
            .catch(() => {});
        });
        return page;
      };
      const ctx = {
        server,
        password: demoPassword,
        windowTitle: `Tessarine v1.0.0 (2026-10-14-e) · 127.0.0.1:${port}`,
        async newPage() {
          return watch(await context.newPage());
        },
        /** A page in a browser context of its own: a second person with their own storage. */
        async newIsolatedPage() {
          const other = await browser.newContext(PHONE);
          extraContexts.push(other);
          return watch(await other.newPage());
        },
        pageErrors: (page) => errors.get(page) ?? [],
        consoleLines: () => [...consoleLines],
        /** The tokens that logins gave the suite's pages so far. */
        issuedTokens: () => [...tokens],
        adminToken: stack.adminToken,
        serverLogFile: join(artifacts, 'server.log'),
        /** Scans the screen with axe-core; serious and critical violations fail the scenario. */
        checkAccessibility: (page, screen) => axe.check(page, screen),
        /** Fonts loaded and the stars faded in, for a screenshot that shows the screen as seen. */
        async settle(page) {
          await page.evaluate(() => document.fonts.ready);
          await page.waitForTimeout(1500);
        },
        screenshot: (page, name) => page.screenshot({ path: join(shotsDir, `${name}.png`) }),
      };
      const started = Date.now();
      try {
        await scenario.run(ctx);
        passed += 1;
        console.log(`  ✓ ${scenario.name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed += 1;
        console.log(
          `  ✗ ${scenario.name}\n      ${String(error?.stack ?? error).replace(/\n/g, '\n      ')}`,
        );
        const pages = context.pages();
        if (pages.length) {
          const name = `failed-${passed + failed}`;
          await ctx.screenshot(pages[pages.length - 1], name).catch(() => {});
          console.log(`      screenshot: e2e/artifacts/screens/${name}.png`);
        }
      } finally {
        await context.close();
        for (const other of extraContexts) await other.close();
      }
    }
  } finally {
    await stack.dispose();
  }
  const a11y = axe.report();
  if (a11y) console.log(a11y);
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

main().catch((error) => {
  console.error('browser suite could not run:', error?.stack ?? error);
  console.log('0 passed, 1 failed');
  process.exitCode = 1;
});
