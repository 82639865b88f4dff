/*
 * Runs the conversation list controller against a mocked contacts endpoint, while messages go
 * through the real thread store on top of a fake general store. A test typically stores messages,
 * starts a controller, lets its first load finish and then compares the state with what server and
 * store hold together. Fake timers fixed at one moment make the polling and the delayed reload
 * countable as calls of `getContacts`. Controllers are collected as they are created and ended
 * after the test, so their timers and store listeners do not reach into the next one.
 */
import type { ContactRecord, ContactsResult } from '../../crypto/memberEndpoints';
import { generalStoreFake } from '../../platform/testing';
import {
  createConversationListController,
  SESSION_EXPIRED_TEXT,
  type ConversationListController,
} from '../conversationListController';
import { mergeThreadMessages, commitThreadMerge } from '../threadMerge';
import {
  appendMessage,
  hiddenKey,
  loadThread,
  threadKey,
  type StoredMessage,
} from '../threadStore';

jest.mock('../../crypto/memberEndpoints', () => ({
  // the merge reads envelopes with the real reader
  readServerEnvelope: jest.requireActual('../../crypto/memberEndpoints').readServerEnvelope,
  getContacts: jest.fn(),
  markThreadReadServer: jest.fn(async () => {}),
  // the previews' catch-up: no thread to bring here
  getFlags: jest.fn(async () => ({ ok: true, unreadMessages: 0 })),
  clearOnServer: jest.fn(async () => true),
  getThread: jest.fn(async () => ({ ok: false, status: 0, error: 'network', messages: [] })),
}));
const endpoints = jest.requireMock('../../crypto/memberEndpoints') as {
  getContacts: jest.Mock<Promise<ContactsResult>, []>;
  markThreadReadServer: jest.Mock<Promise<void>, [unknown]>;
  clearOnServer: jest.Mock<Promise<boolean>, [unknown]>;
};
const { clearOnServer } = endpoints;

/**
 * Message times, expiry times and the fake clock all derive from this one moment, so expected
 * timestamps can be compared exactly.
 */
const NOW = Date.parse('2026-03-18T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const ok = (contacts: ContactRecord[]): ContactsResult => ({ ok: true, contacts });
/**
 * A failed answer carries an empty contact list, so rows that remain after a failure come from the
 * controller's earlier state and not from the answer.
 */
const failed = (status: number, error: string): ContactsResult => ({
  ok: false,
  status,
  error,
  contacts: [],
});

const BOB: ContactRecord = { userId: 2, displayName: 'Bob', username: 'bob' };
const CAROL: ContactRecord = { userId: 3, displayName: 'Carol', username: 'carol' };

/**
 * Writes through the real `appendMessage`, so a running controller is notified as it would be for
 * a real message. The default is an unread incoming message that expires an hour after `NOW`;
 * `fields` is spread last and can override any of it. With `minutesAgo` 20 the message is dated
 * 11:40.
 */
function stored(
  peerId: number,
  id: string,
  minutesAgo: number,
  fields: Partial<StoredMessage> = {},
) {
  return appendMessage({
    id,
    peerId,
    direction: 'in',
    text: `text ${id}`,
    sentAt: iso(NOW - minutesAgo * 60000),
    expiresAt: iso(NOW + 3600000),
    read: false,
    ...fields,
  });
}

/**
 * Advancing by 0 ms lets pending promises settle without moving the clock, so neither the 8 s poll
 * nor the 300 ms reload comes due.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
let controllers: ConversationListController[] = [];

/**
 * Returns after the first load has finished, so `getContacts` has been called once by then; the
 * call counts in the tests below start from that 1.
 */
async function started() {
  const controller = createConversationListController();
  controllers.push(controller);
  controller.start();
  await flush();
  return controller;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  // This wipes recorded calls but keeps implementations, so the defaults of the module mock stay.
  // `getContacts` has to be set again because tests replace its answer.
  jest.clearAllMocks();
  endpoints.getContacts.mockResolvedValue(ok([BOB, CAROL]));
});

afterEach(() => {
  // Ended while the fake timers are still installed, since the controllers' timers were created on
  // them.
  controllers.forEach((controller) => controller.end());
  controllers = [];
  jest.useRealTimers();
});

