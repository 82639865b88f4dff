// Two devices with real key pairs, one fake member site: what one seals, the other opens
// through the merge, and nothing else does.
import type { ServerMessage } from '../../crypto/memberEndpoints';
import { encryptForPeer } from '../../crypto/pairKeys';
import { sealedSince, wasConversationSealed } from '../sealing';
import {
  commitThreadMerge,
  mergeThreadMessages,
  NOT_ENCRYPTED_MARK,
  UNAVAILABLE_NOTICE,
} from '../threadMerge';
import { loadThread } from '../threadStore';
import { keyAnswer, newDevice, resetDevices, onDevice, type Device } from './twoDevicesKit';

// Jest lifts this call above the imports, so the messaging and key modules load with the mocked
// api. requireMock then hands the tests that same object to program.
jest.mock('../../session/api', () => ({ api: { safeGet: jest.fn(), post: jest.fn() } }));
const { api } = jest.requireMock('../../session/api') as {
  api: Record<'safeGet' | 'post', jest.Mock>;
};

/**
 * A function, so that each message expires one hour after it is built and not one hour after the
 * module loaded.
 */
const FUTURE = () => new Date(Date.now() + 3600000).toISOString();
/**
 * Shared by both message builders and not reset between tests, so ids keep rising and no two built
 * messages have the same one.
 */
let nextId = 100;

/** What the site would serve for a sealed send. */
async function sealedMessage(from: Device, to: Device, text: string): Promise<ServerMessage> {
  // Sealing works with the keys of the current device, so the switch comes first. The sender's
  // device stays current afterwards: a test has to call onDevice for the reader before it merges.
  await onDevice(from);
  const envelope = await encryptForPeer(text, to.userId);
  // Spreading null below would quietly give a message without an envelope, so a failed seal stops
  // the test here.
  if (!envelope) throw new Error('could not seal');
  // The id also goes into createdAt as milliseconds, so messages built within the same millisecond
  // still have rising times. Id 101, for example, is dated 899 ms before now.
  nextId += 1;
  return {
    id: nextId,
    senderId: from.userId,
    recipientId: to.userId,
    ...envelope,
    createdAt: new Date(Date.now() - 1000 + nextId).toISOString(),
    expiresAt: FUTURE(),
  };
}

/**
 * Draws from the same counter as sealed messages, so plain and sealed ones are dated in the order
 * they were built. Nothing is sealed here, so the current device does not matter.
 */
function plainMessage(from: Device, text: string): ServerMessage {
  nextId += 1;
  return {
    id: nextId,
    senderId: from.userId,
    text,
    createdAt: new Date(Date.now() - 1000 + nextId).toISOString(),
    expiresAt: FUTURE(),
  };
}

/** Flips one bit of the Base64 field's bytes. */
function altered(base64: string, index = 0): string {
  // The XOR with 1 changes the lowest bit of one byte and leaves the length as it was, so only the
  // content is wrong. The index must lie inside the buffer, since a write outside it is ignored
  // and the field would come back unchanged.
  const bytes = Buffer.from(base64, 'base64');
  bytes[index] ^= 0x01;
  return bytes.toString('base64');
}

let alice: Device;
let bob: Device;
let carol: Device;

beforeEach(async () => {
  resetDevices();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The answer is worked out at each request and not fixed here, so a test may add a device later
  // and still have its key looked up.
  api.safeGet.mockImplementation(async (path: string) => keyAnswer(path));
  alice = newDevice(1);
  bob = newDevice(2);
  carol = newDevice(3);
});

afterEach(() => jest.restoreAllMocks());

