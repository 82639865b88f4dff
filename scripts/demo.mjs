// `npm run demo`: builds the web app for the dev server, then runs the dev server serving
// it on one address, so a browser can sign in to the demo accounts straight away.
// HOST and PORT choose where it listens (127.0.0.1:8787 unless set); DEMO_PASSWORD, when
// set, becomes the password of the demo accounts on a new database.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8787';
// A server listening on every interface is still reached through the loopback here.
const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const address = `http://${browserHost.includes(':') ? `[${browserHost}]` : browserHost}:${port}`;
const webDir = join(root, 'dist', 'demo-web');

const ACCOUNTS = [
  ['alice@korvessa.test', 'approved member, friends with Bob and Carol'],
  ['bob@korvessa.test', 'approved member'],
  ['carol@korvessa.test', 'approved member'],
  ['dave@korvessa.test', 'waiting for approval'],
  ['support@korvessa.test', 'the support agent'],
];

function run(command, args, env) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`${command} ${args[0]} exited with ${code}`)),
    );
  });
}

async function main() {
  console.log(`Building the web app for ${address} …`);
  rmSync(webDir, { recursive: true, force: true });
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
    TESSARINE_API_URL: address,
  });

  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: host, PORT: port, WEB_DIR: webDir },
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  let password = null;
  let announced = false;
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    const found = /password for all of them: (\S+)/.exec(String(chunk));
    if (found && !found[1].startsWith('(')) password = found[1];
    if (!announced && /listening on/.test(String(chunk))) {
      announced = true;
      setTimeout(() => announce(password), 50);
    }
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code) => {
    process.exitCode = code ?? 0;
  });
}

function announce(password) {
  const lines = [
    '',
    `Tessarine demo: open ${address} in a browser.`,
    'Demo accounts:',
    ...ACCOUNTS.map(([email, note]) => `  ${email.padEnd(24)} ${note}`),
    `  password: ${password ?? 'as printed by the server above'}`,
    'Press Ctrl+C to stop.',
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((error) => {
  console.error(`demo failed: ${error.message}`);
  process.exitCode = 1;
});
