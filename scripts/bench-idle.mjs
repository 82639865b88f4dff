// `npm run bench:idle [web-dir]`: how busy an idle login screen keeps Chromium's main thread,
// at phone width and at 1280 px, next to a blank page measured in the same run. Builds the
// web export unless a built folder is given. Prints figures; it never fails on a time.
// IDLE_SETTLE_S and IDLE_WINDOW_S move the window (3 s after load, for 10 s), for example to
// 50 and 80 to see the first renewal of the stars' drift.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../e2e/lib/chromium.mjs';
import { serveStatic as serve } from './serveStatic.mjs';
import { buildWebExport } from './webExport.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SETTLE_MS = 1000 * Number(process.env.IDLE_SETTLE_S || 3);
const WINDOW_MS = 1000 * Number(process.env.IDLE_WINDOW_S || 10);

/** Share of one core the page's main thread was busy over WINDOW_MS, and its frame requests. */
async function measure(browser, url, width) {
  const context = await browser.newContext({ viewport: { width, height: 892 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), style: get('RecalcStyleCount') };
  };
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(SETTLE_MS);
  const before = await busy();
  const started = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const after = await busy();
  const elapsed = (Date.now() - started) / 1000;
  const animations = await page.evaluate(() => document.getAnimations().length);
  await context.close();
  return {
    startup: before.task * 1000,
    busy: ((after.task - before.task) / elapsed) * 100,
    styles: (after.style - before.style) / elapsed,
    animations,
  };
}

async function main() {
  let webDir = process.argv[2] ? resolve(process.argv[2]) : null;
  let scratch = null;
  if (!webDir) {
    scratch = mkdtempSync(join(tmpdir(), 'tessarine-bench-idle-'));
    webDir = join(scratch, 'web');
    await buildWebExport({ root, outDir: webDir, apiUrl: 'http://127.0.0.1:9' });
  }
  const server = await serve(webDir);
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await launchChromium();
  try {
    console.log(
      `main thread: busy in the first ${SETTLE_MS / 1000} s, then idle over ${WINDOW_MS / 1000} s ` +
        '(share of one core, style recalculations per second)',
    );
    for (const [name, target] of [
      ['blank page', 'about:blank'],
      ['login screen', url],
    ]) {
      for (const width of [412, 1280]) {
        const { startup, busy, styles, animations } = await measure(browser, target, width);
        console.log(
          `  ${name.padEnd(13)} ${String(width).padStart(4)} px  start ${startup.toFixed(0).padStart(5)} ms  ` +
            `idle ${busy.toFixed(2).padStart(6)} %  ` +
            `${styles.toFixed(1).padStart(5)} recalcs/s  ${animations} animations`,
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`bench:idle failed: ${error?.message ?? error}`);
  process.exitCode = 1;
});
