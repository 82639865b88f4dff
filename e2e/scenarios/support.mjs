// Support: the widget, the member support screen and the desk.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { ACCOUNTS, WAIT, logIn, openApp, text } from '../lib/journey.mjs';

/** One member poll (8 s) or one desk cycle (11 s), with room for the answer. */
const MEMBER_POLL = { timeout: 8000 + 6000 };
/**
 * The desk asks less often than the member's screen, so a line on its way to the agent gets 17 s
 * where one on its way to Alice gets 14 s.
 */
const DESK_POLL = { timeout: 11000 + 6000 };

/**
 * Three random bytes give six hex digits. They set this run's lines apart from any that an earlier
 * run left on the server, so a text match finds only its own.
 */
const tag = () => randomBytes(3).toString('hex');

/** Signs in and waits for the home screen's support choice (the role has loaded). */
async function signInHome(page, email, ctx, { agent = false } = {}) {
  // The subtitle depends on the role, so the `agent` flag must fit the account; with the wrong one
  // the wait runs out.
  await logIn(page, email, ctx.password);
  const subtitle = agent ? 'Open the support desk queue' : 'Talk to the support team';
  await text(page, subtitle).waitFor(WAIT);
}

/** The home screen's "Message Support" card: the member screen, or the desk for the agent. */
async function openSupportScreen(page) {
  // Returns right after the click; the caller waits for whatever it needs on the screen that
  // opens.
  await page.getByRole('button', { name: 'Message support' }).click();
}

/** A token of the member's own, for reading and tidying what the server holds. */
async function apiToken(ctx, email) {
  // Logs in from Node, apart from the page's own sign-in. The status is not read: a refused login
  // shows itself by the missing token, and the assertion names the account.
  const response = await fetch(`${ctx.server.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: ctx.password }),
  });
  const body = await response.json();
  assert.ok(body.token, `no token for ${email}`);
  return body.token;
}

/**
 * Sends no body and expects JSON back, so an answer that is not JSON rejects. The status is not
 * looked at; callers judge the content.
 */
async function apiCall(ctx, token, method, path) {
  const response = await fetch(`${ctx.server.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.json();
}

/** The innermost element that holds both the text and the button. */
const rowWith = (page, lineText, buttonName) =>
  page
    .locator('div')
    .filter({ has: text(page, lineText) })
    .filter({ has: page.getByRole('button', { name: buttonName }) })
    .last();

/**
 * The button is looked up inside the dialog because the page behind can have one of the same name,
 * as with "Sign out". `exact` keeps "Delete" from matching "Delete all". Waiting until the dialog
 * is gone leaves the page free for the next click.
 */
async function confirm(page, title, button) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor(WAIT);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ ...WAIT, state: 'detached' });
}

/**
 * Strict comparisons, so boxes that only touch do not overlap: one from x = 0 with width 50 and
 * one from x = 50 give 50 < 50, which is false.
 */
const boxesOverlap = (a, b) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Alice's support thread lives on the server and outlasts her page. Both scenarios that chat in it
 * therefore end by deleting it, one through the desk and one through the API.
 */
