// Runs the real dev server in a child process for the browser suite.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntilUp(url, child, output) {
  // Polls for up to 60 s, pausing 150 ms after each attempt; a refused connection or any status
  // other than 200 counts as not ready yet.
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    // Checked before each probe, so a crash at startup is reported at once with its output instead
    // of after the full minute.
    if (child.exitCode !== null) throw new Error(`dev server exited early:\n${output()}`);
    try {
      const response = await fetch(`${url}/api/mobile/app-update?app=tr`);
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    await sleep(150);
  }
  throw new Error(`dev server did not come up:\n${output()}`);
}

/**
 * Starts the server on a fixed loopback port (the web export has that address baked
 * in). `logFile` collects everything it prints in this run.
 */
export async function startDevServer({
  root,
  port,
  webDir,
  dataDir,
  demoPassword,
  adminToken,
  logFile,
}) {
  const url = `http://127.0.0.1:${port}`;
  const log = createWriteStream(logFile);
  let child = null;
  let output = '';

  const launch = async () => {
    output = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        WEB_DIR: webDir,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        DEMO_PASSWORD: demoPassword,
        ADMIN_TOKEN: adminToken,
        // The suite runs at any hour: the desk keeps office hours all day, so the estimate
        // follows the agent's choice rather than the clock.
        OFFICE_HOURS_START: '0',
        OFFICE_HOURS_END: '24',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk) => {
      output += chunk;
      log.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    await waitUntilUp(url, child, () => output);
  };

  const stop = () =>
    new Promise((resolve) => {
      if (!child || child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });

  await launch();
  return {
    url,
    dataDir,
    running: () => child !== null && child.exitCode === null,
    async admin(command, body = {}) {
      const response = await fetch(`${url}/api/admin/${command}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${adminToken}` },
        body: JSON.stringify(body),
      });
      const answer = await response.json();
      if (!response.ok) throw new Error(`admin ${command} failed: ${JSON.stringify(answer)}`);
      return answer;
    },
    stop,
    async restart() {
      await stop();
      await launch();
    },
    async dispose() {
      await stop();
      log.end();
    },
  };
}
