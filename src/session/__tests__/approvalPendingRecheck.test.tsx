/*
 * Runs ApprovalPendingScreen on fake timers, with the session and the poll request replaced by
 * mocks, and checks when it asks for the record and which answers make it run the session check.
 * Time moves only through advance(), and appStateFake plays the app going to the background and
 * back. mockPollGet supplies the answers, and a call of mockAuth.refresh is the sign that an
 * answer settled the matter. Both mocks are shared by all tests, so beforeEach puts them back to a
 * pending answer and no recorded calls.
 */
import { act, render, screen } from '@testing-library/react-native';

import { appStateFake } from '../../platform/testing';
import { ApprovalPendingScreen } from '../ApprovalPendingScreen';
import type { ApiResult } from '../apiResult';
import { RECHECK_CAP_MS, recheckDelay } from '../approvalRecheck';
import type { SessionContextValue } from '../sessionTypes';

const mockAuth = {
  user: { id: 4, username: 'dave', approval_status: 'pending' },
  refresh: jest.fn<Promise<void>, []>(async () => {}),
  signOut: jest.fn<Promise<void>, []>(async () => {}),
};
// Jest hoists this call above the imports, so the factory may only name outer variables that start
// with "mock". useAuth reads mockAuth when it is called, by which time the constant exists.
jest.mock('../AuthProvider', () => ({
  useAuth: () => mockAuth as unknown as SessionContextValue,
}));
/**
 * The api mock below wraps this in an arrow function instead of passing it directly, because the
 * hoisted factory can run before this constant is initialised.
 */
const mockPollGet = jest.fn<Promise<ApiResult>, [string, number?]>();
jest.mock('../api', () => ({
  api: { pollGet: (path: string, timeout?: number) => mockPollGet(path, timeout) },
}));
jest.mock('@expo/vector-icons/Feather', () => () => null);

const pending: ApiResult = {
  ok: true,
  status: 200,
  data: { user: { id: 4, username: 'dave', approval_status: 'pending' } },
};
const approved: ApiResult = {
  ok: true,
  status: 200,
  data: { user: { id: 4, username: 'dave', approval_status: 'approved' } },
};
const offline: ApiResult = { ok: false, status: 0, data: { error: 'network' } };

