// `npm run bench:idle [-- other-checkout]`: how busy idle screens keep the whole browser —
// every Chromium process (browser, renderer, GPU, utility), from their CPU times in /proc —
// next to a blank page measured in the same run, at 412 and 1280 px, for the login screen,
// the home screen and a conversation. Given another checkout of the app (for example a
// copy of an older commit), it builds that one too and measures both side by side, turn
// about, so a busy machine weighs on both alike. It prints figures and never fails on a
// time.
//
// Each screen is measured twice: while its stars move (IDLE_MOVING_S after IDLE_SETTLE_S)
// and once it has been left untouched for a while (a window of IDLE_REST_S that starts
// IDLE_REST_AT_S after the screen appeared; IDLE_REST_S=0 skips it). IDLE_RUNS (3) rounds;
// IDLE_SCREENS picks screens (login,home,conversation). Each build gets its own server, on
// IDLE_PORT (or E2E_PORT, else 8795), and 1000 above it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../e2e/lib/chromium.mjs';
import { startDevServer } from '../e2e/lib/devServer.mjs';
import { ACCOUNTS, WAIT, logIn } from '../e2e/lib/journey.mjs';
import { buildWebExport } from './webExport.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = (name, fallback) => 1000 * Number(process.env[name] || fallback);
const SETTLE_MS = seconds('IDLE_SETTLE_S', 3);
const MOVING_MS = seconds('IDLE_MOVING_S', 6);
const REST_AT_MS = seconds('IDLE_REST_AT_S', 24);
const REST_MS = seconds('IDLE_REST_S', 8);
const RUNS = Number(process.env.IDLE_RUNS || 3);
const PORT = Number(process.env.IDLE_PORT || process.env.E2E_PORT || 8795);
const WIDTHS = [412, 1280];
const HEIGHT = 892;
const CLOCK_TICKS = 100; // USER_HZ on Linux

/** Each process's kind (browser, renderer, gpu-process, utility, zygote), read once. */
const kinds = new Map();

/** Every process under `pid` (itself included) with its user + system CPU time in ms. */
function processTree(pid) {
  const parents = new Map();
  const times = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after its last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      times.set(Number(name), ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS);
      if (!kinds.has(Number(name))) {
        const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
        kinds.set(Number(name), /--type=([\w-]+)/.exec(command)?.[1] ?? 'browser');
      }
    } catch {
      // the process ended while the tree was read
    }
  }
  const tree = new Map();
  const within = (p) => {
    for (let at = p, hops = 0; at > 1 && hops < 64; at = parents.get(at), hops += 1) {
      if (at === pid) return true;
    }
    return false;
  };
  for (const [p, ms] of times) if (within(p)) tree.set(p, ms);
  return tree;
}

/** The browser: the Chromium process that this script started (the server is a node). */
function browserPid() {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0];
      if (parent === process.pid && /chrom/i.test(command)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('the browser process was not found, so its CPU times cannot be read');
}

/** The last window's shares by kind of process, for the round lines. */
let lastKinds = {};
const kindsText = (byKind) =>
  Object.entries(byKind)
    .filter(([, share]) => share >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, share]) => `${kind} ${share.toFixed(1)}`)
    .join(', ');

/** CPU time of the browser's whole process tree over `ms`, as a share of one core. */
async function cpuShare(pid, ms) {
  const before = processTree(pid);
  const started = performance.now();
  await new Promise((done) => setTimeout(done, ms));
  const after = processTree(pid);
  const elapsed = performance.now() - started;
  let used = 0;
  const byKind = {};
  // A process that started inside the window counts from 0.
  for (const [p, t] of after) {
    const share = t - (before.get(p) ?? 0);
    used += share;
    const kind = kinds.get(p) ?? 'browser';
    byKind[kind] = (byKind[kind] ?? 0) + (share / elapsed) * 100;
  }
  lastKinds = byKind;
  return (used / elapsed) * 100;
}

/** Brings a fresh context to `screen` of the app at `origin` and yields its page. */
async function open(browser, origin, screen, width, password) {
  const context = await browser.newContext({ viewport: { width, height: HEIGHT } });
  const page = await context.newPage();
  if (screen === 'blank page') {
    await page.goto('about:blank');
    return page;
  }
  await page.goto(origin, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);
  if (screen === 'login') return page;
  await logIn(page, ACCOUNTS.alice, password);
  await page.getByRole('button', { name: 'Message members' }).waitFor(WAIT);
  if (screen === 'home') return page;
  await page.getByRole('button', { name: 'Message members' }).click();
  await page.getByRole('button', { name: /^Conversation with Bob, / }).click(WAIT);
  await page.getByPlaceholder('Message…').waitFor(WAIT);
  // Out of the way, so nothing hovers; a mouse is no touch, the stars do not count it.
  await page.mouse.move(0, 0);
  return page;
}

