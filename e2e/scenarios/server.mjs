// The member site's own pages and limits, as the app meets them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { WAIT, logIn, openApp, text } from '../lib/journey.mjs';

const SITE_PAGES = [
  ['/account/forgot-password', 'Reset your password'],
  ['/download', 'Get the Korvessa app'],
  ['/profile', 'Your Korvessa profile'],
];

/** Presses "Log In" and waits until the server has answered. */
async function pressLogIn(page, email, password) {
  // The wait is set up before the click so that a quick answer is not missed, and any status
  // counts, refusals included. Without it, the error text left by the previous attempt could
  // satisfy the caller's next check before the new answer is in.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/mobile/login'), WAIT);
  await logIn(page, email, password);
  await answered;
}

export const serverScenarios = [
  {
    name: 'the site answers the login screen links with pages of its own',
    async run(ctx) {
      const page = await ctx.newPage();
      for (const [path, heading] of SITE_PAGES) {
        const response = await page.goto(`${ctx.server.url}${path}`);
        assert.equal(response.status(), 200, path);
        assert.match(response.headers()['content-type'], /^text\/html/, path);
        await page.getByRole('heading', { name: heading }).waitFor(WAIT);
        // Not the app's own index.html, which the export serves for its client routes.
        assert.equal(await page.getByRole('button', { name: 'Log in to Tessarine' }).count(), 0);
      }
      // The loop ended on /profile, so the form has to be opened again.
      await page.goto(`${ctx.server.url}/account/forgot-password`);
      await ctx.screenshot(page, 'site-forgot-password');
      await page.getByLabel('E-mail').fill('someone@korvessa.test');
      await page.getByRole('button', { name: 'Send reset link' }).click();
      await page.getByRole('heading', { name: 'Check your e-mail' }).waitFor(WAIT);
      // The wording is conditional, so it fits an address with an account as well as one without.
      await text(
        page,
        'A link to reset your password was sent to that address, if it belongs to a Korvessa account. The link works for one hour.',
      ).waitFor(WAIT);
      await ctx.screenshot(page, 'site-reset-link-sent');
    },
  },
  {
    name: 'six wrong passwords show how long to wait, even before the right one',
    async run(ctx) {
      // An account of its own, so that the demo accounts can still sign in afterwards.
      const email = `locked-${randomBytes(4).toString('hex')}@korvessa.test`;
      // The wrong passwords below are this one with a suffix, so none of them can equal it.
      const password = `pw-${randomBytes(8).toString('hex')}`;
      await ctx.server.admin('add-user', {
        email,
        password,
        username: email.split('@')[0],
        displayName: 'Locked Out',
        approved: true,
      });
      const page = await openApp(ctx);
      // Values 0 to 4 give five failures that each show the ordinary message; the sixth, with the
      // suffix -wrong-5, is the first that must show the waiting time.
      for (let i = 0; i < 5; i++) {
        await pressLogIn(page, email, `${password}-wrong-${i}`);
        await text(page, 'Invalid email or password.').waitFor(WAIT);
      }
      await pressLogIn(page, email, `${password}-wrong-5`);
      await text(page, 'Too many attempts. Try again in 15 minutes.').waitFor(WAIT);
      // The seventh attempt carries the right password and must be refused all the same: the limit
      // holds whether or not the password matches.
      await pressLogIn(page, email, password);
      await text(page, 'Too many attempts. Try again in 15 minutes.').waitFor(WAIT);
      await ctx.settle(page);
      await ctx.screenshot(page, 'login-too-many-attempts');
      // Refused logins do not land in this list, which holds only exceptions the page left
      // uncaught.
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
];
