// The one way the web app is exported: `npm run export:web`, the browser suite and the
// demo all build through here. Metro's tree shaking is on, and the size of the bundle is
// printed when the build is done. The bundler's cache does not notice a changed API
// address, so every build starts from a clear cache.
//
// As a command: `node scripts/webExport.mjs [out-dir]` (dist/ unless given).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');

/** The environment of every export: offline, and with unused exports shaken out. */
export function exportEnv(extra = {}) {
  return {
    ...process.env,
    // No attempts to reach the network from the Expo tooling.
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    ...extra,
  };
}

/** Raw and gzipped bytes of each JavaScript bundle in an export. */
export function bundleSizes(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(join(dir, name));
      return {
        file: join(dir, name),
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
      };
    });
}

const kb = (bytes) => `${(bytes / 1000).toFixed(0)} kB`;

export function describeBundles(outDir) {
  return bundleSizes(outDir)
    .map(({ file, raw, gzip }) => {
      const shown = relative(root, file);
      const name = shown.startsWith('..') || isAbsolute(shown) ? file : shown;
      return `web bundle ${name}: ${kb(raw)} raw, ${kb(gzip)} gzipped`;
    })
    .join('\n');
}

/**
 * Runs `expo export` for the web into `outDir` (emptied first) and yields the size line.
 * Rejects with the tool's output when it fails. `apiUrl`, when given, is baked in as the
 * API address; `quiet: false` lets the tool's own output through.
 */
export function buildWebExport({ root: cwd = root, outDir, apiUrl, quiet = true }) {
  rmSync(outDir, { recursive: true, force: true });
  return new Promise((done, fail) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd,
        env: exportEnv(apiUrl ? { TESSARINE_API_URL: apiUrl } : {}),
        stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) => {
      if (code === 0) done(describeBundles(outDir));
      else fail(new Error(`web export failed (exit ${code}):\n${output}`));
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = resolve(process.argv[2] ?? join(root, 'dist'));
  buildWebExport({ outDir, quiet: false }).then(
    (sizes) => console.log(sizes),
    (error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}