/**
 * The async form lets promise callbacks run between timers. That matters when one call spans
 * several checks: in advance(15000 + 30000) the second timer can only be set once the first answer
 * has been handled. act() applies the state updates that result.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // mockReset also drops answers and implementations set by the test before, so the pending answer
  // has to be set again after it. refresh is only cleared and keeps its resolving default.
  mockPollGet.mockReset();
  mockPollGet.mockResolvedValue(pending);
  mockAuth.refresh.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the approval-pending screen checks again by itself', () => {
  it('asks quietly at a slowing pace that stops growing at five minutes', async () => {
    render(<ApprovalPendingScreen />);
    expect(mockPollGet).not.toHaveBeenCalled();
    // Waits between checks: 15 s, then doubling up to the cap.
    const waits = [15000, 30000, 60000, 120000, 240000, 300000, 300000];
    // Step 4 gives 15000 × 2^4 = 240000; step 5 would give 480000 and is cut to 300000.
    expect(waits.map((_, i) => recheckDelay(i))).toEqual(waits);
    for (const [i, wait] of waits.entries()) {
      // Stopping 1 ms short pins the exact moment: after 14999 ms there are 0 calls, and the next
      // millisecond brings the first.
      await advance(wait - 1);
      expect(mockPollGet).toHaveBeenCalledTimes(i);
      await advance(1);
      expect(mockPollGet).toHaveBeenCalledTimes(i + 1);
    }
    // Always the poll request for the record, so the poll gate's cool-down applies.
    expect(new Set(mockPollGet.mock.calls.map(([path]) => path))).toEqual(
      new Set(['/api/mobile/me']),
    );
    expect(mockAuth.refresh).not.toHaveBeenCalled();
    // Without the cap, 15000 × 2^40 is about 1.6e16, more than a number holds exactly, so a very
    // late step must still give the cap.
    expect(recheckDelay(40)).toBe(RECHECK_CAP_MS);
  });

  // The flag says whether the answer settles the matter. A record that is no longer pending does,
  // and so does a 401; a network failure, a 503 or a body without a record leaves the screen
  // waiting. The empty-status case also has the record at the top level of the data instead of
  // under "user", so both shapes must be read.
  it.each<[string, ApiResult, boolean]>([
    ['still pending', pending, false],
    ['approved', approved, true],
    [
      'an empty approval status (approved)',
      { ...approved, data: { id: 4, approval_status: '' } },
      true,
    ],
    ['a refused token', { ok: false, status: 401, data: { error: 'unauthorized' } }, true],
    ['no answer', offline, false],
    ['a server failure', { ok: false, status: 503, data: null }, false],
    ['a body that is not JSON', { ok: true, status: 200, data: { raw: '<html>' } }, false],
  ])('an answer %s runs the session check: %p', async (_label, answer, settles) => {
    mockPollGet.mockResolvedValue(answer);
    render(<ApprovalPendingScreen />);
    await advance(15000);
    expect(mockAuth.refresh).toHaveBeenCalledTimes(settles ? 1 : 0);
    // Once settled nothing more is asked; otherwise the next check comes 30 s later.
    await advance(30000);
    expect(mockPollGet).toHaveBeenCalledTimes(settles ? 1 : 2);
  });

  it('a failing request is treated as no answer and the checks go on', async () => {
    // Only the first call rejects; the second falls back to the pending answer from beforeEach.
    mockPollGet.mockRejectedValueOnce(new Error('boom'));
    render(<ApprovalPendingScreen />);
    await advance(15000);
    await advance(30000);
    expect(mockPollGet).toHaveBeenCalledTimes(2);
    expect(mockAuth.refresh).not.toHaveBeenCalled();
  });

  it('asks nothing in the background and at once on return, then starts the pace afresh', async () => {
    render(<ApprovalPendingScreen />);
    await advance(15000 + 30000);
    expect(mockPollGet).toHaveBeenCalledTimes(2);
    act(() => appStateFake.set('background'));
    // Ten minutes is twice the longest wait, so a timer still running in the background would have
    // fired by now.
    await advance(600000);
    expect(mockPollGet).toHaveBeenCalledTimes(2);

    mockPollGet.mockResolvedValue(approved);
    // The async act waits for the answer as well as the state change, so refresh can be checked
    // straight afterwards.
    await act(async () => appStateFake.set('active'));
    expect(mockPollGet).toHaveBeenCalledTimes(3);
    expect(mockAuth.refresh).toHaveBeenCalledTimes(1);
  });

  it('a return to the front resets the pace to 15 s', async () => {
    render(<ApprovalPendingScreen />);
    // 105 s covers three checks, so the next wait would be 120 s if the pace were not reset.
    await advance(15000 + 30000 + 60000);
    expect(mockPollGet).toHaveBeenCalledTimes(3);
    act(() => appStateFake.set('background'));
    await act(async () => appStateFake.set('active'));
    expect(mockPollGet).toHaveBeenCalledTimes(4);
    // The check made on return counts as call 4, and the first wait of 15 s runs from there.
    await advance(14999);
    expect(mockPollGet).toHaveBeenCalledTimes(4);
    await advance(1);
    expect(mockPollGet).toHaveBeenCalledTimes(5);
  });

  it('an answer that arrives after the screen went changes nothing, and nothing more is asked', async () => {
    // Receives the resolver of the request under way, so the test can answer it after the unmount.
    let answer: (result: ApiResult) => void = () => {};
    mockPollGet.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const view = render(<ApprovalPendingScreen />);
    await advance(15000);
    view.unmount();
    await act(async () => answer(approved));
    expect(mockAuth.refresh).not.toHaveBeenCalled();
    await advance(RECHECK_CAP_MS * 3);
    expect(mockPollGet).toHaveBeenCalledTimes(1);
    // The listener for app state changes must have gone with the screen too, or this return would
    // ask again.
    act(() => appStateFake.set('background'));
    act(() => appStateFake.set('active'));
    expect(mockPollGet).toHaveBeenCalledTimes(1);
  });

  it('shows "Check again" busy while the check it started runs', async () => {
    let finish: () => void = () => {};
    // Keeps refresh unfinished, so the busy state lasts until finish() is called.
    mockAuth.refresh.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    mockPollGet.mockResolvedValue(approved);
    render(<ApprovalPendingScreen />);
    await advance(15000);
    expect(screen.queryByText('Check again')).toBeNull();
    await act(async () => finish());
    expect(screen.getByText('Check again')).toBeOnTheScreen();
  });
});
