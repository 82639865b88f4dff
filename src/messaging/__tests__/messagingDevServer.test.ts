/** @jest-environment node */
/**
 * The background sync loop and the conversation controller against the real development
 * server: two demo members exchange messages, each on a device of their own (a general
 * store of their own, swapped in and out of the in-memory store).
 */
import { getFlags } from '../../crypto/memberEndpoints';
import { audioFake, generalStoreFake } from '../../platform/testing';
import { API_URL, setToken } from '../../session/api';
import { DEMO_PASSWORD, routeApiTo, startDevServer, type DevServer } from '../../testing/devServer';
import { createBackgroundSyncLoop } from '../backgroundSyncLoop';
import {
  createConversationController,
  type ConversationController,
} from '../conversationController';
import { countUnread, hideThread, loadThread } from '../threadStore';

// Starting a real server and polling it takes real time: a single wait may last 20 seconds, and a
// test has several.
jest.setTimeout(120000);

type Name = 'alice' | 'bob';

let server: DevServer;
let restoreFetch: () => void;
const ids = {} as Record<Name, number>;
const tokens = {} as Record<Name, string>;
const devices: Record<Name, Map<string, string>> = { alice: new Map(), bob: new Map() };
/**
 * Whose data the shared store holds now; null means nobody's, so the next switch has nothing to
 * save.
 */
let onDevice: Name | null = null;

/**
 * Asks the server directly and only remembers the token and id; the session gets the token when
 * use() puts that member's phone in hand.
 */
async function login(name: Name) {
  const response = await fetch(`${server.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${name}@korvessa.test`, password: DEMO_PASSWORD }),
  });
  const answer = (await response.json()) as { ok: boolean; token: string; user: { id: number } };
  if (!answer.ok) throw new Error(`login of ${name} failed`);
  tokens[name] = answer.token;
  ids[name] = answer.user.id;
}

/** Puts the phone of `name` in the user's hand: its own store, its own token. */
async function use(name: Name) {
  // The store is copied before it is cleared. Keeping a reference instead would empty the saved
  // phone along with it.
  if (onDevice) devices[onDevice] = new Map(generalStoreFake.data);
  generalStoreFake.data.clear();
  for (const [key, value] of devices[name]) generalStoreFake.data.set(key, value);
  onDevice = name;
  await setToken(tokens[name]);
}

/**
 * Polls every 10 ms and gives up after 20 seconds, naming what it waited for. The condition is
 * tried before the first pause, so one that already holds costs no wait.
 */
