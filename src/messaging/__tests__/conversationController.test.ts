/*
 * Drives the conversation controller through opening, polling, syncing, publishing and sending.
 * Server endpoints and sounds are mocks, while the thread merge, the thread store and the
 * open-peer record run for real on a fake key-value store. The clock is fake and starts at NOW, so
 * tests move it and then compare request times, published state and the stored thread. A
 * controller gets noteEvaluation before open, as in the openController helper, and pending
 * promises need a flush before their results can be read. The helper also collects its
 * controllers, so that polling ends with each test.
 */
import type { ServerMessage, SendResult, ThreadResult } from '../../crypto/memberEndpoints';
import { appStateFake, generalStoreFake } from '../../platform/testing';
import { SITE_HOST } from '../../session/config';
import {
  BUSY_NOTICE,
  createConversationController,
  FROZEN_TEXT,
  NOT_OPEN_TEXT,
  ONLINE_NOTICE,
  threadSignature,
  type ConversationController,
} from '../conversationController';
import { getOpenPeer, openPeerOwnedFresh, setOpenPeer } from '../openPeer';
import { commitThreadMerge, mergeThreadMessages } from '../threadMerge';
import { appendMessage, loadThread, threadKey, type StoredMessage } from '../threadStore';

// Jest hoists these mock calls above the imports, so the controller loads with the replacements.
// For the same reason the factory can't use the constants declared further down.
jest.mock('../../crypto/memberEndpoints', () => ({
  // the merge reads envelopes with the real reader
  readServerEnvelope: jest.requireActual('../../crypto/memberEndpoints').readServerEnvelope,
  getThread: jest.fn(),
  sendText: jest.fn(),
  markThreadReadServer: jest.fn(async () => {}),
}));
jest.mock('../sounds', () => ({ playSound: jest.fn() }));

/**
 * Fetches the same mock objects the controller received, with types that let the tests set answers
 * and read calls.
 */
const endpoints = jest.requireMock('../../crypto/memberEndpoints') as {
  getThread: jest.Mock<Promise<ThreadResult>, [unknown]>;
  sendText: jest.Mock<Promise<SendResult>, [unknown, string]>;
  markThreadReadServer: jest.Mock;
};
const { playSound } = jest.requireMock('../sounds') as { playSound: jest.Mock };

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const PEER = 5;
const ME = 1;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Each id adds one millisecond to the creation time, so order by id and order by time agree: id 1
 * dates from 59999 ms before NOW, id 2 from 59998 ms before. The expiry lies an hour ahead, and a
 * senderId of ME turns the message into an outgoing one.
 */
const incoming = (id: number, fields: Partial<ServerMessage> = {}): ServerMessage => ({
  id,
  senderId: PEER,
  text: `hi ${id}`,
  createdAt: iso(NOW - 60000 + id),
  expiresAt: iso(NOW + 3600000),
  ...fields,
});
const threadOk = (messages: ServerMessage[] = []): ThreadResult => ({ ok: true, messages });
/**
 * Status 0 serves in the tests for a request that got no answer, such as 'network' or 'timeout';
 * other values are HTTP statuses.
 */
