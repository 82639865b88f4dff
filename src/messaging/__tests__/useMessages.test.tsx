/*
 * Runs the hook against the message store with the server calls mocked, following one screen from
 * its first peer through a switch to another and on to unmount. Fake timers decide when polling
 * may happen, so the number of thread requests is exact.
 */
import { act, renderHook } from '@testing-library/react-native';

import { getOpenPeer } from '../openPeer';
import { appendMessage } from '../threadStore';
import { useMessages } from '../useMessages';

jest.mock('../../crypto/memberEndpoints', () => ({
  getThread: jest.fn(async () => ({ ok: true, messages: [] })),
  sendText: jest.fn(),
  markThreadReadServer: jest.fn(async () => {}),
}));
jest.mock('../sounds', () => ({ playSound: jest.fn() }));

const { getThread } = jest.requireMock('../../crypto/memberEndpoints') as { getThread: jest.Mock };

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps the implementations, so getThread still answers with an empty
  // thread.
  jest.clearAllMocks();
});

afterEach(() => jest.useRealTimers());

const record = (id: string, peerId: number) => ({
  id,
  peerId,
  direction: 'in' as const,
  text: id,
  sentAt: new Date().toISOString(),
  expiresAt: '',
  read: false,
});

it('follows the peer of the screen and ends with it', async () => {
  await appendMessage(record('a', 5));
  await appendMessage(record('b', 6));
  const hook = renderHook(({ peer }: { peer: number }) => useMessages(peer), {
    initialProps: { peer: 5 },
  });
  // Advancing by 0 ms moves no poll forward but lets the pending promises of the first load settle
  // inside act.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(hook.result.current.loading).toBe(false);
  expect(hook.result.current.messages.map((m) => m.id)).toEqual(['a']);
  expect(getOpenPeer()).toBe(5);

  hook.rerender({ peer: 6 });
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(hook.result.current.messages.map((m) => m.id)).toEqual(['b']);
  expect(getOpenPeer()).toBe(6);
  // One request per peer, in order: the switch loads peer 6 at once.
  expect(getThread.mock.calls.map(([peer]) => peer)).toEqual([5, 6]);

  // a store change shows up without a poll
  await act(() => appendMessage(record('c', 6)));
  expect(hook.result.current.messages.map((m) => m.id)).toEqual(['b', 'c']);

  hook.unmount();
  expect(getOpenPeer()).toBeNull();
  // A minute passes after unmount and the count stays at 2, so no poll outlives the screen.
  await act(() => jest.advanceTimersByTimeAsync(60000));
  expect(getThread).toHaveBeenCalledTimes(2);
});
