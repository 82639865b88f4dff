// The web build as a browser client: addresses and the back button, the keyboard's order,
// reading order of a long conversation, and layouts from 320 px to a desktop window.
import assert from 'node:assert/strict';

import { ACCOUNTS, WAIT, logIn, openApp, text } from '../lib/journey.mjs';
import { memberApi } from '../lib/memberApi.mjs';

/**
 * The layout scenario loads every listed screen at each of these widths; 360 and 412 also get a
 * screenshot, 320 is only measured.
 */
const PHONE_WIDTHS = [320, 360, 412];
const HEIGHT = 860;
const READABLE_WIDTH = 760;
/**
 * With batches of 500 this makes four rounds in `seedThread`, numbered #0 to #1999. The even count
 * matters: the last index is odd, so the newest message is Alice's and reads just `#1999`.
 */
const LONG_THREAD = 2000;
// The server hands out at most this many messages of a thread at a time.
const SERVER_THREAD_LIMIT = 500;

/**
 * Path and query without origin or fragment, for example `/messages/7?peerName=Bob`. The query has
 * to stay, since the conversation's address carries the peer's name in it.
 */
const pathOf = (page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** Waits until the address bar shows `path` (a string or a pattern). */
async function addressIs(page, path) {
  // The app can change the address some time after a click has returned, so it is polled until the
  // deadline.
  const deadline = Date.now() + WAIT.timeout;
  // A string must match the whole path and query, so `/messages` does not accept an open
  // conversation. A pattern needs its own `^` and `$` for that, and must not have the `g` flag,
  // which would make repeated `test` calls remember a position.
  const matches = () =>
    typeof path === 'string' ? pathOf(page) === path : path.test(pathOf(page));
  while (!matches()) {
    assert.ok(Date.now() < deadline, `the address stayed ${pathOf(page)}, wanted ${path}`);
    await page.waitForTimeout(50);
  }
}

/** The screen in front: its level-one heading (the screens below stay in the page, hidden). */
const heading = (page, name) =>
  page.getByRole('heading', { level: 1, name, exact: true }).filter({ visible: true });

/** The stack header's title of the screen in front. */
const headerTitle = (page, name) => text(page, name).filter({ visible: true }).first();

/** Signs in on the login screen that `page` shows and waits for Home. */
async function signIn(page, ctx, email) {
  await logIn(page, email, ctx.password);
  // This wait holds only when the login leads Home. A login that should land elsewhere, as after a
  // deep address, has to call `logIn` directly.
  await page.getByRole('button', { name: 'Message members' }).waitFor(WAIT);
}

/**
 * Texts on screen that are cut: clipped by their own box (an ellipsis or a line limit) or
 * running past the window's edge. Chat-list previews are one line by design: their row
 * names the whole message.
 */
function cutTexts(page) {
  // The callback runs inside the browser, so it cannot see this module's constants or helpers, and
  // what it returns must be plain data.
  return page.evaluate(() => {
    const cut = [];
    for (const element of document.querySelectorAll('div[dir="auto"]')) {
      if (!element.checkVisibility() || element.textContent.trim() === '') continue;
      if (element.closest('[aria-label^="Conversation with"]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The pixel of slack absorbs rounding, as these sizes are whole numbers: 101 inside 100
      // passes, 102 counts as cut.
      const clipped =
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1;
      // Only the left and right edges count. A text below the window can be reached by scrolling,
      // so its vertical position is no fault.
      const outside = box.right > window.innerWidth + 1 || box.left < -1;
      if (clipped || outside) cut.push(element.textContent);
    }
    return cut;
  });
}

/**
 * Scrolls every scrolling area to its end, as a reader going to the last line does, and
 * yields the texts and controls that the support pill then covers.
 */
function underThePill(page) {
  return page.evaluate(async () => {
    const pill = document.querySelector('[aria-label="Open support"]');
    // Screens without a visible pill answer with an empty list, so the caller needs no special
    // case. Nothing is scrolled on them.
    if (!pill || !pill.checkVisibility()) return { pill: false, covered: [] };
    for (const element of document.querySelectorAll('div')) {
      if (element.scrollHeight > element.clientHeight + 1 && element.checkVisibility()) {
        const overflow = getComputedStyle(element).overflowY;
        // The browser clamps the value to the furthest position: with a content height of 1,500
        // and a visible height of 800, `scrollTop` becomes 700. Areas with hidden overflow are
        // passed over, because a reader cannot scroll them.
        if (overflow === 'auto' || overflow === 'scroll') element.scrollTop = element.scrollHeight;
      }
    }
    // The first callback runs before the next paint and the second a frame later, so scroll
    // handlers and the redraw they cause have had a frame before anything is measured.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const p = pill.getBoundingClientRect();
    const covered = [];
    const candidates = document.querySelectorAll(
      'div[dir="auto"], input, textarea, [role="button"], [role="link"], [role="switch"]',
    );
    for (const element of candidates) {
      // The pill's own label lies inside the pill and would otherwise always be reported.
      if (pill.contains(element) || !element.checkVisibility()) continue;
      const b = element.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      // Strict comparisons, so boxes that merely touch do not overlap: a text ending at 300 beside
      // a pill starting at 300 is fine.
      const overlaps = b.left < p.right && b.right > p.left && b.top < p.bottom && b.bottom > p.top;
      // Inputs have no text content, so they are reported by their label.
      if (overlaps) covered.push(element.textContent || element.getAttribute('aria-label'));
    }
    return { pill: true, covered };
  });
}

/** The box of the screen in front (its main landmark). */
function mainBox(page) {
  return page.evaluate(() => {
    // Hidden screens have main landmarks of their own, so the first visible one is taken. Without
    // one the result is null, which the caller turns into a failure that names the screen.
    const main = [...document.querySelectorAll('[role="main"], main')].find((element) =>
      element.checkVisibility(),
    );
    if (!main) return null;
    const { left, width } = main.getBoundingClientRect();
    return { left, width };
  });
}

/**
 * Puts `count` messages into the thread of Alice (signed in on `page`) and Bob, alternating
 * the senders, and lets the app's background sync store each batch of the server's 500.
 */
async function seedThread(page, alice, bob, aliceId, bobId, count) {
  const row = page.getByRole('button', { name: /^Conversation with Bob, / });
  // Reads the number out of the row's label: `, 12 unread` gives 12. This is the test's view of
  // how much the background sync has stored, so the contact list must stay in front during
  // seeding.
  const unread = async () =>
    Number(/, (\d+) unread/.exec((await row.getAttribute('aria-label')) ?? '')?.[1] ?? NaN);
  // earlier scenarios may have left Bob's messages in the thread: count from what shows
  const before = await unread();
  // Alice's own messages do not raise her unread count, so progress is measured by Bob's alone: a
  // full batch of 500 adds 250.
  let fromBob = 0;
  for (let start = 0; start < count; start += SERVER_THREAD_LIMIT) {
    // For 2,000 messages the batches start at 0, 500, 1000 and 1500. Each must arrive before the
    // next begins; with more than 500 new messages waiting, one answer of the server could not
    // hold them all.
    const end = Math.min(count, start + SERVER_THREAD_LIMIT);
    for (let i = start; i < end; i += 1) {
      // one after another, so the order of sending is the order of the thread
      if (i % 2 === 0) {
        fromBob += 1;
        // Even numbers read `#0 from Bob`, odd ones just `#1`. The long-conversation scenario
        // parses both forms to check the order.
        await bob.send(aliceId, `#${i} from Bob`);
      } else {
        await alice.send(bobId, `#${i}`);
      }
    }
    // a loaded machine may take a few sync rounds (8 s each, longer after a failure)
    const deadline = Date.now() + 120000;
    // The target grows with each batch: `before` + 250 after the first, `before` + 1,000 after the
    // fourth.
    while ((await unread()) < before + fromBob) {
      const shown = await row.getAttribute('aria-label');
      assert.ok(
        Date.now() < deadline,
        `wanted ${before + fromBob} unread; the row shows "${shown}"`,
      );
      await page.waitForTimeout(200);
    }
  }
}

export const webScenarios = [
  {
    name: 'every screen has its own address: back and forward walk them, a reload stays',
    async run(ctx) {
      const page = await openApp(ctx);
      await addressIs(page, '/login');
      await signIn(page, ctx, ACCOUNTS.alice);
      await addressIs(page, '/');

      await page.getByRole('button', { name: 'Message members' }).click();
      await addressIs(page, '/messages');
      await page.getByRole('button', { name: /^Conversation with Bob, / }).click();
      await addressIs(page, /^\/messages\/\d+\?peerName=Bob$/);
      // Bob's id is not known in advance, so the address is kept here and compared after going
      // forward and after the reload.
      const conversation = pathOf(page);
      await page.getByRole('button', { name: 'Send message' }).waitFor(WAIT);

      // the browser's back button walks the screens, not out of the app
      await page.goBack();
      await addressIs(page, '/messages');
      await page.getByRole('button', { name: /^Conversation with Bob, / }).waitFor(WAIT);
      await page.goBack();
      await addressIs(page, '/');
      await page.getByRole('button', { name: 'Message members' }).waitFor(WAIT);
      await page.goForward();
      await addressIs(page, '/messages');
      await page.goForward();
      await addressIs(page, conversation);
      await page.getByRole('button', { name: 'Send message' }).waitFor(WAIT);
      await headerTitle(page, 'Bob').waitFor(WAIT);

      // a reload passes the session check and comes back to the same conversation
      await page.reload({ waitUntil: 'domcontentloaded' });
      await page.getByRole('button', { name: 'Send message' }).waitFor(WAIT);
      await headerTitle(page, 'Bob').waitFor(WAIT);
      // Compared at once, without polling: when the conversation is on screen again, the address
      // must already be the right one.
      assert.equal(pathOf(page), conversation);
      // and its back control still leads to the contact list, then Home
      await page.goBack();
      await addressIs(page, '/messages');
      await page.getByRole('button', { name: /^Conversation with Bob, / }).waitFor(WAIT);

      // A locator that matches several elements refuses to click, hence `first()`.
      await page.getByRole('button', { name: 'Settings' }).first().click();
      await addressIs(page, '/settings');
      await page.reload({ waitUntil: 'domcontentloaded' });
      await headerTitle(page, 'Settings').waitFor(WAIT);
      assert.equal(pathOf(page), '/settings');
      assert.equal(await page.title(), ctx.windowTitle);
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'a signed-out visit to a deep address lands on the login, then on that screen',
    async run(ctx) {
      // A page without a session that has not loaded the app yet, so the deep address is the first
      // thing it opens.
      const page = await ctx.newIsolatedPage();
      await page.goto(`${ctx.server.url}/settings`, { waitUntil: 'domcontentloaded' });
      await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);
      await addressIs(page, '/login');
      // `logIn` rather than `signIn`, which would wait for Home's button while the app goes to the
      // settings.
      await logIn(page, ACCOUNTS.alice, ctx.password);
      await addressIs(page, '/settings');
      await headerTitle(page, 'Settings').waitFor(WAIT);
      // the way back leads Home, as if the member had come from there
      await page.getByRole('button', { name: 'Sign out' }).waitFor(WAIT);
      // This tab never showed Home, so the entry behind the settings has to come from the app
      // itself.
      await page.goBack();
      await addressIs(page, '/');
      await page.getByRole('button', { name: 'Message members' }).waitFor(WAIT);

      // an address that names no screen opens Home
      await page.goto(`${ctx.server.url}/no/such/screen`, { waitUntil: 'domcontentloaded' });
      // The session survives this full page load; otherwise the login screen would show instead of
      // Home's button.
      await page.getByRole('button', { name: 'Message members' }).waitFor(WAIT);
      await addressIs(page, '/');
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'Tab on the login goes e-mail, password, "Log In", then the links; Enter logs in',
    async run(ctx) {
      const page = await openApp(ctx);
      const focused = () =>
        page.evaluate(() => {
          const element = document.activeElement;
          // The label wins over the visible text, so the button titled "Log In" is recorded as
          // `Log in to Tessarine`.
          return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
        });
      // Focus starts on the e-mail field, so the five Tabs record the five stops after it and not
      // the field itself.
      await page.getByLabel('Email', { exact: true }).focus();
      await page.keyboard.type(ACCOUNTS.alice);
      const order = [];
      for (let i = 0; i < 5; i += 1) {
        await page.keyboard.press('Tab');
        order.push(await focused());
      }
      assert.deepEqual(order.slice(0, 4), [
        'Password',
        'Log in to Tessarine',
        'Forgot password?',
        'Get the Korvessa app for free',
      ]);
      // The last link ends with the host, which depends on the server's address, so it is matched
      // by pattern apart from the fixed four.
      assert.match(order[4], /^Register on the website at /);
      // Shift+Tab walks back to the password field, which keeps what was typed
      for (let i = 0; i < 4; i += 1) await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(), 'Password');
      // The password is typed only now, after the walk. The login by Enter also needs the e-mail
      // typed at the start to be still in its field.
      await page.keyboard.type(ctx.password);
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'Log in to Tessarine');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Message members' }).waitFor(WAIT);
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: `a ${LONG_THREAD.toLocaleString('en')}-message conversation reads oldest first and opens on its newest`,
    async run(ctx) {
      const alice = await memberApi(ctx.server.url, ACCOUNTS.alice, ctx.password);
      const bob = await memberApi(ctx.server.url, ACCOUNTS.bob, ctx.password);
      const bobId = await alice.contactId('bob');
      const aliceId = await bob.contactId('alice');
      const page = await openApp(ctx, { isolated: true });
      await signIn(page, ctx, ACCOUNTS.alice);
      await page.getByRole('button', { name: 'Message members' }).click();
      await page.getByRole('button', { name: /^Conversation with Bob, / }).waitFor(WAIT);
      // Both senders write through the API, so even Alice's own messages reach this page by its
      // background sync. The conversation stays closed meanwhile, since `seedThread` reads the
      // unread count from Bob's row.
      await seedThread(page, alice, bob, aliceId, bobId, LONG_THREAD);

      const newest = `#${LONG_THREAD - 1}`;
      // Tap and clock both run inside the page, so the measured time holds no round trips between
      // the test and the browser. The figure is logged; the one limit on it is the 20 s below.
      const opened = await page.evaluate((newest) => {
        const row = [...document.querySelectorAll('[role="button"]')].find(
          (element) =>
            element.getAttribute('aria-label')?.startsWith('Conversation with Bob') &&
            element.checkVisibility(),
        );
        const shown = () =>
          [...document.querySelectorAll('div[dir="auto"]')].some((element) => {
            if (element.textContent !== newest || !element.checkVisibility()) return false;
            // The contact row can preview the newest message with the same text, so matches inside
            // a row do not count as the opened conversation.
            if (element.closest('[aria-label^="Conversation with"]')) return false;
            const box = element.getBoundingClientRect();
            // The bubble must lie entirely within the window's height. Being in the page but
            // scrolled out of sight is not enough.
            return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
          });
        return new Promise((resolve, reject) => {
          const start = performance.now();
          const poll = () => {
            if (shown()) return resolve(performance.now() - start);
            if (performance.now() - start > 20000) return reject(new Error('newest not shown'));
            requestAnimationFrame(poll);
          };
          row.click();
          requestAnimationFrame(poll);
        });
      }, newest);
      console.log(
        `      ${LONG_THREAD} messages: newest message on screen ${opened.toFixed(0)} ms after the tap`,
      );

      // the page holds the bubbles in reading order: numbers rising from top to bottom
      const numbers = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('div[dir="auto"]')]
            .filter((element) => element.checkVisibility())
            .filter((element) => !element.closest('[aria-label^="Conversation with"]'))
            .map((element) => /^#(\d+)( from Bob)?$/.exec(element.textContent)?.[1])
            .filter((n) => n !== undefined)
            .map(Number),
        );
      const drawn = await numbers();
      // Far fewer than the 2,000 may be drawn on opening. The lower bound matters as well: an
      // empty list would pass the order check below.
      assert.ok(drawn.length > 0 && drawn.length < 200, `drew ${drawn.length} bubbles`);
      assert.deepEqual(
        drawn,
        [...drawn].sort((a, b) => a - b),
      );
      assert.equal(drawn.at(-1), LONG_THREAD - 1);

      // scrolling up adds older messages above, still in order
      const earlier = page.getByRole('button', { name: 'Show earlier messages' });
      await earlier.waitFor(WAIT);
      // The button is brought into view but never pressed: reaching the top is meant to load older
      // messages by itself.
      await earlier.scrollIntoViewIfNeeded();
      const deadline = Date.now() + WAIT.timeout;
      while ((await numbers()).length <= drawn.length) {
        assert.ok(Date.now() < deadline, 'scrolling up added no older messages');
        await page.waitForTimeout(100);
      }
      const more = await numbers();
      assert.ok(more.length > drawn.length);
      assert.deepEqual(
        more,
        [...more].sort((a, b) => a - b),
      );
      // The newest message is still drawn last, so the older ones were added and did not replace
      // it.
      assert.equal(more.at(-1), LONG_THREAD - 1);
      await ctx.settle(page);
      await ctx.screenshot(page, 'web-long-conversation-412');
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'from 320 to 412 px the pill covers nothing and no text is cut',
    async run(ctx) {
      const alice = await memberApi(ctx.server.url, ACCOUNTS.alice, ctx.password);
      const bobId = await alice.contactId('bob');
      const member = await openApp(ctx, { isolated: true });
      const agent = await openApp(ctx, { isolated: true });
      const signedOut = await openApp(ctx, { isolated: true });
      await signIn(member, ctx, ACCOUNTS.alice);
      await signIn(agent, ctx, ACCOUNTS.support);
      // Each row holds the page, a name for reports and screenshots, the address and what to wait
      // for. Three sessions stay open side by side because the login needs a signed-out page and
      // the desk is opened by the support account.
      const screens = [
        [signedOut, 'login', '/login', () => signedOut.getByLabel('Email', { exact: true })],
        [member, 'home', '/', () => member.getByRole('button', { name: 'Message members' })],
        [member, 'chat-list', '/messages', () => heading(member, 'Member Messages')],
        [
          member,
          'conversation',
          `/messages/${bobId}?peerName=Bob`,
          () => member.getByRole('button', { name: 'Send message' }),
        ],
        [member, 'settings', '/settings', () => member.getByRole('button', { name: 'Sign out' })],
        [member, 'support', '/support', () => heading(member, 'Support Messages')],
        [agent, 'desk', '/support/desk', () => heading(agent, 'Support desk')],
      ];
      // Findings are collected across all 21 combinations of three widths and seven screens, so
      // one run reports every bad layout instead of stopping at the first.
      const problems = [];
      for (const width of PHONE_WIDTHS) {
        for (const [page, name, path, ready] of screens) {
          // The width is set before the load, so the screen is laid out for it from the start
          // rather than resized into it.
          await page.setViewportSize({ width, height: HEIGHT });
          await page.goto(`${ctx.server.url}${path}`, { waitUntil: 'domcontentloaded' });
          await ready().first().waitFor(WAIT);
          await ctx.settle(page);
          // Cut texts and the screenshot come before `underThePill`, which scrolls every area to
          // its end and would change what both of them see.
          const cut = await cutTexts(page);
          if (cut.length) problems.push(`${name} at ${width} px cuts ${JSON.stringify(cut)}`);
          if (width !== 320) await ctx.screenshot(page, `web-${name}-${width}`);
          const pill = await underThePill(page);
          if (pill.covered.length) {
            problems.push(
              `${name} at ${width} px: the pill covers ${JSON.stringify(pill.covered)}`,
            );
          }
        }
      }
      assert.deepEqual(problems, []);
      for (const page of [member, agent, signedOut]) assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'at 1280 px the screens stand in a centred column of readable width',
    async run(ctx) {
      const page = await openApp(ctx, { isolated: true });
      await page.setViewportSize({ width: 1280, height: 860 });
      await ctx.settle(page);
      await ctx.screenshot(page, 'web-login-1280');
      await signIn(page, ctx, ACCOUNTS.alice);
      for (const [name, path, ready] of [
        ['home', '/', () => page.getByRole('button', { name: 'Message members' })],
        ['chat-list', '/messages', () => heading(page, 'Member Messages')],
        ['settings', '/settings', () => page.getByRole('button', { name: 'Sign out' })],
        ['support', '/support', () => heading(page, 'Support Messages')],
      ]) {
        await page.goto(`${ctx.server.url}${path}`, { waitUntil: 'domcontentloaded' });
        await ready().first().waitFor(WAIT);
        await ctx.settle(page);
        const box = await mainBox(page);
        assert.ok(box, `${name} has no main landmark`);
        // One pixel of slack for fractional widths, so up to 761 px passes.
        assert.ok(box.width <= READABLE_WIDTH + 1, `${name} is ${box.width} px wide`);
        // A column 760 px wide should start at (1280 − 760) / 2 = 260, which puts its centre at
        // 260 + 380 = 640, half the window.
        const centre = box.left + box.width / 2;
        assert.ok(Math.abs(centre - 640) <= 2, `${name} is centred at ${centre} px`);
        await ctx.screenshot(page, `web-${name}-1280`);
      }
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
  {
    name: 'the outage banner pushes the screen header down instead of covering it',
    async run(ctx) {
      const page = await openApp(ctx, { isolated: true });
      await signIn(page, ctx, ACCOUNTS.alice);
      await page.getByRole('button', { name: 'Message members' }).click();
      await heading(page, 'Member Messages').waitFor(WAIT);
      const banner = page.getByText(/^⚠ Background sync paused: /);
      // Stopped only when the contact list is in front, so the banner has to push aside a header
      // that is already drawn.
      await ctx.server.stop();
      try {
        await banner.waitFor({ timeout: 30000 });
        const bannerBox = await banner.boundingBox();
        const titleBox = await heading(page, 'Member Messages').boundingBox();
        // Hidden screens may have back controls too, so only a visible one is measured.
        const back = page.getByLabel(/back$/i).filter({ visible: true }).first();
        const backBox = await back.boundingBox();
        // The banner's lower edge. With a banner at 0 that is 48 px high, the back control and the
        // title must both start at 47 or lower down the page.
        const bottom = bannerBox.y + bannerBox.height;
        assert.ok(
          backBox.y >= bottom - 1,
          `the back control (${backBox.y}) is under the banner (${bottom})`,
        );
        assert.ok(titleBox.y >= bottom - 1, 'the title is under the banner');
        await ctx.settle(page);
        await ctx.screenshot(page, 'web-outage-banner-412');
      } finally {
        // Restarted even when a box check fails, so the wait below and later scenarios have a
        // running server.
        await ctx.server.restart();
      }
      await banner.waitFor({ state: 'detached', timeout: 60000 });
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
];
