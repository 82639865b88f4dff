/*
 * Exercises the support agent's desk controller: loading the queue and one thread, replying,
 * deleting and polling. A small fake server made of `queue` and `threads` answers GETs at call
 * time, while one-time answers and deferred promises play failures and late arrivals. beforeEach
 * starts a fresh controller under fake timers, and afterEach ends it. The controller also shares
 * supportQueueSeen with the background sync, so that record is reset between tests and checked in
 * several of them.
 */
import { playSound } from '../../messaging/sounds';
import { api, type ApiResult } from '../../session/api';
import { createSupportDeskController, type SupportDeskController } from '../supportDeskController';
import { noteQueueUnread, supportQueueSeen } from '../supportQueueSeen';
import type { SupportMessage, SupportQueueEntry } from '../supportTypes';
import {
  deferred,
  failedAnswer,
  finish,
  line,
  NO_ANSWER,
  okAnswer,
  refusedAnswer,
  settle,
  TIMED_OUT,
} from './supportTestKit';

jest.mock('../../messaging/sounds', () => ({ playSound: jest.fn() }));
jest.mock('../../session/api', () => ({
  api: { pollGet: jest.fn(), post: jest.fn(), del: jest.fn() },
}));

const pollGet = jest.mocked(api.pollGet);
const post = jest.mocked(api.post);
const del = jest.mocked(api.del);
const sounds = jest.mocked(playSound);

const QUEUE = '/api/support/staff/threads';
/**
 * Does no encoding of its own, so it fits only ids that need none, such as the numbers used here.
 */
const threadPath = (userId: string | number) => `/api/support/staff/thread?userId=${userId}`;

/**
 * Leaving out `unread` gives an entry without a count, which the desk has to treat as 0.
 */
function entry(userId: number | string, unread?: number): SupportQueueEntry {
  return { userId, username: `member${userId}`, unread, total: 3, lastAt: '2024-03-10T12:00:00Z' };
}

/** What the server holds; GETs answer it at call time unless a test arranges otherwise. */
let queue: SupportQueueEntry[];
let threads: Record<string, SupportMessage[]>;
let controller: SupportDeskController;

const queueCalls = () => pollGet.mock.calls.filter(([path]) => path === QUEUE).length;
/**
 * Counts any polled path that is not the queue, which for this controller means loads of a single
 * thread.
 */
const threadCalls = () => pollGet.mock.calls.filter(([path]) => path !== QUEUE).length;
const blips = () => sounds.mock.calls.filter(([name]) => name === 'blip').length;
const state = () => controller.getState();

beforeEach(() => {
  // The fake clock goes in before the controller exists, so the timers it sets are under the
  // tests' control.
  jest.useFakeTimers();
  // Removes implementations and unused one-time answers as well as calls, so the defaults are
  // installed again below.
  jest.resetAllMocks();
  // This record is module state that outlives a controller. Null means that no total has been seen
  // yet, which keeps a first load silent.
  supportQueueSeen.lastUnread = null;
  supportQueueSeen.deskLoadedAt = null;
  queue = [entry(7, 1), entry(8)];
  threads = { 7: [line(1), line(2, 'agent')], 8: [line(3)] };
  pollGet.mockImplementation(async (path: string) => {
    if (path === QUEUE) return okAnswer({ ok: true, threads: queue });
    // Decoding the id as a server would lets the lookup work for ids with spaces or signs. Number
    // keys such as 7 are stored as the text '7', so they match too.
    const userId = decodeURIComponent(path.split('userId=')[1]);
    const lines = threads[userId];
    // A member without an entry gets a refusal instead of an empty thread, so a wrong id shows up
    // as a failure.
    return lines
      ? okAnswer({ ok: true, messages: lines })
      : refusedAnswer({ ok: false, error: 'not_found' });
  });
  post.mockResolvedValue(okAnswer({ ok: true, id: 99 }));
  del.mockResolvedValue(okAnswer({ ok: true }));
  controller = createSupportDeskController();
  controller.start();
});

afterEach(() => {
  // Ending comes first, while the timers are still fake. Some tests have ended the controller
  // already, so end() must bear a second call.
  controller.end();
  jest.useRealTimers();
});