const threadFail = (status: number, error: string): ThreadResult => ({
  ok: false,
  status,
  error,
  messages: [],
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Lets settled promises and timers already due run without moving the clock, so request times and
 * ids built from NOW stay exact.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
let controllers: ConversationController[] = [];

function openController(peer: number | null = PEER) {
  const controller = createConversationController();
  controllers.push(controller);
  // Reports the evaluation for this peer before opening it; tests that switch peers on a live
  // controller repeat the same two calls in this order.
  controller.noteEvaluation(peer);
  controller.open(peer);
  return controller;
}

/** Times (ms after start) at which the thread endpoint was asked. */
function requestTimes() {
  const times: number[] = [];
  endpoints.getThread.mockImplementation(async () => {
    times.push(Date.now() - NOW);
    return threadOk();
  });
  // Hands out the live array, so later requests still appear in it. A test may also set another
  // implementation that pushes into the same array.
  return times;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  // Clears recorded calls but keeps implementations, so a getThread answer set by one test would
  // carry over; the default empty thread is therefore set again below.
  jest.clearAllMocks();
  endpoints.getThread.mockResolvedValue(threadOk());
  // The open peer is module state that outlives a controller, so each test starts by clearing it.
  setOpenPeer(null);
});

afterEach(() => {
  // Closing comes before the return to real timers, while the clock that holds the poll timers is
  // still in place.
  controllers.forEach((controller) => controller.close());
  controllers = [];
  jest.useRealTimers();
});

describe('opening', () => {
  it('asks for the thread exactly once at open; the first tick finds it in flight', async () => {
    const answer = deferred<ThreadResult>();
    endpoints.getThread.mockReturnValue(answer.promise);
    const controller = openController();
    await flush();
    expect(endpoints.getThread).toHaveBeenCalledTimes(1);
    expect(controller.getState().syncing).toBe(true);
    answer.resolve(threadOk());
    await flush();
    expect(controller.getState().syncing).toBe(false);
    // Neither flush moved the clock, so it still stands at NOW. Stopping at 7999 ms and then
    // adding one pins the second request to exactly 8000 ms after the open.
    await jest.advanceTimersByTimeAsync(7999);
    expect(endpoints.getThread).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(endpoints.getThread).toHaveBeenCalledTimes(2);
  });

  it('loads the local thread, marks it read here and on the server, and registers the open peer', async () => {
    await appendMessage({
      id: 'a',
      peerId: PEER,
      direction: 'in',
      text: 'old',
      sentAt: iso(NOW - 1000),
      expiresAt: '',
      read: false,
    });
    const controller = openController();
    // Read before a promise has had a chance to run: the loading mark and the open peer are set
    // synchronously by open.
    expect(controller.getState().loading).toBe(true);
    expect(getOpenPeer()).toBe(PEER);
    await flush();
    const state = controller.getState();
    expect(state.loading).toBe(false);
    expect(state.messages.map((m) => [m.id, m.read])).toEqual([['a', true]]);
    expect((await loadThread(PEER))[0].read).toBe(true);
    // The id 'a' is not a number, so the call names the peer alone. With numeric ids it also
    // carries the newest one, as in the next test.
    expect(endpoints.markThreadReadServer.mock.calls).toEqual([[PEER]]);
    expect(openPeerOwnedFresh()).toBe(true);
  });

  it('marks read on the server only up to the newest message it shows', async () => {
    for (const [id, read] of [
      ['41', true],
      ['43', false],
      ['pending-9', true],
    ] as const) {
      await appendMessage({
        id,
        peerId: PEER,
        direction: id === 'pending-9' ? 'out' : 'in',
        text: 'x',
        sentAt: iso(NOW - 1000),
        expiresAt: '',
        read,
      });
    }
    openController();
    await flush();
    // Of 41 and 43 the larger is sent. The pending record is shown too, but its id comes from this
    // device and gives the server nothing to read up to.
    expect(endpoints.markThreadReadServer.mock.calls).toEqual([[PEER, 43]]);
  });

  it('without a peer shows an empty list and asks nothing', async () => {
    const controller = openController(null);
    await flush();
    expect(controller.getState()).toMatchObject({ messages: [], loading: false });
    // With no peer a sync counts as successful without a request, while a send is refused with a
    // reason the caller can show.
    expect(await controller.sync()).toBe(true);
    expect(await controller.sendMessage('hello')).toEqual({ sent: false, reason: NOT_OPEN_TEXT });
    expect(endpoints.getThread).not.toHaveBeenCalled();
  });

  it('ends loading and shows the failure when the store fails at the first load', async () => {
    // Set before the open, so the very first read of the thread rejects; loading must still end,
    // or the screen would wait forever.
    generalStoreFake.failWith(() => new Error('storage unavailable'));
    const controller = openController();
    await flush();
    expect(controller.getState()).toMatchObject({ loading: false, error: 'storage unavailable' });
  });
});

describe('the poll loop', () => {
  it('backs off 16000, 32000, 60000, 60000 after failures and returns to 8000 after a success', async () => {
    const times: number[] = [];
    // The first success is the request at 0. The failures fall at 8000, 24000, 56000 and 116000,
    // and success returns at 176000 and 184000. The wait doubles from 8000 and is capped at 60000,
    // where a further doubling would give 64000.
    const outcomes = [true, false, false, false, false, true, true];
    endpoints.getThread.mockImplementation(async () => {
      times.push(Date.now() - NOW);
      return outcomes.shift() === false ? threadFail(0, 'network') : threadOk();
    });
    openController();
    await jest.advanceTimersByTimeAsync(300000);
    // The slice starts at the second request, so times[i] is the request just before t and each
    // difference is one wait.
    const waits = times.slice(1, 7).map((t, i) => t - times[i]);
    expect(waits).toEqual([8000, 16000, 32000, 60000, 60000, 8000]);
  });

  it('tells when the next try comes after each failure, and forgets it after a success', async () => {
    const outcomes = [false, false, false, false, true];
    endpoints.getThread.mockImplementation(async () =>
      outcomes.shift() === false ? threadFail(0, 'network') : threadOk(),
    );
    const controller = openController();
    await flush();
    // The sync at open failed and counted for the first tick: next try at 8 s, then 16 s
    // after that, and so on.
    const seen: [number, number | null | undefined][] = [];
    for (const wait of [0, 8000, 16000, 32000, 60000]) {
      await jest.advanceTimersByTimeAsync(wait);
      const { retryAt } = controller.getState();
      // Keeps null and undefined as they are, because subtracting NOW from null would give a large
      // negative number instead of showing that no retry is planned.
      seen.push([Date.now() - NOW, retryAt == null ? retryAt : retryAt - NOW]);
    }
    expect(seen).toEqual([
      [0, 8000],
      [8000, 24000],
      [24000, 56000],
      [56000, 116000],
      [116000, null],
    ]);
  });

  // In the failing case the try at 5000 succeeds and restarts the 8000 ms rhythm from there,
  // giving 13000 and then 21000, which is past the end of the test. Without a failure the rhythm
  // stays tied to the open.
  it.each<[string, boolean, number[]]>([
    ['after a failure the return to the front tries at once', true, [0, 5000, 13000]],
    ['without a failure the return changes nothing', false, [0, 8000, 16000]],
  ])('%s', async (_case, failing, expected) => {
    const { pollGate, markPollUnavailable } =
      jest.requireActual<typeof import('../../session/pollState')>('../../session/pollState');
    const times: number[] = [];
    endpoints.getThread.mockImplementation(async () => {
      times.push(Date.now() - NOW);
      if (!failing || times.length > 1) return threadOk();
      // The mock stands in for the endpoint, so the test starts the cool-down itself; the return
      // to the front has to end it before asking again.
      markPollUnavailable();
      return threadFail(0, 'network');
    });
    const controller = openController();
    await jest.advanceTimersByTimeAsync(5000);
    // Leaving and coming back are two changes, so that the controller sees a passage from
    // background to active.
    appStateFake.set('background');
    appStateFake.set('active');
    await flush();
    if (failing) {
      // The cool-down ended with the return, so this try really reached the server.
      expect(pollGate.pollUnavailableUntil).toBeLessThanOrEqual(Date.now());
      expect(controller.getState().retryAt).toBeNull();
    }
    await jest.advanceTimersByTimeAsync(16000 - 5000);
    expect(times).toEqual(expected);
    // The gate is module state shared with the following tests, so its end time is put back by
    // hand.
    pollGate.pollUnavailableUntil = 0;
  });

  it('stops listening for the front when the conversation closes', async () => {
    endpoints.getThread.mockResolvedValue(threadFail(0, 'network'));
    const controller = openController();
    await flush();
    controller.close();
    const asked = endpoints.getThread.mock.calls.length;
    appStateFake.set('background');
    appStateFake.set('active');
    // Failures never wait longer than 60 s, so two minutes would reveal a retry timer left running
    // as well as a listener that still reacts to the front.
    await jest.advanceTimersByTimeAsync(120000);
    expect(endpoints.getThread).toHaveBeenCalledTimes(asked);
  });

  it('lets the first tick count the sync of the open as its own, failed or not', async () => {
    const times: number[] = [];
    endpoints.getThread.mockImplementation(async () => {
      times.push(Date.now() - NOW);
      return threadFail(0, 'network');
    });
    openController();
    await jest.advanceTimersByTimeAsync(24000);
    // The failure at 0 leaves the first wait at 8000; the failure at 8000 is the first to lengthen
    // it, to 16000. Counting the open separately would have put the second request at another
    // time.
    expect(times).toEqual([0, 8000, 24000]);
  });

  it('keeps the 8000 ms rhythm on a 403 and shows the frozen text', async () => {
    const times = requestTimes();
    endpoints.getThread.mockImplementation(async () => {
      times.push(Date.now() - NOW);
      return threadFail(403, 'not_friends');
    });
    const controller = openController();
    await jest.advanceTimersByTimeAsync(24000);
    // A 403 is an answer from the server, so it doesn't lengthen the wait: four requests fit into
    // 24 s, where network failures would give only those at 0, 8000 and 24000. The peer also
    // counts as freshly synced.
    expect(times).toEqual([0, 8000, 16000, 24000]);
    expect(controller.getState().error).toBe(FROZEN_TEXT);
    expect(openPeerOwnedFresh()).toBe(true);
  });

  it.each([
    [threadFail(0, 'timeout'), 'Could not check for new messages (timeout).'],
    [threadFail(500, 'thread_failed'), 'Could not check for new messages (thread_failed).'],
  ])('shows a failed fetch and clears it when the next sync starts', async (failure, text) => {
    endpoints.getThread.mockResolvedValueOnce(failure);
    const controller = openController();
    await flush();
    expect(controller.getState().error).toBe(text);
    const answer = deferred<ThreadResult>();
    endpoints.getThread.mockReturnValueOnce(answer.promise);
    // The retry starts at 8000 and its answer is still held at 16000, so the state read next is
    // that of a sync under way: the old error is gone before the result is known.
    await jest.advanceTimersByTimeAsync(16000);
    expect(controller.getState()).toMatchObject({ error: null, syncing: true });
    answer.resolve(threadOk());
  });

  it('shows the message of a failing store during a sync and backs off', async () => {
    const times = requestTimes();
    const controller = openController();
    await flush();
    // Set after the first load, so only later syncs meet it. The request itself succeeds; the sync
    // fails at the store behind the merge and waits 16000 ms, just as after a failed request.
    generalStoreFake.failWith(() => new Error('disk full'));
    endpoints.getThread.mockImplementation(async () => {
      times.push(Date.now() - NOW);
      return threadOk([incoming(1)]);
    });
    await jest.advanceTimersByTimeAsync(8000 + 16000);
    expect(times).toEqual([0, 8000, 24000]);
    expect(controller.getState().error).toBe('disk full');
  });

  it('counts a sync that outlives 45 s as failed, and starts afresh once it is 60 s stale', async () => {
    const times: number[] = [];
    let calls = 0;
    endpoints.getThread.mockImplementation(() => {
      times.push(Date.now() - NOW);
      calls += 1;
      // Only the second call stays unanswered, so nothing but the controller's own timer can end
      // that wait. The third call answers normally.
      return calls === 2 ? new Promise<ThreadResult>(() => {}) : Promise.resolve(threadOk());
    });
    openController();
    // 8 s: a tick starts the sync that hangs; ticks until 68 s find it in flight; at 53 s
    // its own 45 s timer fails it (16 s back-off); at 69 s it is stale and a new one starts
    await jest.advanceTimersByTimeAsync(68999);
    expect(times).toEqual([0, 8000]);
    await jest.advanceTimersByTimeAsync(1);
    expect(times).toEqual([0, 8000, 69000]);
  });

  it('stops with close: no more requests and no open peer', async () => {
    const times = requestTimes();
    const controller = openController();
    await flush();
    controller.close();
    await jest.advanceTimersByTimeAsync(60000);
    expect(times).toEqual([0]);
    expect(getOpenPeer()).toBeNull();
  });

  it.each([
    ['a thread', threadOk([incoming(1)])],
    ['a 403', threadFail(403, 'not_friends')],
  ])(
    'does not mark another open peer as synced when %s comes after the close',
    async (_name, late) => {
      // The first conversation's answer is held until it has closed and peer 6 is open, which is
      // when a late result could be credited to the wrong peer. Both a thread and a 403 count as a
      // sync for the current peer, hence the two rows.
      const answer = deferred<ThreadResult>();
      endpoints.getThread.mockReturnValueOnce(answer.promise);
      const first = openController(PEER);
      await flush();
      first.close();
      // The second conversation's own request is held too, so a fresh mark could only have come
      // from the late answer.
      const hanging = deferred<ThreadResult>();
      endpoints.getThread.mockReturnValue(hanging.promise);
      const second = openController(6);
      await flush();
      expect(getOpenPeer()).toBe(6);
      answer.resolve(late);
      await flush();
      expect(openPeerOwnedFresh()).toBe(false);
      second.close();
      hanging.resolve(threadOk());
    },
  );

  it('leaves the open peer alone on close when another conversation took it', async () => {
    const controller = openController(PEER);
    await flush();
    // Imitates another conversation registering itself first; close may clear the record only
    // while it still names its own peer.
    setOpenPeer(9);
    controller.close();
    expect(getOpenPeer()).toBe(9);
  });
});

describe('sync', () => {
  it.each([
    ['active', true],
    ['background', false],
  ])(
    'with the app %s: stores incoming as read, tells the server, blip: %p',
    async (state, blip) => {
      // Set before the controller opens, because the sync at open is the one that decides about
      // the sound.
      appStateFake.state = state as 'active' | 'background';
      endpoints.getThread.mockResolvedValue(threadOk([incoming(1), incoming(2, { senderId: ME })]));
      const controller = openController();
      await flush();
      expect(controller.getState().messages.map((m) => [m.id, m.direction, m.read])).toEqual([
        ['1', 'in', true],
        ['2', 'out', true],
      ]);
      // up to the newest id the fetch brought, so a later arrival stays unread
      expect(endpoints.markThreadReadServer).toHaveBeenCalledWith(PEER, 2);
      // In the background the message is still stored as read and reported to the server; only the
      // sound depends on the app being active.
      expect(playSound).toHaveBeenCalledTimes(blip ? 1 : 0);
    },
  );

  it('sends no read mark and plays nothing when nothing new came', async () => {
    endpoints.getThread.mockResolvedValue(threadOk([incoming(1, { senderId: ME })]));
    openController();
    await flush();
    expect(endpoints.markThreadReadServer).not.toHaveBeenCalled();
    expect(playSound).not.toHaveBeenCalled();
  });

  it('sends the read mark for suppressed messages too', async () => {
    // The message dates from 59999 ms before the time stored here, so it counts as suppressed. It
    // gets no sound, yet the server must still learn that it was read.
    generalStoreFake.data.set(`tessarine_hidden_${PEER}`, String(NOW));
    endpoints.getThread.mockResolvedValue(threadOk([incoming(1)]));
    openController();
    await flush();
    expect(endpoints.markThreadReadServer).toHaveBeenCalledTimes(1);
    expect(playSound).not.toHaveBeenCalled();
  });

  it('reads the thread once and writes it once per merge, and publishes what it wrote', async () => {
    endpoints.getThread.mockResolvedValue(threadOk([incoming(1)]));
    const controller = openController();
    await flush();
    endpoints.getThread.mockResolvedValue(threadOk([incoming(1), incoming(2)]));
    // The spies are placed after the first sync, so they count only the reads and writes of the
    // sync called below. They call through to the fake store and are restored at the end, since
    // clearing mocks would leave them installed.
    const get = jest.spyOn(generalStoreFake, 'getItem');
    const set = jest.spyOn(generalStoreFake, 'setItem');
    const lists = [controller.getState().messages];
    controller.subscribe(() => {
      const { messages } = controller.getState();
      // Subscribers also hear of other state changes, such as syncing, so a list is recorded only
      // when its reference differs from the last one. The first entry is the list from before the
      // sync.
      if (messages !== lists[lists.length - 1]) lists.push(messages);
    });
    expect(await controller.sync()).toBe(true);
    expect(get.mock.calls.filter(([key]) => key === threadKey(PEER))).toHaveLength(1);
    expect(set.mock.calls.map(([key]) => key)).toEqual([threadKey(PEER)]);
    // published once, at the store's notification; the sync's own publish repeats it
    expect(lists.slice(1).map((list) => list.map((m) => m.id))).toEqual([['1', '2']]);
    expect(controller.getState().messages).toEqual(await loadThread(PEER));
    get.mockRestore();
    set.mockRestore();
  });

  it("shows what another merge of its peer stored, and loads at other peers' changes", async () => {
    const controller = openController();
    await flush();
    const get = jest.spyOn(generalStoreFake, 'getItem');
    const background = await mergeThreadMessages(PEER, [incoming(3)], false);
    await commitThreadMerge(PEER, background);
    // The one read counted next belongs to the merge itself: for its own peer the controller shows
    // the committed list it was handed, without loading. The final false of the merge is why the
    // message stays unread.
    expect(controller.getState().messages.map((m) => [m.id, m.read])).toEqual([['3', false]]);
    expect(get.mock.calls.filter(([key]) => key === threadKey(PEER))).toHaveLength(1);
    const other = await mergeThreadMessages(6, [incoming(4, { senderId: 6 })], false);
    await commitThreadMerge(6, other);
    await flush();
    // Only reads of PEER's key are counted, so the merge for peer 6 adds none. The second one is
    // the controller reloading its own thread after a change elsewhere.
    expect(get.mock.calls.filter(([key]) => key === threadKey(PEER))).toHaveLength(2);
    get.mockRestore();
  });

  it('publishes nothing for a peer that is no longer current, but still stores', async () => {
    const answer = deferred<ThreadResult>();
    endpoints.getThread.mockReturnValueOnce(answer.promise);
    const controller = openController(PEER);
    await flush();
    // The same controller moves to peer 6 while PEER's request is pending. The late answer belongs
    // to PEER, so it goes into that thread in the store but must not replace the list on screen.
    controller.noteEvaluation(6);
    controller.open(6);
    await flush();
    answer.resolve(threadOk([incoming(1)]));
    await flush();
    expect(controller.getState().messages).toEqual([]);
    expect((await loadThread(PEER)).map((m) => m.id)).toEqual(['1']);
  });
});

describe('publishing', () => {
  it('drops a reload that repeats the last list, unless the screen redrew in between', async () => {
    endpoints.getThread.mockResolvedValue(threadOk([incoming(1)]));
    const controller = openController();
    await flush();
    let publishes = 0;
    let last = controller.getState().messages;
    controller.subscribe(() => {
      // Compares references, because a sync also publishes its progress; a new reference is what
      // tells that the list itself was published.
      if (controller.getState().messages !== last) publishes += 1;
      last = controller.getState().messages;
    });
    await controller.sync();
    expect(publishes).toBe(0);
    // A redraw cancels the comparison with the last list, so even an equal one is published again.
    controller.noteEvaluation(PEER);
    await controller.sync();
    expect(publishes).toBe(1);
  });

  it('publishes an empty list after a redraw, so a new peer never shows the old thread', async () => {
    endpoints.getThread.mockResolvedValueOnce(threadOk([incoming(1)]));
    const controller = openController(PEER);
    await flush();
    expect(controller.getState().messages).toHaveLength(1);
    // Only the first request brings a message, so peer 6 has an empty thread. Dropping that empty
    // list as nothing new would leave PEER's message on the screen.
    controller.noteEvaluation(6);
    controller.open(6);
    await flush();
    expect(controller.getState().messages).toEqual([]);
  });

  it('publishes when a record turns read or its text length changes', async () => {
    endpoints.getThread.mockResolvedValue(threadOk([incoming(1)]));
    const controller = openController();
    await flush();
    const before = controller.getState().messages;
    const record = before[0];
    // Writes to the store without a notification, so the sync has to notice the change by itself.
    // 'hi 1' grows from 4 to 5 units, which turns the signature from 1|1|4 into 1|1|5. The
    // server's copy with the same id doesn't overwrite the stored text.
    generalStoreFake.data.set(
      threadKey(PEER),
      JSON.stringify([{ ...record, text: `${record.text}!` }]),
    );
    await controller.sync();
    expect(controller.getState().messages).not.toBe(before);
    expect(controller.getState().messages[0].text).toBe(`${record.text}!`);
  });
});

describe('sendMessage', () => {
  it('sends again with the key of a failed send, and with a new key once it went through', async () => {
    const controller = openController();
    await flush();
    const receipt = { messageId: '', sentAt: iso(NOW), recipientBusy: false };
    endpoints.sendText
      .mockResolvedValueOnce({ ok: false, error: 'timeout' })
      .mockResolvedValueOnce({ ok: false, error: 'network' })
      .mockResolvedValueOnce({ ok: true, receipt })
      .mockResolvedValueOnce({ ok: true, receipt })
      .mockResolvedValueOnce({ ok: true, receipt });
    const outcomes = [];
    // The spaces around the second text are trimmed, so it counts as a retry of the first. The
    // third call succeeds and uses up the key, which is why the fourth gets a new one although its
    // text is the same.
    for (const text of ['hello', ' hello ', 'hello', 'hello', 'other']) {
      outcomes.push((await controller.sendMessage(text)).sent);
    }
    expect(outcomes).toEqual([false, false, true, true, true]);
    // The mock's type declares two arguments, so the cast is needed to reach the key in third
    // place.
    const keys = endpoints.sendText.mock.calls.map((call) => (call as unknown[])[2]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // the retries of the failed send share its key; each later send has one of its own
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(new Set([keys[0], keys[3], keys[4]]).size).toBe(3);
  });

  it('sends nothing for a text of spaces only', async () => {
    const controller = openController();
    await flush();
    // Reported as sent, with no notice, so the caller has no failure to show.
    expect(await controller.sendMessage('   \n ')).toEqual({ sent: true, notice: null });
    expect(playSound).not.toHaveBeenCalled();
    expect(endpoints.sendText).not.toHaveBeenCalled();
  });

  it('shows a pending record at once, then the server record with the receipt', async () => {
    const controller = openController();
    await flush();
    const answer = deferred<SendResult>();
    endpoints.sendText.mockReturnValue(answer.promise);
    const sending = controller.sendMessage('  hello  ');
    await flush();
    expect(playSound).toHaveBeenCalledWith('send');
    expect(endpoints.sendText).toHaveBeenCalledWith(
      PEER,
      'hello',
      expect.stringMatching(/^[0-9a-f]{32}$/),
    );
    // The record carries the device's time in its id and sentAt, and a provisional expiry of
    // 86400000 ms, one day, later. It is on screen while the server's answer is still held.
    expect(controller.getState().messages).toEqual([
      {
        id: `pending-${NOW}`,
        peerId: PEER,
        direction: 'out',
        text: 'hello',
        sentAt: iso(NOW),
        expiresAt: iso(NOW + 86400000),
      },
    ]);
    answer.resolve({
      ok: true,
      receipt: {
        messageId: '77',
        sentAt: '2025-03-01T12:00:01Z',
        expiresAt: '2025-03-02T12:00:01Z',
        recipientBusy: false,
      },
    });
    expect(await sending).toEqual({ sent: true, notice: ONLINE_NOTICE });
    // The receipt replaces the id and both times in the same record. The times are kept as the
    // server wrote them, without the milliseconds that iso would add.
    expect(await loadThread(PEER)).toEqual([
      {
        id: '77',
        peerId: PEER,
        direction: 'out',
        text: 'hello',
        sentAt: '2025-03-01T12:00:01Z',
        expiresAt: '2025-03-02T12:00:01Z',
      },
    ]);
    expect(controller.getState().messages.map((m) => m.id)).toEqual(['77']);
  });

  // Two codes have sentences of their own; the other four are shown in parentheses. In every row
  // the pending record leaves both the store and the screen, and the reason is returned as well as
  // published.
  it.each([
    [
      'not_active_friend',
      'You are no longer friends with this member, so the message was not sent.',
    ],
    [
      'level_2_required',
      `Sending messages is a Level 2 feature — claim your free month or renew at ${SITE_HOST}.`,
    ],
    ['send_failed', 'Message not sent (send_failed).'],
    ['network', 'Message not sent (network).'],
    ['timeout', 'Message not sent (timeout).'],
    ['too_long', 'Message not sent (too_long).'],
  ])('rolls back a send refused with %s', async (error, reason) => {
    const controller = openController();
    await flush();
    endpoints.sendText.mockResolvedValue({ ok: false, error });
    expect(await controller.sendMessage('hello')).toEqual({ sent: false, reason });
    expect(await loadThread(PEER)).toEqual([]);
    expect(controller.getState()).toMatchObject({ messages: [], error: reason });
  });

  // A readable sentAt without a usable expiry gives an expiry one day later, and a time without a
  // zone is read as UTC. If neither can be read, sentAt stays that of the pending record,
  // 12:00:00, while the day is counted from the receipt's arrival, ending at 12:00:02 on 2 March.
  it.each([
    [
      'no expiry',
      { sentAt: '2025-03-01T12:00:05Z' },
      '2025-03-01T12:00:05Z',
      '2025-03-02T12:00:05.000Z',
    ],
    [
      'a zoneless sentAt',
      { sentAt: '2025-03-01T12:00:05' },
      '2025-03-01T12:00:05',
      '2025-03-02T12:00:05.000Z',
    ],
    [
      'an unreadable expiry',
      { sentAt: '2025-03-01T12:00:05Z', expiresAt: 'later' },
      '2025-03-01T12:00:05Z',
      '2025-03-02T12:00:05.000Z',
    ],
    ['neither time readable', { sentAt: 'just now' }, iso(NOW), iso(NOW + 2000 + 86400000)],
    ['no times at all', { sentAt: '' }, iso(NOW), iso(NOW + 2000 + 86400000)],
  ])('stores a receipt with %s and reports it sent', async (_name, times, sentAt, expiresAt) => {
    const controller = openController();
    await flush();
    endpoints.sendText.mockImplementation(async () => {
      jest.setSystemTime(NOW + 2000); // the answer comes 2 s later
      return { ok: true, receipt: { messageId: '80', recipientBusy: true, ...times } };
    });
    expect(await controller.sendMessage('hello')).toEqual({ sent: true, notice: BUSY_NOTICE });
    const [record] = await loadThread(PEER);
    expect([record.id, record.sentAt, record.expiresAt]).toEqual(['80', sentAt, expiresAt]);
  });

  it('leaves one record when a sync stored the message before the receipt came', async () => {
    const controller = openController();
    await flush();
    endpoints.getThread.mockResolvedValue(
      threadOk([
        {
          id: 77,
          senderId: ME,
          text: 'hello',
          createdAt: iso(NOW),
          expiresAt: iso(NOW + 86400000),
        },
      ]),
    );
    // The sync runs inside the send, so the server's record 77 is stored beside the pending one
    // before the receipt arrives. Applying the receipt must then remove the pending record without
    // adding a second 77.
    endpoints.sendText.mockImplementation(async () => {
      await controller.sync();
      return {
        ok: true,
        receipt: {
          messageId: '77',
          sentAt: iso(NOW),
          expiresAt: iso(NOW + 86400000),
          recipientBusy: false,
        },
      };
    });
    expect(await controller.sendMessage('hello')).toEqual({ sent: true, notice: ONLINE_NOTICE });
    expect((await loadThread(PEER)).map((m) => m.id)).toEqual(['77']);
    expect(controller.getState().messages.map((m) => m.id)).toEqual(['77']);
  });

  it('keeps what a sync merged while the send was under way, through its rollback', async () => {
    const controller = openController();
    await flush();
    endpoints.getThread.mockResolvedValue(threadOk([incoming(1)]));
    endpoints.sendText.mockImplementation(async () => {
      // Started but not awaited, so the merge and the rollback overlap. The rollback may take out
      // only its own pending record; writing back the list from before the send would lose message
      // 1.
      void controller.sync();
      await Promise.resolve();
      return { ok: false, error: 'network' };
    });
    await controller.sendMessage('hello');
    // Lets the sync finish before the store is read, since sendMessage doesn't wait for it.
    await flush();
    expect((await loadThread(PEER)).map((m) => m.id)).toEqual(['1']);
  });

  it('keeps the pending id when a receipt has no messageId, so two such sends both stay', async () => {
    const controller = openController();
    await flush();
    endpoints.sendText.mockImplementation(async () => ({
      ok: true,
      receipt: { messageId: '', sentAt: iso(Date.now()), recipientBusy: false },
    }));
    expect(await controller.sendMessage('one')).toEqual({ sent: true, notice: ONLINE_NOTICE });
    // The pending id is built from the clock, so moving it by a second gives the second message
    // its own id. Storing the receipt's empty id instead would give both records the same one.
    jest.setSystemTime(NOW + 1000);
    expect(await controller.sendMessage('two')).toEqual({ sent: true, notice: ONLINE_NOTICE });
    expect((await loadThread(PEER)).map((m) => [m.id, m.text, m.sentAt])).toEqual([
      [`pending-${NOW}`, 'one', iso(NOW)],
      [`pending-${NOW + 1000}`, 'two', iso(NOW + 1000)],
    ]);
    expect(controller.getState().messages.map((m) => m.text)).toEqual(['one', 'two']);
  });

  it('lets a store failure reach the caller', async () => {
    const controller = openController();
    await flush();
    generalStoreFake.failWith(() => new Error('disk full'));
    await expect(controller.sendMessage('hello')).rejects.toThrow('disk full');
    // The pending record is stored before the server is asked, so a failing store stops the send
    // with nothing sent. The rejection reaches the caller instead of becoming an outcome with a
    // reason.
    expect(endpoints.sendText).not.toHaveBeenCalled();
  });
});

describe('threadSignature', () => {
  // Builds only the three fields a signature uses; the cast allows a missing text, which the
  // stored type doesn't.
  const record = (id: string, read: boolean | undefined, text: unknown) =>
    ({ id, read, text }) as unknown as StoredMessage;

  // A record becomes id, read as 1 or 0, and text length, with ¦ between records. Length counts
  // UTF-16 units, so the emoji gives 2; a missing text counts as 0 and a missing read mark as
  // unread.
  it.each([
    [[], ''],
    [[record('1', true, 'héllo'), record('pending-9', undefined, '')], '1|1|5¦pending-9|0|0'],
    [[record('2', false, '👋')], '2|0|2'],
    [[record('3', false, undefined)], '3|0|0'],
  ])('of %j is %j', (list, signature) => {
    expect(threadSignature(list)).toBe(signature);
  });
});