describe('building the rows', () => {
  it('completes the contacts from the store and puts the newest conversation first', async () => {
    // The server's order is 7, 2, 4, 3, 9 and the expected one is 3, 2, 7, 4, 9, so the sorting is
    // visible and members 4 and 9 show that ties keep their order. Member 9 also shows that an
    // empty display name and username fall back to "Member", while the username itself stays an
    // empty string.
    endpoints.getContacts.mockResolvedValue(
      ok([
        { userId: 7, username: 'nomsg', lastMessageAt: iso(NOW - 3 * 3600000) },
        BOB,
        { userId: 4 },
        CAROL,
        { userId: 9, displayName: '', username: '' },
      ]),
    );
    // Bob has one read and one unread message, so his count must be 1 and his preview the later
    // text.
    await stored(2, 'b1', 30, { read: true });
    await stored(2, 'b2', 20);
    // An outgoing message sets the preview and the position but adds nothing to the unread count.
    // At 11:55 it puts Carol ahead of Bob at 11:40.
    await stored(3, 'c1', 5, { direction: 'out', read: undefined });
    const controller = await started();
    expect(controller.getState()).toMatchObject({ loading: false, error: null });
    expect(controller.getState().conversations).toEqual([
      {
        peerId: 3,
        name: 'Carol',
        username: 'carol',
        lastMessageAt: iso(NOW - 5 * 60000),
        lastMessageText: 'text c1',
        unread: 0,
      },
      {
        peerId: 2,
        name: 'Bob',
        username: 'bob',
        lastMessageAt: iso(NOW - 20 * 60000),
        lastMessageText: 'text b2',
        unread: 1,
      },
      // without stored messages: the server's time, no text
      {
        peerId: 7,
        name: 'nomsg',
        username: 'nomsg',
        lastMessageAt: iso(NOW - 3 * 3600000),
        lastMessageText: null,
        unread: 0,
      },
      // no time at all counts as 0: last, in the server's order
      {
        peerId: 4,
        name: 'Member',
        username: null,
        lastMessageAt: null,
        lastMessageText: null,
        unread: 0,
      },
      {
        peerId: 9,
        name: 'Member',
        username: '',
        lastMessageAt: null,
        lastMessageText: null,
        unread: 0,
      },
    ]);
  });

  it('counts 100 unread messages', async () => {
    // Each append is awaited before the next, so the writes to one thread do not overlap. The ages
    // run from 100 minutes down to 1, and the expected 100 shows that the count is not capped at
    // 99.
    for (let i = 0; i < 100; i += 1) await stored(2, `m${i}`, 100 - i);
    const controller = await started();
    expect(controller.getState().conversations[0]).toMatchObject({ peerId: 2, unread: 100 });
  });
});

describe('a failed load', () => {
  const ROWS = ['Bob', 'Carol'];
  // Answers that say nothing about the member's rights (status 0, 503, 304) leave the rows
  // standing, while 401 and 403 empty the list. Only 401 has a text of its own; the others put the
  // error code in brackets.
  it.each<[string, ContactsResult, string, string[]]>([
    ['no answer', failed(0, 'network'), 'Could not load contacts (network).', ROWS],
    ['a timeout', failed(0, 'timeout'), 'Could not load contacts (timeout).', ROWS],
    [
      'a server failure',
      failed(503, 'unavailable'),
      'Could not load contacts (unavailable).',
      ROWS,
    ],
    // a 304 that found no cached copy says nothing about the contacts either
    [
      'a 304 without cache',
      failed(304, 'contacts_failed'),
      'Could not load contacts (contacts_failed).',
      ROWS,
    ],
    ['a refused session', failed(401, 'unauthorized'), SESSION_EXPIRED_TEXT, []],
    ['a refusal', failed(403, 'forbidden'), 'Could not load contacts (forbidden).', []],
  ])('after %s: its text, and the rows it keeps', async (_case, answer, text, rows) => {
    // The first load succeeds and fills two rows; without them, keeping and emptying the list
    // would look the same.
    const controller = await started();
    endpoints.getContacts.mockResolvedValue(answer);
    await controller.fetchConversations();
    expect(controller.getState().error).toBe(text);
    expect(controller.getState().conversations.map((entry) => entry.name)).toEqual(rows);
  });

  it('ends the first load with the error and an empty list', async () => {
    endpoints.getContacts.mockResolvedValue(failed(401, 'unauthorized'));
    const controller = await started();
    expect(controller.getState()).toMatchObject({
      loading: false,
      conversations: [],
      error: SESSION_EXPIRED_TEXT,
    });
  });

  it('reports a failing store as a network failure and keeps the rows', async () => {
    const controller = await started();
    // Only reads fail, and the contacts request still succeeds, so the error arises while the rows
    // are completed from the store.
    generalStoreFake.failWith((op) => (op === 'get' ? new Error('disk') : undefined));
    await controller.fetchConversations();
    expect(controller.getState().error).toBe('Could not load contacts (network).');
    expect(controller.getState().conversations).toHaveLength(2);
    // With the store working again, the next successful load must also remove the old error text.
    generalStoreFake.failWith(null);
    await controller.fetchConversations();
    expect(controller.getState().error).toBeNull();
  });
});

