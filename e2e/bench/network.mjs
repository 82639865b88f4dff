// Network cost of the idle screens: for each screen, the app sits idle for a while (60 s
// unless BENCH_IDLE_MS says otherwise) and the counting proxy in front of the server counts
// requests per endpoint, the answers by status and the bytes both ways. Prints one table.
// A benchmark: it reports the goal (at most 2 requests per 8 s, at least 90 % of idle GETs
// answered 304 with no body) and never fails on it.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ACCOUNTS, WAIT, logIn, openApp } from '../lib/journey.mjs';
import { PHONE, startStack } from '../lib/stack.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const artifacts = join(here, '../artifacts');
const port = Number(process.env.E2E_PORT || 8792);
const idleMs = Number(process.env.BENCH_IDLE_MS || 60000);
const SETTLE_MS = 4000;

/** The home screen's "Message Support" card, once the role has loaded (the desk or the thread). */
async function openSupport(page, agent) {
  const subtitle = agent ? 'Open the support desk queue' : 'Talk to the support team';
  await page.getByText(subtitle, { exact: true }).waitFor(WAIT);
  await page.getByRole('button', { name: 'Message support' }).click();
}

/** The contact list, reached from home as a member does. */
async function openContactList(page) {
  await page.getByRole('button', { name: 'Message members' }).click();
  await page.getByRole('button', { name: /^Conversation with Bob/ }).waitFor(WAIT);
}

/** How to reach each screen from a fresh sign-in. */
const SCREENS = [
  { name: 'home', account: ACCOUNTS.alice, go: async () => {} },
  { name: 'contact list', account: ACCOUNTS.alice, go: openContactList },
  {
    name: 'conversation',
    account: ACCOUNTS.alice,
    go: async (page) => {
      await openContactList(page);
      await page.getByRole('button', { name: /^Conversation with Bob/ }).click();
      await page.getByRole('button', { name: 'Send message' }).waitFor(WAIT);
    },
  },
  {
    name: 'member support',
    account: ACCOUNTS.alice,
    go: async (page) => {
      await openSupport(page, false);
      await page.getByRole('button', { name: 'Send to support' }).waitFor(WAIT);
    },
  },
  {
    name: 'support desk',
    account: ACCOUNTS.support,
    go: async (page) => {
      await openSupport(page, true);
      await page.getByText('Agent view — every member who wrote in', { exact: true }).waitFor(WAIT);
    },
  },
];

const pad = (value, width, right = false) =>
  right ? String(value).padEnd(width) : String(value).padStart(width);

/**
 * Requests per 8 s of one route from the spacing of its requests: a loop of 8 s fits 7 or
 * 8 times into a 60 s window, depending on where the window starts, so the raw count
 * overstates it by up to one request; the mean gap does not.
 */
function steadyPer8s(times) {
  if (times.length < 2) return (times.length * 8000) / idleMs;
  return ((times.length - 1) * 8000) / (times.at(-1) - times[0]);
}

function summarise(name, rows, log) {
  const lines = [];
  let steady = 0;
  let requests = 0;
  let gets = 0;
  let gets304 = 0;
  let body304 = 0;
  for (const row of rows) {
    requests += row.requests;
    const notModified = row.statuses[304] ?? 0;
    if (row.route.startsWith('GET ')) {
      gets += row.requests;
      gets304 += notModified;
    }
    body304 += row.bodyBytes304;
    steady += steadyPer8s(log.filter((r) => r.route === row.route).map((r) => r.at));
    lines.push(
      `  ${pad(name, 15, true)} ${pad(row.route, 34, true)} ${pad(row.requests, 5)} ${pad(
        row.requests ? `${Math.round((100 * notModified) / row.requests)}%` : '-',
        5,
      )} ${pad(row.bytesUp, 8)} ${pad(row.bytesDown, 8)}`,
    );
  }
  const per8s = (requests * 8000) / idleMs;
  const share = gets ? (100 * gets304) / gets : 100;
  const meets = steady <= 2.005 && share >= 90 && body304 === 0;
  lines.push(
    `  ${pad(name, 15, true)} ${pad('= all', 34, true)} ${pad(requests, 5)} ${pad(
      `${Math.round(share)}%`,
      5,
    )}   ${per8s.toFixed(2)} req/8 s counted, ${steady.toFixed(2)} steady, 304 bodies ${body304} B: ${meets ? 'meets the goal' : 'MISSES the goal'}`,
  );
  return lines;
}

async function main() {
  const stack = await startStack({ root, artifacts, webDir: join(artifacts, 'web-bench'), port });
  const table = [];
  try {
    for (const screen of SCREENS) {
      const context = await stack.browser.newContext(PHONE);
      try {
        const page = await openApp({ newPage: () => context.newPage(), server: stack.server });
        await logIn(page, screen.account, stack.password);
        await page.getByRole('button', { name: 'Message members' }).waitFor(WAIT);
        await screen.go(page);
        await page.waitForTimeout(SETTLE_MS);
        stack.server.proxy.reset();
        await page.waitForTimeout(idleMs);
        table.push(
          ...summarise(screen.name, stack.server.proxy.counts(), stack.server.proxy.requests()),
        );
        console.log(`measured ${screen.name}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await stack.dispose();
  }
  console.log(`\nIdle network cost, ${idleMs / 1000} s per screen, counted at the server's port:`);
  console.log(
    `  ${pad('screen', 15, true)} ${pad('endpoint', 34, true)} ${pad('reqs', 5)} ${pad('304', 5)} ${pad('bytes up', 8)} ${pad('down', 8)}`,
  );
  for (const line of table) console.log(line);
}

main().catch((error) => {
  console.error('network bench could not run:', error?.stack ?? error);
  process.exitCode = 1;
});
