// The shell: login, approval pending, crash alert, update gate, offline login.
import assert from 'node:assert/strict';

import { ACCOUNTS, WAIT, logIn, openApp, text } from '../lib/journey.mjs';

/**
 * The scenario looks for this exact text twice: first to see the bar appear, then to prove it
 * stays away after the reload.
 */
const BAR_1_1 = 'Update available — Tessarine v1.1.0 is out (you have v1.0.0).';

/** Where the stars' touch springs are heading (those animations ease along a sampled curve). */
const springTargets = (page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState !== 'idle' && /^linear\(/.test(a.effect.getTiming().easing))
      .map((a) => a.effect.getKeyframes().at(-1).transform),
  );

/** Where the star layers stand and how bright their twinkle groups are. */
const skyPosition = (page) =>
  page.evaluate(() => [
    ...[...document.querySelectorAll('[data-testid="star-layer"]')].map((e) => e.style.transform),
    ...[...document.querySelectorAll('[data-testid="star-glow"]')].map((e) => e.style.opacity),
  ]);

/** A touch event on whatever lies at (x, y), as a finger on a phone's browser sends it. */
const touch = (page, type, x, y) =>
  page.evaluate(
    ([type, x, y]) => {
      // This function runs inside the page and can't see the test's variables, which is why type,
      // x and y arrive as an argument. The coordinates count from the viewport's corner, and the
      // target is looked up again for each event.
      const target = document.elementFromPoint(x, y);
      const point = new Touch({
        identifier: 1,
        target,
        clientX: x,
        clientY: y,
        pageX: x,
        pageY: y,
      });
      // A touch event lists the fingers still on the glass in touches, so a touchend carries none
      // there; the lifted finger appears in changedTouches alone.
      const touches = type === 'touchend' ? [] : [point];
      const init = { bubbles: true, cancelable: true, touches, changedTouches: [point] };
      target.dispatchEvent(new TouchEvent(type, { ...init, targetTouches: touches }));
    },
    [type, x, y],
  );

/** Sets what the server announces; every scenario that changes it puts it back. */
const announce = (ctx, versions) => ctx.server.admin('set-versions', versions);
/**
 * All three fields are named because the scenarios change different ones: the bar scenario sets an
 * update address, the gate scenario a minimum version. Restoring with this object undoes either.
 */
const CURRENT = { minVersion: '1.0.0', latestVersion: '1.0.0', updateUrl: '' };

/**
 * The scenarios work against the server in ctx. Those that change its announced versions or stop
 * it undo that in a finally block, so a failed assertion doesn't spill over into the next
 * scenario.
 */
