/*
 * Checks that fetchIsSupport yields true only for an ok answer whose isSupport is the boolean
 * true, and turns refusals, missing tokens and thrown errors into false. The hook tests then hold
 * the request open with a deferred answer, so that the null state before it can be observed.
 */
import { act, renderHook } from '@testing-library/react-native';

import { api, getToken, type ApiResult } from '../../session/api';
import { fetchIsSupport } from '../supportRole';
import { useSupportRole } from '../useSupportRole';
import { deferred, failedAnswer, NO_ANSWER, okAnswer } from './supportTestKit';

jest.mock('../../session/api', () => ({ api: { get: jest.fn() }, getToken: jest.fn() }));
const get = jest.mocked(api.get);
const token = jest.mocked(getToken);

beforeEach(() => {
  // The reset also drops once-only answers that a test left unused, so they cannot reach the next
  // one.
  get.mockReset();
  token.mockReset();
  token.mockResolvedValue('session-token');
});

// The refused row carries isSupport true in its body, so it passes only if the ok flag is checked
// as well as the field.
it.each([
  ['ok with isSupport true', okAnswer({ isSupport: true }), true],
  ['ok with isSupport false', okAnswer({ isSupport: false }), false],
  ['ok with a text "true"', okAnswer({ isSupport: 'true' }), false],
  ['ok without a body', okAnswer(null), false],
  ['refused', failedAnswer(401, { error: 'unauthorized', isSupport: true }), false],
  ['no answer', NO_ANSWER, false],
])('%s', async (_case, answer, expected) => {
  get.mockResolvedValueOnce(answer);
  await expect(fetchIsSupport()).resolves.toBe(expected);
  expect(get).toHaveBeenCalledWith('/api/support/state');
});

it('without a session token is not the agent and asks nothing', async () => {
  token.mockResolvedValue(null);
  await expect(fetchIsSupport()).resolves.toBe(false);
  expect(get).not.toHaveBeenCalled();
});

it('a client call that throws counts as not the agent', async () => {
  get.mockRejectedValueOnce(new Error('boom'));
  await expect(fetchIsSupport()).resolves.toBe(false);
});

describe('useSupportRole', () => {
  it('is null until the one request answers, then the answer', async () => {
    const answer = deferred<ApiResult>();
    get.mockReturnValueOnce(answer.promise);
    const { result, rerender } = renderHook(() => useSupportRole());
    expect(result.current.isSupport).toBeNull();
    // The async callback makes act wait for the promise reactions, so the state update is rendered
    // before the next check.
    await act(async () => answer.resolve(okAnswer({ isSupport: true })));
    expect(result.current.isSupport).toBe(true);
    // A rerender must not start another request; the count below stays at 1.
    rerender({});
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('an answer after the screen went changes nothing', async () => {
    const answer = deferred<ApiResult>();
    get.mockReturnValueOnce(answer.promise);
    const { result, unmount } = renderHook(() => useSupportRole());
    unmount();
    await act(async () => answer.resolve(okAnswer({ isSupport: true })));
    expect(result.current.isSupport).toBeNull();
  });
});