export const supportScenarios = [
  {
    name: 'support widget: Alice sends a bug report and sees its ticket number',
    async run(ctx) {
      const page = await openApp(ctx);
      await signInHome(page, ACCOUNTS.alice, ctx);
      await page.getByRole('button', { name: 'Open support' }).click();
      await text(page, 'How can we help?').waitFor(WAIT);
      await ctx.settle(page);
      await ctx.screenshot(page, 'support-widget-menu');
      await ctx.checkAccessibility(page, 'support widget menu');

      await page.getByRole('button', { name: 'Report a bug' }).click();
      assert.equal(await page.getByLabel('Subject', { exact: true }).inputValue(), 'Bug report');
      await page.getByLabel('Message', { exact: true }).fill('The send button flickers.');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Thank you!' });
      await dialog.waitFor(WAIT);
      // The number is the server's to choose, so any digits will do.
      assert.match(await dialog.innerText(), /Ticket #\d+ — we'll get back to you soon\./);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The menu must be back before Escape is pressed, so that the key acts on the panel and not
      // on the dialog.
      await text(page, 'How can we help?').waitFor(WAIT);
      // The system back action (Escape in the browser) closes the panel.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Open support' }).waitFor(WAIT);
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: "support widget: the pill leaves the update bar's buttons free",
    async run(ctx) {
      await ctx.server.admin('set-versions', {
        latestVersion: '1.1.0',
        updateUrl: 'https://korvessa.example/download',
      });
      try {
        const page = await openApp(ctx);
        const update = page.getByRole('button', { name: 'Update', exact: true });
        await update.waitFor(WAIT);
        // Measured once the bar is showing, since the pill's place matters only while the two
        // share the screen.
        const pill = await page.getByRole('button', { name: 'Open support' }).boundingBox();
        for (const control of [
          update,
          page.getByRole('button', { name: 'Dismiss update notice' }),
        ]) {
          const box = await control.boundingBox();
          assert.ok(!boxesOverlap(pill, box), `the pill covers ${JSON.stringify(box)}`);
        }
        // Playwright clicks only where the button itself would receive the event, so this also
        // proves that nothing lies over it.
        await page.getByRole('button', { name: 'Dismiss update notice' }).click();
      } finally {
        await ctx.server.admin('set-versions', {
          minVersion: '1.0.0',
          latestVersion: '1.0.0',
          updateUrl: '',
        });
      }
    },
  },
  {
    name: 'support thread: Alice and the agent talk, set the estimate and delete',
    async run(ctx) {
      const first = `Hello from Alice ${tag()}`;
      const reply = `Hello Alice, support here ${tag()}`;
      const second = `Thanks, one more thing ${tag()}`;

      const alice = await openApp(ctx);
      await signInHome(alice, ACCOUNTS.alice, ctx);
      await openSupportScreen(alice);
      const composer = alice.getByLabel('Message to support');
      await composer.waitFor(WAIT);
      await composer.fill(first);
      await alice.getByRole('button', { name: 'Send to support' }).click();
      await text(alice, first).waitFor(WAIT);

      // Alice and the agent stay signed in side by side, so the agent's page must not share her
      // session.
      const agent = await openApp(ctx, { isolated: true });
      await signInHome(agent, ACCOUNTS.support, ctx, { agent: true });
      await openSupportScreen(agent);
      const row = agent.getByRole('button', { name: 'Open conversation with alice' });
      await row.waitFor(WAIT);
      // Her unread line shows as a badge in the queue.
      assert.match(await row.innerText(), /^Alice\n1\n@alice · 1 msg/);
      await ctx.settle(agent);
      await ctx.screenshot(agent, 'support-desk-queue');
      await ctx.checkAccessibility(agent, 'support desk');

      await row.click();
      await agent.getByRole('button', { name: 'Back to the queue' }).waitFor(WAIT);
      await text(agent, first).waitFor(WAIT);
      await agent.getByLabel('Reply to the member').fill(reply);
      await agent.getByRole('button', { name: 'Send reply' }).click();
      await text(agent, reply).waitFor(WAIT);

      // Each side sees the other's line within one poll.
      await text(alice, reply).waitFor(MEMBER_POLL);
      await composer.fill(second);
      await alice.getByRole('button', { name: 'Send to support' }).click();
      // The agent still has the thread open, so this line arrives in view and counts as read when
      // the queue is checked next.
      await text(agent, second).waitFor(DESK_POLL);

      // Opening the thread read her lines: the badge is gone from the queue.
      await agent.getByRole('button', { name: 'Back to the queue' }).click();
      await row.waitFor(WAIT);
      // The `null` is the argument for the page function; without it the timeout would be taken
      // for that argument.
      await agent.waitForFunction(
        () => {
          const open = document.querySelector('[aria-label^="Open conversation with alice"]');
          return open && !/\n\d+\+?\n/.test(open.innerText);
        },
        null,
        DESK_POLL,
      );

      // The agent sets "1 hour"; Alice's screen shows the server's label for it.
      const hour = agent.getByRole('radio', { name: '1 hour' });
      await hour.click();
      await agent.locator('[role="radio"][aria-label="1 hour"][aria-checked="true"]').waitFor(WAIT);
      // The label is asked of the server because the time left need not read "1 hour". An overdue
      // estimate has its own wording on her screen, chosen below.
      const token = await apiToken(ctx, ACCOUNTS.alice);
      const eta = await apiCall(ctx, token, 'GET', '/api/support/eta');
      const label = eta.overdue ? 'any time now' : eta.label;
      assert.ok(label, 'the server gave no label');
      // Refreshing by hand spares the wait for her next poll.
      await alice.getByRole('button', { name: 'Refresh', exact: true }).click();
      await text(alice, label).waitFor(WAIT);
      await ctx.settle(alice);
      await ctx.screenshot(alice, 'support-member-screen');
      await ctx.checkAccessibility(alice, 'member support');

      // The agent deletes one line, then the whole conversation.
      await row.click();
      await text(agent, first).waitFor(WAIT);
      await ctx.settle(agent);
      await ctx.screenshot(agent, 'support-desk-thread');
      await ctx.checkAccessibility(agent, 'support desk thread');
      // Messages have delete buttons of their own, so the name alone is ambiguous; `rowWith`
      // narrows it to the one beside `first`.
      await rowWith(agent, first, 'Delete this message')
        .getByRole('button', { name: 'Delete this message' })
        .click();
      await confirm(agent, 'Delete message?', 'Delete');
      await text(agent, first).waitFor({ ...WAIT, state: 'detached' });
      // The later line must survive, which shows that a single message went and not the thread.
      await text(agent, second).waitFor(WAIT);
      await agent.getByRole('button', { name: 'Back to the queue' }).click();
      await agent.getByRole('button', { name: 'Delete the conversation with alice' }).click();
      await confirm(agent, 'Delete conversation?', 'Delete all');
      await row.waitFor({ ...WAIT, state: 'detached' });
      // Nobody touches Alice's page here: her next poll has to take the line away.
      await text(alice, second).waitFor({ ...MEMBER_POLL, state: 'detached' });
      assert.deepEqual(ctx.pageErrors(alice), []);
      assert.deepEqual(ctx.pageErrors(agent), []);
    },
  },
  {
    name: 'support widget: after Alice signs out, Bob sees none of her chat',
    async run(ctx) {
      const line = `Widget line from Alice ${tag()}`;
      const page = await openApp(ctx);
      await signInHome(page, ACCOUNTS.alice, ctx);
      await page.getByRole('button', { name: 'Open support' }).click();
      await page.getByRole('button', { name: 'Live chat' }).click();
      const input = page.getByLabel('Message to support');
      await input.fill(line);
      await input.press('Enter');
      await text(page, line).waitFor(WAIT);
      // Left unsent on purpose, so that Bob's empty input at the end proves the draft went with
      // her session.
      await page.getByLabel('Message to support').fill('half-typed for Alice');
      await page.getByRole('button', { name: 'Close support' }).last().click();

      // Sign out from the settings screen, reached through the top panel.
      await openSupportScreen(page);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await confirm(page, 'Sign out of Tessarine?', 'Sign out');
      await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);

      // Bob signs in on the same page, not a fresh one, so anything the app still held for Alice
      // would show.
      await signInHome(page, ACCOUNTS.bob, ctx);
      await page.getByRole('button', { name: 'Open support' }).click();
      await page.getByRole('button', { name: 'Live chat' }).click();
      // The greeting proves that the chat is on screen; without this wait, a count of zero could
      // just mean an undrawn panel.
      await text(
        page,
        "👋 How can we help? Send a message and we'll get back to you asap.",
      ).waitFor(WAIT);
      assert.equal(await text(page, line).count(), 0, "Bob's widget shows Alice's line");
      assert.equal(await page.getByLabel('Message to support').inputValue(), '');
      assert.deepEqual(ctx.pageErrors(page), []);

      // Leave Alice's support thread as it was.
      const token = await apiToken(ctx, ACCOUNTS.alice);
      // Done with Alice's own token, since the page now belongs to Bob. A leftover line would
      // upset the "1 msg" check of the thread scenario.
      await apiCall(ctx, token, 'DELETE', '/api/support/chat');
    },
  },
];
