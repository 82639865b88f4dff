// The conversation controller against a fake member site with real keys: when a text goes
// out sealed, when plain, when not at all, and the key-change notice.
import { IDENTITY_PRIV_KEY, SECURE_SERVICE } from '../../crypto/identity';
import { encryptForPeer } from '../../crypto/pairKeys';
import { generalStoreFake, secureStoreFake } from '../../platform/testing';
import type { ApiResult } from '../../session/api';
import {
  createConversationController,
  type ConversationController,
} from '../conversationController';
import { markConversationSealed, SEALING_REFUSAL_TEXTS } from '../sealing';
import { mergeThreadMessages } from '../threadMerge';
import { loadThread } from '../threadStore';
import {
  directory,
  keyAnswer,
  newDevice,
  resetDevices,
  onDevice,
  type Device,
} from './twoDevicesKit';

// The mocks carry no behaviour of their own, because the reset before each test would strip it.
// The setup below supplies the answers.
jest.mock('../../session/api', () => ({
  api: { safeGet: jest.fn(), get: jest.fn(), post: jest.fn(), pollGet: jest.fn() },
}));
jest.mock('../sounds', () => ({ playSound: jest.fn() }));
const { api } = jest.requireMock('../../session/api') as {
  api: Record<'safeGet' | 'get' | 'post' | 'pollGet', jest.Mock>;
};

const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data });
const SENT_AT = '2026-03-10T10:00:00.000Z';
/**
 * Picks the bodies of message sends out of all posts, in call order, so posts to other paths do
 * not disturb the assertions.
 */
const sends = () =>
  api.post.mock.calls
    .filter(([path]) => path === '/api/mobile/messages/send')
    .map(([, body]) => body as Record<string, unknown>);

let alice: Device;
let bob: Device;
let controllers: ConversationController[] = [];

/**
 * Works on whichever device is current. The sealing decision and the key lookup are asynchronous,
 * so the zero advance lets them settle before a test reads the state.
 */
async function openWithBob(): Promise<ConversationController> {
  const controller = createConversationController();
  controllers.push(controller);
  controller.noteEvaluation(bob.userId);
  controller.open(bob.userId);
  await jest.advanceTimersByTimeAsync(0);
  return controller;
}

/** Alice's session record: whether her site advertises sealed messages. */
function siteSeals(seals: boolean) {
  // Replaces the whole session record. For a site that does not seal, the field is left out
  // altogether instead of being set to false.
  generalStoreFake.data.set(
    'user',
    JSON.stringify({ id: alice.userId, ...(seals ? { sealed_messages: true } : {}) }),
  );
}

beforeEach(async () => {
  // The clock starts one minute before SENT_AT, and the expiry times used below lie a day after
  // it, so no message expires during a test.
  jest.useFakeTimers();
  jest.setSystemTime(Date.parse('2026-03-10T09:59:00.000Z'));
  // This must come before the spies and answers below, since resetting also removes
  // implementations.
  jest.resetAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  resetDevices();
  api.safeGet.mockImplementation(async (path: string) => keyAnswer(path));
  // a send looks the key up with an ordinary request
  api.get.mockImplementation(async (path: string) => keyAnswer(path));
  api.pollGet.mockResolvedValue(ok({ messages: [] }));
  api.post.mockResolvedValue(ok({ messageId: 77, sentAt: SENT_AT }));
  // Both devices exist before Alice's becomes the current one, so Bob's key can already be looked
  // up when she opens the conversation.
  alice = newDevice(1);
  bob = newDevice(2);
  await onDevice(alice);
});