describe('when it loads', () => {
  it('asks once while a load is in flight, pull to refresh included', async () => {
    let answer!: (result: ContactsResult) => void;
    // The promise stays open until `answer` is called, which holds the first load in flight while
    // focus and refresh arrive.
    endpoints.getContacts.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const controller = createConversationListController();
    controllers.push(controller);
    controller.start();
    const blur = controller.focus();
    // This await would hang if `refresh` waited for the load in flight, because the answer is
    // given only further down.
    await controller.refresh();
    expect(controller.getState().refreshing).toBe(false);
    expect(endpoints.getContacts).toHaveBeenCalledTimes(1);
    answer(ok([BOB]));
    await flush();
    expect(controller.getState().conversations).toHaveLength(1);
    blur();
  });

  it('loads every 8 s while focused and stops at the blur', async () => {
    const controller = await started();
    // Focusing loads at once, which makes the second call after the one from `start`. The polls at
    // 8 s and 16 s bring it to 4, and the 24 s after the blur would have added three more.
    const blur = controller.focus();
    await flush();
    expect(endpoints.getContacts).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(16000);
    expect(endpoints.getContacts).toHaveBeenCalledTimes(4);
    blur();
    await jest.advanceTimersByTimeAsync(24000);
    expect(endpoints.getContacts).toHaveBeenCalledTimes(4);
  });

  it('reloads once, 300 ms after the last of a burst of store changes', async () => {
    await started();
    expect(endpoints.getContacts).toHaveBeenCalledTimes(1);
    // The changes come at 0, 200 and 400 ms, and each restarts the wait, so the reload is due at
    // 700 ms. The checks stand at 699 and 700 ms. The controller is never focused, so no poll
    // disturbs the count.
    await stored(2, 'a', 3);
    await jest.advanceTimersByTimeAsync(200);
    await stored(2, 'b', 2);
    await jest.advanceTimersByTimeAsync(200);
    await stored(3, 'c', 1);
    await jest.advanceTimersByTimeAsync(299);
    expect(endpoints.getContacts).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(endpoints.getContacts).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(5000);
    expect(endpoints.getContacts).toHaveBeenCalledTimes(2);
  });

  it('does nothing more once ended', async () => {
    const controller = await started();
    controller.focus(); // loads at once
    controller.end();
    await stored(2, 'a', 1);
    // 20 s covers both the 300 ms reload from the stored message and two polls. The count stays at
    // 2, one load from `start` and one from `focus`, though the blur function was never called.
    await jest.advanceTimersByTimeAsync(20000);
    expect(endpoints.getContacts).toHaveBeenCalledTimes(2);
  });
});

describe('deleteConversation', () => {
  it('clears the thread, tells the server it was read, and the cleared messages stay away', async () => {
    await stored(2, 'old', 10);
    const controller = await started();
    expect(controller.getState().conversations[0].unread).toBe(1);

    await controller.deleteConversation(2);
    expect(endpoints.markThreadReadServer).toHaveBeenCalledWith(2);
    expect(generalStoreFake.data.has(threadKey(2))).toBe(false);
    // Lets the reload caused by the clearing run. Bob's row stays because the server still lists
    // him as a contact, but it has no text and no unread count.
    await jest.advanceTimersByTimeAsync(300);
    expect(controller.getState().conversations.find((e) => e.peerId === 2)).toMatchObject({
      lastMessageText: null,
      unread: 0,
    });

    // the next sync brings the server's copy of the cleared message and a later one
    jest.setSystemTime(NOW + 1000);
    const server = [
      {
        id: 'old',
        senderId: 2,
        text: 'text old',
        createdAt: iso(NOW - 10 * 60000),
        expiresAt: iso(NOW + 3600000),
      },
      {
        id: 'new',
        senderId: 2,
        text: 'later',
        createdAt: iso(NOW + 1000),
        expiresAt: iso(NOW + 3600000),
      },
    ];
    await commitThreadMerge(2, await mergeThreadMessages(2, server, false));
    // Both server copies expire an hour after `NOW`, so it is the delete and not expiry that keeps
    // the old message out.
    expect((await loadThread(2)).map((m) => m.id)).toEqual(['new']);
  });

  it('tells the server nothing when the clearing failed', async () => {
    const controller = await started();
    // Every store operation fails, so the local clearing cannot succeed. Both server calls depend
    // on it; otherwise the server would record a delete that this device never made.
    generalStoreFake.failWith(() => new Error('disk'));
    await controller.deleteConversation(2);
    expect(endpoints.markThreadReadServer).not.toHaveBeenCalled();
    expect(clearOnServer).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, boolean>, boolean]>([
    ['keeps clear marks', { clear_marks: true }, true],
    ['keeps none', {}, false],
  ])('records the delete on a server that %s', async (_name, capabilities, recorded) => {
    // The capability is read from the stored user record, so it has to be there before the delete.
    // It is the only difference between the two cases.
    generalStoreFake.data.set('user', JSON.stringify({ id: 1, ...capabilities }));
    await stored(2, 'old', 10);
    const controller = await started();
    await controller.deleteConversation(2);
    if (recorded) expect(clearOnServer).toHaveBeenCalledWith({ userId: 2 });
    else expect(clearOnServer).not.toHaveBeenCalled();
    // the device's own mark holds either way
    expect(generalStoreFake.data.has(hiddenKey(2))).toBe(true);
  });
});
