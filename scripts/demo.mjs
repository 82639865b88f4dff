// `npm run demo`: builds the web app for the dev server, then runs the dev server serving
// it on one address, so a browser can sign in to the demo accounts straight away.
// HOST and PORT choose where it listens (127.0.0.1:8787 unless set); DATA_DIR the database
// folder; DEMO_PASSWORD, when set, becomes the password of the demo accounts on a new
// database. The server prints the demo accounts as the database holds them.
//
// A second demo never disturbs a running one: a port or a database folder in use is found
// before anything is built (one line, then the end), and the app is built into a folder of
// its own and put in place only when the build is done.
//
// The server's JSON log records stay out of the way: warnings and errors show as one
// readable line each, the rest only with `npm run demo -- --logs` (or DEMO_LOGS=raw).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { dataDirInUse } from './demoDataDir.mjs';
import demoOutput from './demoOutput.js';
import { buildWebExport, describeBundles } from './webExport.mjs';

const { demoLine, lineSplitter, wantsRawLogs } = demoOutput;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8787';
// A server listening on every interface is still reached through the loopback here.
const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const address = `http://${browserHost.includes(':') ? `[${browserHost}]` : browserHost}:${port}`;
const webRoot = join(root, 'dist', 'demo-web');
// One folder per port: the port is ours once the check below has passed.
const webDir = join(webRoot, `port-${port}`);

class DemoStop extends Error {}

/** Resolves when nothing listens on host:port; otherwise stops the run with one line. */
function checkPortFree() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', (error) => {
      fail(
        new DemoStop(
          error.code === 'EADDRINUSE'
            ? `Port ${port} on ${host} is already in use (is a demo running there?); set PORT to start another one.`
            : `Cannot listen on ${host}:${port} (${error.code ?? error.message}).`,
        ),
      );
    });
    probe.listen(Number(port), host, () => probe.close(() => done()));
  });
}

/** Builds into a fresh folder, then swaps it in for the folder the server will serve. */
async function buildApp() {
  mkdirSync(webRoot, { recursive: true });
  const fresh = join(webRoot, `build-${process.pid}-${Date.now()}`);
  try {
    await buildWebExport({ root, outDir: fresh, apiUrl: address });
    await checkPortFree(); // nobody took the port while the build ran
    const old = `${webDir}.old-${process.pid}`;
    if (existsSync(webDir)) renameSync(webDir, old);
    renameSync(fresh, webDir);
    rmSync(old, { recursive: true, force: true });
    return describeBundles(webDir);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
}

/** The reason a server gave for not starting, in one line. */
function reasonOf(stderr) {
  const first = stderr
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
  return (first ?? 'the server stopped')
    .replace(/^Could not start the server:\s*/, '')
    .replace(/^Error:\s*/, '');
}

async function main() {
  // The server runs from the project folder; its settings are read here as it reads them.
  process.chdir(root);
  await checkPortFree();
  const inUse = await dataDirInUse();
  if (inUse) throw new DemoStop(inUse);
  const raw = wantsRawLogs();
  console.log(`Building the web app for ${address} …`);
  console.log(await buildApp());

  // The admin commands reach a running server only with its admin token: one per run,
  // kept in memory, unless the caller chose one.
  const adminToken = process.env.ADMIN_TOKEN || randomBytes(24).toString('base64url');
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: host, PORT: port, WEB_DIR: webDir, ADMIN_TOKEN: adminToken },
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  let listening = false;
  let stderr = '';
  const out = lineSplitter((line) => {
    const shown = demoLine(line, { raw });
    if (shown !== null) process.stdout.write(`${shown}\n`);
    if (!listening && /listening on/.test(line)) {
      listening = true;
      setTimeout(() => announce(adminToken), 50);
    }
  });
  server.stdout.on('data', (chunk) => out.push(chunk));
  server.stdout.on('end', () => out.end());
  server.stderr.on('data', (chunk) => {
    if (listening) process.stderr.write(chunk);
    else stderr += chunk;
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code) => {
    if (!listening) {
      console.error(`demo not started: ${reasonOf(stderr)}`);
      process.exitCode = 1;
      return;
    }
    process.exitCode = code ?? 0;
  });
}

function announce(adminToken) {
  const given = Boolean(process.env.ADMIN_TOKEN);
  const lines = [
    '',
    `Tessarine demo: open ${address} in a browser (two windows for two people).`,
    `Admin commands while it runs: ADMIN_URL=${address} ADMIN_TOKEN=${given ? '"$ADMIN_TOKEN"' : adminToken} npm run server:admin -- list-users`,
    'Press Ctrl+C to stop.',
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((error) => {
  console.error(
    error instanceof DemoStop ? error.message : `demo failed: ${error?.message ?? error}`,
  );
  process.exitCode = 1;
});
