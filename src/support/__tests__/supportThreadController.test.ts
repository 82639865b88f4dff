/*
 * Drives a support thread controller from outside under fake timers, with the api client and the
 * sound player replaced by mocks. Tests put the thread into `server`, which both chat mocks read
 * when they are called, so assigning a new list changes the next poll or full load.
 * startController() runs the first load and leaves the clock at 50 ms, so a following step of 8000
 * ms ends just past one poll. One-off answers meant for a later request are queued after that
 * start. Results are read through getState() and the recorded mock calls.
 */
import { playSound } from '../../messaging/sounds';
import { api, type ApiResult } from '../../session/api';
import {
  createSupportThreadController,
  type SupportThreadController,
} from '../supportThreadController';
import type { SupportEta, SupportMessage } from '../supportTypes';
import {
  deferred,
  failedAnswer,
  line,
  NO_ANSWER,
  okAnswer,
  refusedAnswer,
  finish,
  settle,
  TIMED_OUT,
} from './supportTestKit';

jest.mock('../../messaging/sounds', () => ({ playSound: jest.fn() }));
jest.mock('../../session/api', () => ({
  api: {
    get: jest.fn(),
    getBounded: jest.fn(),
    pollGet: jest.fn(),
    post: jest.fn(),
    del: jest.fn(),
  },
}));

/**
 * jest.mocked() only adds types; these are the same functions the controller calls. The tests tell
 * request kinds apart by them: pollGet carries polls, reloads and the first thread load, get the
 * full load after a send, getBounded the first estimate.
 */
const get = jest.mocked(api.get);
const getBounded = jest.mocked(api.getBounded);
const pollGet = jest.mocked(api.pollGet);
const post = jest.mocked(api.post);
const del = jest.mocked(api.del);
const sounds = jest.mocked(playSound);

const ETA = { label: 'within about 10 minutes' };

/** What the server holds; the chat endpoints answer it at call time. */
let server: SupportMessage[];
let controller: SupportThreadController;

/**
 * Reads `server` at the moment of the request. A request already answered keeps its list, since
 * tests assign a new array instead of changing the old one.
 */
const chatAnswer = async () => okAnswer({ ok: true, messages: server });
const ids = () => controller.getState().messages.map((held) => held.id);
const blips = () => sounds.mock.calls.filter(([name]) => name === 'blip').length;

async function startController(): Promise<SupportThreadController> {
  controller = createSupportThreadController();
  controller.start();
  await settle();
  return controller;
}

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls, lasting answers and unused one-off answers alike, so the defaults below
  // have to be set after it, and a leftover from one test cannot answer in the next.
  jest.resetAllMocks();
  server = [];
  getBounded.mockResolvedValue(okAnswer(ETA));
  get.mockImplementation(chatAnswer);
  pollGet.mockImplementation(chatAnswer);
  post.mockResolvedValue(okAnswer({ ok: true, id: 50, createdAt: '2024-03-10T12:00:00Z' }));
  del.mockResolvedValue(okAnswer({ ok: true }));
});

afterEach(() => {
  // Runs before the real timers return, while the controller's timers still belong to the fake
  // clock. Tests that call end() themselves reach it twice, so a second call has to be harmless.
  controller?.end();
  jest.useRealTimers();
});

describe('start', () => {
  it('loads the estimate and the thread (poll mode); loading ends when both have ended', async () => {
    const eta = deferred<ApiResult>();
    getBounded.mockReturnValueOnce(eta.promise);
    server = [line(1), line(2, 'agent')];
    controller = createSupportThreadController();
    expect(controller.getState()).toEqual({
      messages: [],
      eta: null,
      loading: true,
      sending: false,
      error: null,
    });
    controller.start();
    await settle();
    expect(ids()).toEqual([1, 2]);
    expect(controller.getState().loading).toBe(true);
    eta.resolve(okAnswer(ETA));
    await settle();
    expect(controller.getState()).toMatchObject({ eta: ETA, loading: false });
    expect(getBounded).toHaveBeenCalledWith('/api/support/eta', 5000);
    expect(pollGet).toHaveBeenCalledWith('/api/support/chat');
    expect(get).not.toHaveBeenCalled();
  });

  it('polls every 8000 ms without waiting for earlier polls, and stops at the end', async () => {
    // No poll gets its answer here, so a controller that waited for one before asking again would
    // stop at a single request.
    pollGet.mockReturnValue(new Promise(() => {}));
    await startController();
    // The clock now stands at 16050: polls at the start, at 8000 and at 16000 make three. The
    // estimate poll shares pollGet but is first due at 30000, so it does not enter this count.
    await jest.advanceTimersByTimeAsync(16000);
    expect(pollGet).toHaveBeenCalledTimes(3);
    expect(getBounded).toHaveBeenCalledTimes(1);
    controller.end();
    await jest.advanceTimersByTimeAsync(40000);
    expect(pollGet).toHaveBeenCalledTimes(3);
  });

  it('answers after the end change nothing and play nothing', async () => {
    server = [line(1, 'agent')];
    await startController();
    const late = deferred<ApiResult>();
    pollGet.mockReturnValueOnce(late.promise);
    void controller.refresh();
    // Taken after refresh() has begun. The later toBe compares identity, so not even an equal copy
    // may take the place of this state.
    const before = controller.getState();
    controller.end();
    late.resolve(okAnswer({ ok: true, messages: [line(1, 'agent'), line(9, 'agent')] }));
    await settle();
    expect(controller.getState()).toBe(before);
    expect(sounds).not.toHaveBeenCalled();
  });
});

