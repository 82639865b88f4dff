/** @jest-environment node */
import { playSound } from '../../messaging/sounds';
import { API_URL, setToken } from '../../session/api';
import { DEMO_PASSWORD, routeApiTo, startDevServer, type DevServer } from '../../testing/devServer';
import { answerTimeText } from '../answerTimeText';
import { createStaffEtaController } from '../staffEtaController';
import { createSupportDeskController } from '../supportDeskController';
import { createSupportThreadController } from '../supportThreadController';

// Sound playback is the one module replaced here; the controllers, the session client and the
// server run for real.
jest.mock('../../messaging/sounds', () => ({ playSound: jest.fn() }));

const sounds = jest.mocked(playSound);
/**
 * Counts calls by their first argument, so sounds with another name do not disturb the totals.
 */
const blips = () => sounds.mock.calls.filter(([name]) => name === 'blip').length;

let server: DevServer;
/**
 * Starts as a no-op so that afterAll can call it even when the server failed to start and routing
 * was never set up.
 */
let restoreFetch: () => void = () => {};

beforeAll(async () => {
  server = await startDevServer();
  restoreFetch = routeApiTo(API_URL, server.url);
}, 90000);

afterAll(async () => {
  restoreFetch();
  await server?.dispose();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Talks to the server directly and only returns the token. The session client keeps acting as the
 * previous account until the test calls setToken.
 */
async function login(email: string): Promise<{ token: string; id: unknown }> {
  const response = await fetch(`${server.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  const body = (await response.json()) as { token: string; user: { id: unknown } };
  expect(response.status).toBe(200);
  return { token: body.token, id: body.user.id };
}

/**
 * Rechecks every 20 ms for up to 10 seconds and names the awaited event when it gives up. It
 * relies on the real Date and setTimeout, which is why the test below keeps both out of the fake
 * timers; with a faked setTimeout the loop would hang at its first pause.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

it('a member and the support desk talk through the real server', async () => {
  // Only the member's 8-second poll timer is driven by hand; network time-outs stay real.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // Both accounts log in up front, but the session client holds one token at a time. Each switch
  // between member and desk below therefore needs its setToken before the next request, or that
  // request would run as the wrong account.
  const alice = await login('alice@korvessa.test');
  const agent = await login('support@korvessa.test');

  // The member writes to support.
  await setToken(alice.token);
  const member = createSupportThreadController();
  member.start();
  await until(() => !member.getState().loading, 'the first load');
  expect(member.getState()).toMatchObject({ messages: [], error: null });
  // Sent with surrounding spaces, while the stored line checked next has none: the text is trimmed
  // on its way into the thread.
  await expect(member.send('  My messages stopped arriving yesterday. ')).resolves.toBe(true);
  expect(member.getState().messages).toEqual([
    expect.objectContaining({ sender: 'user', body: 'My messages stopped arriving yesterday.' }),
  ]);

  // The desk sees one unread line, opens the thread (which reads it) and replies.
  await setToken(agent.token);
  const desk = createSupportDeskController();
  await desk.refreshThreads();
  const aliceEntry = () => desk.getState().threads.find((entry) => entry.username === 'alice');
  expect(desk.getState().error).toBeNull();
  expect(aliceEntry()).toMatchObject({ userId: alice.id, unread: 1, total: 1 });
  // The non-null assertion holds because the match just above has already failed the test if alice
  // has no entry.
  await desk.loadThread(aliceEntry()!.userId);
  expect(desk.getState().activeThreadId).toBe(alice.id);
  expect(desk.getState().activeThread?.map((l) => l.body)).toEqual([
    'My messages stopped arriving yesterday.',
  ]);
  // Opening the thread marks it read on the server; the queue is fetched again so the entry shows
  // the new count, 0 instead of 1.
  await desk.refreshThreads();
  expect(aliceEntry()?.unread).toBe(0);
  await desk.sendReply(alice.id as number, 'Which phone are you using?');
  expect(desk.getState().activeThread?.map((l) => [l.sender, l.body])).toEqual([
    ['user', 'My messages stopped arriving yesterday.'],
    ['agent', 'Which phone are you using?'],
  ]);

  // The member's next poll shows the reply; the first agent line of a thread is silent.
  await setToken(alice.token);
  // Advancing fires the poll synchronously, but its request goes over the real network, so the
  // result has to be awaited with until.
  jest.advanceTimersByTime(8000);
  await until(() => member.getState().messages.length === 2, 'the first reply');
  expect(blips()).toBe(0);

  await setToken(agent.token);
  await desk.sendReply(alice.id as number, 'Please update the app and try again.');
  await setToken(alice.token);
  jest.advanceTimersByTime(8000);
  await until(() => member.getState().messages.length === 3, 'the second reply');
  expect(member.getState().messages.map((l) => l.sender)).toEqual(['user', 'agent', 'agent']);
  expect(member.getState().error).toBeNull();
  // The total over the whole test is 1: the first reply was silent and the second one played.
  expect(blips()).toBe(1);

  // The desk sets "60"; the member's estimate reads the server's label.
  await setToken(agent.token);
  const staffEta = createStaffEtaController();
  await expect(staffEta.setOption('60')).resolves.toBe(true);
  const deskView = staffEta.getState().eta;
  // The selected option is accepted from either field, with chosen taking precedence when it is
  // present.
  expect(deskView?.chosen ?? deskView?.option).toBe('60');
  expect(typeof deskView?.label).toBe('string');
  await setToken(alice.token);
  // Fetches the estimate without waiting for a poll, now with the member's token, so both sides
  // can be compared on the label.
  await member.refresh();
  expect(member.getState().eta?.label).toBe(deskView?.label);
  expect(answerTimeText(member.getState().eta)).toBe(deskView?.label);

  // The member clears the thread; the desk's queue loses it.
  await expect(member.deleteThread()).resolves.toBe(true);
  expect(member.getState()).toMatchObject({ messages: [], error: null });
  await setToken(agent.token);
  await desk.refreshThreads();
  expect(aliceEntry()).toBeUndefined();

  // Ending the member's controller comes before afterEach restores the real timers, while its poll
  // still belongs to the fake clock.
  member.end();
  desk.end();
  staffEta.end();
}, 60000);