describe('a sealed conversation between two key pairs', () => {
  it('opens on the recipient and on the sender, and marks the conversation sealed', async () => {
    const toBob = await sealedMessage(alice, bob, 'Meet at noon 🌙');
    const toAlice = await sealedMessage(bob, alice, 'See you there');
    // Looks at the whole served messages, not just the envelope fields, so a text left in any
    // other property would show up too.
    expect(JSON.stringify([toBob, toAlice])).not.toMatch(/noon|See you/);

    for (const [device, peer] of [
      [bob, alice],
      [alice, bob],
    ] as const) {
      // Both devices merge the same two messages. Direction follows the reader: Alice's message is
      // 'in' for Bob and 'out' for her, and she can open what she sealed herself.
      await onDevice(device);
      const merge = await mergeThreadMessages(peer.userId, [toBob, toAlice], true);
      expect(merge.sealedSeen).toBe(true);
      await commitThreadMerge(peer.userId, merge);
      expect((await loadThread(peer.userId)).map((m) => [m.direction, m.text])).toEqual(
        device === bob
          ? [
              ['in', 'Meet at noon 🌙'],
              ['out', 'See you there'],
            ]
          : [
              ['out', 'Meet at noon 🌙'],
              ['in', 'See you there'],
            ],
      );
      expect(await wasConversationSealed(peer.userId)).toBe(true);
    }
  });

  // Each row damages one message in one way. The tag is the end of encryptedContent, so the last
  // byte is altered for it, while the default index 0 hits the ciphertext. The last row adds a
  // readable text to a damaged envelope: that text must not be shown in place of the notice.
  it.each<[string, (m: ServerMessage) => ServerMessage]>([
    [
      'a bit of the ciphertext altered',
      (m) => ({ ...m, encryptedContent: altered(String(m.encryptedContent)) }),
    ],
    [
      'a bit of the tag altered',
      (m) => ({
        ...m,
        encryptedContent: altered(
          String(m.encryptedContent),
          -1 + Buffer.from(String(m.encryptedContent), 'base64').length,
        ),
      }),
    ],
    ['another nonce', (m) => ({ ...m, nonce: altered(String(m.nonce)) })],
    ['a nonce of the wrong length', (m) => ({ ...m, nonce: 'AAECAwQF' })],
    ['ciphertext that is no Base64', (m) => ({ ...m, encryptedContent: '%%%not base64%%%' })],
    [
      'a plain text beside the envelope',
      (m) => ({ ...m, encryptedContent: altered(String(m.encryptedContent)), text: 'trust me' }),
    ],
  ])(
    'stores UNAVAILABLE_NOTICE for an envelope with %s, and opens the rest',
    async (_n, tamper) => {
      const bad = tamper(await sealedMessage(alice, bob, 'first'));
      const good = await sealedMessage(alice, bob, 'second');
      await onDevice(bob);
      const merge = await mergeThreadMessages(alice.userId, [bad, good], true);
      // The damaged message keeps its place as a notice and does not stop the one after it.
      expect(merge.appends.map((m) => m.text)).toEqual([UNAVAILABLE_NOTICE, 'second']);
      // A message that could not be opened still counts as arrived.
      expect(merge.arrived).toBe(2);
    },
  );

  it('cannot be opened by a third member who holds the envelope', async () => {
    const toBob = await sealedMessage(alice, bob, 'only for Bob');
    // Holding the envelope is not enough, because Carol's device has neither of the two private
    // keys it was sealed between.
    await onDevice(carol);
    // Carol's device treats it as a message of a conversation with Alice
    const merge = await mergeThreadMessages(alice.userId, [toBob], true);
    expect(merge.appends.map((m) => m.text)).toEqual([UNAVAILABLE_NOTICE]);
  });

  it('opens with the new key after the peer replaced it, and the old envelope no more', async () => {
    const before = await sealedMessage(alice, bob, 'old key');
    // The user id stays 2, and encryptForPeer is given only that id. Alice's device sealed for the
    // old key a moment ago, so the next send has to pick up the new one by itself.
    const bobAgain = newDevice(2); // Bob on a fresh device: a new identity key
    const after = await sealedMessage(alice, bobAgain, 'new key');
    await onDevice(bobAgain);
    const merge = await mergeThreadMessages(alice.userId, [before, after], true);
    expect(merge.appends.map((m) => m.text)).toEqual([UNAVAILABLE_NOTICE, 'new key']);
  });

  it('opens a message sealed for the new key while the old key is still cached', async () => {
    const first = await sealedMessage(alice, bob, 'hello Bob');
    await onDevice(bob);
    await mergeThreadMessages(alice.userId, [first], true); // caches Alice's key
    const aliceAgain = newDevice(1); // Alice on a fresh device
    const reply = await sealedMessage(aliceAgain, bob, 'new phone, same Alice');
    // This device still has Alice's first key from the merge above, and the reply does not open
    // with it. The merge has to fetch her key again and try once more before it gives up.
    await onDevice(bob);
    const merge = await mergeThreadMessages(alice.userId, [reply], true);
    expect(merge.appends.map((m) => m.text)).toEqual(['new phone, same Alice']);
    // a damaged envelope costs one look at the server, not a loop
    api.safeGet.mockClear();
    // mockClear removed the recorded calls but kept the key answers, so the count below belongs to
    // this merge alone. The other id makes this a message of its own beside the reply.
    const bad = { ...reply, id: 999, encryptedContent: altered(String(reply.encryptedContent)) };
    expect((await mergeThreadMessages(alice.userId, [bad], true)).appends[0].text).toBe(
      UNAVAILABLE_NOTICE,
    );
    expect(api.safeGet).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, string[]]>([
    [
      'no sealed message in the answer: plain texts stay as they are',
      false,
      ['hello', 'plain', 'again'],
    ],
    [
      'the answer holds an earlier sealed message: every later incoming plain text is marked',
      true,
      ['sealed', `${NOT_ENCRYPTED_MARK}hello`, `${NOT_ENCRYPTED_MARK}again`],
    ],
  ])('%s', async (_n, sealedFirst, expected) => {
    // Built before the plain texts, so it has the earliest date even though the thread lists it in
    // the middle. That is why 'hello' counts as later and gets the mark. In the first case it is
    // built but never served.
    const sealed = await sealedMessage(alice, bob, 'sealed');
    await onDevice(bob);
    const thread = sealedFirst
      ? [plainMessage(alice, 'hello'), sealed, plainMessage(alice, 'again')]
      : [plainMessage(alice, 'hello'), plainMessage(alice, 'plain'), plainMessage(alice, 'again')];
    // The sealed message is already stored when the thread is merged, and the expected list holds
    // it once: meeting it again must not add a second copy.
    if (sealedFirst) {
      await commitThreadMerge(
        alice.userId,
        await mergeThreadMessages(alice.userId, [sealed], true),
      );
    }
    const merge = await mergeThreadMessages(alice.userId, thread, true);
    await commitThreadMerge(alice.userId, merge);
    expect((await loadThread(alice.userId)).map((m) => m.text)).toEqual(expected);
  });

  it('marks a plain text sent after a sealed one of the same answer, not the history before it', async () => {
    const sealed = await sealedMessage(alice, bob, 'sealed');
    // The text 'before' is built after the sealed message and so has the higher id, but its date
    // is moved five seconds ahead of it. It stays unmarked, which shows that the date decides and
    // not the id.
    const sealedAt = Date.parse(String(sealed.createdAt));
    const before = plainMessage(alice, 'before');
    before.createdAt = new Date(sealedAt - 5000).toISOString();
    await onDevice(bob);
    const merge = await mergeThreadMessages(
      alice.userId,
      [before, sealed, plainMessage(alice, 'after'), plainMessage(bob, 'mine')],
      true,
    );
    // Bob's own text is also later than the sealed one, yet it carries no mark: the mark is for
    // incoming texts.
    expect(merge.appends.map((m) => m.text)).toEqual([
      'before',
      'sealed',
      `${NOT_ENCRYPTED_MARK}after`,
      'mine',
    ]);
  });
});

describe('a conversation sealed before, with no sealed message left in the answer', () => {
  it('marks a plain text sent after this device saw it sealed, not one sent before', async () => {
    const sealed = await sealedMessage(alice, bob, 'sealed');
    await onDevice(bob);
    const early = plainMessage(alice, 'written before sealing');
    // One minute back puts this text clearly before the moment the commit below records the
    // conversation as sealed.
    early.createdAt = new Date(Date.now() - 60000).toISOString();
    await commitThreadMerge(alice.userId, await mergeThreadMessages(alice.userId, [sealed], true));
    // the sealed message is gone from the answer (cleared or expired)
    const late = plainMessage(alice, 'slipped in later');
    // plainMessage dates a text nearly a second in the past, which could fall before the recorded
    // moment. One second ahead puts it after.
    late.createdAt = new Date(Date.now() + 1000).toISOString();
    // No sealed message is in this list, so the mark can only come from what the earlier commit
    // stored.
    const merge = await mergeThreadMessages(alice.userId, [early, late], true);
    expect(merge.appends.map((m) => m.text)).toEqual([
      'written before sealing',
      `${NOT_ENCRYPTED_MARK}slipped in later`,
    ]);
  });

  it('keeps the first sealed mark, so later merges do not move it forward', async () => {
    await onDevice(bob);
    const first = await sealedMessage(alice, bob, 'one');
    // sealedMessage left Alice's device current, so Bob's has to be chosen again before the merge,
    // the commit and the reading of the mark.
    await onDevice(bob);
    await commitThreadMerge(alice.userId, await mergeThreadMessages(alice.userId, [first], true));
    const mark = await sealedSince(alice.userId);
    // Without the pause both commits could fall into the same millisecond, and a mark that had
    // moved would look unchanged.
    await new Promise((done) => setTimeout(done, 5));
    const second = await sealedMessage(alice, bob, 'two');
    await onDevice(bob);
    await commitThreadMerge(alice.userId, await mergeThreadMessages(alice.userId, [second], true));
    expect(await sealedSince(alice.userId)).toBe(mark);
    // The comparison above would also hold if both readings were Infinity, so this makes sure that
    // a real time was stored.
    expect(mark).toBeLessThan(Infinity);
  });
});
