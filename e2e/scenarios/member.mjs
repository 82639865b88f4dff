// Member screens: home, contact list, conversation.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { ACCOUNTS, WAIT, logIn, openApp, text } from '../lib/journey.mjs';
import { memberApi } from '../lib/memberApi.mjs';

// One poll of the background sync or an open conversation is 8 s; a little more for the
// request, the store and the list's 300 ms reload.
const ONE_POLL = { timeout: 11000 };

const tag = () => randomBytes(3).toString('hex');

/** A row of the contact list, whatever its unread count (its label goes on with what it shows). */
const row = (page, name) =>
  page.getByRole('button', { name: new RegExp(`^Conversation with ${name}, \\d+ unread(:|$)`) });
const rowWith = (page, name, unread) =>
  page.getByRole('button', {
    name: new RegExp(`^Conversation with ${name}, ${unread} unread(:|$)`),
  });

/** Signs in and opens the contact list. */
async function toContactList(page, email, password) {
  await logIn(page, email, password);
  await page.getByRole('button', { name: 'Message members' }).click();
  await text(page, 'Member Messages').first().waitFor(WAIT);
}

/** Writes and sends, with the button or the Enter key; the composer empties at once. */
async function send(page, message, { enter = false } = {}) {
  const input = page.getByLabel('Message', { exact: true });
  await input.fill(message);
  if (enter) await input.press('Enter');
  else await page.getByRole('button', { name: 'Send message' }).click();
  await page.waitForFunction(
    () => document.querySelector('textarea[aria-label="Message"]')?.value === '',
    null,
    WAIT,
  );
}

/** A message on the screen in front (the screens below stay in the page, hidden). */
const bubble = (page, message) => text(page, message).filter({ visible: true });

/**
 * A plain text sent through the API into a sealed conversation: the app shows it with its
 * "not encrypted" mark in front.
 */
const PLAIN_MARK = '⚠ Not encrypted · ';
const plainBubble = (page, message) =>
  text(page, `${PLAIN_MARK}${message}`).filter({ visible: true });

export const memberScenarios = [
  {
    name: 'Alice and Bob exchange messages; the unread badge rises and clears',
    async run(ctx) {
      const alice = await openApp(ctx);
      await toContactList(alice, ACCOUNTS.alice, ctx.password);
      await rowWith(alice, 'Bob', 0).waitFor(WAIT);
      await rowWith(alice, 'Carol', 0).waitFor(WAIT);

      const bob = await openApp(ctx, { isolated: true });
      await toContactList(bob, ACCOUNTS.bob, ctx.password);
      await row(bob, 'Alice').click();
      await text(bob, 'No messages yet. Say hello.').waitFor(WAIT);
      const hello = `Hi Alice, it's Bob ${tag()}`;
      await send(bob, hello);
      await bubble(bob, hello).waitFor(WAIT);

      // Alice's list: the background sync brings it, the badge shows
      const badged = rowWith(alice, 'Bob', 1);
      await badged.waitFor(ONE_POLL);
      await badged.getByText(hello, { exact: true }).waitFor(WAIT);
      await ctx.settle(alice);
      await ctx.screenshot(alice, 'contact-list');
      await ctx.checkAccessibility(alice, 'contact list');

      await badged.click();
      await bubble(alice, hello).waitFor(WAIT);
      const reply = `Hello Bob, Alice here ${tag()}`;
      await send(alice, reply, { enter: true });
      await bubble(alice, reply).waitFor(WAIT);
      await bubble(bob, reply).waitFor(ONE_POLL);
      await ctx.settle(bob);
      await ctx.screenshot(bob, 'conversation');
      await ctx.checkAccessibility(bob, 'conversation');

      // The tab leads back to the one contact list, where the badge has gone
      await alice.getByRole('tab', { name: 'Member Messages' }).click();
      const cleared = rowWith(alice, 'Bob', 0);
      await cleared.waitFor(WAIT);
      await cleared.getByText(reply, { exact: true }).waitFor(WAIT);
      assert.equal(await alice.getByRole('tab', { name: 'Member Messages' }).count(), 1);
      assert.deepEqual(ctx.pageErrors(alice), []);
      assert.deepEqual(ctx.pageErrors(bob), []);
    },
  },
  {
    name: 'a cleared conversation stays cleared after the next sync; a later message comes through',
    async run(ctx) {
      const bob = await memberApi(ctx.server.url, ACCOUNTS.bob, ctx.password);
      const aliceId = await bob.contactId('alice');
      const alice = await openApp(ctx);
      await toContactList(alice, ACCOUNTS.alice, ctx.password);

      const before = `Before clearing ${tag()}`;
      await bob.send(aliceId, before);
      // a fresh device also stores the thread's earlier messages, so the count may be higher
      // the first scenario sealed this conversation: Bob's plain text comes marked
      await row(alice, 'Bob')
        .getByText(`${PLAIN_MARK}${before}`, { exact: true })
        .waitFor(ONE_POLL);

      await alice.getByRole('button', { name: 'Delete conversation with Bob' }).click();
      const dialog = alice.getByRole('alertdialog', { name: 'Delete conversation?' });
      await dialog
        .getByText(
          "This clears the conversation on this device only. Its messages stay on the server until they expire, 24 hours after sending, but they won't come back to this device; new messages will.",
        )
        .waitFor(WAIT);
      await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
      await rowWith(alice, 'Bob', 0).getByText('No messages yet').waitFor(WAIT);

      // Opening the conversation fetches the whole thread: the cleared message stays away
      await rowWith(alice, 'Bob', 0).click();
      await text(alice, '🔒 End-to-end encrypted').waitFor(WAIT);
      await text(alice, 'No messages yet. Say hello.').waitFor(WAIT);
      assert.equal(await plainBubble(alice, before).count(), 0, 'the cleared message came back');

      const after = `After clearing ${tag()}`;
      await bob.send(aliceId, after);
      await plainBubble(alice, after).waitFor(ONE_POLL);
      assert.equal(await plainBubble(alice, before).count(), 0);
      await alice.getByRole('tab', { name: 'Member Messages' }).click();
      await rowWith(alice, 'Bob', 0)
        .getByText(`${PLAIN_MARK}${after}`, { exact: true })
        .waitFor(WAIT);
      assert.deepEqual(ctx.pageErrors(alice), []);
    },
  },
  {
    name: 'Carol (level 1) reads a conversation but sees the locked composer',
    async run(ctx) {
      const carol = await openApp(ctx);
      await toContactList(carol, ACCOUNTS.carol, ctx.password);
      await row(carol, 'Alice').click();
      await carol
        .getByText(
          /^Sending messages is a Level 2 feature\. Claim your free month or renew at \S+ to keep chatting\.$/,
        )
        .waitFor(WAIT);
      assert.equal(await carol.getByLabel('Message', { exact: true }).count(), 0);
      assert.equal(await carol.getByRole('button', { name: 'Send message' }).count(), 0);
      await ctx.settle(carol);
      await ctx.screenshot(carol, 'conversation-level-lock');
      assert.deepEqual(ctx.pageErrors(carol), []);
    },
  },
];
