/*
 * Runs the real background sync loop against mocked endpoints and a fake clock. A tick asks for
 * the unread flags, fetches the threads of the peers concerned and merges them into the real
 * thread store; from the outcome follow the sound, the banner and the delay to the next tick. The
 * members and support modes take different paths through a tick and are tested apart. Open peer,
 * app mode and queue state live in shared modules, so they are reset before each test.
 */
import type {
  ContactsResult,
  FlagsResult,
  ServerMessage,
  ThreadResult,
} from '../../crypto/memberEndpoints';
import { setAppMode } from '../../home/appMode';
import { generalStoreFake } from '../../platform/testing';
import { supportQueueSeen } from '../../support/supportQueueSeen';
import {
  bannerLine,
  createBackgroundSyncLoop,
  retryText,
  type BackgroundSyncLoop,
} from '../backgroundSyncLoop';
import { setOpenPeer, touchOpenPeerSync } from '../openPeer';
import { loadThread } from '../threadStore';

jest.mock('../../crypto/memberEndpoints', () => ({
  // the merge reads envelopes with the real reader
  readServerEnvelope: jest.requireActual('../../crypto/memberEndpoints').readServerEnvelope,
  getFlags: jest.fn(),
  getContacts: jest.fn(),
  getThread: jest.fn(),
  markThreadReadServer: jest.fn(async () => {}),
}));
jest.mock('../../session/api', () => ({ api: { pollGet: jest.fn() } }));
jest.mock('../sounds', () => ({ playSound: jest.fn() }));

/**
 * requireMock returns the very objects the loop uses. The cast only gives them their mock types,
 * so that answers can be set per test.
 */
const endpoints = jest.requireMock('../../crypto/memberEndpoints') as {
  getFlags: jest.Mock<Promise<FlagsResult>, []>;
  getContacts: jest.Mock<Promise<ContactsResult>, []>;
  getThread: jest.Mock<Promise<ThreadResult>, [unknown]>;
  markThreadReadServer: jest.Mock;
};
const { api } = jest.requireMock('../../session/api') as { api: { pollGet: jest.Mock } };
const { playSound } = jest.requireMock('../sounds') as { playSound: jest.Mock };

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const PAUSED = (message: string) =>
  `Background sync paused: ${message}. Messages will catch up when the connection returns.`;

/**
 * Without a peers argument the unreadByPeer field is left out altogether, not set to an empty
 * list. The loop goes by that difference when it decides whether to ask for the contacts.
 */
const flags = (unreadMessages: number, peers?: (number | string)[]): FlagsResult => ({
  ok: true,
  unreadMessages,
  ...(peers ? { unreadByPeer: peers.map((userId) => ({ userId })) } : {}),
});
/**
 * A message as the server sends it, written by the peer and by default still valid for an hour.
 * The id is a number here and a string once stored, which is why the tests expect "1".
 */
const incoming = (peer: number, id: number, fields: Partial<ServerMessage> = {}) => ({
  id,
  senderId: peer,
  text: `m${id}`,
  createdAt: iso(NOW - 60000),
  expiresAt: iso(NOW + 3600000),
  ...fields,
});
const threadOk = (messages: ServerMessage[] = []): ThreadResult => ({ ok: true, messages });
/**
 * A failed request is an answer with ok false, not a rejected promise, so the loop has to look at
 * the result.
 */
const threadFail: ThreadResult = { ok: false, status: 0, error: 'network', messages: [] };

/**
 * Every loop is kept here so that afterEach can stop it. One left running would go on arming
 * timers in the next test.
 */