export const shellScenarios = [
  {
    name: 'the app renders its login screen on the night sky',
    async run(ctx) {
      const page = await openApp(ctx);
      await text(page, 'Tessarine').waitFor(WAIT);
      await text(page, 'Private messaging that truly disappears').waitFor(WAIT);
      assert.equal(await page.title(), ctx.windowTitle);
      // the stars come in a moment after the screen, with the rest of the app's code
      await page.getByTestId('star-field').first().waitFor(WAIT);
      const stars = await page.getByTestId('star-field').first().getByTestId('star').count();
      assert.ok(stars >= 12, `expected a star field, found ${stars} stars`);
      // The sky moves as a few layers, a few times a second, without browser animations.
      assert.equal(await page.getByTestId('star-layer').count(), 3);
      // With no finger on the sky the list must be empty; a layer moved by a CSS animation or
      // transition would show up here.
      assert.equal(await page.evaluate(() => document.getAnimations().length), 0);
      const before = await skyPosition(page);
      // The sky moves in steps, not on every frame, so the wait has to span at least one. A change
      // in any layer's transform or any glow's opacity is enough to tell the two readings apart.
      await page.waitForTimeout(1500);
      assert.notDeepEqual(await skyPosition(page), before, 'the sky did not move');
      // The page's frame counter is read twice, 2 s apart, and only the difference counts. A loop
      // that asked for every frame at 60 Hz would give about 120, while a few steps a second stay
      // under 10.
      const frames = await page.evaluate(async () => {
        const start = window.__frameRequests;
        await new Promise((resolve) => setTimeout(resolve, 2000));
        return window.__frameRequests - start;
      });
      assert.ok(frames < 10, `the idle login screen asked for ${frames} frames in 2 s`);

      // A finger drawn across the sky pulls the near stars; lifting it lets them go.
      assert.deepEqual(await springTargets(page), []);
      // The check just above found no springs, so whatever is found after these two events was
      // started by the finger. The move is 6 px across and 10 px down from where it touched.
      await touch(page, 'touchstart', 200, 300);
      await touch(page, 'touchmove', 206, 310);
      const pulled = await springTargets(page);
      assert.ok(pulled.length > 0, 'a moving finger pulled no star');
      // Springs may also head for the rest position, translate(0px, 0px); at least one must lead
      // away from it.
      assert.ok(pulled.some((t) => t !== 'translate(0px, 0px)'));
      await touch(page, 'touchend', 206, 310);
      const released = await springTargets(page);
      // A check with every passes on an empty list. Since pulled holds at least one spring, this
      // comparison makes sure there are released springs to look at, so the next check can't
      // succeed on nothing.
      assert.ok(released.length >= pulled.length);
      assert.ok(
        released.every((t) => t === 'translate(0px, 0px)'),
        'a lifted finger kept a star',
      );
      await ctx.screenshot(page, 'login');
      await ctx.checkAccessibility(page, 'login');
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'a browser that asks for reduced motion gets a still sky that ignores the finger',
    async run(ctx) {
      const page = await ctx.newPage();
      // The preference has to be set before the page loads, so that the app starts with it; that
      // is why the page is made and opened by hand here.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(ctx.server.url, { waitUntil: 'domcontentloaded' });
      await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);
      await page.getByTestId('star-layer').first().waitFor(WAIT);
      const still = await skyPosition(page);
      // Two empty readings would be equal, and the comparison after the wait would pass without
      // any sky.
      assert.ok(still.length > 0, 'no star layers');
      await touch(page, 'touchstart', 200, 300);
      await touch(page, 'touchmove', 206, 310);
      assert.deepEqual(await springTargets(page), []);
      await touch(page, 'touchend', 206, 310);
      await page.waitForTimeout(1500);
      assert.deepEqual(await skyPosition(page), still, 'the sky moved');

      // Asked again for motion, the same screen's sky moves on.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      // There is no reload in between: the app has to notice the changed preference while it runs.
      await page.waitForTimeout(1500);
      assert.notDeepEqual(await skyPosition(page), still, 'the sky stayed still');
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'a demo member signs in and reaches "Home"',
    async run(ctx) {
      const page = await openApp(ctx);
      // The address is typed in capitals with a blank at each end, so signing in works only if
      // blanks and letter case are disregarded on the way.
      await logIn(page, ` ${ACCOUNTS.alice.toUpperCase()} `, ctx.password);
      await text(page, 'Message Members').waitFor(WAIT);
      await ctx.settle(page);
      await ctx.screenshot(page, 'home');
      await ctx.checkAccessibility(page, 'home');

      // A fresh start with the session stored: the splash while the server answers.
      let release = () => {};
      // A promise runs its function at once, so release already holds the resolver when the route
      // below is set up.
      const held = new Promise((resolve) => (release = resolve));
      // The route must be in place before the reload. It holds the session request until release
      // is called, which keeps the splash up long enough to be seen and photographed. Afterwards
      // the promise stays resolved, and later requests pass straight through.
      await page.route('**/api/mobile/me', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload({ waitUntil: 'domcontentloaded' });
      await page.getByLabel('Loading', { exact: true }).waitFor(WAIT);
      await ctx.screenshot(page, 'splash');
      release();
      await text(page, 'Message Members').waitFor(WAIT);
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'a wrong password shows "Invalid email or password."',
    async run(ctx) {
      const page = await openApp(ctx);
      await logIn(page, ACCOUNTS.bob, `${ctx.password}-wrong`);
      await text(page, 'Invalid email or password.').waitFor(WAIT);
      // The form keeps the typed address after a refusal, so the member need only correct the
      // password.
      assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), ACCOUNTS.bob);
      await ctx.screenshot(page, 'login-invalid');
    },
  },
  {
    name: 'the pending member sees "Waiting for Approval" and can log out',
    async run(ctx) {
      const page = await openApp(ctx);
      await logIn(page, ACCOUNTS.dave, ctx.password);
      await text(page, 'Waiting for Approval').waitFor(WAIT);
      await text(page, 'Signed in as dave').waitFor(WAIT);
      await ctx.settle(page);
      await ctx.screenshot(page, 'approval-pending');
      await ctx.checkAccessibility(page, 'approval pending');

      // Nobody has approved dave in the meantime, so asking again has to end on the same screen.
      await page.getByRole('button', { name: 'Check again' }).click();
      await text(page, 'Waiting for Approval').waitFor(WAIT);

      await page.getByRole('button', { name: 'Log Out' }).click();
      await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'an uncaught error in a timer shows the "Tessarine error" alert and the app goes on',
    async run(ctx) {
      const page = await openApp(ctx);
      // The throw sits in a timer so that evaluate returns first. Thrown directly, the error would
      // reject the evaluate call in the test and not surface as an uncaught error in the page.
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('late failure in a timer');
        }, 10);
      });
      await page.getByRole('alertdialog', { name: 'Tessarine error' }).waitFor(WAIT);
      await text(page, 'late failure in a timer').waitFor(WAIT);
      await ctx.screenshot(page, 'error-alert');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByRole('alertdialog').waitFor({ ...WAIT, state: 'detached' });
      // Signing in after the alert is closed shows that the app still works and wasn't merely left
      // on screen.
      await logIn(page, ACCOUNTS.alice, ctx.password);
      await text(page, 'Message Members').waitFor(WAIT);
    },
  },
  {
    name: 'a newer version shows the bar, which stays dismissed for that version',
    async run(ctx) {
      // Only the latest version rises above the app's 1.0.0. The minimum isn't touched, so the
      // notice can be dismissed and the app stays usable.
      await announce(ctx, {
        latestVersion: '1.1.0',
        updateUrl: 'https://korvessa.example/download',
      });
      try {
        const page = await openApp(ctx);
        await text(page, BAR_1_1).waitFor(WAIT);
        await page.getByRole('button', { name: 'Update', exact: true }).waitFor(WAIT);
        await ctx.settle(page);
        await ctx.screenshot(page, 'soft-bar');

        await page.getByRole('button', { name: 'Dismiss update notice' }).click();
        await text(page, BAR_1_1).waitFor({ ...WAIT, state: 'detached' });
        // The dismissal is written without waiting; give it a moment before the restart.
        await page.waitForTimeout(500);
        // A reload drops what the app holds in memory, so the bar can stay away only if the
        // dismissal was stored.
        await page.reload({ waitUntil: 'domcontentloaded' });
        await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);
        // Absence can't be waited for as an event: without this pause the count of 0 could be
        // taken before the bar had a chance to appear.
        await page.waitForTimeout(1500);
        assert.equal(await text(page, BAR_1_1).count(), 0, 'the dismissed bar came back');

        // The dismissal belongs to 1.1.0 alone, so announcing 1.2.0 has to bring the bar back.
        await announce(ctx, { latestVersion: '1.2.0' });
        await page.reload({ waitUntil: 'domcontentloaded' });
        await text(page, 'Update available — Tessarine v1.2.0 is out (you have v1.0.0).').waitFor(
          WAIT,
        );
      } finally {
        await announce(ctx, CURRENT);
      }
    },
  },
  {
    name: 'a higher minimum version shows "Update required"',
    async run(ctx) {
      // Both versions are above the app's 1.0.0, so the latest version by itself would call for
      // the bar. The minimum of 2.0.0 takes precedence, and the count below checks that the two
      // notices don't appear together.
      await announce(ctx, { minVersion: '2.0.0', latestVersion: '2.1.0' });
      try {
        const page = await ctx.newPage();
        await page.goto(ctx.server.url, { waitUntil: 'domcontentloaded' });
        await text(page, 'Update required').waitFor(WAIT);
        await page.getByRole('button', { name: 'Get the update' }).waitFor(WAIT);
        assert.equal(await page.getByText(/^Update available/).count(), 0);
        await ctx.settle(page); // the notice fades in
        await ctx.screenshot(page, 'hard-gate');
      } finally {
        await announce(ctx, CURRENT);
      }
    },
  },
  {
    name: 'with the server stopped, a login says "Cannot reach the server. Check your connection."',
    async run(ctx) {
      const page = await openApp(ctx);
      // The page comes from this same server, so it has to be loaded before the stop; only the
      // login request then meets a dead server.
      await ctx.server.stop();
      try {
        await logIn(page, ACCOUNTS.alice, ctx.password);
        await text(page, 'Cannot reach the server. Check your connection.').waitFor(WAIT);
        await ctx.screenshot(page, 'login-unreachable');
      } finally {
        // The restart runs even when the login check fails, since whatever uses this server next
        // needs it up.
        await ctx.server.restart();
      }
    },
  },
];
