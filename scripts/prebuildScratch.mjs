// `expo prebuild --platform android` in a scratch copy of the project, offline, so the
// checks read what prebuild makes without an android/ folder in the work tree.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// What prebuild reads of the project; the app's source is not needed for it.
const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'index.ts',
  'plugins',
  'assets',
];
const OFFLINE = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1' };

/** Runs a tool; a failure throws with the tool's own error output, not a stack of ours. */
export function run(command, args, cwd, env = {}) {
  try {
    return execFileSync(command, args, {
      cwd,
      env: { ...process.env, ...OFFLINE, ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const output = `${error.stderr ?? ''}`.trim() || `${error.stdout ?? ''}`.trim();
    throw new Error(`${[command.split('/').pop(), ...args].join(' ')} failed:\n${output}`, {
      cause: error,
    });
  }
}

/** A copy of the project that prebuild may write into, sharing the installed packages. */
export function scratchProject() {
  const dir = mkdtempSync(join(tmpdir(), 'tessarine-prebuild-'));
  for (const name of PROJECT_FILES) {
    if (existsSync(join(root, name)))
      cpSync(join(root, name), join(dir, name), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Prebuilds the scratch copy afresh with these settings; yields its android/ folder. */
export function prebuild(dir, env = {}) {
  rmSync(join(dir, 'android'), { recursive: true, force: true });
  run(
    join(dir, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    dir,
    { TESSARINE_COMMIT: 'prebuild-check', ...env },
  );
  return join(dir, 'android');
}

export function removeScratch(dir) {
  rmSync(dir, { recursive: true, force: true });
}