describe('refreshThreads', () => {
  it('notes the time of a successful queue load only, for the background sync to skip its own', async () => {
    // The fake clock stands still unless moved, so the noted time can be compared exactly.
    jest.setSystemTime(Date.parse('2026-12-24T08:00:00.000Z'));
    pollGet.mockResolvedValueOnce(NO_ANSWER);
    await controller.refreshThreads();
    expect(supportQueueSeen.deskLoadedAt).toBeNull();
    await controller.refreshThreads();
    expect(supportQueueSeen.deskLoadedAt).toBe(Date.parse('2026-12-24T08:00:00.000Z'));
  });

  it('shows the queue in the server order and clears the error', async () => {
    pollGet.mockResolvedValueOnce(NO_ANSWER);
    await controller.refreshThreads();
    expect(state().error).toBe('Could not load the support queue.');
    await controller.refreshThreads();
    expect(state()).toMatchObject({ threads: queue, error: null });
  });

  it.each([
    [401, failedAnswer(401, { ok: false, error: 'unauthorized' }), 'Please sign in again.'],
    [
      403,
      failedAnswer(403, { ok: false, error: 'forbidden' }),
      'This account is not the support person.',
    ],
    [500, failedAnswer(500, { raw: 'down' }), 'Could not load the support queue.'],
    ['time-out', TIMED_OUT, 'Could not load the support queue.'],
  ])('%s shows its text and keeps the queue', async (_case, answer, text) => {
    // Fills the queue first; without a loaded list, 'keeps the queue' would prove nothing.
    await controller.refreshThreads();
    pollGet.mockResolvedValueOnce(answer);
    await controller.refreshThreads();
    expect(state()).toMatchObject({ threads: queue, error: text });
  });

  // A blip needs a total above the last one seen by either side. In 3, 1, 2 the 3 is only noted,
  // the 1 lowers the mark and the 2 beats it. After sync 3 a desk 3 is no rise, but after sync 4
  // and 1 a desk 2 is one, even as the desk's own first load.
  it.each([
    // Each step: who loaded the queue and its unread total; "blip" is the desk's alone here.
    [
      'totals 3, 1, 2: the rise to 2 plays',
      [
        ['desk', 3],
        ['desk', 1],
        ['desk', 2],
      ],
      1,
    ],
    ['the first load after start plays nothing', [['desk', 5]], 0],
    [
      'a rise the background sync saw first is not announced again',
      [
        ['desk', 2],
        ['sync', 3],
        ['desk', 3],
      ],
      0,
    ],
    [
      'a rise after the sync saw a fall plays',
      [
        ['sync', 4],
        ['sync', 1],
        ['desk', 2],
      ],
      1,
    ],
  ] as const)('%s', async (_case, steps, expected) => {
    for (const [who, total] of steps) {
      if (who === 'sync') noteQueueUnread(total);
      else {
        queue = [entry(7, total)];
        await controller.refreshThreads();
      }
    }
    expect(blips()).toBe(expected);
  });

  it('entries without unread count 0 in the total', async () => {
    queue = [entry(7, 2), entry(8)];
    await controller.refreshThreads();
    // Both totals are 2 + 0, however many entries without a count join the queue. A missing count
    // added as it is would turn the sum into NaN.
    queue = [entry(7, 2), entry(8), entry(9)];
    await controller.refreshThreads();
    expect(blips()).toBe(0);
    expect(supportQueueSeen.lastUnread).toBe(2);
  });

  it('an answer without a list counts as an empty queue', async () => {
    await controller.refreshThreads();
    // The answer is a success, so the old queue is replaced by an empty one rather than kept as
    // after a failure.
    pollGet.mockResolvedValueOnce(okAnswer({ ok: true, threads: {} }));
    await controller.refreshThreads();
    expect(state().threads).toEqual([]);
  });

  it('an older queue answer arriving after a newer one is dropped', async () => {
    const slow = deferred<ApiResult>();
    pollGet.mockReturnValueOnce(slow.promise);
    // The older request takes the deferred answer at once, so the next refresh falls back to the
    // default server and finishes first.
    const older = controller.refreshThreads();
    queue = [entry(8)];
    await controller.refreshThreads();
    slow.resolve(okAnswer({ ok: true, threads: [entry(7, 4), entry(8)] }));
    await older;
    expect(state().threads).toEqual([entry(8)]);
    // The dropped answer held 4 unread. Had it been noted, a later rise from 0 would be measured
    // against 4 and stay silent.
    expect(supportQueueSeen.lastUnread).toBe(0);
  });
});

