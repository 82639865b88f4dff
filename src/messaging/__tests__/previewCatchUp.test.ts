/*
 * Checks how missing last messages are fetched so that previews are true on a device with little
 * stored. Each entry pairs a contact's server time with what is stored; catchUpPreviews picks
 * those needing a fetch, reads their threads from the mocked endpoints and stores the result
 * through the real thread store. It remembers between calls which peers it has asked for, so the
 * tests call it repeatedly with the same entries, and that memory has to be forgotten before each
 * test.
 */
import type { ContactRecord, ThreadResult } from '../../crypto/memberEndpoints';
import { forgetAccountOnDevice } from '../../session/signOutForgetting';
import {
  CATCH_UP_ATTEMPTS,
  CATCH_UP_LIMIT,
  CATCH_UP_RETRY_MS,
  catchUpPreviews,
  needsCatchUp,
  registerPreviewCatchUpForgetting,
} from '../previewCatchUp';
import { hideThread, loadThread, type StoredMessage } from '../threadStore';

// Only the two server calls are replaced; everything else in the module stays real.
jest.mock('../../crypto/memberEndpoints', () => ({
  ...jest.requireActual('../../crypto/memberEndpoints'),
  getFlags: jest.fn(),
  getThread: jest.fn(),
}));
const endpoints = jest.requireMock('../../crypto/memberEndpoints') as {
  getFlags: jest.Mock;
  getThread: jest.Mock<Promise<ThreadResult>, [unknown]>;
};

const NOW = Date.now();
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A null age leaves lastMessageAt out altogether, the case of a contact with no server time.
 */
const contact = (userId: number, ago: number | null): ContactRecord => ({
  userId,
  username: `u${userId}`,
  ...(ago === null ? {} : { lastMessageAt: iso(NOW - ago) }),
});
const record = (peerId: number, ago: number): StoredMessage => ({
  id: `s${peerId}-${ago}`,
  peerId,
  direction: 'in',
  text: 'stored',
  sentAt: iso(NOW - ago),
  expiresAt: iso(NOW + 3600000),
  read: true,
});
const serverThread = (peer: number, ago: number): ThreadResult => ({
  ok: true,
  messages: [
    {
      id: peer * 100,
      senderId: peer,
      text: `latest from ${peer}`,
      createdAt: iso(NOW - ago),
      expiresAt: iso(NOW + 3600000),
    },
  ],
});

beforeAll(() => registerPreviewCatchUpForgetting());
beforeEach(async () => {
  // Forgetting comes first, so peers asked for in one test can be asked for again in the next.
  // Clearing the mocks drops recorded calls but keeps their behaviour, so the default answers are
  // set anew below; otherwise a failing or sealed answer from an earlier test would carry over.
  await forgetAccountOnDevice();
  jest.clearAllMocks();
  endpoints.getFlags.mockResolvedValue({
    ok: true,
    unreadMessages: 1,
    unreadByPeer: [{ userId: 2 }],
  });
  endpoints.getThread.mockImplementation(async (peer) => serverThread(Number(peer), 60000));
});