/** Shares of one core while the screen's stars move, and once it was left alone a while. */
async function measure(browser, pid, origin, screen, width, password) {
  const page = await open(browser, origin, screen, width, password);
  const shown = performance.now();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const mainThread = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  await page.waitForTimeout(SETTLE_MS);
  const mainBefore = await mainThread();
  const moving = await cpuShare(pid, MOVING_MS);
  const main = (((await mainThread()) - mainBefore) / (MOVING_MS / 1000)) * 100;
  const movingKinds = { ...lastKinds, 'of it main thread': main };
  if (REST_MS > 0) {
    await page.waitForTimeout(Math.max(0, REST_AT_MS - (performance.now() - shown)));
  }
  const resting = REST_MS > 0 ? await cpuShare(pid, REST_MS) : NaN;
  const animations = await page.evaluate(() => document.getAnimations().length);
  await page.context().close();
  return { moving, resting, animations, kinds: kindsText(movingKinds) };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const pct = (value) => `${value.toFixed(2).padStart(6)} %`;

async function main() {
  const other = process.argv[2] ? resolve(process.argv[2]) : null;
  const scratch = mkdtempSync(join(tmpdir(), 'tessarine-bench-idle-'));
  const builds = [{ label: 'this tree', root }];
  if (other) builds.unshift({ label: 'compared', root: other });
  const password = `idle-${randomBytes(6).toString('hex')}`;
  let browser = null;
  try {
    // Each build has its own server (and database) on its own port, the address baked in.
    for (const [index, build] of builds.entries()) {
      build.webDir = join(scratch, `web-${index}`);
      // This tree on the port given, the other one on the port 1000 above it.
      const port = index === builds.length - 1 ? PORT : PORT + 1000;
      const sizes = await buildWebExport({
        root: build.root,
        outDir: build.webDir,
        apiUrl: `http://127.0.0.1:${port}`,
      });
      console.log(`${build.label}: ${build.root}\n${sizes}`);
      // A server left on the port would answer in place of this one, with its own build.
      const taken = await fetch(`http://127.0.0.1:${port}/`).then(
        () => true,
        () => false,
      );
      if (taken) throw new Error(`port ${port} is in use: set IDLE_PORT to a free one`);
      build.server = await startDevServer({
        root,
        port,
        webDir: build.webDir,
        dataDir: join(scratch, `db-${index}`),
        demoPassword: password,
        adminToken: `idle-admin-${randomBytes(16).toString('hex')}`,
        logFile: join(scratch, `server-${index}.log`),
      });
      build.origin = build.server.url;
    }
    browser = await launchChromium();
    const pid = browserPid();
    const screens = (process.env.IDLE_SCREENS || 'login,home,conversation').split(',');
    const figures = new Map();
    const keep = (key, value) => figures.set(key, [...(figures.get(key) ?? []), value]);
    console.log(
      `\nCPU of every Chromium process, share of one core: while the stars move ` +
        `(${SETTLE_MS / 1000}–${(SETTLE_MS + MOVING_MS) / 1000} s after the screen appeared) ` +
        `and at rest (${REST_AT_MS / 1000}–${(REST_AT_MS + REST_MS) / 1000} s); ${RUNS} rounds`,
    );
    for (let run = 1; run <= RUNS; run += 1) {
      for (const width of WIDTHS) {
        const blank = await measure(browser, pid, null, 'blank page', width, password);
        keep(`blank ${width}`, blank);
        console.log(
          `  round ${run}  blank page          ${String(width).padStart(4)} px  ` +
            `${pct(blank.moving)}  ${pct(blank.resting)}`,
        );
        for (const screen of screens) {
          for (const build of builds) {
            const f = await measure(browser, pid, build.origin, screen, width, password);
            keep(`${build.label} ${screen} ${width}`, f);
            console.log(
              `  round ${run}  ${`${screen}, ${build.label}`.padEnd(24)}${String(width).padStart(4)} px  ` +
                `${pct(f.moving)}  ${pct(f.resting)}  ${f.animations} animations (moving: ${f.kinds})`,
            );
          }
        }
      }
    }
    console.log(
      `\nMedian of ${RUNS}, and over the blank page of the same width (goal: at most 2 % at rest)`,
    );
    console.log(
      '                                      moving    at rest   moving − blank   at rest − blank',
    );
    for (const width of WIDTHS) {
      const blank = figures.get(`blank ${width}`);
      const blankMoving = median(blank.map((f) => f.moving));
      const blankResting = median(blank.map((f) => f.resting));
      console.log(
        `  blank page               ${String(width).padStart(4)} px  ${pct(blankMoving)}  ${pct(blankResting)}`,
      );
      for (const screen of screens) {
        for (const build of builds) {
          const all = figures.get(`${build.label} ${screen} ${width}`);
          const moving = median(all.map((f) => f.moving));
          const resting = median(all.map((f) => f.resting));
          console.log(
            `  ${`${screen}, ${build.label}`.padEnd(24)} ${String(width).padStart(4)} px  ` +
              `${pct(moving)}  ${pct(resting)}   ${pct(moving - blankMoving)}       ` +
              `${pct(resting - blankResting)}`,
          );
        }
      }
    }
  } finally {
    await browser?.close();
    for (const build of builds) await build.server?.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`bench:idle failed: ${error?.stack ?? error}`);
  process.exitCode = 1;
});
