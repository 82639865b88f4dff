// The whole system: an outage of the server under an open conversation, and the secrets
// that must never show in the server's log, the browser's console or the browser's storage.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { ACCOUNTS, WAIT, logIn, openApp, text } from '../lib/journey.mjs';
import { memberApi } from '../lib/memberApi.mjs';
import { dumpBrowserStorage, findSecrets } from '../lib/secrets.mjs';

const tag = () => randomBytes(3).toString('hex');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const OUTAGE_MS = 60000;
/** One background tick (8 s) and a little for the failed request and the redraw. */
const ONE_TICK = { timeout: 8000 + 3000 };
/** How long poll requests are answered offline after one failed. */
const COOL_DOWN_MS = 20000;
/**
 * After the outage the conversation polls back off to 60 s and the background sync to 64 s
 * or 120 s; add the gate's cool-down and room for the answer.
 */
const AFTER_BACK_OFF = { timeout: 120000 + COOL_DOWN_MS + 10000 };

/**
 * The routes the app polls through the API client's poll gate (`pollGet`, `safeGet`,
 * `safePost`): flags, contacts and threads of the background sync and the open
 * conversation, the key directory, the identity publication and the session check. Sends,
 * read marks and settings calls are ordinary requests and always go out; so is the key
 * lookup that a send makes just before it posts (see `sendsKeyLookup`).
 */
const POLL_ROUTE =
  /^(GET \/api\/mobile\/(flags|contacts|messages|me|keys\/.+)|POST \/api\/mobile\/keys|GET \/api\/support\/staff\/threads?)$/;

/** The dev server's start-up list of the demo accounts, which ends with their password. */
const DEMO_BANNER = /^Demo accounts:\n(?: {2}.*\n)*? {2}password for all of them: .*$/gm;

/** The banner of the background sync: its text and its countdown. */
const BANNER =
  /^⚠ Background sync paused: .+\. Messages will catch up when the connection returns\. — Retrying in (\d+)s$/;
const banner = (page) => page.getByText(/^⚠ Background sync paused: /);

/**
 * A message on the screen in front (the screens below stay in the page, hidden), never the
 * composer, whose text area holds the text too.
 */
const bubble = (page, message) =>
  text(page, message).filter({ visible: true }).and(page.locator(':not(textarea)'));

/** Signs in and opens the conversation with `peer` from the contact list. */
async function openConversation(page, email, password, peer) {
  await logIn(page, email, password);
  await page.getByRole('button', { name: 'Message members' }).click();
  await page.getByRole('button', { name: new RegExp(`^Conversation with ${peer}, `) }).click();
  await page.getByRole('button', { name: 'Send message' }).waitFor(WAIT);
}