describe('true previews on a fresh device', () => {
  it.each<[string, ContactRecord, StoredMessage[], boolean]>([
    ['nothing stored, a server message', contact(2, 60000), [], true],
    ['an older stored message', contact(2, 60000), [record(2, 120000)], true],
    ['the same message stored', contact(2, 60000), [record(2, 60000)], false],
    ['a newer stored message', contact(2, 60000), [record(2, 1000)], false],
    ['no server time', contact(2, null), [], false],
  ])('fetches when %s', (_name, c, stored, expected) => {
    // A fetch is needed only when the server time is later than what is stored; equal times, as
    // with 60000 on both sides, need none.
    expect(needsCatchUp(c, stored)).toBe(expected);
  });

  it('brings the true last message, unread only where the server counts it unread', async () => {
    const fetched = await catchUpPreviews([
      { contact: contact(2, 60000), stored: [] },
      { contact: contact(3, 60000), stored: [] },
      { contact: contact(4, null), stored: [] },
    ]);
    // Contact 4 has no server time, so two of the three are fetched. Only peer 2 is in the unread
    // list, hence the differing read flags below.
    expect(fetched).toBe(2);
    expect((await loadThread(2)).map((m) => [m.text, m.read])).toEqual([['latest from 2', false]]);
    expect((await loadThread(3)).map((m) => [m.text, m.read])).toEqual([['latest from 3', true]]);
  });

  it(`fetches at most ${CATCH_UP_LIMIT} threads, newest first, and each once per run`, async () => {
    // Ages rise with the id, so contact 10 is the newest and the expected order is simply
    // ascending.
    const many = Array.from({ length: CATCH_UP_LIMIT + 3 }, (_, i) => ({
      contact: contact(10 + i, (i + 1) * 60000),
      stored: [],
    }));
    await catchUpPreviews(many);
    const first = endpoints.getThread.mock.calls.map(([peer]) => peer);
    expect(first).toEqual([10, 11, 12, 13, 14]);
    endpoints.getThread.mockClear();
    await catchUpPreviews(many);
    // The entries still claim nothing is stored, so the first five are skipped because they were
    // asked for already, and the remaining three get their turn.
    expect(endpoints.getThread.mock.calls.map(([peer]) => peer)).toEqual([15, 16, 17]);
    endpoints.getThread.mockClear();
    await catchUpPreviews(many);
    expect(endpoints.getThread).not.toHaveBeenCalled();
  });

  it('does not bring back a deleted conversation, and does not ask again for it', async () => {
    // Hidden just now, while the server's message is a minute old, so the message falls before the
    // hiding and must not be stored again.
    await hideThread(5);
    endpoints.getThread.mockImplementation(async () => serverThread(5, 60000));
    const entry = { contact: contact(5, 60000), stored: [] };
    await catchUpPreviews([entry]);
    expect(await loadThread(5)).toEqual([]);
    await catchUpPreviews([entry]);
    // One call in total, although the thread is still empty: an empty store alone must not cause
    // another fetch.
    expect(endpoints.getThread).toHaveBeenCalledTimes(1);
  });

  it('asks again, spaced and a few times, while the messages wait for a hand-off', async () => {
    // The wait between attempts is measured on the clock, so the test moves it by hand instead of
    // waiting.
    jest.useFakeTimers({ now: NOW });
    try {
      const sealedElsewhere: ThreadResult = {
        ok: true,
        messages: [
          {
            id: 700,
            senderId: 7,
            sealedForOtherDevices: true,
            createdAt: iso(NOW - 60000),
            expiresAt: iso(NOW + 3600000),
          },
        ],
      };
      endpoints.getThread.mockResolvedValue(sealedElsewhere);
      const entry = { contact: contact(7, 60000), stored: [] };
      await catchUpPreviews([entry]);
      await catchUpPreviews([entry]); // too soon
      expect(endpoints.getThread).toHaveBeenCalledTimes(1);
      // Runs two rounds more than the allowed attempts, each a full wait apart. The first call
      // above already counts as one, so the total has to stop at CATCH_UP_ATTEMPTS.
      for (let i = 0; i < CATCH_UP_ATTEMPTS + 2; i += 1) {
        jest.setSystemTime(Date.now() + CATCH_UP_RETRY_MS);
        await catchUpPreviews([entry]);
      }
      expect(endpoints.getThread).toHaveBeenCalledTimes(CATCH_UP_ATTEMPTS);
      // nothing unreadable was stored meanwhile
      expect(await loadThread(7)).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so the frozen clock doesn't reach the next test.
      jest.useRealTimers();
    }
  });

  it('survives a failing server without throwing', async () => {
    endpoints.getFlags.mockResolvedValue({ ok: false, error: 'network', unreadMessages: 0 });
    endpoints.getThread.mockResolvedValue({ ok: false, status: 0, error: 'network', messages: [] });
    // Both calls answer with ok: false instead of rejecting; the run has to resolve and count no
    // thread as fetched.
    await expect(catchUpPreviews([{ contact: contact(6, 1000), stored: [] }])).resolves.toBe(0);
  });
});
