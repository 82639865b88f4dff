// Settings, keys and sign-out.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { ACCOUNTS, WAIT, logIn, openApp, text } from '../lib/journey.mjs';

/** Signs in over the API (as another device would) and yields the token and user id. */
async function apiLogIn(ctx, email) {
  // This request comes from Node, not from a page, so its token does not appear in
  // ctx.issuedTokens(), which is filled from page responses.
  const response = await fetch(`${ctx.server.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: ctx.password }),
  });
  // The body is read before the status is checked so that a refused login can show the server's
  // answer in the failure message.
  const body = await response.json();
  assert.equal(response.status, 200, `login of ${email}: ${JSON.stringify(body)}`);
  return { token: body.token, id: body.user.id };
}

/**
 * An HTTP error does not throw: the caller gets the status and checks it. The body is null when
 * the answer is not JSON, and a call without a body sends no Content-Type either.
 */
async function apiCall(ctx, token, method, path, body) {
  const response = await fetch(`${ctx.server.url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json().catch(() => null) };
}

/** Bob sends Alice a message from his phone; yields its text. */
async function bobWritesToAlice(ctx, alice) {
  // Bob gets a session just for this message and it is logged out again below. Of `alice` only the
  // id is used, so a caller may pass a token that has already ended.
  const bob = await apiLogIn(ctx, ACCOUNTS.bob);
  // The random part lets a later search for these words match this message and not one from
  // another scenario.
  const words = `note for Alice ${randomBytes(4).toString('hex')}`;
  const sent = await apiCall(ctx, bob.token, 'POST', '/api/mobile/messages/send', {
    user_id: alice.id,
    text: words,
  });
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  await apiCall(ctx, bob.token, 'POST', '/api/mobile/logout');
  return { words, bobId: bob.id };
}

/** Signs in on the page and yields the token and user id the server handed out. */
async function signIn(page, ctx, email) {
  // Listening starts before the login is sent. The page receives this same answer, so the returned
  // token belongs to the page's own session and can show later whether that session is still
  // alive.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/mobile/login'));
  await logIn(page, email, ctx.password);
  const body = await (await answer).json();
  // The answer alone does not mean the app has moved on; once the login button is gone, callers
  // can go to the next screen.
  await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor({
    ...WAIT,
    state: 'detached',
  });
  return { token: body.token, id: body.user.id };
}

/** Key names of the page's general store (values are sealed; names are kept plain). */
const storedKeys = (page) => page.evaluate(() => Object.keys(window.localStorage));

async function waitForStoredKey(page, key) {
  // Only presence counts, since the value is sealed: getItem gives null for a missing key, and
  // even an empty value would end the wait.
  await page.waitForFunction((name) => window.localStorage.getItem(name) !== null, key, WAIT);
}

/** Opens Settings from the home screen, through the contact list's top panel. */
async function openSettings(page) {
  await page.getByRole('button', { name: 'Message members' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('switch', { name: 'Message sounds' }).waitFor(WAIT);
}

/**
 * This is a locator, looked up afresh at each use, so it can be made before the dialog is open and
 * reused while it closes.
 */
const dialog = (page, title) => page.getByRole('alertdialog', { name: title });

async function confirm(page, title, button) {
  await dialog(page, title).waitFor(WAIT);
  // The search stays inside the dialog because the screen behind it can have a button of the same
  // name, as with "Delete account" and "Sign out".
  await dialog(page, title).getByRole('button', { name: button, exact: true }).click();
}

async function dismiss(page, title) {
  await dialog(page, title).getByRole('button', { name: 'OK', exact: true }).click();
  // Waiting until the dialog is gone keeps it from covering the next click, or from being taken
  // for a later dialog with the same title.
  await dialog(page, title).waitFor({ ...WAIT, state: 'detached' });
}

export const settingsScenarios = [
  {
    name: 'Alice shreds her conversations: "Device cleared", then "Partly cleared" when the support check fails',
    async run(ctx) {
      const page = await openApp(ctx);
      // Alice's id is needed to address Bob's message, and that message must be on the server
      // before the page signs in.
      const alice = await apiLogIn(ctx, ACCOUNTS.alice);
      const { bobId } = await bobWritesToAlice(ctx, alice);
      await signIn(page, ctx, ACCOUNTS.alice);
      // The background sync brings Bob's message onto the device.
      await waitForStoredKey(page, `tessarine_thread_${bobId}`);

      await openSettings(page);
      await text(page, 'Alice').waitFor(WAIT);
      await text(page, ACCOUNTS.alice).waitFor(WAIT);
      await ctx.settle(page);
      await ctx.screenshot(page, 'settings');
      await ctx.checkAccessibility(page, 'settings');
      await page.getByText(/^Tessarine v1\.0\.0 · build/).scrollIntoViewIfNeeded();
      await ctx.screenshot(page, 'settings-bottom');

      await page.getByRole('button', { name: 'Delete all messages now' }).click();
      await text(
        page,
        'Every conversation on this device is erased immediately, and your support thread is wiped on the server too. Your member messages stay on the server until they expire, 24 hours after sending. This cannot be undone.',
      ).waitFor(WAIT);
      await ctx.screenshot(page, 'settings-shred-question');
      await confirm(page, 'Delete all conversations on this device now?', 'Shred all');
      await dialog(page, 'Device cleared').waitFor(WAIT);
      // The text is matched with its number, so a device that clears more or fewer than two
      // conversations fails here.
      await text(
        page,
        'All 2 conversation(s) were cleared on this device and verified empty, and your support thread was wiped on the server. Your member messages stay on the server until they expire.',
      ).waitFor(WAIT);
      await ctx.screenshot(page, 'settings-device-cleared');
      await dismiss(page, 'Device cleared');
      const keys = await storedKeys(page);
      // Shredding removes the thread but must leave a marker. If Bob's id were 7,
      // tessarine_thread_7 has to be gone and tessarine_hidden_7 has to be there.
      assert.ok(!keys.includes(`tessarine_thread_${bobId}`), 'the thread with Bob is still stored');
      assert.ok(keys.includes(`tessarine_hidden_${bobId}`), 'the thread with Bob is not hidden');

      // The support thread check answers 500 this once.
      await page.route('**/api/support/chat', (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false}' })
          : route.continue(),
      );
      // Only GET requests to the support chat get the made-up 500; other methods still reach the
      // server. The dialog must quote that status and still report the conversations on the device
      // as cleared.
      await page.getByRole('button', { name: 'Delete all messages now' }).click();
      await confirm(page, 'Delete all conversations on this device now?', 'Shred all');
      await dialog(page, 'Partly cleared').waitFor(WAIT);
      await text(
        page,
        'Your conversations were cleared on this device and verified empty, but the SUPPORT thread could NOT be wiped (the server answered 500) — open Support Messages and try again there.',
      ).waitFor(WAIT);
      await ctx.screenshot(page, 'settings-partly-cleared');
      await dismiss(page, 'Partly cleared');
      // The pattern must be the same as the one given to route, or the fake answer would stay in
      // place.
      await page.unroute('**/api/support/chat');
      await page.getByRole('button', { name: 'Delete all messages now' }).waitFor(WAIT);
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'an availability change the server cannot take and a refused account deletion leave Alice as she was',
    async run(ctx) {
      const page = await openApp(ctx);
      const alice = await signIn(page, ctx, ACCOUNTS.alice);
      await openSettings(page);

      const availability = page.getByRole('switch', { name: 'Autoresponder Status' });
      await text(page, 'Member phone online — message will be delivered').waitFor(WAIT);
      // The switch has to start on; otherwise finding it on after the failed save would prove
      // nothing.
      assert.equal(await availability.isChecked(), true);
      await page.route('**/api/mobile/availability', (route) =>
        route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.continue(),
      );
      // The PUT is aborted as a lost connection, so the app gets no status at all, while reads of
      // the availability still go through.
      await availability.click();
      await dialog(page, 'Not saved').waitFor(WAIT);
      await text(
        page,
        'Your availability could not be updated. Check your connection and try again.',
      ).waitFor(WAIT);
      await dismiss(page, 'Not saved');
      // isChecked reads the state once without retrying, so it comes after the dialog has been
      // seen and closed.
      assert.equal(await availability.isChecked(), true, 'the switch did not turn back on');
      await text(page, 'Member phone online — message will be delivered').waitFor(WAIT);
      await page.unroute('**/api/mobile/availability');
      // This asks the server from Node, past the page's routes: a switch that is on goes with busy
      // being false, so the stored value must not have changed.
      const saved = await apiCall(ctx, alice.token, 'GET', '/api/mobile/availability');
      assert.equal(saved.body.busy, false);

      // The same sentence is the faked error and the text expected on screen, so the app has to
      // show the server's own reason. The route answers every method itself, so no deletion
      // reaches the server and Alice's account remains for later scenarios.
      const refusal = 'Account deletion is paused while your reports are reviewed.';
      await page.route('**/api/account/delete', (route) =>
        route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ ok: false, error: refusal }),
        }),
      );
      await page.getByRole('button', { name: 'Delete account' }).click();
      await text(
        page,
        'Your account is hidden immediately and permanently erased within 30 days — including your Korvessa profile, photos, matches and messages, and this Tessarine identity. Contact support within that window to restore it.',
      ).waitFor(WAIT);
      await confirm(page, 'Delete Account?', 'Delete account');
      await dialog(page, 'Error').waitFor(WAIT);
      await text(page, refusal).waitFor(WAIT);
      await ctx.screenshot(page, 'settings-deletion-refused');
      await dismiss(page, 'Error');
      await page.unroute('**/api/account/delete');

      // Still signed in, on the device and on the server.
      await page.getByRole('button', { name: 'Delete account' }).waitFor(WAIT);
      await page.getByRole('switch', { name: 'Message sounds' }).waitFor(WAIT);
      // The token is the one the page was given, so a 200 shows that the refused deletion did not
      // end the page's session.
      const me = await apiCall(ctx, alice.token, 'GET', '/api/mobile/me');
      assert.equal(me.status, 200);
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'Alice signs out: her token stops working and Bob, next on this browser, finds nothing of hers',
    async run(ctx) {
      const page = await openApp(ctx);
      const aliceIds = await apiLogIn(ctx, ACCOUNTS.alice);
      // The first login only served to learn Alice's id. It is closed here, which leaves the
      // page's login below as the session this scenario tests.
      await apiCall(ctx, aliceIds.token, 'POST', '/api/mobile/logout');
      const { words, bobId } = await bobWritesToAlice(ctx, aliceIds);
      const alice = await signIn(page, ctx, ACCOUNTS.alice);
      await waitForStoredKey(page, `tessarine_thread_${bobId}`);

      await openSettings(page);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await text(page, 'You can sign back in any time with your email and password.').waitFor(WAIT);
      await confirm(page, 'Sign out of Tessarine?', 'Sign out');
      await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);

      // Clearing the browser alone would not be enough: the token kept from the sign-in is sent
      // again from Node, and the server itself must refuse it.
      const refused = await apiCall(ctx, alice.token, 'GET', '/api/mobile/me');
      assert.equal(refused.status, 401, "Alice's token still works on the server");
      // The first three patterns are prefixes that match any id, such as tessarine_thread_7. The
      // last two must match in full, so `user` counts as left behind but a longer name starting
      // with it does not.
      const left = (await storedKeys(page)).filter((k) =>
        /^(tessarine_thread_|tessarine_hidden_|tessarine_conv2_|authToken$|user$)/.test(k),
      );
      assert.deepEqual(left, [], `Alice's data is still on the device: ${left}`);

      // Bob signs in on the same page, and so with the same storage, which is what makes leftovers
      // of Alice's visible.
      await signIn(page, ctx, ACCOUNTS.bob);
      // Give Bob's background sync a full round.
      await page.waitForTimeout(9000);
      // Threads are stored under the other person's id. Bob's own id in a key therefore means
      // Alice's side of the conversation; his thread with her would carry her id.
      const bobKeys = await storedKeys(page);
      assert.ok(
        !bobKeys.includes(`tessarine_thread_${bobId}`),
        "Alice's conversation with Bob came back for Bob",
      );
      // Bob wrote these words himself, so they may appear inside his conversation with Alice. The
      // check is made on the screen after login and again in Settings, without opening that
      // conversation.
      assert.equal(await page.getByText(words).count(), 0, "Alice's message is on Bob's screen");
      await openSettings(page);
      await text(page, 'Bob').waitFor(WAIT);
      await text(page, ACCOUNTS.bob).waitFor(WAIT);
      assert.equal(await page.getByText(words).count(), 0);
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
];
