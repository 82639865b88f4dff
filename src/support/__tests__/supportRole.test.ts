import { act, renderHook } from '@testing-library/react-native';

import { api, type ApiResult } from '../../session/api';
import { fetchIsSupport } from '../supportRole';
import { useSupportRole } from '../useSupportRole';
import { deferred, failedAnswer, NO_ANSWER, okAnswer } from './supportTestKit';

jest.mock('../../session/api', () => ({ api: { get: jest.fn() } }));
const get = jest.mocked(api.get);

beforeEach(() => {
  get.mockReset();
});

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
    await act(async () => answer.resolve(okAnswer({ isSupport: true })));
    expect(result.current.isSupport).toBe(true);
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