/** Writes and sends; the composer empties at once, whatever the server says later. */
async function send(page, message) {
  await page.getByLabel('Message', { exact: true }).fill(message);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/** Waits until the server has answered a send since the proxy's last reset. */
async function sendAnswered(ctx) {
  const deadline = Date.now() + WAIT.timeout;
  const answered = () =>
    ctx.server.proxy
      .requests()
      .some((r) => r.route === 'POST /api/mobile/messages/send' && r.status === 200);
  while (!answered()) {
    assert.ok(Date.now() < deadline, 'the send was not answered');
    await sleep(100);
  }
}

/**
 * The poll requests each client made while the server was down, in bursts: requests
 * within a second of each other went out together, before the first failure was known.
 */
/** A send's own key lookup: a key request the same client follows with a send within 2 s. */
const sendsKeyLookup = (requests, request) =>
  request.route.startsWith('GET /api/mobile/keys/') &&
  requests.some(
    (next) =>
      next.client === request.client &&
      next.route === 'POST /api/mobile/messages/send' &&
      next.at >= request.at &&
      next.at - request.at < 2000,
  );

function pollBursts(requests, from, to) {
  const byClient = new Map();
  for (const request of requests) {
    if (request.at < from || request.at > to || !POLL_ROUTE.test(request.route)) continue;
    if (sendsKeyLookup(requests, request)) continue;
    const bursts = byClient.get(request.client) ?? [];
    const last = bursts.at(-1);
    if (last && request.at - last.at.at(-1) < 1000) last.at.push(request.at);
    else bursts.push({ at: [request.at], routes: [] });
    bursts.at(-1).routes.push(`${request.route} → ${request.status}`);
    byClient.set(request.client, bursts);
  }
  return byClient;
}

/** The countdown's seconds, read twice a little apart: they must count down. */
async function countdown(page) {
  const read = async () => Number(BANNER.exec(await banner(page).innerText())?.[1] ?? NaN);
  const first = await read();
  await page.waitForTimeout(2100);
  return [first, await read()];
}

export const systemScenarios = [
  {
    name: 'outage: with the server down for a minute, polls wait out the cool-down, a send rolls back, and everything arrives once after the restart',
    async run(ctx) {
      const alice = await openApp(ctx);
      await openConversation(alice, ACCOUNTS.alice, ctx.password, 'Bob');
      const bob = await openApp(ctx, { isolated: true });
      await openConversation(bob, ACCOUNTS.bob, ctx.password, 'Alice');

      // Bob's last words before the stop reach the server; Alice has not polled them yet.
      const before = `Just before the outage ${tag()}`;
      ctx.server.proxy.reset();
      await send(bob, before);
      await bubble(bob, before).waitFor(WAIT);
      await sendAnswered(ctx);

      ctx.server.proxy.reset();
      const stoppedAt = Date.now();
      await ctx.server.stop();
      let restartedAt = 0;
      try {
        // The banner shows within one tick, with a countdown that counts down.
        await banner(alice).waitFor(ONE_TICK);
        assert.ok(Date.now() - stoppedAt <= ONE_TICK.timeout);
        assert.match(await banner(alice).innerText(), BANNER);
        const [first, second] = await countdown(alice);
        assert.ok(second < first, `the countdown went from ${first}s to ${second}s`);
        await ctx.screenshot(alice, 'outage-banner');

        // A send during the outage is rolled back: the alert, the text back, no bubble.
        const lost = `Sent into the outage ${tag()}`;
        await send(alice, lost);
        const dialog = alice.getByRole('alertdialog', { name: 'Not sent' });
        await dialog.waitFor(WAIT);
        await dialog.getByText('Message not sent (network).', { exact: true }).waitFor(WAIT);
        await ctx.screenshot(alice, 'outage-not-sent');
        await dialog.getByRole('button', { name: 'OK', exact: true }).click();
        await dialog.waitFor({ ...WAIT, state: 'detached' });
        assert.equal(await alice.getByLabel('Message', { exact: true }).inputValue(), lost);
        // the pending bubble goes with the store's next reload
        await bubble(alice, lost).waitFor({ ...WAIT, state: 'detached' });
        await alice.waitForTimeout(1000);
        assert.equal(await bubble(alice, lost).count(), 0, 'the refused message came back');
        assert.deepEqual(ctx.pageErrors(alice), []);
        assert.equal(await alice.getByRole('alertdialog').count(), 0, 'another alert showed');
        await alice.getByLabel('Message', { exact: true }).fill('');

        await sleep(Math.max(0, stoppedAt + OUTAGE_MS - Date.now()));
        await ctx.server.restart();
        restartedAt = Date.now();

        // Counted at the proxy: after a failed poll each client stays silent for the cool-down,
        // then one probe tests the server.
        const bursts = pollBursts(ctx.server.proxy.requests(), stoppedAt, restartedAt);
        assert.ok(bursts.size >= 2, `polls from ${bursts.size} clients during the outage`);
        for (const [client, list] of bursts) {
          const seen = list.map((b) => `+${b.at[0] - stoppedAt} ms: ${b.routes.join(', ')}`);
          console.log(
            `      polls of client ${client} while the server was down:\n        ${seen.join('\n        ')}`,
          );
          assert.ok(list.length >= 2, `client ${client} probed no more than once: ${seen}`);
          for (let i = 1; i < list.length; i += 1) {
            const gap = list[i].at[0] - list[i - 1].at.at(-1);
            assert.ok(
              gap >= COOL_DOWN_MS - 500,
              `a poll reached the proxy ${gap} ms after a failure:\n${seen.join('\n')}`,
            );
            assert.equal(list[i].at.length, 1, `more than one probe at once:\n${seen.join('\n')}`);
          }
        }
        assert.ok(
          ctx.server.proxy.requests().some((r) => r.route === 'POST /api/mobile/messages/send'),
          'the send during the outage was answered without reaching the proxy',
        );
      } finally {
        if (!ctx.server.running()) await ctx.server.restart();
      }

      // Right after the restart Alice answers; both messages arrive once on both sides.
      const after = `Right after the restart ${tag()}`;
      await send(alice, after);
      await bubble(alice, after).waitFor(WAIT);
      await bubble(alice, before).waitFor(AFTER_BACK_OFF);
      await bubble(bob, after).waitFor(AFTER_BACK_OFF);

      // The banner goes at the next successful tick.
      await banner(alice).waitFor({ ...AFTER_BACK_OFF, state: 'detached' });
      await banner(bob).waitFor({ ...AFTER_BACK_OFF, state: 'detached' });
      for (const [page, message] of [
        [alice, before],
        [alice, after],
        [bob, before],
        [bob, after],
      ]) {
        assert.equal(await bubble(page, message).count(), 1, `"${message}" is not shown once`);
      }
      assert.equal(await text(bob, 'Sent into the outage').count(), 0);
      assert.ok(Date.now() - restartedAt < AFTER_BACK_OFF.timeout);
      assert.deepEqual(ctx.pageErrors(alice), []);
      assert.deepEqual(ctx.pageErrors(bob), []);
    },
  },
  {
    name: 'secrets: no token, password or private key in the server log or the console, nothing readable in the browser storage',
    async run(ctx) {
      // A short journey of Alice's own: sign in, write to Bob, look at settings, sign out.
      const page = await openApp(ctx);
      ctx.server.proxy.reset();
      let token = null;
      page.on('response', (response) => {
        if (!response.url().endsWith('/api/mobile/login') || response.status() !== 200) return;
        response
          .json()
          .then((body) => (token = body.token))
          .catch(() => {});
      });
      // First a wrong password of her own, which nothing may write down.
      const wrongPassword = `not-her-password-${tag()}`;
      await logIn(page, ACCOUNTS.alice, wrongPassword);
      await text(page, 'Invalid email or password.').waitFor(WAIT);
      await logIn(page, ACCOUNTS.alice, ctx.password);
      await page.getByRole('button', { name: 'Message members' }).click();
      await page.getByRole('button', { name: /^Conversation with Bob, / }).click();
      const secretText = `A secret for Bob only ${tag()}`;
      await send(page, secretText);
      await bubble(page, secretText).waitFor(WAIT);
      await sendAnswered(ctx);
      assert.ok(token, 'the login answer gave no token');

      // Her published public key, as another member reads it.
      const bob = await memberApi(ctx.server.url, ACCOUNTS.bob, ctx.password);
      const aliceId = await bob.contactId('alice');
      const keyAnswer = await fetch(`${ctx.server.url}/api/mobile/keys/${aliceId}`, {
        headers: { Authorization: `Bearer ${bob.token}` },
      }).then((r) => r.json());
      const publicKey = keyAnswer.public_key;
      assert.ok(publicKey, `no public key published for Alice: ${JSON.stringify(keyAnswer)}`);

      // While she is signed in, the storage holds only sealed values.
      const stored = await dumpBrowserStorage(page);
      assert.match(stored, /^localStorage authToken = sealed:v1:/m, 'the session is not stored');
      assert.ok(!stored.includes('CryptoKey(extractable=true)'), 'a browser key can be exported');
      const inStore = findSecrets(stored, {
        tokens: [token],
        passwords: [ctx.password, wrongPassword],
        texts: [secretText, ACCOUNTS.alice, '"username"', '"email"'],
        publicKeys: [publicKey],
      });
      assert.deepEqual(inStore, [], `the browser storage holds ${inStore.join(', ')}`);
      const unsealed = stored
        .split('\n')
        .filter((line) => line.startsWith('localStorage '))
        .filter((line) => !/ = sealed:v1:[A-Za-z0-9+/]+=*$/.test(line));
      assert.deepEqual(unsealed, [], 'a value of localStorage is not sealed');

      await page.getByRole('tab', { name: 'Member Messages' }).click();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      const confirm = page.getByRole('alertdialog', { name: 'Sign out of Tessarine?' });
      await confirm.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);

      // Every token the suite's logins gave out, the demo password, the admin token and the
      // private key of Alice's published identity: none in the server's log or the console.
      const secrets = {
        tokens: [...new Set([token, ...ctx.issuedTokens(), ctx.adminToken])],
        passwords: [ctx.password, wrongPassword],
        publicKeys: [publicKey],
      };
      assert.ok(ctx.issuedTokens().includes(token), "the suite's token collector missed hers");
      // The dev server prints the demo accounts and their shared password at every start, for
      // the person who runs the demo; everything else it writes is checked.
      const serverLog = readFileSync(ctx.serverLogFile, 'utf8').replace(DEMO_BANNER, '');
      const inLog = findSecrets(serverLog, secrets);
      assert.deepEqual(inLog, [], `the server log holds ${inLog.join(', ')}`);
      const consoleText = ctx.consoleLines().join('\n');
      const inConsole = findSecrets(consoleText, secrets);
      assert.deepEqual(inConsole, [], `the browser console holds ${inConsole.join(', ')}`);

      const afterSignOut = await dumpBrowserStorage(page);
      const left = findSecrets(afterSignOut, {
        tokens: [token],
        texts: [secretText, ACCOUNTS.alice],
        publicKeys: [publicKey],
      });
      assert.deepEqual(left, [], `after sign-out the storage holds ${left.join(', ')}`);
      assert.deepEqual(ctx.pageErrors(page), []);
    },
  },
];
