/**
 * Test support: runs the real development server in a child process on a free loopback
 * port with a throw-away database, and routes the app's API traffic to it.
 * Requests go through node:http (see nodeFetch.ts), since Jest's global fetch is a stand-in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { nodeFetch } from './nodeFetch';

export const DEMO_PASSWORD = 'demo-pass-for-tests';
export const ADMIN_TOKEN = 'admin-token-for-the-app-test-suites';

export interface DevServer {
  url: string;
  /** POST /api/admin/{command} with the admin token; resolves to the JSON answer. */
  admin(command: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Stops the process; the database stays so `restart` brings the same data back. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Stops and removes the database. */
  dispose(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`dev server exited early:\n${log()}`);
    try {
      const response = await nodeFetch(`${url}/api/mobile/app-update?app=tr`);
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`dev server did not come up:\n${log()}`);
}

export async function startDevServer(env: Record<string, string> = {}): Promise<DevServer> {
  const root = resolve(__dirname, '../..');
  const dataDir = mkdtempSync(join(tmpdir(), 'tessarine-test-db-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess;
  let output = '';

  const launch = async () => {
    output = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        DEMO_PASSWORD,
        ADMIN_TOKEN,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    await waitUntilUp(url, child, () => output);
  };

  const stop = () =>
    new Promise<void>((done) => {
      if (!child || child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });

  await launch();
  return {
    url,
    async admin(command, body = {}) {
      const response = await nodeFetch(`${url}/api/admin/${command}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN_TOKEN}` },
        body: JSON.stringify(body),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`admin ${command} failed: ${JSON.stringify(answer)}`);
      return answer;
    },
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sends every request for `apiBase` (the app's API_URL) to the dev server instead, over
 * node:http; other URLs go there unchanged too, since the stand-in fetch reaches nothing.
 * Returns the function that puts the original fetch back.
 */
export function routeApiTo(apiBase: string, serverUrl: string): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const target =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const rewritten = target.startsWith(apiBase)
      ? serverUrl + target.slice(apiBase.length)
      : target;
    return nodeFetch(rewritten, init as Parameters<typeof nodeFetch>[1]);
  }) as typeof fetch;
  return () => {
    globalThis.fetch = original;
  };
}
