// Members on several devices: every message reads on every device, a new device gets the
// history handed over, two accounts on one browser never share a key, deletes hold across a
// sign-out, a fresh device shows true previews, and the safety number covers every device.
import assert from 'node:assert/strict';

import { ACCOUNTS, WAIT, logIn, openApp, text } from '../lib/journey.mjs';
import { memberApi } from '../lib/memberApi.mjs';
import {
  assertAllSealed,
  back,
  bubble,
  ONE_POLL,
  safetyNumber,
  send,
  storedRows,
  subtitle,
  tag,
  toConversation,
} from './sealing.mjs';

const UNAVAILABLE = 'Message content unavailable (could not be decrypted).';
const EARLIER = "Messages sent before you signed in on this device can't be shown here.";
// a hand-off waits for the handing device's next check (15 s) and the reader's next poll
const HANDED_OFF = { timeout: 60000 };

const contactRow = (page, name) =>
  page.getByRole('button', { name: new RegExp(`^Conversation with ${name}, \\d+ unread`) });

async function toList(page) {
  await page.getByRole('tab', { name: 'Member Messages' }).click();
  await contactRow(page, 'Bob').or(contactRow(page, 'Alice')).first().waitFor(WAIT);
}

async function signOut(page) {
  await page.getByRole('tab', { name: 'Member Messages' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Sign out of Tessarine?' });
  await dialog.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);
}

/** Signs in on the page and waits for the home screen. */
async function signIn(page, email, password) {
  await logIn(page, email, password);
  await page.getByRole('button', { name: 'Message members' }).waitFor(WAIT);
}

/** The public keys the server lists for a member, active devices only. */
async function publicKeys(api, userId) {
  return (await api.devices(userId)).map((device) => device.public_key);
}

/** The groups of the safety number on show, by row, with where each row lies. */
async function numberLayout(page) {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll('[data-testid^="safety-number-row-"]')].filter(
      (row) => row.offsetParent !== null,
    );
    return rows.map((row) => {
      const groups = [...row.children].map((child) => child.getBoundingClientRect());
      const box = row.getBoundingClientRect();
      return {
        groups: groups.length,
        sameLine: groups.every((g) => Math.abs(g.top - groups[0].top) < 1),
        singleLineGroups: groups.every((g) => g.height < 40),
        inside: box.left >= 0 && box.right <= window.innerWidth,
      };
    });
  });
}

function assertEvenRows(layout, width) {
  assert.equal(layout.length, 4, `at ${width} px the number has ${layout.length} rows`);
  for (const row of layout) {
    assert.deepEqual(
      row,
      { groups: 3, sameLine: true, singleLineGroups: true, inside: true },
      `at ${width} px`,
    );
  }
}