describe('"blip" for new agent lines', () => {
  // Each step is the thread the server answers; the first load never plays.
  it.each([
    [
      'first load with agent lines is silent, a newer one plays',
      [
        [1, 2],
        [1, 2, 3],
      ],
      [true],
    ],
    [
      'no agent line yet: the first one is silent, the next plays',
      [[], [3], [3, 4]],
      [false, true],
    ],
    ['user lines above the highest agent line play nothing', [[2], [2], [2]], [false, false]],
    [
      'all agent lines deleted: the next one is silent',
      [[5], [], [6], [6, 7]],
      [false, false, true],
    ],
    ['a lower highest after a deletion is kept', [[5, 7], [5], [5, 6]], [false, true]],
  ])('%s', async (_case, steps, expected) => {
    const agentLines = (agentIds: number[]) => [
      ...agentIds.map((id) => line(id, 'agent')),
      line(99),
    ];
    server = agentLines(steps[0]);
    await startController();
    expect(blips()).toBe(0);
    const played: boolean[] = [];
    // One result per step after the first load. For [5], [], [6], [6, 7] the empty thread forgets
    // the mark, so 6 is silent and becomes the new mark, and 7 plays: false, false, true. For [5,
    // 7], [5], [5, 6] the mark falls from 7 to 5, so 6 plays.
    for (const step of steps.slice(1)) {
      server = agentLines(step);
      const before = blips();
      await controller.refresh();
      played.push(blips() > before);
    }
    expect(played).toEqual(expected);
  });
});

describe('merging', () => {
  it('a poll drops a line the server deleted; the full load after a send keeps it', async () => {
    server = [line(1), line(2, 'agent'), line(3)];
    await startController();
    server = [line(1), line(3)];
    await controller.refresh();
    expect(ids()).toEqual([1, 3]);

    server = [line(1), line(2, 'agent'), line(3)];
    await controller.refresh();
    server = [line(3, 'user', 'edited on the server'), line(4, 'agent'), line(1)];
    post.mockResolvedValueOnce(okAnswer({ ok: true, id: 5, createdAt: '2024-03-10T12:01:00Z' }));
    await finish(controller.send('hello'));
    // send() yields without waiting for its full load, so that answer needs a further turn before
    // the list is read.
    await settle();
    expect(get).toHaveBeenCalledWith('/api/support/chat');
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
    expect(controller.getState().messages[2].body).toBe('edited on the server');
  });

  it('an overtaken slow full load is ignored, whatever it answers', async () => {
    await startController();
    const full = deferred<ApiResult>();
    get.mockReturnValueOnce(full.promise);
    await finish(controller.send('first'));
    server = [line(50), line(51, 'agent')];
    // The poll at 8000 starts after the full load and answers first, which makes the full load
    // outdated. Its failure then must not raise an error over a newer good answer.
    await jest.advanceTimersByTimeAsync(8000);
    expect(ids()).toEqual([50, 51]);
    full.resolve(failedAnswer(500, { error: 'down' }));
    await settle();
    expect(controller.getState()).toMatchObject({ error: null });
    expect(ids()).toEqual([50, 51]);
  });

  it('a slow poll overtaken by a later poll does not bring back its list', async () => {
    await startController();
    const slow = deferred<ApiResult>();
    pollGet.mockReturnValueOnce(slow.promise);
    const first = controller.refresh();
    server = [line(1), line(2, 'agent')];
    await controller.refresh();
    slow.resolve(okAnswer({ ok: true, messages: [line(1)] }));
    await first;
    expect(ids()).toEqual([1, 2]);
  });
});