describe('loadThread', () => {
  it('opens a thread: loading while under way, lines and id once it succeeds', async () => {
    const answer = deferred<ApiResult>();
    pollGet.mockReturnValueOnce(answer.promise);
    const opening = controller.loadThread(7);
    // The id is set only on success, so nothing counts as open while the first load is still
    // running.
    expect(state()).toMatchObject({ isLoading: true, activeThreadId: null });
    expect(pollGet).toHaveBeenCalledWith(threadPath(7));
    answer.resolve(okAnswer({ ok: true, messages: threads[7] }));
    await opening;
    expect(state()).toMatchObject({
      isLoading: false,
      activeThreadId: 7,
      activeThread: threads[7],
    });
  });

  it('percent-encodes the member id in the query', async () => {
    threads['a b&c=d'] = [line(1)];
    await controller.loadThread('a b&c=d');
    // Without the encoding, the & would end the userId value early and the server would look up 'a
    // b'.
    expect(pollGet).toHaveBeenCalledWith('/api/support/staff/thread?userId=a%20b%26c%3Dd');
    expect(state().activeThreadId).toBe('a b&c=d');
  });

  it.each([null, undefined, ''])(
    '%p closes the thread without a request and clears error',
    async (empty) => {
      await controller.loadThread(7);
      // Leaves an error on the state, so that the check for null below proves it was cleared.
      pollGet.mockResolvedValueOnce(NO_ANSWER);
      await controller.refreshThreads();
      const calls = pollGet.mock.calls.length;
      await controller.loadThread(empty);
      expect(pollGet.mock.calls.length).toBe(calls);
      expect(state()).toMatchObject({ activeThread: null, activeThreadId: null, error: null });
    },
  );

  // The text comes from the answer when it has one, as with 'network', 'timeout' or a refusal;
  // otherwise a general text is used. A success status is not enough: the body must also say ok
  // true.
  it.each([
    ['no answer', NO_ANSWER, 'network'],
    ['a time-out', TIMED_OUT, 'timeout'],
    [
      'a refusal with a text',
      refusedAnswer({ ok: false, error: 'No such member' }),
      'No such member',
    ],
    ['a server error without a text', failedAnswer(500, { raw: 'down' }), 'Failed to load thread'],
    ['an answer without ok true', okAnswer({ messages: [line(1)] }), 'Failed to load thread'],
  ])('a failed load (%s) closes the open thread with its text', async (_case, answer, text) => {
    // Opens the thread successfully first, so the failing second load has something to close.
    await controller.loadThread(7);
    pollGet.mockResolvedValueOnce(answer);
    await controller.loadThread(7);
    expect(state()).toMatchObject({
      activeThread: null,
      activeThreadId: null,
      isLoading: false,
      error: text,
    });
  });
});

describe('late thread answers', () => {
  it.each([
    ['going back to the queue', () => controller.loadThread(null), null],
    ['opening another member', () => controller.loadThread(8), 8],
  ])(
    'after %s, a late answer for the left thread changes nothing',
    async (_case, leave, openAfter) => {
      // Both a late success and a late failure are tried: the first must not reopen thread 7, and
      // the second must not put up an error or close what is open now.
      for (const late of [okAnswer({ ok: true, messages: threads[7] }), NO_ANSWER]) {
        await controller.loadThread(null);
        const slow = deferred<ApiResult>();
        pollGet.mockReturnValueOnce(slow.promise);
        const opening = controller.loadThread(7);
        // The load of 7 has already taken the deferred answer, so a load of 8 started here gets
        // the normal one and completes.
        await leave();
        slow.resolve(late);
        await opening;
        expect(state()).toMatchObject({ activeThreadId: openAfter, error: null, isLoading: false });
      }
    },
  );

  it('a reply that succeeds after the agent left its thread does not reopen it', async () => {
    await controller.loadThread(7);
    const answer = deferred<ApiResult>();
    post.mockReturnValueOnce(answer.promise);
    const reply = finish(controller.sendReply(7, 'on it'));
    // The post goes out with a delay, so it needs time to start; leaving the thread then happens
    // while the reply is truly under way.
    await settle();
    await controller.loadThread(null);
    answer.resolve(okAnswer({ ok: true, id: 5 }));
    await reply;
    expect(state().activeThreadId).toBeNull();
    // The one thread load is the opening itself. A reload after the reply would make it two and
    // bring the thread back.
    expect(threadCalls()).toBe(1);
  });
});

