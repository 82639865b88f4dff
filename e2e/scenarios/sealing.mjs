// Member messages sealed end to end: what the server stores, the safety number, a new key.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';

import { ACCOUNTS, WAIT, logIn, openApp, text } from '../lib/journey.mjs';

// One poll of an open conversation is 8 s; a little more for the request and the store.
export const ONE_POLL = { timeout: 11000 };
const SEALED = /^🔒 End-to-end encrypted( · checking…)?$/;
// Bob's new phone is a device of his own beside the first: the notice says so
const KEY_CHANGED = 'Bob signed in on a new device. Verify the safety number.';

export const tag = () => randomBytes(3).toString('hex');

/** Signs in, opens the contact list and the conversation with `peer`. */
export async function toConversation(page, email, password, peer) {
  await logIn(page, email, password);
  await page.getByRole('button', { name: 'Message members' }).click();
  await page
    .getByRole('button', { name: new RegExp(`^Conversation with ${peer}, \\d+ unread`) })
    .click();
  await page.getByLabel('Message', { exact: true }).waitFor(WAIT);
}

export async function send(page, message) {
  const input = page.getByLabel('Message', { exact: true });
  await input.fill(message);
  await page.getByRole('button', { name: 'Send message' }).click();
  await page.waitForFunction(
    () => document.querySelector('textarea[aria-label="Message"]')?.value === '',
    null,
    WAIT,
  );
}

export const bubble = (page, message) => text(page, message).filter({ visible: true });
export const subtitle = (page) => page.getByText(SEALED).filter({ visible: true });

/** Opens the Verify view and gives the number as a screen reader hears it. */
export async function safetyNumber(page) {
  await page.getByRole('button', { name: 'Verify safety number', exact: true }).click();
  const number = page.getByTestId('safety-number').filter({ visible: true });
  await number.waitFor(WAIT);
  const spoken = await number.getAttribute('aria-label');
  assert.match(spoken, /^Safety number: (\d \d \d \d \d, ){11}\d \d \d \d \d$/);
  return spoken;
}

export const back = (page) =>
  page.getByRole('button', { name: 'Back to conversation', exact: true }).click();

/** The stored rows of Alice and Bob's messages newer than `afterId`, as the database holds them. */
export async function storedRows(ctx, afterId = 0) {
  const { messages } = await ctx.server.admin('list-messages', {
    a: ACCOUNTS.alice,
    b: ACCOUNTS.bob,
  });
  return messages.filter((row) => row.id > afterId);
}

/**
 * No text anywhere: each row holds one envelope, or (sealed per device) none of its own and
 * one envelope per device that reads it.
 */
export function assertAllSealed(rows, texts) {
  for (const row of rows) {
    assert.equal(row.body, null, `message ${row.id} is stored with a text`);
    const envelopes = row.per_device ? row.envelopes : [row];
    if (row.per_device) assert.equal(row.encrypted_content, null);
    assert.ok(envelopes.length > 0, `message ${row.id} has no envelope`);
    for (const envelope of envelopes) {
      assert.match(envelope.encrypted_content, /^[A-Za-z0-9+/]+={0,2}$/);
      assert.equal(Buffer.from(envelope.nonce, 'base64').length, 12);
    }
  }
  const stored = JSON.stringify(rows);
  for (const message of texts) assert.ok(!stored.includes(message), `"${message}" is stored`);
}

export const sealingScenarios = [
  {
    name: 'Alice and Bob: sealed messages, one safety number, and a new key on Bob’s phone',
    async run(ctx) {
      const before = Math.max(0, ...(await storedRows(ctx)).map((row) => row.id));

      const bob = await openApp(ctx, { isolated: true });
      await toConversation(bob, ACCOUNTS.bob, ctx.password, 'Alice');
      const alice = await openApp(ctx);
      await toConversation(alice, ACCOUNTS.alice, ctx.password, 'Bob');
      await subtitle(alice).waitFor(WAIT);

      const first = `Sealed hello from Alice ${tag()}`;
      await send(alice, first);
      await bubble(bob, first).waitFor(ONE_POLL);
      await subtitle(bob).waitFor(WAIT);
      const reply = `Sealed reply from Bob ${tag()}`;
      await send(bob, reply);
      await bubble(alice, reply).waitFor(ONE_POLL);
      await ctx.settle(alice);
      await ctx.screenshot(alice, 'conversation-sealed');

      const exchanged = await storedRows(ctx, before);
      assert.equal(exchanged.length, 2);
      assertAllSealed(exchanged, [first, reply]);

      // The same number on both phones; Alice marks Bob verified
      const seenByAlice = await safetyNumber(alice);
      assert.equal(await safetyNumber(bob), seenByAlice);
      await alice.getByRole('button', { name: 'Mark as verified', exact: true }).click();
      await text(alice, "✓ You verified Bob's security key on this device.").waitFor(WAIT);
      await ctx.settle(alice);
      await ctx.screenshot(alice, 'safety-number');
      await back(alice);
      await back(bob);

      // Bob signs in on a fresh phone: a new identity key
      await bob.close();
      const newPhone = await openApp(ctx, { isolated: true });
      await toConversation(newPhone, ACCOUNTS.bob, ctx.password, 'Alice');
      const fromNewPhone = `Bob on his new phone ${tag()}`;
      await send(newPhone, fromNewPhone);
      await bubble(alice, fromNewPhone).waitFor(ONE_POLL);
      await text(alice, KEY_CHANGED).filter({ visible: true }).waitFor(WAIT);
      await ctx.settle(alice);
      await ctx.screenshot(alice, 'conversation-key-changed');

      const answer = `Alice answers the new phone ${tag()}`;
      await send(alice, answer);
      await bubble(newPhone, answer).waitFor(ONE_POLL);
      await subtitle(newPhone).waitFor(WAIT);
      const later = (await storedRows(ctx, before)).filter(
        (row) => !exchanged.some((old) => old.id === row.id),
      );
      assert.equal(later.length, 2);
      assertAllSealed(later, [fromNewPhone, answer]);

      // The new key has a new number, and the verification of the old one is gone
      const afterChange = await safetyNumber(alice);
      assert.notEqual(afterChange, seenByAlice);
      await text(alice, 'Not verified on this device.').waitFor(WAIT);
      assert.equal(await safetyNumber(newPhone), afterChange);
      await ctx.settle(newPhone);
      await ctx.screenshot(newPhone, 'safety-number-new-phone');
      await back(alice);
      await back(newPhone);
      // the notice was shown once: it is gone after the Verify view
      assert.equal(await text(alice, KEY_CHANGED).filter({ visible: true }).count(), 0);

      assert.deepEqual(ctx.pageErrors(alice), []);
      assert.deepEqual(ctx.pageErrors(newPhone), []);
    },
  },
];
