/*
 * Runs the three support hooks against a mocked API client under fake timers, once in a plain
 * render and once in strict mode. A test mounts a hook, moves time with advance and then counts
 * client calls, so a timer doubled by a second mount or left running after unmount shows up as a
 * wrong number. The answers come from beforeEach, which has to set them again for each test
 * because the reset also removes mock implementations.
 */
import { act, renderHook } from '@testing-library/react-native';

import { api } from '../../session/api';
import { useStaffEta } from '../useStaffEta';
import { useSupportChatPoll } from '../useSupportChatPoll';
import { useSupportThread } from '../useSupportThread';
import { line, okAnswer } from './supportTestKit';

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

const getBounded = jest.mocked(api.getBounded);
const pollGet = jest.mocked(api.pollGet);
const post = jest.mocked(api.post);

const ETA = { label: 'within about 10 minutes' };
const QUEUE = '/api/support/staff/threads';
const calls = (path: string) => pollGet.mock.calls.filter(([called]) => called === path).length;

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// The test renderer runs strict mode's mount, unmount, mount check only when asked at its root.
const strictRoot = { unstable_strictMode: true } as object;

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetAllMocks();
  getBounded.mockResolvedValue(okAnswer(ETA));
  // Paths other than the queue get a message list, so the same mock serves the member's thread and
  // loadThread(7).
  pollGet.mockImplementation(async (path: string) =>
    path === QUEUE
      ? okAnswer({ ok: true, threads: [] })
      : okAnswer({ ok: true, messages: [line(1), line(2, 'agent')] }),
  );
  post.mockResolvedValue(okAnswer({ ok: true }));
});

afterEach(() => {
  jest.useRealTimers();
});

describe.each([
  ['plain', {}],
  ['strict mode', strictRoot],
])('%s', (_mode, options) => {
  it('useSupportThread loads with the screen, polls with one timer and stops with it', async () => {
    const { result, unmount } = renderHook(() => useSupportThread(), options);
    expect(result.current.loading).toBe(true);
    await advance(50);
    expect(result.current).toMatchObject({ loading: false, eta: ETA, error: null });
    expect(result.current.messages.map((held) => held.id)).toEqual([1, 2]);
    // The count is taken here instead of being assumed to be 1, because strict mode's second mount
    // may load again.
    const before = calls('/api/support/chat');
    // With the 50 ms above, the clock stands at 8050 ms, just past one 8000 ms tick; a second live
    // timer would give before + 2.
    await advance(8000);
    expect(calls('/api/support/chat')).toBe(before + 1);
    unmount();
    await advance(40000);
    expect(calls('/api/support/chat')).toBe(before + 1);
  });

  it('useSupportChatPoll polls once started and stops when the screen goes', async () => {
    const { result, unmount } = renderHook(() => useSupportChatPoll(), options);
    expect(calls(QUEUE)).toBe(0);
    // In strict mode an unmount has already been simulated by now, so a hook still holding a
    // controller ended by it would poll nothing.
    act(() => result.current.startPolling());
    await advance(11000);
    expect(calls(QUEUE)).toBe(2);
    await act(() => result.current.loadThread(7));
    expect(result.current.activeThreadId).toBe(7);
    unmount();
    await advance(60000);
    expect(calls(QUEUE)).toBe(2);
  });

  it('useStaffEta loads once and sets an option through the live controller', async () => {
    const { result } = renderHook(() => useStaffEta(), options);
    await advance(50);
    expect(result.current.eta).toEqual(ETA);
    const loads = getBounded.mock.calls.length;
    getBounded.mockResolvedValueOnce(okAnswer({ label: 'within about an hour' }));
    await act(async () => {
      await expect(result.current.setOption('60')).resolves.toBe(true);
    });
    expect(result.current).toMatchObject({ eta: { label: 'within about an hour' }, saving: false });
    // One more bounded call means that the new label came from a reload after the option was
    // posted.
    expect(getBounded.mock.calls.length).toBe(loads + 1);
  });
});