describe('sendReply', () => {
  it('waits two frames, posts the text unchanged, reloads the thread, then ends', async () => {
    await controller.loadThread(7);
    const reply = controller.sendReply(7, '  thanks, fixed ');
    expect(state().replyBusy).toBe(true);
    expect(post).not.toHaveBeenCalled();
    // The server gets the new line before the reply completes, so the reload that follows has
    // something new to show.
    threads[7] = [...threads[7], line(4, 'agent', '  thanks, fixed ')];
    await finish(reply);
    expect(post).toHaveBeenCalledWith(
      '/api/support/staff/reply',
      {
        userId: 7,
        text: '  thanks, fixed ',
      },
      { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    );
    // One load for the opening and one after the reply.
    expect(threadCalls()).toBe(2);
    expect(state()).toMatchObject({ replyBusy: false, activeThread: threads[7] });
    expect(sounds).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal with a text', refusedAnswer({ ok: false, error: 'Member left' }), 'Member left'],
    ['no answer', NO_ANSWER, 'network'],
    ['a server error without a text', failedAnswer(500, { raw: 'down' }), 'Failed to send reply'],
    ['an answer without ok true', okAnswer({ id: 5 }), 'Failed to send reply'],
  ])('%s rejects with its text and leaves error alone', async (_case, answer, text) => {
    await controller.loadThread(7);
    // Puts a queue error on the state first. A failed reply reports through its rejected promise,
    // so this error must still be there afterwards.
    pollGet.mockResolvedValueOnce(failedAnswer(403));
    await controller.refreshThreads();
    post.mockResolvedValueOnce(answer);
    await expect(finish(controller.sendReply(7, 'hi'))).rejects.toThrow(new Error(text));
    expect(state()).toMatchObject({
      error: 'This account is not the support person.',
      replyBusy: false,
      activeThreadId: 7,
    });
    // Still only the opening load: a failed reply reloads nothing.
    expect(threadCalls()).toBe(1);
  });
});

describe('deleteMessage', () => {
  it('deletes, then reloads the queue and the open thread before yielding true', async () => {
    await controller.loadThread(7);
    // The line disappears only when the DELETE is answered, so a reload sent too early would still
    // bring it back and fail the check below.
    del.mockImplementationOnce(async () => {
      threads[7] = [line(1)];
      return okAnswer({ ok: true });
    });
    const queueBefore = queueCalls();
    await expect(controller.deleteMessage(2)).resolves.toBe(true);
    expect(del).toHaveBeenCalledWith('/api/support/staff/message/2');
    expect(queueCalls()).toBe(queueBefore + 1);
    expect(state().activeThread).toEqual([line(1)]);
  });

  it.each([
    ['a refusal with a text', refusedAnswer({ ok: false, error: 'Already gone' }), 'Already gone'],
    ['no answer', NO_ANSWER, 'network'],
    ['a server error without a text', failedAnswer(500, null), 'Could not delete that message.'],
  ])('%s: false with its text', async (_case, answer, text) => {
    del.mockResolvedValueOnce(answer);
    await expect(controller.deleteMessage(2)).resolves.toBe(false);
    expect(state().error).toBe(text);
    // No thread is open and the delete failed, so neither the queue nor a thread is asked for.
    expect(pollGet).not.toHaveBeenCalled();
  });

  // The id becomes part of the request path, so zero, negative, fractional and textual ids are
  // turned down before a request is built. The cast lets the text case past the type check.
  it.each([0, -4, 2.5, '1/../../x'])('refuses the line id %p without a request', async (id) => {
    await expect(controller.deleteMessage(id as number)).resolves.toBe(false);
    expect(del).not.toHaveBeenCalled();
  });
});

describe('deleteThread', () => {
  it('deleting the open conversation returns to the queue and reloads it', async () => {
    await controller.loadThread(7);
    // Dropping member 7 from the queue inside the DELETE proves that the queue is loaded after it
    // and not before.
    del.mockImplementationOnce(async () => {
      queue = [entry(8)];
      return okAnswer({ ok: true });
    });
    await expect(controller.deleteThread(7)).resolves.toBe(true);
    expect(del).toHaveBeenCalledWith('/api/support/staff/thread?userId=7');
    expect(state()).toMatchObject({
      activeThreadId: null,
      activeThread: null,
      threads: [entry(8)],
    });
  });

  it('deleting another conversation keeps the open one', async () => {
    await controller.loadThread(7);
    // Only the deletion of the open member's conversation closes the view; 8 is not the open one
    // here.
    await expect(controller.deleteThread(8)).resolves.toBe(true);
    expect(state().activeThreadId).toBe(7);
  });

  it.each([
    ['a refusal with a text', refusedAnswer({ ok: false, error: 'Not found' }), 'Not found'],
    [
      'a server error without a text',
      failedAnswer(500, null),
      'Could not delete that conversation.',
    ],
  ])('%s: false with its text, thread kept', async (_case, answer, text) => {
    await controller.loadThread(7);
    del.mockResolvedValueOnce(answer);
    await expect(controller.deleteThread(7)).resolves.toBe(false);
    expect(state()).toMatchObject({ error: text, activeThreadId: 7 });
  });
});

describe('polling', () => {
  it('runs a cycle at once and the next 11000 ms after the previous one ended', async () => {
    const slow = deferred<ApiResult>();
    pollGet.mockReturnValueOnce(slow.promise);
    controller.startPolling();
    expect(queueCalls()).toBe(1);
    // The first cycle hangs for 30 seconds and no second one starts, so slow answers cannot pile
    // up requests.
    await jest.advanceTimersByTimeAsync(30000);
    expect(queueCalls()).toBe(1);
    slow.resolve(okAnswer({ ok: true, threads: queue }));
    // The wait counts from the end of the cycle: after 10999 ms there is still one call, and one
    // more millisecond brings the second.
    await jest.advanceTimersByTimeAsync(10999);
    expect(queueCalls()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(queueCalls()).toBe(2);
  });

  it('startPolling twice starts one chain', async () => {
    controller.startPolling();
    controller.startPolling();
    await jest.advanceTimersByTimeAsync(33000);
    // One call at 0 ms and one each at 11000, 22000 and 33000 ms make 4; a second chain would
    // double that.
    expect(queueCalls()).toBe(4);
  });

  it('a stop and a fresh start during a cycle leave one chain', async () => {
    const slow = deferred<ApiResult>();
    pollGet.mockReturnValueOnce(slow.promise);
    controller.startPolling();
    controller.stopPolling();
    controller.startPolling();
    slow.resolve(okAnswer({ ok: true, threads: queue }));
    await jest.advanceTimersByTimeAsync(22000);
    // The stopped cycle made 1 call, and the new chain makes one at once and two more by 22000 ms.
    // If the old chain went on when its answer came, it would add calls of its own.
    expect(queueCalls()).toBe(4);
  });

  it('reloads the open thread in every cycle, loading meanwhile', async () => {
    await controller.loadThread(7);
    controller.startPolling();
    await settle();
    const reload = deferred<ApiResult>();
    // A cycle asks for the queue first and the thread second, so the one-time answers are queued
    // in that order.
    pollGet.mockImplementationOnce(async () => okAnswer({ ok: true, threads: queue }));
    pollGet.mockReturnValueOnce(reload.promise);
    await jest.advanceTimersByTimeAsync(11000);
    expect(state().isLoading).toBe(true);
    reload.resolve(okAnswer({ ok: true, messages: [line(1)] }));
    await settle();
    expect(state()).toMatchObject({ isLoading: false, activeThread: [line(1)] });
    // One load for the opening, one in the first cycle and one in the second.
    expect(threadCalls()).toBe(3);
  });

  it('a cycle that cannot reach the server while a thread is open closes it', async () => {
    await controller.loadThread(7);
    pollGet.mockResolvedValue(NO_ANSWER);
    controller.startPolling();
    await settle();
    // Both requests of the cycle fail, and the text that remains is the one from the thread load,
    // which comes after the queue's.
    expect(state()).toMatchObject({ activeThreadId: null, activeThread: null, error: 'network' });
  });

  it.each([
    ['stopPolling', () => controller.stopPolling()],
    ['the end', () => controller.end()],
  ])('%s during a cycle lets it finish and schedules no more', async (_case, stop) => {
    await controller.loadThread(7);
    const slow = deferred<ApiResult>();
    pollGet.mockReturnValueOnce(slow.promise);
    controller.startPolling();
    stop();
    slow.resolve(okAnswer({ ok: true, threads: queue }));
    await jest.advanceTimersByTimeAsync(60000);
    // The clock moves on by 60000 ms, more than five intervals, so a next cycle left scheduled
    // would show up as a second call.
    expect(queueCalls()).toBe(1);
  });
});

it('answers after the end change nothing and play nothing', async () => {
  await controller.refreshThreads();
  const late = deferred<ApiResult>();
  pollGet.mockReturnValueOnce(late.promise);
  const refreshing = controller.refreshThreads();
  // State objects are compared by identity below, so even a new object with equal contents would
  // count as a change.
  const before = state();
  controller.end();
  late.resolve(okAnswer({ ok: true, threads: [entry(7, 9)] }));
  await refreshing;
  expect(state()).toBe(before);
  expect(sounds).not.toHaveBeenCalled();
  // The first load noted 1 unread from member 7. The late answer's 9 must not be noted either, or
  // the next desk would take a real rise for old news.
  expect(supportQueueSeen.lastUnread).toBe(1);
});
