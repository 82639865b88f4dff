import { api } from '../../session/api';
import { fetchIsSupport } from '../supportRole';
import { failedAnswer, NO_ANSWER, okAnswer } from './supportTestKit';

jest.mock('../../session/api', () => ({ api: { get: jest.fn() } }));
const get = jest.mocked(api.get);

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