async function until(done: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 20000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Returns once the controller is neither loading nor syncing, so callers can look at its state at
 * once. The conversation is still open then, and the caller has to close it before changing
 * phones.
 */
async function openConversation(peer: number): Promise<ConversationController> {
  const controller = createConversationController();
  controller.noteEvaluation(peer);
  controller.open(peer);
  await until(() => {
    const state = controller.getState();
    return !state.loading && !state.syncing;
  }, 'the first sync');
  return controller;
}

/** One line per record: direction and text, and for incoming ones whether read. */
const summary = async (peer: number) =>
  (await loadThread(peer)).map((m) =>
    m.direction === 'in' ? `in:${m.text}:${m.read === true ? 'read' : 'unread'}` : `out:${m.text}`,
  );
/**
 * Counts for the member whose token is set, so the answer depends on the last use().
 */
const serverUnread = async () => (await getFlags()).unreadMessages;

beforeAll(async () => {
  server = await startDevServer();
  // Routing needs the address of the running server, so it can't be set up earlier.
  restoreFetch = routeApiTo(API_URL, server.url);
});

afterAll(async () => {
  // The optional calls let the cleanup run even if the server never started and neither variable
  // was set.
  restoreFetch?.();
  await server?.dispose();
});

beforeEach(async () => {
  // The phones start empty for each test, but the server runs for the whole file and may still
  // hold messages of an earlier test. Resetting onDevice keeps the last test's store from being
  // saved into a new phone.
  devices.alice = new Map();
  devices.bob = new Map();
  onDevice = null;
  await login('alice');
  await login('bob');
});

it('delivers both ways without duplicates and with the right unread counts', async () => {
  await use('alice');
  const aliceToBob = await openConversation(ids.bob);
  for (const text of ['Hello Bob', '  Second line  ']) {
    const result = await aliceToBob.sendMessage(text);
    expect(result).toMatchObject({ sent: true });
  }
  aliceToBob.close();
  const aliceThread = await loadThread(ids.bob);
  // The text sent with spaces around it is stored trimmed.
  expect(aliceThread.map((m) => m.text)).toEqual(['Hello Bob', 'Second line']);
  expect(aliceThread.every((m) => /^\d+$/.test(m.id))).toBe(true);

  await use('bob');
  expect(await serverUnread()).toBe(2);
  const bobLoop = createBackgroundSyncLoop();
  // The fake keeps counting plays across phones, so the later checks are relative to this number.
  const sounds = audioFake.plays.length; // Alice's two "send" sounds
  await bobLoop.tick();
  expect(audioFake.plays).toHaveLength(sounds + 1); // one "blip" for both messages
  // The second tick gets the same server state again; it must add no record and play nothing.
  await bobLoop.tick();
  expect(audioFake.plays).toHaveLength(sounds + 1); // nothing new: no sound
  expect(bobLoop.getBanner().text).toBeNull();
  expect(await summary(ids.alice)).toEqual(['in:Hello Bob:unread', 'in:Second line:unread']);
  expect(countUnread(await loadThread(ids.alice))).toBe(2);

  const bobToAlice = await openConversation(ids.alice);
  // Opening alone turns the two unread messages read on this phone; the server's count follows
  // later and is awaited further down.
  expect(countUnread(bobToAlice.getState().messages)).toBe(0);
  expect(await bobToAlice.sendMessage('Hi Alice')).toMatchObject({ sent: true });
  // A sync after sending brings Bob's own message back from the server. The three lines below
  // prove it was matched with the stored copy and not added twice.
  await bobToAlice.sync();
  bobToAlice.close();
  expect(await summary(ids.alice)).toEqual([
    'in:Hello Bob:read',
    'in:Second line:read',
    'out:Hi Alice',
  ]);
  // opening told the server that Bob has read what the background sync stored
  await until(async () => (await serverUnread()) === 0, "Bob's read mark");

  await use('alice');
  const flags = await getFlags();
  expect(flags.unreadByPeer).toEqual([expect.objectContaining({ userId: ids.bob })]);
  const aliceLoop = createBackgroundSyncLoop();
  await aliceLoop.tick();
  // Two ticks again, now with Alice's own messages already on her phone: they must not return as
  // duplicates, and Bob's reply must appear once and unread.
  await aliceLoop.tick();
  expect(await summary(ids.bob)).toEqual([
    'out:Hello Bob',
    'out:Second line',
    'in:Hi Alice:unread',
  ]);
  expect(countUnread(await loadThread(ids.bob))).toBe(1);
  const again = await openConversation(ids.bob);
  await again.sync();
  again.close();
  // Opening and one more sync leave three records, so a background sync and an open conversation
  // can handle the same messages without repeating them.
  expect((await loadThread(ids.bob)).map((m) => m.id).length).toBe(3);
  expect(countUnread(await loadThread(ids.bob))).toBe(0);
});

it('keeps a hidden conversation hidden through later syncs, and shows what came after', async () => {
  await use('bob');
  const bobToAlice = await openConversation(ids.alice);
  expect(await bobToAlice.sendMessage('Before the hide')).toMatchObject({ sent: true });
  bobToAlice.close();

  await use('alice');
  const loop = createBackgroundSyncLoop();
  await loop.tick();
  // Looks at the last line alone, because Alice's empty phone may also fetch messages left on the
  // server by an earlier test.
  expect((await summary(ids.bob)).at(-1)).toBe('in:Before the hide:unread');
  await hideThread(ids.bob);
  await new Promise((resolve) => setTimeout(resolve, 5));
  // Both ways of syncing are tried after the hide, the background tick here and an open
  // conversation next; neither may bring the old messages back.
  await loop.tick();
  expect(await loadThread(ids.bob)).toEqual([]);
  const conversation = await openConversation(ids.bob);
  await conversation.sync();
  conversation.close();
  expect(await loadThread(ids.bob)).toEqual([]);
  // the suppressed messages were reported read, so nothing waits on the server any more
  await until(async () => (await serverUnread()) === 0, "Alice's read mark");

  await use('bob');
  const later = await openConversation(ids.alice);
  expect(await later.sendMessage('After the hide')).toMatchObject({ sent: true });
  later.close();

  await use('alice');
  // The loop is the one made before the hide, and Alice's saved store came back with use(), hidden
  // mark included. So the new message appears alone.
  await loop.tick();
  expect(await summary(ids.bob)).toEqual(['in:After the hide:unread']);
});
