// `node scripts/bundle-report.mjs [export-dir] [--files] [--top N]`: what each package and each
// of the app's own folders adds to each web bundle, from the bundles' source maps. Without an
// export directory it builds one (with source maps) in a scratch folder. Each part's gzipped
// size is its own code gzipped alone, scaled so that the parts add up to the bundle's gzipped
// size: an estimate, good for ranking parts and for before/after comparisons.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { exportEnv } from './webExport.mjs';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** The fields of one source-map segment (Base64 VLQ). */
function decodeSegment(text) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad source-map character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

/** [{line, column, source}] in generated order; source is an index or -1 for none. */
function segmentsOf(map) {
  const out = [];
  let source = 0;
  map.mappings.split(';').forEach((lineText, line) => {
    let column = 0;
    for (const segment of lineText.split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      out.push({ line, column, source: fields.length > 1 ? source : -1 });
    }
  });
  return out;
}

/** The part a source belongs to: its package, or the app's folder (or file, with `files`). */
function partOf(source, files) {
  const path = source.replace(/^(\.\.\/)+/, '').replace(/^\/?.*?node_modules\//, 'node_modules/');
  const inModules = path.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const rest = path.slice(inModules + 'node_modules/'.length).split('/');
    const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    if (!files) return name;
    return `${name}/${rest.slice(rest[0].startsWith('@') ? 2 : 1).join('/')}`;
  }
  const app = path.match(/(?:^|\/)(src\/[^/]+)(\/.*)?$/);
  if (app) return files ? app[0].replace(/^\//, '') : `${app[1]}/`;
  return path;
}

/** Bytes of generated code per part, for one bundle and its map. */
export function attribute(code, map, { files = false } = {}) {
  const lineStarts = [0];
  for (let i = 0; i < code.length; i += 1) if (code[i] === '\n') lineStarts.push(i + 1);
  const segments = segmentsOf(map);
  const chunks = new Map();
  const add = (part, text) => {
    const list = chunks.get(part) ?? [];
    list.push(text);
    chunks.set(part, list);
  };
  let covered = 0;
  segments.forEach((segment, i) => {
    const start = lineStarts[segment.line] + segment.column;
    const next = segments[i + 1];
    const end = next ? lineStarts[next.line] + next.column : code.length;
    if (end <= start) return;
    add(
      segment.source < 0 ? '(unmapped)' : partOf(map.sources[segment.source], files),
      code.slice(start, end),
    );
    covered = end;
  });
  if (segments.length) {
    const first = lineStarts[segments[0].line] + segments[0].column;
    if (first > 0) add('(unmapped)', code.slice(0, first));
  }
  if (covered < code.length) add('(unmapped)', code.slice(covered));
  const total = gzipSync(code, { level: 9 }).length;
  const parts = [...chunks].map(([part, list]) => {
    const text = list.join('');
    return { part, raw: Buffer.byteLength(text), alone: gzipSync(text, { level: 9 }).length };
  });
  const alone = parts.reduce((sum, p) => sum + p.alone, 0);
  for (const p of parts) p.gzip = (p.alone * total) / alone;
  parts.sort((a, b) => b.gzip - a.gzip);
  return { raw: Buffer.byteLength(code), gzip: total, parts };
}

function exportWithMaps(outDir) {
  return new Promise((done, fail) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'],
      { cwd: root, env: exportEnv({ TESSARINE_API_URL: 'http://127.0.0.1:9' }), stdio: 'ignore' },
    );
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`export failed (${code})`))));
  });
}

const kb = (bytes) => (bytes / 1000).toFixed(1).padStart(7);

async function main() {
  const args = process.argv.slice(2);
  const files = args.includes('--files');
  const topAt = args.indexOf('--top');
  const top = topAt >= 0 ? Number(args[topAt + 1]) : 40;
  const given = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--top');
  const outDir = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'tessarine-bundle-report-'));
  try {
    if (!given) await exportWithMaps(outDir);
    const dir = join(outDir, '_expo', 'static', 'js', 'web');
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
      const mapFile = join(dir, `${name}.map`);
      if (!existsSync(mapFile)) {
        console.log(`${name}: no source map (export with --source-maps)`);
        continue;
      }
      const code = readFileSync(join(dir, name), 'utf8');
      const report = attribute(code, JSON.parse(readFileSync(mapFile, 'utf8')), { files });
      console.log(`\n${name}: ${kb(report.raw)} kB raw, ${kb(report.gzip)} kB gzipped`);
      console.log('     gzip kB      raw kB  part');
      for (const p of report.parts.slice(0, top)) {
        console.log(`  ${kb(p.gzip)}     ${kb(p.raw)}  ${p.part}`);
      }
      const rest = report.parts.slice(top);
      if (rest.length) {
        const gz = rest.reduce((s, p) => s + p.gzip, 0);
        const raw = rest.reduce((s, p) => s + p.raw, 0);
        console.log(`  ${kb(gz)}     ${kb(raw)}  (${rest.length} more)`);
      }
    }
  } finally {
    if (!given) rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