let loops: BackgroundSyncLoop[] = [];
function startLoop(agent = false) {
  const loop = createBackgroundSyncLoop();
  // Set before start(), because the first tick runs at once and already needs to know the role.
  loop.setSupportAgent(agent);
  loops.push(loop);
  loop.start();
  return loop;
}
/**
 * Advances by 0 ms: pending promises and timers due now get their turn, while the clock stays
 * where it is.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const fetchedPeers = () => endpoints.getThread.mock.calls.map(([peer]) => peer);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  jest.clearAllMocks();
  // Keeps the expected failures out of the test output, and serves as the spy for the test of the
  // log line.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  endpoints.getFlags.mockResolvedValue(flags(0));
  endpoints.getThread.mockResolvedValue(threadOk());
  endpoints.getContacts.mockResolvedValue({ ok: true, contacts: [] });
  setOpenPeer(null);
  setAppMode('members');
  // With null there is no earlier total, so the next queue load counts as the first one and makes
  // no sound.
  supportQueueSeen.lastUnread = null;
  supportQueueSeen.deskLoadedAt = null;
});

afterEach(() => {
  // Stopped while the fake timers are still in place, since that is where the timers of the loops
  // were created.
  loops.forEach((loop) => loop.stop());
  loops = [];
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('members branch', () => {
  it('makes a successful tick without thread requests when nothing is unread', async () => {
    const loop = startLoop();
    await flush();
    expect(endpoints.getFlags).toHaveBeenCalledTimes(1);
    expect(endpoints.getThread).not.toHaveBeenCalled();
    expect(loop.getBanner()).toEqual({ text: null, countdown: null });
  });

  // The flags say that two messages are unread but not from whom, so every contact has to be
  // asked.
  it('fetches the threads of all contacts when the flags list no peers', async () => {
    endpoints.getFlags.mockResolvedValue(flags(2));
    endpoints.getContacts.mockResolvedValue({ ok: true, contacts: [{ userId: 5 }, { userId: 6 }] });
    startLoop();
    await flush();
    expect(fetchedPeers()).toEqual([5, 6]);
  });

  it('fetches only the listed peers when the flags list them', async () => {
    endpoints.getFlags.mockResolvedValue(flags(2, [6]));
    startLoop();
    await flush();
    expect(endpoints.getContacts).not.toHaveBeenCalled();
    expect(fetchedPeers()).toEqual([6]);
  });

  // The second tick gets the same three messages again. They are known by their ids, so nothing is
  // stored twice and no second sound follows. Within the first tick, two peers and three messages
  // still give one "blip".
  it('stores what arrived unread, once, and plays "blip" once per tick', async () => {
    endpoints.getFlags.mockResolvedValue(flags(3, [5, 6]));
    endpoints.getThread.mockImplementation(async (peer) =>
      threadOk(peer === 5 ? [incoming(5, 1), incoming(5, 2)] : [incoming(6, 3)]),
    );
    const loop = startLoop();
    await flush();
    expect((await loadThread(5)).map((m) => [m.id, m.read])).toEqual([
      ['1', false],
      ['2', false],
    ]);
    expect(playSound.mock.calls).toEqual([['blip']]);
    await loop.tick();
    expect((await loadThread(5)).map((m) => m.id)).toEqual(['1', '2']);
    expect(playSound).toHaveBeenCalledTimes(1);
  });

  // An expired message is not kept in the store, so each tick meets it as if it were new. Counting
  // it as an arrival would play the sound at every tick.
  it('does not play "blip" again and again for a message that has already expired', async () => {
    endpoints.getFlags.mockResolvedValue(flags(1, [5]));
    endpoints.getThread.mockResolvedValue(
      threadOk([incoming(5, 1, { expiresAt: iso(NOW - 1000) })]),
    );
    const loop = startLoop();
    await flush();
    await loop.tick();
    await loop.tick();
    expect(playSound).not.toHaveBeenCalled();
    expect(await loadThread(5)).toEqual([]);
  });

  // Only when all attempted threads fail does the tick count as failed. One good answer shows that
  // the connection works, so no banner appears and no longer delay is used.
  it.each([
    ['both fail', [threadFail, threadFail], PAUSED('threads failed (2/2 peers)')],
    ['one of two fails', [threadFail, threadOk()], null],
  ])('with two peers where %s', async (_name, answers, banner) => {
    endpoints.getFlags.mockResolvedValue(flags(2, [5, 6]));
    // The answers are queued in the order of the listed peers, so peer 5 gets the first and peer 6
    // the second.
    answers.forEach((answer) => endpoints.getThread.mockResolvedValueOnce(answer));
    const loop = startLoop();
    await flush();
    expect(loop.getBanner()).toEqual({
      text: banner,
      countdown: banner ? 'Retrying in 16s' : null,
    });
  });

  // The open conversation syncs itself, so its peer is left out while that sync is less than 45000
  // ms old. At exactly 45000 ms it is fetched again.
  it.each([
    ['synced 44999 ms ago', 44999, [6]],
    ['synced 45000 ms ago', 45000, [5, 6]],
  ])(
    'skips the open peer %s only while fresh, without counting it',
    async (_name, ago, fetched) => {
      setOpenPeer(5);
      // Stamps the sync with the fake time NOW. Moving the clock afterwards gives the sync its
      // age.
      touchOpenPeerSync();
      jest.setSystemTime(NOW + ago);
      endpoints.getFlags.mockResolvedValue(flags(2, [5, 6]));
      // Every thread fails on purpose, since the count of attempted peers can only be read from
      // the failure text.
      endpoints.getThread.mockResolvedValue(threadFail);
      const loop = startLoop();
      await flush();
      expect(fetchedPeers()).toEqual(fetched);
      // the skipped peer does not count as attempted: 1/1 instead of 1/2
      expect(loop.getBanner().text).toBe(
        PAUSED(`threads failed (${fetched.length}/${fetched.length} peers)`),
      );
    },
  );

  // No thread is attempted here, so zero of zero failed. That must not be taken for "all failed".
  it('succeeds when the only listed peer is the fresh open peer', async () => {
    setOpenPeer(5);
    touchOpenPeerSync();
    endpoints.getFlags.mockResolvedValue(flags(1, [5]));
    const loop = startLoop();
    await flush();
    expect(endpoints.getThread).not.toHaveBeenCalled();
    expect(loop.getBanner().text).toBeNull();
  });

  it('tells the server the open peer read what arrived, leaving it unread in the store', async () => {
    setOpenPeer(5); // open, but not synced yet: not fresh
    endpoints.getFlags.mockResolvedValue(flags(2, [5, 6]));
    endpoints.getThread.mockImplementation(async (peer) => threadOk([incoming(peer as number, 1)]));
    startLoop();
    await flush();
    // Peer 6 got a message too, but only the conversation that is open is reported to the server
    // as read.
    expect(endpoints.markThreadReadServer.mock.calls).toEqual([[5, 1]]);
    expect((await loadThread(5)).map((m) => m.read)).toEqual([false]);
  });

  // Each row prepares a failure at a later step of the tick: the flags, then the contacts, then
  // the store. For the first two the banner names the step, while an error thrown by the store
  // shows its own message.
  it.each([
    [
      'flags',
      () =>
        endpoints.getFlags.mockResolvedValue({ ok: false, error: 'timeout', unreadMessages: 0 }),
      'flags failed: timeout',
    ],
    [
      'contacts',
      () => {
        // Flags without a peer list, because only then does the tick get as far as asking for the
        // contacts.
        endpoints.getFlags.mockResolvedValue(flags(1));
        endpoints.getContacts.mockResolvedValue({
          ok: false,
          status: 0,
          error: 'network',
          contacts: [],
        });
      },
      'contacts failed: network',
    ],
    [
      'the store',
      () => {
        // A listed peer leads past the contacts straight to its thread and the store, which is set
        // to throw.
        endpoints.getFlags.mockResolvedValue(flags(1, [5]));
        generalStoreFake.failWith(() => new Error('disk gone'));
      },
      'disk gone',
    ],
  ])('shows a failure of %s in the banner and logs it', async (_name, arrange, message) => {
    arrange();
    const loop = startLoop();
    await flush();
    expect(loop.getBanner().text).toBe(PAUSED(message));
    expect(console.warn).toHaveBeenCalledWith('[BackgroundSync] tick failed:', expect.any(Error));
  });
});

describe('support branch', () => {
  // Queues the answer for one queue request, so call it once per expected tick. An undefined count
  // makes a thread without the unread field, which adds 0 to the total.
  const queue = (...unread: (number | undefined)[]) =>
    api.pollGet.mockResolvedValueOnce({
      ok: true,
      status: 200,
      data: { threads: unread.map((n) => (n === undefined ? {} : { unread: n })) },
    });

  // The four totals are 2, 3, 2 and 4. The first has nothing to compare with, 3 is above 2, 2 is
  // below 3, and 4 is above 2, so the sound count goes 0, 1, 1, 2. A falling total is remembered
  // as well, or the last rise would be measured from 3.
  it('plays "blip" when the queue total rises, not at the first load, not when it falls', async () => {
    setAppMode('support');
    queue(1, 1);
    queue(2, 1);
    queue(undefined, 2);
    queue(3, 1);
    const loop = startLoop(true);
    await flush();
    expect([playSound.mock.calls.length, supportQueueSeen.lastUnread]).toEqual([0, 2]);
    await loop.tick();
    expect([playSound.mock.calls.length, supportQueueSeen.lastUnread]).toEqual([1, 3]);
    await loop.tick();
    expect([playSound.mock.calls.length, supportQueueSeen.lastUnread]).toEqual([1, 2]);
    await loop.tick();
    expect([playSound.mock.calls.length, supportQueueSeen.lastUnread]).toEqual([2, 4]);
    expect(api.pollGet).toHaveBeenCalledWith('/api/support/staff/threads');
  });

  // The limit is 13 s: a desk load 12900 ms old is recent enough to skip the request, and one of
  // 13000 ms is not. The flags are asked for in each case, as the desk covers only the queue.
  it.each([
    ['the open desk loaded it 12.9 s ago', NOW - 12900, 0],
    ['the desk loaded it 13 s ago (closed since)', NOW - 13000, 1],
    ['the desk never loaded it', null, 1],
  ])('leaves the queue to the desk when %s', async (_case, deskLoadedAt, queueRequests) => {
    setAppMode('support');
    supportQueueSeen.deskLoadedAt = deskLoadedAt;
    queue(1);
    startLoop(true);
    await flush();
    const asked = api.pollGet.mock.calls.filter(([path]) => path === '/api/support/staff/threads');
    expect(asked).toHaveLength(queueRequests);
    expect(endpoints.getFlags).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed queue request and asks nothing for a member who is not the agent', async () => {
    setAppMode('support');
    // A known total is set first, to show that the failed answer neither clears it nor puts 0 in
    // its place. With 0 stored, the next good load would sound like a rise.
    supportQueueSeen.lastUnread = 1;
    api.pollGet.mockResolvedValueOnce({ ok: false, status: 0, data: { error: 'network' } });
    const agent = startLoop(true);
    await flush();
    expect(agent.getBanner().text).toBeNull();
    expect(supportQueueSeen.lastUnread).toBe(1);
    agent.stop();
    // Removes the agent's request from the record, so the last check speaks only of the loop that
    // is not an agent's.
    api.pollGet.mockClear();
    startLoop(false);
    await flush();
    expect(api.pollGet).not.toHaveBeenCalled();
  });

  it('always skips the open peer, fetches nothing without a peer list, and has no all-failed rule', async () => {
    setAppMode('support');
    // The open peer has no sync stamp, so in the members branch it would be fetched. Here being
    // open is enough to skip it.
    setOpenPeer(5);
    endpoints.getFlags.mockResolvedValue(flags(2, [5, 6]));
    endpoints.getThread.mockResolvedValue(threadFail);
    const loop = startLoop(false);
    await flush();
    expect(fetchedPeers()).toEqual([6]);
    // The single attempted thread failed, and still there is no banner: the members' rule about
    // all threads failing does not apply in this mode.
    expect(loop.getBanner().text).toBeNull();
    endpoints.getFlags.mockResolvedValue(flags(2));
    endpoints.getThread.mockClear();
    await loop.tick();
    expect(endpoints.getThread).not.toHaveBeenCalled();
    expect(endpoints.getContacts).not.toHaveBeenCalled();
  });

  it('merges listed threads and plays "blip" for what arrived', async () => {
    setAppMode('support');
    endpoints.getFlags.mockResolvedValue(flags(1, [6]));
    endpoints.getThread.mockResolvedValue(threadOk([incoming(6, 9)]));
    startLoop(false);
    await flush();
    expect((await loadThread(6)).map((m) => m.id)).toEqual(['9']);
    expect(playSound.mock.calls).toEqual([['blip']]);
    expect(endpoints.markThreadReadServer).not.toHaveBeenCalled();
  });
});

describe('timing, back-off and the banner', () => {
  // The delay doubles with each failure and stops at 120000 ms, since twice 64000 would be 128000.
  // The ticks run at 0, 16, 48, 112, 232 and 352 s, which gives the five gaps.
  it('backs off 16000, 32000, 64000, 120000, 120000 with their countdown texts', async () => {
    const times: number[] = [];
    endpoints.getFlags.mockImplementation(async () => {
      times.push(Date.now() - NOW);
      return { ok: false, error: 'network', unreadMessages: 0 };
    });
    const loop = createBackgroundSyncLoop();
    loops.push(loop);
    const minutes: string[] = [];
    // Collects only the countdowns given in minutes, at the moment they are published. Reading the
    // banner afterwards would miss them, because the refresh replaces them a second later.
    loop.subscribe(() => {
      const countdown = loop.getBanner().countdown ?? '';
      if (countdown.includes('~')) minutes.push(countdown);
    });
    loop.start();
    await flush();
    expect(loop.getBanner().countdown).toBe('Retrying in 16s');
    await jest.advanceTimersByTimeAsync(16000);
    expect(loop.getBanner().countdown).toBe('Retrying in 32s');
    // 352000 is the sum of the five delays, so the sixth tick has just failed as well. It adds the
    // last of the four minute texts, after the delays of 64000, 120000 and 120000.
    await jest.advanceTimersByTimeAsync(352000 - 16000);
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([
      16000, 32000, 64000, 120000, 120000,
    ]);
    // only the end of a failed tick writes minutes; the refresh a second later counts seconds
    expect(minutes).toEqual([
      'Retrying in ~1 min',
      'Retrying in ~2 min',
      'Retrying in ~2 min',
      'Retrying in ~2 min',
    ]);
  });

  // Up to 60000 ms the text counts seconds, and above that it rounds to whole minutes: 64000 ms is
  // 1.07 and gives 1, 90000 ms is 1.5 and gives 2.
  it.each([
    [16000, 'Retrying in 16s'],
    [60000, 'Retrying in 60s'],
    [64000, 'Retrying in ~1 min'],
    [90000, 'Retrying in ~2 min'],
    [120000, 'Retrying in ~2 min'],
  ])('the countdown after a failed tick with a delay of %p ms is %j', (delay, text) => {
    expect(retryText(delay)).toBe(text);
  });

  it('counts down every second, then shows "Retrying…", and clears on success', async () => {
    endpoints.getFlags.mockResolvedValueOnce({ ok: false, error: 'network', unreadMessages: 0 });
    const loop = startLoop();
    await flush();
    expect(loop.getBanner().countdown).toBe('Retrying in 16s');
    await jest.advanceTimersByTimeAsync(1000);
    expect(loop.getBanner().countdown).toBe('Retrying in 15s');
    await jest.advanceTimersByTimeAsync(14000);
    expect(loop.getBanner().countdown).toBe('Retrying in 1s');
    // the refresh due at the same moment as the next tick finds no time left
    let answer: (flags: FlagsResult) => void = () => {};
    // Keeps the second tick waiting for its flags, so the banner can be read while that tick is
    // under way.
    endpoints.getFlags.mockImplementationOnce(() => new Promise((done) => (answer = done)));
    await jest.advanceTimersByTimeAsync(1000);
    expect(loop.getBanner().countdown).toBe('Retrying…');
    // while that tick runs, the countdown runs to the tick armed at its start
    await jest.advanceTimersByTimeAsync(1000);
    // The delay is still 16000 ms, as the running tick has not failed, and one second of it has
    // passed.
    expect(loop.getBanner().countdown).toBe('Retrying in 15s');
    answer(flags(0));
    await flush();
    expect(loop.getBanner()).toEqual({ text: null, countdown: null });
  });

  // The first tick hangs for 24 s, three times the normal delay of 8000 ms. The timers that fire
  // meanwhile must not start a second request, yet they have to arm again, or the loop would end
  // with the hanging tick.
  it('runs one tick at a time: a timer firing during a long tick only re-arms', async () => {
    let answer: (flags: FlagsResult) => void = () => {};
    endpoints.getFlags.mockImplementationOnce(() => new Promise((done) => (answer = done)));
    startLoop();
    await jest.advanceTimersByTimeAsync(24000);
    expect(endpoints.getFlags).toHaveBeenCalledTimes(1);
    answer(flags(0));
    await flush();
    await jest.advanceTimersByTimeAsync(8000);
    expect(endpoints.getFlags).toHaveBeenCalledTimes(2);
  });

  // The tick under way is not cut off by stop(), so its failure still reaches the banner. After
  // that no timer is left: 300 s later there is no new request and the countdown stands still at
  // 16 s.
  it('arms no further tick after a stop during a tick, but the banner still updates', async () => {
    let answer: (flags: FlagsResult) => void = () => {};
    endpoints.getFlags.mockImplementationOnce(() => new Promise((done) => (answer = done)));
    const loop = startLoop();
    await flush();
    loop.stop();
    answer({ ok: false, error: 'network', unreadMessages: 0 });
    await flush();
    expect(loop.getBanner().text).toBe(PAUSED('flags failed: network'));
    await jest.advanceTimersByTimeAsync(300000);
    expect(endpoints.getFlags).toHaveBeenCalledTimes(1);
    expect(loop.getBanner().countdown).toBe('Retrying in 16s');
  });

  // A late answer belongs to the run that asked for it. A plain "is running" check would pass
  // again after the restart and put the old account's message into the store, so the restarted
  // case needs the loop to tell its runs apart.
  it.each([
    ['stopped', false],
    ['stopped and started again (the next account)', true],
  ])(
    'writes nothing into the store when %s while a thread was on its way',
    async (_label, restart) => {
      let answer: (thread: ThreadResult) => void = () => {};
      endpoints.getFlags.mockResolvedValue(flags(1, [7]));
      endpoints.getThread.mockImplementationOnce(() => new Promise((done) => (answer = done)));
      const loop = startLoop();
      await flush();
      loop.stop();
      if (restart) {
        // The new run finds nothing unread and fetches no thread, so anything found in the store
        // could only come from the late answer.
        endpoints.getFlags.mockResolvedValue(flags(0));
        loop.start();
        await flush();
      }
      answer(threadOk([incoming(7, 1)]));
      await flush();
      expect(await loadThread(7)).toEqual([]);
      expect(playSound).not.toHaveBeenCalled();
    },
  );

  // A stop and start does not reset the back-off. The failure before the stop set 16 s, and the
  // first failure after the start doubles it to 32 s.
  it('carries the delay into the next start', async () => {
    endpoints.getFlags.mockResolvedValue({ ok: false, error: 'network', unreadMessages: 0 });
    const loop = startLoop();
    await flush();
    loop.stop();
    loop.start();
    await flush();
    expect(loop.getBanner().countdown).toBe('Retrying in 32s');
  });

  // The global function starts a real tick by hand, hence the second request for the flags. It has
  // to go at the stop, or it could still tick a loop that is no longer meant to run.
  it('publishes __bgTick while it runs and removes it at the stop', async () => {
    const debug = globalThis as { __bgTick?: () => Promise<void> };
    const loop = startLoop();
    await flush();
    expect(typeof debug.__bgTick).toBe('function');
    await debug.__bgTick?.();
    expect(endpoints.getFlags).toHaveBeenCalledTimes(2);
    loop.stop();
    expect(debug.__bgTick).toBeUndefined();
  });

  // A text without a countdown drops the dash but keeps one space at the end, which is part of the
  // expected line. Without a text the line is empty.
  it.each([
    [
      { text: 'Background sync paused: x.', countdown: 'Retrying in 5s' },
      '⚠ Background sync paused: x. — Retrying in 5s',
    ],
    [{ text: 'Background sync paused: x.', countdown: null }, '⚠ Background sync paused: x. '],
    [{ text: null, countdown: null }, ''],
  ])('draws the banner %j as %j', (banner, line) => {
    expect(bannerLine(banner)).toBe(line);
  });
});
