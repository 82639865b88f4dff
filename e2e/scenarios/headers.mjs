// What the served web app tells the browser: its content policy, no sniffing, no Referer,
// no framing, and no API answer kept in the browser's cache.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { ACCOUNTS, WAIT, logIn, openApp, text } from '../lib/journey.mjs';
import { memberApi } from '../lib/memberApi.mjs';

/** Collects the page's content-policy violations, from before its first script runs. */
async function watchPolicy(page) {
  // Init scripts run in every new document before the page's own scripts, so this has to be added
  // before `goto`. The list lives on `window`, so each navigation starts a fresh one.
  await page.addInitScript(() => {
    window.__policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.__policyViolations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
}

/**
 * The fallback gives an empty list when the init script never ran, so an empty result means
 * something only after `watchPolicy` and a later navigation.
 */
const violations = (page) => page.evaluate(() => window.__policyViolations ?? []);

export const headerScenarios = [
  {
    name: 'the app works under its content policy: sign-in, contacts, a conversation and a send',
    async run(ctx) {
      // `openApp` would navigate at once; a bare page leaves room to attach the policy watcher and
      // the response listener first.
      const page = await ctx.newPage();
      await watchPolicy(page);
      const answers = [];
      // Attached before `goto`, so the HTML document itself is among the answers checked below.
      page.on('response', (r) => {
        if (r.url().startsWith(ctx.server.url)) answers.push(r);
      });
      const document = await page.goto(ctx.server.url, { waitUntil: 'domcontentloaded' });
      const headers = document.headers();
      assert.match(headers['content-security-policy'], /frame-ancestors 'none'/);
      // 'self' must be the directive's only source: `script-src 'self'; ...` matches, while
      // `script-src 'self' 'unsafe-inline'` does not.
      assert.match(headers['content-security-policy'], /script-src 'self'(;|$)/);
      await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);
      await logIn(page, ACCOUNTS.alice, ctx.password);
      await page.getByRole('button', { name: 'Message members' }).click();
      await page.getByRole('button', { name: /^Conversation with Carol, \d+ unread(:|$)/ }).click();
      // The scenarios share one database, so the random suffix keeps an earlier message from
      // satisfying the wait below.
      const words = `Under the policy ${randomBytes(3).toString('hex')}`;
      await page.getByLabel('Message', { exact: true }).fill(words);
      await page.getByRole('button', { name: 'Send message' }).click();
      await text(page, words).filter({ visible: true }).waitFor(WAIT);
      await ctx.settle(page);
      await ctx.screenshot(page, 'under-content-policy');

      assert.deepEqual(await violations(page), []);
      assert.deepEqual(ctx.pageErrors(page), []);
      // Every answer of the site: the page, the bundle, fonts, images and the API.
      const kinds = new Set();
      // The listener stays attached, and an answer that arrives while a header read is awaited
      // joins the array and is visited too.
      for (const answer of answers) {
        const h = await answer.allHeaders();
        const path = new URL(answer.url()).pathname;
        // The kind is whatever follows the last dot: `/a/main.js` gives `js`, while `/` has no dot
        // and stays `/`.
        kinds.add(path.startsWith('/api/') ? 'api' : path.split('.').pop());
        assert.equal(h['x-content-type-options'], 'nosniff', path);
        assert.equal(h['referrer-policy'], 'no-referrer', path);
        if (path.startsWith('/api/')) assert.equal(h['cache-control'], 'no-store', path);
      }
      // Without this the loop could pass having seen no API answer or no script at all.
      assert.ok(kinds.has('api') && kinds.has('js'), [...kinds].join(' '));
    },
  },
  {
    name: 'a page of another origin cannot frame the login screen',
    async run(ctx) {
      const page = await ctx.newPage();
      // about:blank is another origin than the site's.
      await page.setContent(
        `<h1>Another site</h1><iframe id="framed" title="framed" src="${ctx.server.url}/" width="400" height="600"></iframe>`,
      );
      await page.waitForFunction(
        () => document.getElementById('framed')?.contentWindow !== null,
        null,
        WAIT,
      );
      // A refused frame has no element to wait for, so the login screen gets three seconds in
      // which it could appear.
      await page.waitForTimeout(3000);
      const framed = page.frames().find((f) => f !== page.mainFrame());
      assert.ok(framed, 'the frame exists');
      // `count()` reads the frame as it is now without waiting, which is why the pause comes
      // first.
      const login = await page
        .frameLocator('#framed')
        .getByRole('button', { name: 'Log in to Tessarine' })
        .count();
      assert.equal(login, 0, `the login screen was framed (${framed.url()})`);
      // The same address opens as a page of its own.
      await openApp(ctx);
    },
  },
  {
    name: "after sign-out the browser's cache holds no thread answer",
    async run(ctx) {
      const bob = await memberApi(ctx.server.url, ACCOUNTS.bob, ctx.password);
      const words = `Kept off the disk ${randomBytes(3).toString('hex')}`;
      const page = await openApp(ctx);
      // The wait is armed before the click and awaited after it, so a quick answer cannot slip
      // past.
      const login = page.waitForResponse((r) => r.url().endsWith('/api/mobile/login'));
      await logIn(page, ACCOUNTS.alice, ctx.password);
      const { token, user } = await (await login).json();
      // Also armed ahead of its trigger, Bob's message. The full URL is kept because the cache
      // lookup needs the same query string.
      const thread = page.waitForResponse(
        (r) => r.url().includes(`/api/mobile/messages?user_id=${bob.user.id}`) && r.ok(),
        { timeout: 30000 },
      );
      await bob.send(user.id, words);
      const threadUrl = (await thread).url();

      await page.getByRole('button', { name: 'Message members' }).click();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      const confirm = page.getByRole('alertdialog', { name: 'Sign out of Tessarine?' });
      await confirm.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);

      // Asks the browser's HTTP cache only, with the request the app made.
      const cached = await page.evaluate(
        async ([url, bearer]) => {
          try {
            // `only-if-cached` never goes to the network and is allowed only with `same-origin`
            // mode, so the page must still be on the site, here its login screen.
            const r = await fetch(url, {
              cache: 'only-if-cached',
              mode: 'same-origin',
              headers: { Authorization: `Bearer ${bearer}` },
            });
            return await r.text();
          } catch {
            // A cache miss rejects the fetch, so null stands for "nothing stored".
            return null;
          }
        },
        [threadUrl, token],
      );
      // The message is built even when the check passes, hence the `?.` on a null result.
      assert.equal(cached, null, `the cache still answers: ${cached?.slice(0, 200)}`);
    },
  },
];
