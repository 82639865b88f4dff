// bench:render — how the web build draws a conversation of 20 and of 2,000 stored messages
// (the first and last bubble on screen, a scroll to the oldest message and the longest
// frame on the way), where one traced scroll of the long one spends its main thread
// (BENCH_TRACE=0 skips it), and how busy an idle home screen keeps the main thread next to
// a blank page. It prints figures side by side and never fails on a time.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ACCOUNTS, WAIT, logIn } from '../lib/journey.mjs';
import { memberApi } from '../lib/memberApi.mjs';
import { PHONE, startStack } from '../lib/stack.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const artifacts = join(root, 'e2e', 'artifacts');
const port = Number(process.env.BENCH_PORT || process.env.E2E_PORT || 8791);
const RUNS = Number(process.env.BENCH_RUNS || 5);
const IDLE_MS = 10000;
const LARGE = Number(process.env.BENCH_LARGE || 2000);
// The server hands out at most this many messages of a thread at a time.
const SERVER_THREAD_LIMIT = 500;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${value.toFixed(0).padStart(6)} ms`;

/** Texts of varied length, so bubbles have one to several lines. */
function messageText(index) {
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor';
  const length = 3 + ((index * 7) % 23);
  return (
    `#${index} ${words
      .split(' ')
      .slice(0, length % 12)
      .join(' ')}`.trim() + '.'.repeat(length % 3)
  );
}

/**
 * Puts `count` messages into the thread of member `a` (signed in on `page`) and peer `b`,
 * alternating the senders, and lets the app's background sync store each batch: the server
 * hands out the newest 500 at a time. `aId` is a's id for b, `bId` b's id for a.
 */
async function seedThread(page, a, b, aId, bId, bName, count) {
  let fromB = 0;
  for (let start = 0; start < count; start += SERVER_THREAD_LIMIT) {
    const end = Math.min(count, start + SERVER_THREAD_LIMIT);
    for (let i = start; i < end; i += 1) {
      if (i % 2 === 0) {
        await b.send(aId, messageText(i));
        fromB += 1;
      } else {
        await a.send(bId, messageText(i));
      }
    }
    const label = new RegExp(`^Conversation with ${bName}, ${fromB} unread(:|$)`);
    await page.getByRole('button', { name: label }).waitFor({ timeout: 60000 });
  }
  return { first: messageText(0), last: messageText(count - 1) };
}

/**
 * Opens the conversation from the contact list and times, in the page, the first bubble on
 * screen and the newest one visible at the end of the list.
 */
function timeOpening(page, rowLabel, first, last) {
  return page.evaluate(
    ({ rowLabel, last }) =>
      new Promise((resolve, reject) => {
        // bubbles only: a contact row's preview may carry the same text
        const inRow = (element) => element.closest('[aria-label^="Conversation with"]') !== null;
        const visible = (text) => {
          for (const element of document.querySelectorAll('div[dir="auto"]')) {
            if (element.textContent !== text || !element.checkVisibility() || inRow(element)) {
              continue;
            }
            const box = element.getBoundingClientRect();
            if (box.bottom > 0 && box.top < window.innerHeight && box.height > 0) return true;
          }
          return false;
        };
        const anyBubble = () => {
          for (const element of document.querySelectorAll('div[dir="auto"]')) {
            const text = element.textContent ?? '';
            if (/^#\d+ /.test(text) && element.checkVisibility() && !inRow(element)) return true;
          }
          return false;
        };
        const row = [...document.querySelectorAll('[role="button"]')].find(
          (element) => element.getAttribute('aria-label') === rowLabel && element.checkVisibility(),
        );
        if (!row) return reject(new Error(`no row "${rowLabel}"`));
        const start = performance.now();
        let firstAt = null;
        const deadline = start + 30000;
        const poll = () => {
          const at = performance.now();
          if (firstAt === null && anyBubble()) firstAt = at - start;
          if (firstAt !== null && visible(last))
            return resolve({ first: firstAt, last: at - start });
          if (at > deadline) return reject(new Error('the conversation did not show its end'));
          requestAnimationFrame(poll);
        };
        row.click();
        requestAnimationFrame(poll);
      }),
    { rowLabel, first, last },
  );
}

/**
 * Scrolls from the end to the oldest message, a screenful per frame as a quick flick would,
 * and yields the time it takes and the longest gap between two frames on the way.
 */
function timeScrollToTop(page, first) {
  return page.evaluate(
    (first) =>
      new Promise((resolve, reject) => {
        const scrollers = [...document.querySelectorAll('div')].filter(
          (element) =>
            element.checkVisibility() &&
            element.scrollHeight > element.clientHeight + 50 &&
            ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
        );
        const list = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
        if (!list) return reject(new Error('no scrolling list'));
        const onScreen = () =>
          [...document.querySelectorAll('div[dir="auto"]')].some((element) => {
            if (element.textContent !== first || !element.checkVisibility()) return false;
            if (element.closest('[aria-label^="Conversation with"]') !== null) return false;
            const box = element.getBoundingClientRect();
            return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
          });
        const start = performance.now();
        let previous = start;
        let longest = 0;
        const step = () => {
          const at = performance.now();
          longest = Math.max(longest, at - previous);
          previous = at;
          if (onScreen()) return resolve({ total: at - start, longestFrame: longest });
          if (at - start > 60000) {
            const shown = [...document.querySelectorAll('div[dir="auto"]')]
              .filter((element) => element.checkVisibility())
              .map((element) => element.textContent)
              .filter((text) => /^#\d+ /.test(text));
            return reject(
              new Error(
                `never reached "${first}"; shown: ${shown.slice(0, 3)} … ${shown.slice(-3)}`,
              ),
            );
          }
          // the thread reads oldest first: older messages lie above, towards the top
          list.scrollTop -= list.clientHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    first,
  );
}

/**
 * Where the page's main thread spends one traced scroll to the oldest message: self time
 * by trace event, and how much of the layout work a script forced (a layout inside a
 * script call is one that the script waited for).
 */
async function traceScroll(browser, page, first) {
  const profiler = await page.context().newCDPSession(page);
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
  await profiler.send('Profiler.start');
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const scrolled = await timeScrollToTop(page, first);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString());
  const { profile } = await profiler.send('Profiler.stop');
  await profiler.detach();
  const names = new Map();
  for (const e of traceEvents) {
    if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const byThread = new Map();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    const key = `${e.pid}:${e.tid}`;
    if (names.get(key) !== 'CrRendererMain') continue;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  // The page's main thread is the busiest renderer main thread.
  const events = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  events.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  let forcedLayout = 0;
  const stack = [];
  const scripts = new Set([
    'FunctionCall',
    'EvaluateScript',
    'v8.callFunction',
    'v8.run',
    'TimerFire',
    'FireAnimationFrame',
    'RunMicrotasks',
    'EventDispatch',
  ]);
  for (const e of events) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur / 1000);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur / 1000);
    if (e.name === 'Layout' && stack.some((s) => scripts.has(s.name))) forcedLayout += e.dur / 1000;
    stack.push(e);
  }
  const top = [...self]
    .filter(([name]) => !/^(RunTask|ThreadControllerImpl::RunTask|ThreadPool_RunTask)$/.test(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10);
  return { scrolled, top, forcedLayout, functions: hottestFunctions(profile) };
}

/** Self time by script function in a sampled profile, the hottest first. */
function hottestFunctions(profile, count = 10) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const hits = new Map();
  const gaps = profile.timeDeltas ?? [];
  profile.samples.forEach((id, i) => hits.set(id, (hits.get(id) ?? 0) + (gaps[i + 1] ?? 0)));
  const self = new Map();
  for (const [id, us] of hits) {
    const { functionName, url, lineNumber, columnNumber } = nodes.get(id).callFrame;
    if (!url && /^\((idle|program|garbage collector)\)$/.test(functionName)) continue;
    const name = `${functionName || '(anonymous)'} ${url ? `${url.split('/').pop().slice(0, 12)}…:${lineNumber + 1}:${columnNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + us / 1000);
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count);
}

/** Main-thread task time over `IDLE_MS`, from the browser's own counters. */
async function busyTime(page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    const value = (name) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      task: value('TaskDuration') * 1000,
      script: value('ScriptDuration') * 1000,
      style: (value('RecalcStyleDuration') + value('LayoutDuration')) * 1000,
    };
  };
  const before = await read();
  await page.waitForTimeout(IDLE_MS);
  const after = await read();
  await session.detach();
  return {
    task: after.task - before.task,
    script: after.script - before.script,
    style: after.style - before.style,
  };
}

async function main() {
  mkdirSync(artifacts, { recursive: true });
  // The seeding sends thousands of messages a minute, far above the server's write limit
  // for a person; the bench's own server (its child inherits this) lifts it.
  process.env.WRITES_PER_MINUTE ??= '100000';
  const stack = await startStack({
    root,
    artifacts,
    webDir: join(artifacts, 'bench-web'),
    port,
    logFile: join(artifacts, 'bench-server.log'),
  });
  const { server, browser, password } = stack;
  let page = null;
  try {
    const alice = await memberApi(server.url, ACCOUNTS.alice, password);
    const bob = await memberApi(server.url, ACCOUNTS.bob, password);
    const carol = await memberApi(server.url, ACCOUNTS.carol, password);
    const bobId = await alice.contactId('bob');
    const carolId = await alice.contactId('carol');
    const aliceId = await bob.contactId('alice');

    const context = await browser.newContext(PHONE);
    page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);
    await logIn(page, ACCOUNTS.alice, password);
    await page.getByRole('button', { name: 'Message members' }).click();
    await page.getByRole('button', { name: /^Conversation with Bob, / }).waitFor(WAIT);

    console.log(`seeding: 20 messages with Carol, ${LARGE} with Bob, half from each side ...`);
    // Carol is level 1 and may not send: she is raised for the run (its own database)
    await server.admin('set-level', { email: ACCOUNTS.carol, level: 2 });
    const carolAliceId = await carol.contactId('alice');
    const small = await seedThread(page, alice, carol, carolAliceId, carolId, 'Carol', 20);
    const large = await seedThread(page, alice, bob, aliceId, bobId, 'Bob', LARGE);

    const cases = [
      { name: '20 messages', peer: 'Carol', ends: small },
      { name: `${LARGE.toLocaleString('en')} messages`, peer: 'Bob', ends: large },
    ];
    const results = new Map(
      cases.map((c) => [c.name, { first: [], last: [], scroll: [], gap: [] }]),
    );
    for (let run = 0; run < RUNS; run += 1) {
      for (const c of cases) {
        const row = page.getByRole('button', {
          name: new RegExp(`^Conversation with ${c.peer}, `),
        });
        await row.waitFor(WAIT);
        const label = await row.getAttribute('aria-label');
        const opened = await timeOpening(page, label, c.ends.first, c.ends.last);
        const scrolled = await timeScrollToTop(page, c.ends.first);
        const figures = results.get(c.name);
        figures.first.push(opened.first);
        figures.last.push(opened.last);
        figures.scroll.push(scrolled.total);
        figures.gap.push(scrolled.longestFrame);
        await page.getByRole('tab', { name: 'Member Messages' }).click();
      }
    }

    console.log(`\nOpening a conversation (median of ${RUNS}; the first run reads the store cold)`);
    console.log(
      '                      first bubble   last bubble   scroll to oldest   longest frame',
    );
    for (const c of cases) {
      const f = results.get(c.name);
      console.log(
        `  ${c.name.padEnd(18)} ${ms(median(f.first))}     ${ms(median(f.last))}      ${ms(median(f.scroll))}        ${ms(median(f.gap))}`,
      );
      console.log(
        `    first run          ${ms(f.first[0])}     ${ms(f.last[0])}      ${ms(f.scroll[0])}        ${ms(f.gap[0])}`,
      );
    }

    if (process.env.BENCH_TRACE !== '0') {
      const c = cases[cases.length - 1];
      const row = page.getByRole('button', { name: new RegExp(`^Conversation with ${c.peer}, `) });
      await row.waitFor(WAIT);
      await timeOpening(page, await row.getAttribute('aria-label'), c.ends.first, c.ends.last);
      const { scrolled, top, forcedLayout, functions } = await traceScroll(
        browser,
        page,
        c.ends.first,
      );
      console.log(
        `\nOne traced scroll of the ${c.name} (tracing slows it: ${ms(scrolled.total)}, ` +
          `longest frame ${ms(scrolled.longestFrame)}): main-thread self time`,
      );
      for (const [name, total] of top) console.log(`  ${name.padEnd(34)} ${ms(total)}`);
      console.log(`  of the layouts, forced by a script   ${ms(forcedLayout)}`);
      console.log('  hottest script functions (self time; minified, so placed by line and column)');
      for (const [name, total] of functions) console.log(`    ${name.padEnd(48)} ${ms(total)}`);
      await page.getByRole('tab', { name: 'Member Messages' }).click();
    }

    // An idle home screen against a blank page, each for 10 s
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    await page.getByRole('button', { name: 'Message members' }).waitFor(WAIT);
    await page.waitForTimeout(2000);
    const home = await busyTime(page);
    const blank = await context.newPage();
    await blank.goto('about:blank');
    const empty = await busyTime(blank);
    console.log(
      `\nMain thread over ${IDLE_MS / 1000} s        task time     script time   style + layout`,
    );
    for (const [name, f] of [
      ['idle home screen', home],
      ['blank page', empty],
    ]) {
      console.log(`  ${name.padEnd(20)}   ${ms(f.task)}     ${ms(f.script)}     ${ms(f.style)}`);
    }
    await context.close();
  } catch (error) {
    await page?.screenshot({ path: join(artifacts, 'bench-failure.png') }).catch(() => {});
    throw error;
  } finally {
    await stack.dispose();
  }
}

main().catch((error) => {
  console.error('bench:render could not run:', error?.stack ?? error);
  process.exitCode = 1;
});
