// Builds the web export of the app with the API address baked in. The bundler's cache
// does not notice a changed address, so every build starts from a clear cache.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

/** Runs `expo export` for the web; rejects with the tool's output when it fails. */
export function buildWebExport({ root, outDir, apiUrl }) {
  rmSync(outDir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: root,
        env: {
          ...process.env,
          // No attempts to reach the network from the Expo tooling.
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
          TESSARINE_API_URL: apiUrl,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`web export failed (exit ${code}):\n${output}`));
    });
  });
}