describe('load failures', () => {
  it.each([
    [
      401,
      failedAnswer(401, { ok: false, error: 'unauthorized' }),
      'Your session expired — please sign in again.',
    ],
    [
      '403 not_approved',
      failedAnswer(403, { ok: false, error: 'not_approved' }),
      'Support chat unlocks once your membership is approved.',
    ],
    // The approval text belongs to "not_approved" alone, not to every 403.
    [
      '403 no_profile',
      failedAnswer(403, { ok: false, error: 'no_profile' }),
      'Support chat unlocks once your profile is complete — finish it on the website.',
    ],
    [
      '403 without a known code',
      failedAnswer(403, { ok: false, error: 'forbidden' }),
      'Support chat is not open to this account yet.',
    ],
    [500, failedAnswer(500, { raw: 'oops' }), 'Could not reach support just now.'],
    ['no answer', NO_ANSWER, 'Could not reach support just now.'],
    ['time-out', TIMED_OUT, 'Could not reach support just now.'],
  ])(
    '%s shows its text, keeps the lines, and the next ok poll clears it',
    async (_case, answer, text) => {
      server = [line(1), line(2, 'agent')];
      await startController();
      // Queued after the start, so it meets the poll at 8000. The poll at 16000 falls back on
      // chatAnswer, and its success clears the text.
      pollGet.mockResolvedValueOnce(answer);
      await jest.advanceTimersByTimeAsync(8000);
      expect(controller.getState().error).toBe(text);
      expect(ids()).toEqual([1, 2]);
      await jest.advanceTimersByTimeAsync(8000);
      expect(controller.getState().error).toBeNull();
    },
  );

  it('a chat answer without a list counts as an empty thread', async () => {
    server = [line(1)];
    await startController();
    pollGet.mockResolvedValueOnce(okAnswer({ ok: true, messages: 'none' }));
    await controller.refresh();
    expect(ids()).toEqual([]);
  });
});

