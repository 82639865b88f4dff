// Texts that tell the truth: one site host everywhere, the pending screen that unlocks by
// itself, an estimate that refreshes on an open screen, the composer limit, and an error
// line that says when the next try comes.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { ACCOUNTS, WAIT, logIn, openApp, text } from '../lib/journey.mjs';

/**
 * Three random bytes give six hex digits, such as `a41f09`, so accounts made in repeated runs do
 * not collide on their address.
 */
const tag = () => randomBytes(3).toString('hex');
// The pending screen's first quiet check comes 15 s after it shows.
const FIRST_RECHECK = { timeout: 15000 + 8000 };
// The member support screen asks for the estimate every 30 s.
const ESTIMATE_POLL = { timeout: 30000 + 8000 };

/**
 * Logs in straight over HTTP, outside any browser page, so the session of an open page is not
 * involved. A refused login yields a body without a token, and the assertion then names the
 * account.
 */
async function apiLogin(ctx, email, password = ctx.password) {
  const response = await fetch(`${ctx.server.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = await response.json();
  assert.ok(body.token, `no token for ${email}`);
  return body.token;
}

/**
 * Returns the parsed body whatever the status was, so callers judge the content alone. The JSON
 * content type goes out only with a body; a GET here carries neither.
 */
async function apiCall(ctx, token, method, path, body) {
  const response = await fetch(`${ctx.server.url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return response.json();
}

/** A new account of its own, so that the demo accounts keep their state. */
async function newMember(ctx, { approved }) {
  const email = `member-${tag()}@korvessa.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  // The user name is the part before the @: `member-a41f09` for an address that begins
  // `member-a41f09@`.
  const username = email.split('@')[0];
  await ctx.server.admin('add-user', {
    email,
    password,
    username,
    displayName: 'New Member',
    approved,
    level: 2,
  });
  return { email, password, username };
}

async function openConversation(page, email, password, peer) {
  await logIn(page, email, password);
  await page.getByRole('button', { name: 'Message members' }).click();
  // The comma and space after the name keep `Bob` from also matching a longer name such as
  // `Bobby`. No wait for the send button follows, because Carol's conversation has none; callers
  // wait for what they need.
  await page.getByRole('button', { name: new RegExp(`^Conversation with ${peer}, `) }).click();
}

/**
 * The scenarios drive the server through `ctx`, and one of them stops it. Each ends by requiring
 * an empty error list for a page it opened, so wrong behaviour behind a correct text can still
 * fail it.
 */
export const trueTextScenarios = [
  {
    name: "one site host: the login screen, the empty contact list and Carol's lock text name the same host",
    async run(ctx) {
      const host = new URL(ctx.server.url).host;
      const page = await openApp(ctx);
      await text(page, `or alternatively register at ${host}`).waitFor(WAIT);
      await page.getByRole('button', { name: `Register on the website at ${host}` }).waitFor(WAIT);

      // The hint belongs to an empty contact list, so it takes a member without friends. The
      // account is approved at once, or the pending screen would stand in the way.
      const loner = await newMember(ctx, { approved: true });
      await logIn(page, loner.email, loner.password);
      await page.getByRole('button', { name: 'Message members' }).click();
      await page
        .getByText(`Accept a friend request on ${host} and they'll appear here.`, { exact: false })
        .waitFor(WAIT);

      // Carol (level 1) has no input at all: only the lock text, with the same host.
      const carol = await openApp(ctx, { isolated: true });
      await openConversation(carol, ACCOUNTS.carol, ctx.password, 'Alice');
      await text(
        carol,
        `Sending messages is a Level 2 feature. Claim your free month or renew at ${host} to keep chatting.`,
      ).waitFor(WAIT);
      // `count()` does not wait, so these two checks come after the lock text is on screen. Run
      // earlier, a zero could just mean that the conversation was not drawn yet.
      assert.equal(await carol.getByLabel('Message', { exact: true }).count(), 0);
      assert.equal(await carol.getByRole('button', { name: 'Send message' }).count(), 0);
      await ctx.screenshot(carol, 'carol-level-lock');
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'the pending screen unlocks by itself once the member is approved',
    async run(ctx) {
      const member = await newMember(ctx, { approved: false });
      const page = await openApp(ctx);
      const asked = [];
      // Attached before the login, so the session checks made while signing in are recorded too.
      // The 14 s filter below sorts them out.
      page.on('request', (request) => {
        if (request.url().endsWith('/api/mobile/me')) asked.push(Date.now());
      });
      await logIn(page, member.email, member.password);
      await text(page, 'Waiting for Approval').waitFor(WAIT);
      const shownAt = Date.now();
      // Approved only after the pending screen shows, so the login itself saw an unapproved member
      // and just a later check can unlock the app.
      await ctx.server.admin('approve', { email: member.email });
      // No press of "Check again": the screen's own check finds the approval.
      await page.getByRole('button', { name: 'Message members' }).waitFor(FIRST_RECHECK);
      const waited = Date.now() - shownAt;
      console.log(`      unlocked ${waited} ms after the pending screen showed`);
      // The limit is 14 s rather than 15 s because `shownAt` is taken a little after the screen
      // starts its own wait. If the text is noticed 300 ms late, the check due at 15,000 ms is
      // measured at 14,700 ms.
      assert.ok(
        asked.some((at) => at - shownAt >= 14000),
        'no quiet check came after the screen showed',
      );
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'an open member support screen picks up a new estimate by itself, with 304s while nothing changes',
    async run(ctx) {
      const page = await openApp(ctx);
      const etaAnswers = [];
      // Keeps the status of every estimate answer to this page in order of arrival. The `apiCall`
      // requests below run in Node and never enter this list.
      page.on('response', (response) => {
        if (response.url().endsWith('/api/support/eta')) etaAnswers.push(response.status());
      });
      await logIn(page, ACCOUNTS.bob, ctx.password);
      await text(page, 'Talk to the support team').waitFor(WAIT);
      await page.getByRole('button', { name: 'Message support' }).click();
      await text(page, 'ESTIMATED ANSWER TIME').waitFor(WAIT);

      // The agent sets an option whose label differs from what Bob sees now.
      const agent = await apiLogin(ctx, ACCOUNTS.support);
      const member = await apiLogin(ctx, ACCOUNTS.bob);
      const before = await apiCall(ctx, member, 'GET', '/api/support/eta');
      // Compares what a reader sees, not the raw answer: two overdue estimates with different
      // labels both read "any time now" and would leave nothing to wait for on the screen.
      const shown = (eta) => (eta.overdue ? 'any time now' : eta.label);
      let after = before;
      // The estimate may already match an option, so the options are tried in turn until the
      // visible text differs. `after` keeps the last answer, which the assertion and the wait on
      // the page then use.
      for (const option of ['10', '120', '60', 'tomorrow9']) {
        await apiCall(ctx, agent, 'POST', '/api/support/staff/eta', { option });
        after = await apiCall(ctx, member, 'GET', '/api/support/eta');
        if (shown(after) !== shown(before)) break;
      }
      assert.notEqual(shown(after), shown(before), 'no option changed the estimate text');
      // Nothing is pressed or reloaded in between, so the new text can only come from the screen's
      // own polling.
      await text(page, shown(after)).waitFor(ESTIMATE_POLL);

      // Then, with nothing changed, the next poll is a bodiless 304.
      const polls = etaAnswers.length;
      // The wait starts once the new text is on screen, so it catches a later poll than the one
      // that brought the change. That earlier answer had a new body and could not be a 304.
      await page.waitForResponse(
        (response) => response.url().endsWith('/api/support/eta'),
        ESTIMATE_POLL,
      );
      assert.equal(etaAnswers.at(-1), 304, `estimate answers: ${etaAnswers.join(', ')}`);
      assert.ok(etaAnswers.length > polls);
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'a paste beyond 2,000 characters is cut with a notice, in the conversation and on the support screen',
    async run(ctx) {
      const page = await openApp(ctx);
      await openConversation(page, ACCOUNTS.alice, ctx.password, 'Bob');
      const field = page.getByLabel('Message', { exact: true });
      await field.click();
      // `insertText` enters the whole string in one input event, without key presses, much as a
      // paste does. 1,850 of 2,000 characters leaves 150.
      await page.keyboard.insertText('a'.repeat(1850));
      await text(page, '150 characters left').waitFor(WAIT);
      // 1,850 + 700 = 2,550, so 550 characters are over the limit and the field must end at
      // exactly 2,000.
      await page.keyboard.insertText('b'.repeat(700));
      await text(page, 'The text was cut to 2,000 characters (550 characters left out).').waitFor(
        WAIT,
      );
      assert.equal((await field.inputValue()).length, 2000);
      await ctx.screenshot(page, 'composer-paste-cut');
      await field.fill('');

      // Home again (a fresh load of the app's address), then the member support screen.
      await page.goto(ctx.server.url);
      await text(page, 'Talk to the support team').waitFor(WAIT);
      await page.getByRole('button', { name: 'Message support' }).click();
      const support = page.getByLabel('Message to support', { exact: true });
      await support.click();
      // This field starts empty, so a single paste of 2,300 goes over by 300.
      await page.keyboard.insertText('c'.repeat(2300));
      await text(page, 'The text was cut to 2,000 characters (300 characters left out).').waitFor(
        WAIT,
      );
      assert.equal((await support.inputValue()).length, 2000);
      await support.fill('');
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: "with the server stopped the conversation's error line counts down to the next try",
    async run(ctx) {
      const page = await openApp(ctx);
      await openConversation(page, ACCOUNTS.alice, ctx.password, 'Bob');
      await page.getByRole('button', { name: 'Send message' }).waitFor(WAIT);
      await ctx.server.stop();
      try {
        const line = page.getByText(
          /Could not check for new messages \(network\)\.\s*Trying again in \d+ s/,
        );
        await line.first().waitFor({ timeout: 8000 + 16000 + 5000 });
        // If the text no longer matches, the result is NaN; any comparison with NaN is false, so
        // the countdown assertion fails instead of passing by accident.
        const seconds = async () =>
          Number(/Trying again in (\d+) s/.exec(await line.first().innerText())?.[1]);
        const first = await seconds();
        // Slightly more than two seconds, so a display in whole seconds must have dropped at least
        // once.
        await page.waitForTimeout(2100);
        const second = await seconds();
        assert.ok(second < first, `the countdown went from ${first} s to ${second} s`);
        await ctx.screenshot(page, 'conversation-retry-countdown');
      } finally {
        // In `finally`, so a failed assertion does not leave the server down for whatever runs
        // next.
        await ctx.server.restart();
      }
      // Back up: the next try clears the line.
      await page
        .getByText(/Trying again in \d+ s/)
        .first()
        .waitFor({ state: 'detached', timeout: 60000 + 20000 + 10000 });
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
];
