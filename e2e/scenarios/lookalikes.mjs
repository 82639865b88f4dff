// Names and texts that try to pass for others: the server refuses hidden characters in a
// new name, the contact list tells two members of one name apart, and a message's hidden
// characters show as marks.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { WAIT, logIn, openApp } from '../lib/journey.mjs';
import { memberApi } from '../lib/memberApi.mjs';

export const lookalikeScenarios = [
  {
    name: 'two contacts named Sam: each row shows its username, and a hidden override shows as a mark',
    async run(ctx) {
      // Six random hex digits go into each email and username, so accounts left by an earlier run
      // in the same database don't collide with these.
      const tag = randomBytes(3).toString('hex');
      const password = `pw-${randomBytes(8).toString('hex')}`;
      const account = async (name, displayName) => {
        const email = `${name}-${tag}@korvessa.test`;
        await ctx.server.admin('add-user', {
          email,
          password,
          username: `${name}_${tag}`,
          displayName,
          approved: true,
          level: 2,
        });
        return email;
      };
      // U+200B is a zero-width space: with it the name would look exactly like the two plain "Sam"
      // accounts made below, so creation has to fail with invalid_displayName.
      await assert.rejects(account('samz', 'Sam\u200B'), /invalid_displayName/);
      const erin = await account('erin', 'Erin');
      const samA = await account('sama', 'Sam');
      const samB = await account('samb', 'Sam');
      for (const sam of [samA, samB]) await ctx.server.admin('befriend', { a: erin, b: sam });
      const first = await memberApi(ctx.server.url, samA, password);
      const erinId = (await memberApi(ctx.server.url, erin, password)).user.id;
      // U+202E turns the text after it right to left, so unmarked, "txt.exe" would read as
      // "exe.txt". The conversation must show ⟨RLO⟩ in its place and keep the letters in their
      // stored order.
      await first.send(erinId, 'open \u202Etxt.exe');

      const page = await openApp(ctx);
      await logIn(page, erin, password);
      await page.getByRole('button', { name: 'Message members' }).click();
      // Both rows begin "Conversation with Sam", so the username in the pattern is what makes it
      // match one row; a locator that matched both would make the click and the waits throw. The
      // unread count is left open.
      const rowOf = (name) =>
        page.getByRole('button', {
          name: new RegExp(`^Conversation with Sam \\(@${name}_${tag}\\), \\d+ unread`),
        });
      await rowOf('samb').waitFor(WAIT);
      await rowOf('sama').getByText(`@sama_${tag}`, { exact: true }).waitFor(WAIT);
      await ctx.settle(page);
      await ctx.screenshot(page, 'contact-list-shared-names');
      await rowOf('sama').click();
      await page
        .getByText(/open ⟨RLO⟩txt\.exe/)
        .filter({ visible: true })
        .first()
        .waitFor(WAIT);
      await ctx.screenshot(page, 'conversation-hidden-characters');
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
];