describe('send', () => {
  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['line breaks and tabs', '\n\t '],
  ])('a blank text (%s) sends nothing and plays nothing', async (_case, text) => {
    await startController();
    await expect(finish(controller.send(text))).resolves.toBe(false);
    expect(post).not.toHaveBeenCalled();
    expect(sounds).not.toHaveBeenCalled();
  });

  it('repeats a line that got no answer with its key; the next line gets a new one', async () => {
    await startController();
    // A key is kept while the outcome of its line is unknown. Attempt 1 gets no answer, attempt 2
    // repeats its key, and attempt 3, though the text is the same, follows a success and counts as
    // a new line.
    post
      .mockResolvedValueOnce(NO_ANSWER)
      .mockResolvedValueOnce(okAnswer({ ok: true, id: 60 }))
      .mockResolvedValueOnce(okAnswer({ ok: true, id: 61 }));
    for (const [text, sent] of [
      ['is anyone there?', false],
      ['is anyone there?', true],
      ['is anyone there?', true],
    ] as const) {
      await expect(finish(controller.send(text))).resolves.toBe(sent);
    }
    const keys = post.mock.calls.map(
      (call) => (call[2] as { idempotencyKey: string }).idempotencyKey,
    );
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('plays "send" at once, waits two frames, then posts the trimmed text', async () => {
    await startController();
    const answer = deferred<ApiResult>();
    post.mockReturnValueOnce(answer.promise);
    // Not awaited: the checks that follow need the state before the clock moves, when the sound
    // has played and sending is set but the post still waits.
    const result = controller.send('  my printer is on fire \n');
    expect(sounds).toHaveBeenCalledWith('send');
    expect(controller.getState().sending).toBe(true);
    expect(post).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(40);
    expect(post).toHaveBeenCalledWith(
      '/api/support/chat/send',
      { text: 'my printer is on fire' },
      { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    );
    answer.resolve(okAnswer({ ok: true, id: 7, createdAt: '2024-03-10T12:34:00Z' }));
    await expect(result).resolves.toBe(true);
    expect(controller.getState().sending).toBe(false);
    expect(controller.getState().messages).toContainEqual({
      id: 7,
      sender: 'user',
      body: 'my printer is on fire',
      createdAt: '2024-03-10T12:34:00Z',
    });
  });

  it.each([
    ['a number', 7, 7],
    ['a numeric text', '8', 8],
    ['the largest exact whole number', 2 ** 53 - 1, 2 ** 53 - 1],
    ['0', 0, null],
    ['a negative number', -3, null],
    ['a fraction', 2.5, null],
    ['a text that is no number', 'abc', null],
    ['missing', undefined, null],
    ['beyond 2^53 − 1', 2 ** 53, null],
  ])('an answer id that is %s', async (_case, id, added) => {
    // The send succeeds and the full load runs whatever the id is; the id decides just whether the
    // line is added at once. The text '8' is turned into 8. 2 ** 53 is refused because from there
    // on neighbouring whole numbers can share one value, and lines are merged by id.
    await startController();
    get.mockResolvedValueOnce(okAnswer({ ok: true, messages: [] }));
    post.mockResolvedValueOnce(okAnswer({ ok: true, id }));
    const result = controller.send('hi');
    await settle();
    await expect(result).resolves.toBe(true);
    expect(get).toHaveBeenCalledTimes(1);
    // The full load answered an empty thread, so only a line added by the send remains.
    expect(ids()).toEqual(added === null ? [] : [added]);
  });

  it('stamps a line with the current time when the answer has none, and sorts by id', async () => {
    server = [line(3), line(9, 'agent')];
    await startController();
    jest.setSystemTime(Date.UTC(2024, 2, 10, 9, 30));
    get.mockReturnValueOnce(new Promise(() => {}));
    // A createdAt that is a number instead of a text counts as missing.
    post.mockResolvedValueOnce(okAnswer({ ok: true, id: 5, createdAt: 1710063000 }));
    await finish(controller.send('between'));
    expect(ids()).toEqual([3, 5, 9]);
    // The milliseconds stay open because finish() moves the clock on while the send runs.
    expect(controller.getState().messages[1].createdAt).toMatch(/^2024-03-10T09:30:00\.\d{3}Z$/);
  });

  it.each([
    [
      refusedAnswer({ ok: false, error: 'too_long' }),
      'That message is too long (2000 characters max).',
    ],
    [
      failedAnswer(400, { ok: false, error: 'too_long' }),
      'That message is too long (2000 characters max).',
    ],
    [
      failedAnswer(403, { ok: false, error: 'support_self' }),
      'The support desk cannot message support — this thread is for members.',
    ],
    [
      failedAnswer(403, { ok: false, error: 'not_approved' }),
      'Support chat unlocks once your membership is approved.',
    ],
    [
      failedAnswer(403, { ok: false, error: 'no_profile' }),
      'Support chat unlocks once your profile is complete — finish it on the website.',
    ],
    [
      failedAnswer(400, { ok: false, error: 'empty_text' }),
      'That message is empty — write something first.',
    ],
    [
      failedAnswer(429, { ok: false, error: 'slow_down' }),
      'Message not sent — check your connection and try again.',
    ],
    [NO_ANSWER, 'Message not sent — check your connection and try again.'],
  ])('a refused send (%o) shows its text and yields false', async (answer, text) => {
    // The code in the answer picks the text, not the status: too_long reads the same with 200 and
    // with 400, while slow_down, which has no text of its own, gets the connection text, as does
    // no answer at all.
    await startController();
    post.mockResolvedValueOnce(answer);
    await expect(finish(controller.send('hi'))).resolves.toBe(false);
    expect(controller.getState()).toMatchObject({ error: text, sending: false });
    expect(get).not.toHaveBeenCalled();
  });

  it('a failed full load after a sent line says so and still yields true', async () => {
    await startController();
    // Fails the load, not the post: the line has been accepted, so yielding false would invite
    // sending it twice.
    get.mockResolvedValueOnce(NO_ANSWER);
    await expect(finish(controller.send('hi'))).resolves.toBe(true);
    await settle();
    expect(controller.getState().error).toBe(
      'Message sent, but the support history could not refresh yet. It will retry.',
    );
    await jest.advanceTimersByTimeAsync(8000);
    expect(controller.getState().error).toBeNull();
  });
});

describe('deletion', () => {
  it.each([
    [
      'one line',
      (c: SupportThreadController) => c.deleteMessage(2),
      '/api/support/chat/2',
      'Could not delete that message — try again.',
    ],
    [
      'the whole thread',
      (c: SupportThreadController) => c.deleteThread(),
      '/api/support/chat',
      'Could not clear the support thread — try again.',
    ],
  ])(
    '%s: reloads (poll mode) before yielding true; a failure shows its text',
    async (_case, run, path, text) => {
      server = [line(1), line(2, 'agent')];
      await startController();
      del.mockImplementationOnce(async () => {
        server = path.endsWith('/2') ? [line(1)] : [];
        return okAnswer({ ok: true });
      });
      const polls = pollGet.mock.calls.length;
      // Awaited without moving the clock: the extra pollGet call is thus the deletion's own reload
      // and not a timed poll, and the list is already current when true is yielded.
      await expect(run(controller)).resolves.toBe(true);
      expect(del).toHaveBeenCalledWith(path);
      expect(pollGet.mock.calls.length).toBe(polls + 1);
      expect(ids()).toEqual(path.endsWith('/2') ? [1] : []);

      del.mockResolvedValueOnce(failedAnswer(500, { error: 'down' }));
      await expect(run(controller)).resolves.toBe(false);
      expect(controller.getState().error).toBe(text);
    },
  );

  // The id becomes part of the request path, so it has to be a positive whole number at run time
  // too; '../x' gets past the type through the cast below.
  it.each([0, -1, 1.5, Number.NaN, '../x'])(
    'a line id %p is refused without a request',
    async (id) => {
      await startController();
      await expect(controller.deleteMessage(id as number)).resolves.toBe(false);
      expect(del).not.toHaveBeenCalled();
      expect(controller.getState().error).toBe('Could not delete that message — try again.');
    },
  );
});

describe('the estimate poll', () => {
  const ETA_PATH = '/api/support/eta';
  const NEWER = { label: 'within 1 hour', chosen: '60' };
  /** What the estimate poll answers next; the chat polls keep answering the thread. */
  let etaAnswer: () => Promise<ApiResult>;
  const etaPolls = () => pollGet.mock.calls.filter(([path]) => path === ETA_PATH);

  // Runs after the outer beforeEach and replaces its pollGet answer, so the estimate path no
  // longer gets the thread.
  beforeEach(() => {
    etaAnswer = async () => ({ ok: true, status: 304, data: ETA, notModified: true });
    pollGet.mockImplementation((path) => (path === ETA_PATH ? etaAnswer() : chatAnswer()));
  });

  it('asks every 30 s as a poll with the 5 s time-out, and stops at the end', async () => {
    await startController();
    // The start used 50 ms, so this stops at 29999, and the next millisecond reaches the poll at
    // 30000.
    await jest.advanceTimersByTimeAsync(30000 - 51);
    expect(etaPolls()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(etaPolls()).toEqual([[ETA_PATH, 5000]]);
    await jest.advanceTimersByTimeAsync(60000);
    expect(etaPolls()).toHaveLength(3);
    controller.end();
    await jest.advanceTimersByTimeAsync(120000);
    expect(etaPolls()).toHaveLength(3);
    // The first load stays the ordinary one.
    expect(getBounded).toHaveBeenCalledTimes(1);
  });

  it.each<[string, ApiResult, SupportEta & { ok?: boolean }, boolean]>([
    ['a changed estimate', okAnswer({ ok: true, ...NEWER }), { ok: true, ...NEWER }, true],
    ['not modified', { ok: true, status: 304, data: ETA, notModified: true }, ETA, false],
    ['no answer', NO_ANSWER, ETA, false],
    ['a server failure', failedAnswer(503), ETA, false],
    ['a refusal', refusedAnswer({ ok: false, error: 'unauthorized' }, 401), ETA, false],
    ['a body that is not an object', okAnswer('soon'), ETA, false],
  ])('%s: the estimate becomes %p, replaced: %p', async (_case, answer, eta, replaced) => {
    await startController();
    const held = controller.getState().eta;
    expect(held).toEqual(ETA);
    // Set after the start, so the first load holds ETA and the poll at 30000 brings the answer
    // under test. A changed estimate is kept with its whole body, ok included.
    etaAnswer = async () => answer;
    await jest.advanceTimersByTimeAsync(30000);
    expect(controller.getState().eta).toEqual(eta);
    // An unchanged estimate is the very record held before, so nothing redraws for it.
    expect(controller.getState().eta !== held).toBe(replaced);
  });

  it('a "not modified" answer fills in an estimate when none is held yet', async () => {
    // Lasts for the whole test, so the first load leaves no estimate to fall back on; the one seen
    // later can come just from the data of the 304 answer.
    getBounded.mockResolvedValue(NO_ANSWER);
    await startController();
    expect(controller.getState().eta).toBeNull();
    await jest.advanceTimersByTimeAsync(30000);
    expect(controller.getState().eta).toEqual(ETA);
  });

  it('asks nothing in the background, and at once when the app returns to the front', async () => {
    const { appStateFake } =
      jest.requireActual<typeof import('../../platform/testing')>('../../platform/testing');
    await startController();
    appStateFake.set('background');
    await jest.advanceTimersByTimeAsync(90000);
    expect(etaPolls()).toHaveLength(0);
    etaAnswer = async () => okAnswer(NEWER);
    appStateFake.set('active');
    // Moves the clock from 90050 to 90100, where no timed poll is due, so the one request comes
    // from the return to the front.
    await settle();
    expect(etaPolls()).toHaveLength(1);
    expect(controller.getState().eta).toEqual(NEWER);
  });
});