export const deviceScenarios = [
  {
    name: 'Alice on two browsers and Bob on one: every message on every device; a fourth browser gets the history',
    async run(ctx) {
      const aliceApi = await memberApi(ctx.server.url, ACCOUNTS.alice, ctx.password);
      const bobApi = await memberApi(ctx.server.url, ACCOUNTS.bob, ctx.password);
      const aliceId = aliceApi.user.id;
      const bobId = await aliceApi.contactId('bob');
      // Earlier scenarios left devices behind (closed pages, never signed out): they are
      // signed out here, so the devices of this scenario are the members' only ones.
      for (const device of await bobApi.devices(bobId)) await bobApi.removeDevice(device.device_id);
      for (const device of await aliceApi.devices(aliceId)) {
        await aliceApi.removeDevice(device.device_id);
      }
      const before = Math.max(0, ...(await storedRows(ctx)).map((row) => row.id));

      const alice1 = await openApp(ctx, { isolated: true });
      await toConversation(alice1, ACCOUNTS.alice, ctx.password, 'Bob');
      const bob1 = await openApp(ctx, { isolated: true });
      await toConversation(bob1, ACCOUNTS.bob, ctx.password, 'Alice');
      const alice2 = await openApp(ctx, { isolated: true });
      await toConversation(alice2, ACCOUNTS.alice, ctx.password, 'Bob');
      for (const page of [alice1, bob1, alice2]) await subtitle(page).waitFor(WAIT);

      // every message, from any of the three, reads on the two others
      const m1 = `From Alice's first browser ${tag()}`;
      await send(alice1, m1);
      await bubble(bob1, m1).waitFor(ONE_POLL);
      await bubble(alice2, m1).waitFor(ONE_POLL);
      const m2 = `From Bob ${tag()}`;
      await send(bob1, m2);
      await bubble(alice1, m2).waitFor(ONE_POLL);
      await bubble(alice2, m2).waitFor(ONE_POLL);
      const m3 = `From Alice's second browser ${tag()}`;
      await send(alice2, m3);
      await bubble(alice1, m3).waitFor(ONE_POLL);
      await bubble(bob1, m3).waitFor(ONE_POLL);
      for (const page of [alice1, bob1, alice2]) {
        assert.equal(await text(page, UNAVAILABLE).count(), 0);
      }
      await ctx.settle(alice2);
      await ctx.screenshot(alice2, 'devices-second-browser');

      // the database holds only ciphertext: one envelope per device that reads the message
      const rows = (await storedRows(ctx, before)).reverse();
      assert.equal(rows.length, 3);
      assertAllSealed(rows, [m1, m2, m3]);
      const aliceDevices = await aliceApi.devices(aliceId);
      const bobDevices = await bobApi.devices(bobId);
      assert.equal(bobDevices.length, 1);
      const active = new Set([...aliceDevices, ...bobDevices].map((d) => d.device_id));
      for (const row of rows) {
        assert.equal(row.per_device, true);
        const readers = row.envelopes.map((e) => e.device_id);
        assert.equal(new Set(readers).size, readers.length, 'two envelopes for one device');
        // every active device but the writer's own
        assert.equal(readers.length, active.size - 1, `message ${row.id}: ${readers}`);
        for (const reader of readers) assert.ok(active.has(reader));
      }

      // Bob signs in on a fourth browser: his list shows the true last message, and the
      // conversation the earlier ones, handed over by his first browser
      const bob2 = await openApp(ctx, { isolated: true });
      await signIn(bob2, ACCOUNTS.bob, ctx.password);
      await bob2.getByRole('button', { name: 'Message members' }).click();
      await contactRow(bob2, 'Alice').getByText(m3, { exact: true }).waitFor(HANDED_OFF);
      await ctx.settle(bob2);
      await ctx.screenshot(bob2, 'devices-fresh-list-preview');
      await contactRow(bob2, 'Alice').click();
      for (const message of [m1, m2, m3]) await bubble(bob2, message).waitFor(HANDED_OFF);
      assert.equal(await text(bob2, UNAVAILABLE).count(), 0);
      assert.equal(await text(bob2, EARLIER).count(), 0);
      const handed = (await storedRows(ctx, before)).filter((row) => row.id <= rows[2].id);
      assertAllSealed(handed, [m1, m2, m3]);

      // the safety number covers every device: the same on both sides, even rows at 360 px
      await alice1.setViewportSize({ width: 360, height: 800 });
      const seenByAlice = await safetyNumber(alice1);
      assert.equal(await safetyNumber(bob2), seenByAlice);
      await text(
        alice1,
        'You have 2 devices · Bob has 2 devices. The number covers every one of them.',
      ).waitFor(WAIT);
      assertEvenRows(await numberLayout(alice1), 360);
      await ctx.settle(alice1);
      await ctx.screenshot(alice1, 'safety-number-devices-360');
      await alice1.setViewportSize({ width: 320, height: 720 });
      assertEvenRows(await numberLayout(alice1), 320);
      await ctx.screenshot(alice1, 'safety-number-devices-320');
      await back(alice1);
      await back(bob2);
      await alice1.setViewportSize({ width: 412, height: 892 });

      // Alice deletes the conversation on her first browser, signs out and in: it stays deleted
      await toList(alice1);
      await alice1.getByRole('button', { name: 'Delete conversation with Bob' }).click();
      const dialog = alice1.getByRole('alertdialog', { name: 'Delete conversation?' });
      await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
      await contactRow(alice1, 'Bob').getByText('No messages yet').waitFor(WAIT);
      await signOut(alice1);
      await signIn(alice1, ACCOUNTS.alice, ctx.password);
      await alice1.getByRole('button', { name: 'Message members' }).click();
      await contactRow(alice1, 'Bob').waitFor(WAIT);
      await contactRow(alice1, 'Bob').click();
      await text(alice1, 'No messages yet. Say hello.').waitFor(WAIT);
      // long enough for a poll and a hand-off from Alice's second browser, which still holds it
      await alice1.waitForTimeout(25000);
      for (const message of [m1, m2, m3]) assert.equal(await bubble(alice1, message).count(), 0);
      await toList(alice1);
      assert.equal(await contactRow(alice1, 'Bob').getByText(m3).count(), 0);

      // Alice signs out on her second browser and Carol signs in there: their keys differ
      const aliceKeys = await publicKeys(aliceApi, aliceId);
      await signOut(alice2);
      const carolApi = await memberApi(ctx.server.url, ACCOUNTS.carol, ctx.password);
      await signIn(alice2, ACCOUNTS.carol, ctx.password);
      await alice2.waitForFunction(
        () => window.localStorage.getItem('tessarine_device_id') !== null,
        null,
        WAIT,
      );
      let carolKeys = [];
      for (let i = 0; i < 20 && carolKeys.length === 0; i += 1) {
        const found = await fetch(`${ctx.server.url}/api/mobile/keys/${carolApi.user.id}`, {
          headers: { Authorization: `Bearer ${carolApi.token}` },
        }).then((r) => r.json());
        if (found.public_key) carolKeys = [found.public_key];
        else await alice2.waitForTimeout(500);
      }
      assert.equal(carolKeys.length, 1, 'Carol published no key');
      for (const key of carolKeys)
        assert.ok(!aliceKeys.includes(key), 'Carol holds a key of Alice');
      assert.equal((await publicKeys(aliceApi, aliceId)).length, aliceKeys.length - 1);

      // Bob's devices all sign out; on a device of his own again, with none to hand over,
      // the conversation says once that the earlier messages cannot be shown
      await signOut(bob1);
      await signOut(bob2);
      await signIn(bob2, ACCOUNTS.bob, ctx.password);
      await bob2.getByRole('button', { name: 'Message members' }).click();
      await contactRow(bob2, 'Alice').click();
      await text(bob2, EARLIER).filter({ visible: true }).waitFor(ONE_POLL);
      assert.equal(await text(bob2, EARLIER).filter({ visible: true }).count(), 1);
      assert.equal(await text(bob2, UNAVAILABLE).count(), 0);
      await ctx.settle(bob2);
      await ctx.screenshot(bob2, 'devices-earlier-unavailable');

      for (const page of [alice1, alice2, bob1, bob2]) assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
];
