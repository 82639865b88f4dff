// The whole system on one machine, for the browser suite and the benchmarks: the web export
// with the API address baked in, the real dev server on a throw-away database, the counting
// proxy in front of it, and Debian's Chromium.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from './chromium.mjs';
import { startCountingProxy } from './countingProxy.mjs';
import { startDevServer } from './devServer.mjs';
import { buildWebExport } from './webExport.mjs';

/** The phone-sized browser context every person in a scenario gets. */
export const PHONE = {
  viewport: { width: 412, height: 892 },
  deviceScaleFactor: 2,
  hasTouch: true,
};

/**
 * Starts everything. The proxy holds `port` (the address in the export); the server listens
 * behind it on `serverPort`, so a stopped server still has every attempt counted.
 */
export async function startStack({
  root,
  artifacts,
  webDir,
  port,
  serverPort = port + 1000,
  logFile = join(artifacts, 'server.log'),
}) {
  const apiUrl = `http://127.0.0.1:${port}`;
  const password = `e2e-${randomBytes(6).toString('hex')}`;
  const adminToken = `e2e-admin-${randomBytes(16).toString('hex')}`;
  const t0 = Date.now();
  const sizes = await buildWebExport({ root, outDir: webDir, apiUrl });
  console.log(`web export built in ${Date.now() - t0} ms (API ${apiUrl})\n${sizes}`);

  const dataDir = mkdtempSync(join(tmpdir(), 'tessarine-e2e-db-'));
  const devServer = await startDevServer({
    root,
    port: serverPort,
    webDir,
    dataDir,
    demoPassword: password,
    adminToken,
    logFile,
  });
  const proxy = await startCountingProxy({ port, target: serverPort });
  const server = { ...devServer, url: proxy.url, direct: devServer.url, proxy };
  const browser = await launchChromium();
  console.log(`chromium ${browser.version()}, server ${server.url}`);

  return {
    server,
    browser,
    password,
    adminToken,
    async dispose() {
      await browser.close();
      await proxy.close();
      await devServer.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
