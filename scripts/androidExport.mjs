// The Android bundle as a release build makes it: `expo export --platform android`, which
// compiles the JavaScript to Hermes bytecode. Checks that the bundle is bytecode and that
// no web-only module (a .web.ts form or react-native-web) reached it, and prints its size.
//
// As a command: `node scripts/androidExport.mjs [out-dir]` (dist-android/ unless given).
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { exportEnv } from './webExport.mjs';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');

// Every Hermes bytecode file begins with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const kb = (bytes) => `${(bytes / 1000).toFixed(0)} kB`;

function exportAndroid(outDir) {
  rmSync(outDir, { recursive: true, force: true });
  return new Promise((done, fail) => {
    const child = spawn(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'android',
        '--output-dir',
        outDir,
        '--source-maps',
        '--clear',
      ],
      { cwd: root, env: exportEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0
        ? done(output)
        : fail(new Error(`android export failed (exit ${code}):\n${output}`)),
    );
  });
}

/** The problems of an Android export, and a line per bundle with its size. */
export function inspectAndroidExport(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'android');
  const problems = [];
  const lines = [];
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length === 0) problems.push('no Hermes bytecode bundle (.hbc) in the export');
  for (const name of bundles) {
    const bytes = readFileSync(join(dir, name));
    if (!bytes.subarray(0, 8).equals(HERMES_MAGIC)) problems.push(`${name} is not Hermes bytecode`);
    lines.push(
      `android bundle ${relative(root, join(dir, name))}: ${kb(bytes.length)} raw, ${kb(gzipSync(bytes, { level: 9 }).length)} gzipped`,
    );
    const map = join(dir, name.replace(/\.hbc$/, '.hbc.map'));
    let sources = [];
    try {
      sources = JSON.parse(readFileSync(map, 'utf8')).sources ?? [];
    } catch {
      problems.push(`${name} has no source map to check its modules`);
    }
    const webOnly = sources.filter(
      (source) =>
        (/\.web\.[jt]sx?$/.test(source) && !source.includes('node_modules')) ||
        source.includes('/react-native-web/'),
    );
    if (webOnly.length > 0) problems.push(`web-only modules in ${name}: ${webOnly.join(', ')}`);
    if (sources.length > 0) lines.push(`  ${sources.length} modules, none web-only`);
  }
  return { problems, lines };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = resolve(process.argv[2] ?? join(root, 'dist-android'));
  exportAndroid(outDir).then(
    () => {
      const { problems, lines } = inspectAndroidExport(outDir);
      console.log(lines.join('\n'));
      if (problems.length > 0) {
        console.error(`Android export check failed:\n  ${problems.join('\n  ')}`);
        process.exitCode = 1;
      }
    },
    (error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}