afterEach(() => {
  controllers.forEach((controller) => controller.close());
  controllers = [];
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('sending in a conversation', () => {
  it('seals for a peer with a key on a site that seals: no text reaches the site', async () => {
    const controller = await openWithBob();
    // The surrounding blanks are there to be trimmed: both the stored copy and the text Bob
    // decrypts lack them.
    expect(controller.getState().sealing).toBe('seal');
    expect(await controller.sendMessage('  the vault code is 4711 ')).toMatchObject({ sent: true });
    const [body] = sends();
    // Comparing the exact set of fields catches a plain text field as well as any other addition
    // to the sealed body.
    expect(Object.keys(body).sort()).toEqual(['encryptedContent', 'nonce', 'user_id']);
    expect(JSON.stringify(body)).not.toContain('4711');
    // this device keeps its own text; Bob opens the envelope
    expect((await loadThread(bob.userId)).map((m) => [m.id, m.text])).toEqual([
      ['77', 'the vault code is 4711'],
    ]);
    // From here on, keys and storage are Bob's. Spreading the captured body into a server message
    // makes him decrypt exactly what Alice posted, not a copy sealed separately.
    await onDevice(bob);
    const merge = await mergeThreadMessages(
      alice.userId,
      [
        {
          id: 77,
          senderId: alice.userId,
          ...body,
          createdAt: SENT_AT,
          expiresAt: '2026-03-11T10:00:00.000Z',
        },
      ],
      true,
    );
    expect(merge.appends.map((m) => m.text)).toEqual(['the vault code is 4711']);
  });

  it.each<[string, () => void]>([
    ['the site does not advertise sealing', () => siteSeals(false)],
    ['the peer has published no key', () => directory.delete(2)],
  ])('sends plain text when %s and the conversation was never sealed', async (_n, arrange) => {
    // The arrangement has to precede opening, because the sealing state is already expected to be
    // settled when openWithBob returns.
    arrange();
    const controller = await openWithBob();
    expect(controller.getState().sealing).toBe('plain');
    expect(await controller.sendMessage('hello')).toMatchObject({ sent: true });
    expect(sends()).toEqual([{ user_id: bob.userId, text: 'hello' }]);
  });

  // The first two arrangements are the same as in the plain-text cases above. What differs is the
  // sealed mark, which turns "plain" into "refuse" so that a conversation never drops silently
  // from sealed to readable.
  it.each<[string, () => void, string]>([
    [
      'the site stopped advertising sealing',
      () => siteSeals(false),
      SEALING_REFUSAL_TEXTS.server_cannot_seal,
    ],
    [
      'the peer key cannot be fetched',
      () => directory.delete(2),
      SEALING_REFUSAL_TEXTS.peer_key_missing,
    ],
    [
      'this device lost its identity key',
      () => secureStoreFake.data.delete(`${SECURE_SERVICE}/${IDENTITY_PRIV_KEY}`),
      SEALING_REFUSAL_TEXTS.sealing_failed,
    ],
  ])('after sealing, refuses and sends nothing when %s', async (_n, arrange, reason) => {
    // Sets the mark directly, without a sealed send, so the log of sends starts empty and any
    // entry in it would be a leak.
    await markConversationSealed(bob.userId);
    arrange();
    const controller = await openWithBob();
    expect(await controller.sendMessage('secret')).toEqual({ sent: false, reason });
    expect(sends()).toEqual([]);
    // A refused text is not stored locally either, so the thread does not show a message that was
    // never sent.
    expect(await loadThread(bob.userId)).toEqual([]);
    expect(controller.getState()).toMatchObject({ sealing: 'refuse', error: reason });
  });

  it('after one sealed send, a peer key the site no longer gives refuses, never plain', async () => {
    const controller = await openWithBob();
    expect(await controller.sendMessage('first')).toMatchObject({ sent: true });
    // Bob's key disappears while the conversation is open and its state was "seal". The second
    // send must therefore look the key up again and not rely on what opening found.
    directory.delete(2);
    expect(await controller.sendMessage('second')).toEqual({
      sent: false,
      reason: SEALING_REFUSAL_TEXTS.peer_key_missing,
    });
    // One entry proves the second text was not posted, and false proves the first went without a
    // text field.
    expect(sends().map((body) => 'text' in body)).toEqual([false]);
  });
});

describe('the key-change notice', () => {
  it('shows at open when the peer key changed since last seen, once, and the next text seals for the new key', async () => {
    const first = await openWithBob();
    expect(first.getState().keyChanges).toBe(0); // first key seen: no change
    first.close();

    // Same user id, new key pair: the directory now gives a key that differs from the one Alice
    // saw on the first open.
    const bobAgain = newDevice(2); // Bob signed in on a fresh device
    const second = await openWithBob();
    expect(second.getState()).toMatchObject({ keyChanges: 1, sealing: 'seal' });
    expect(sends()).toEqual([]); // told before anything was sent
    second.close();
    // The second open has recorded the new key as seen, so a third finds nothing changed.
    expect((await openWithBob()).getState().keyChanges).toBe(0);

    // The controller opened inside the assertion above was not kept in a variable, but openWithBob
    // pushed it last.
    const controller = controllers[controllers.length - 1];
    await controller.sendMessage('for the new phone');
    const [body] = sends();
    // Only the new device holds the private key that matches. Had the text been sealed for Bob's
    // earlier key, the merge here could not recover it.
    await onDevice(bobAgain);
    const merge = await mergeThreadMessages(
      alice.userId,
      [
        {
          id: 78,
          senderId: alice.userId,
          ...body,
          createdAt: SENT_AT,
          expiresAt: '2026-03-11T10:00:00.000Z',
        },
      ],
      true,
    );
    expect(merge.appends.map((m) => m.text)).toEqual(['for the new phone']);
  });

  it('shows when a sealed message from the peer on a new device arrives, and opens it', async () => {
    const controller = await openWithBob();
    const bobAgain = newDevice(2);
    // Sealing uses the current device's private key, so the envelope has to be made on Bob's new
    // device. Switching back afterwards gives the sync Alice's keys and her thread store.
    await onDevice(bobAgain);
    const envelope = await encryptForPeer('new phone', alice.userId);
    await onDevice(alice);
    // Set after opening, so the message arrives through the explicit sync and the notice cannot
    // come from the open itself.
    api.pollGet.mockResolvedValue(
      ok({
        messages: [
          {
            id: 80,
            senderId: bob.userId,
            ...envelope,
            createdAt: SENT_AT,
            expiresAt: '2026-03-11T10:00:00.000Z',
          },
        ],
      }),
    );
    await controller.sync();
    await jest.advanceTimersByTimeAsync(0);
    expect(controller.getState().messages.map((m) => m.text)).toEqual(['new phone']);
    expect(controller.getState().keyChanges).toBe(1);
  });

  it('shows when a send finds the key changed while the conversation is open', async () => {
    const controller = await openWithBob();
    // Publishing a new key alone changes nothing in the open conversation. The count moves from 0
    // to 1 only once the send fetches the key.
    newDevice(2);
    expect(controller.getState().keyChanges).toBe(0);
    await controller.sendMessage('hi');
    expect(controller.getState().keyChanges).toBe(1);
  });
});
