// Node 20's test runner does not expand globs: find the suites and hand them over.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Walks the directory tree and returns the paths of the .test.ts files under __tests__, leaving
 * out node_modules.
 */
function suites(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : suites(path);
    return path.includes(`${join('__tests__', '')}`) && entry.name.endsWith('.test.ts')
      ? [path]
      : [];
  });
}

/**
 * Arguments are plain substrings of the relative path, and one match is enough: "config" selects
 * src/__tests__/config.test.ts.
 */
const only = process.argv.slice(2);
const files = suites(join(root, 'src'))
  .map((file) => relative(root, file))
  .filter((file) => only.length === 0 || only.some((part) => file.includes(part)))
  .sort();
// With no files named, Node's runner would go looking for tests itself.
if (files.length === 0) {
  console.error('No server test suites found.');
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
  { cwd: root, stdio: 'inherit' },
);
// The status is null when a signal ended the child, which counts as failure.
process.exit(result.status ?? 1);
