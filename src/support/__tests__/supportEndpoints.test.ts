/*
 * Checks the thin layer that maps each support call to one client method, path and body. A single
 * table drives one shared test, so a new endpoint needs a new row. Each row is judged by the
 * arguments that reach the mocked client and by its answer coming back untouched.
 */
import type { ApiResult } from '../../session/api';
import * as endpoints from '../supportEndpoints';

jest.mock('../../session/api', () => {
  const answer = () => Promise.resolve({ ok: true, status: 200, data: { ok: true } });
  return {
    api: {
      get: jest.fn(answer),
      getBounded: jest.fn(answer),
      pollGet: jest.fn(answer),
      post: jest.fn(answer),
      del: jest.fn(answer),
    },
  };
});

type Method = 'get' | 'getBounded' | 'pollGet' | 'post' | 'del';
const { api } = jest.requireMock('../../session/api') as { api: Record<Method, jest.Mock> };

// Clears the recorded calls but keeps the default answers given in the mock factory; a full reset
// would remove those too.
beforeEach(() => jest.clearAllMocks());

// Each row holds a name, the call, the expected client method and its exact arguments. The call is
// wrapped in a function so that it runs inside the test, after the one-time answer is queued.
it.each<[string, () => Promise<ApiResult>, Method, unknown[]]>([
  ['support state', () => endpoints.getSupportState(), 'get', ['/api/support/state']],
  ['estimate', () => endpoints.getSupportEta(5000), 'getBounded', ['/api/support/eta', 5000]],
  ['chat, full', () => endpoints.getSupportChat('full'), 'get', ['/api/support/chat']],
  ['chat, poll', () => endpoints.getSupportChat('poll'), 'pollGet', ['/api/support/chat']],
  [
    'chat send',
    () => endpoints.sendSupportChat('hi'),
    'post',
    ['/api/support/chat/send', { text: 'hi' }],
  ],
  ['chat line delete', () => endpoints.deleteSupportChatLine(12), 'del', ['/api/support/chat/12']],
  ['chat clear', () => endpoints.clearSupportChat(), 'del', ['/api/support/chat']],
  [
    'desk estimate',
    () => endpoints.setStaffEta('60'),
    'post',
    ['/api/support/staff/eta', { option: '60' }],
  ],
  ['desk queue', () => endpoints.getStaffThreads(), 'pollGet', ['/api/support/staff/threads']],
  [
    'desk thread, id encoded',
    () => endpoints.getStaffThread('a&b=c'),
    'pollGet',
    ['/api/support/staff/thread?userId=a%26b%3Dc'],
  ],
  [
    'desk reply, id as the queue sent it',
    () => endpoints.sendStaffReply(7, 'on it'),
    'post',
    ['/api/support/staff/reply', { userId: 7, text: 'on it' }],
  ],
  [
    'desk line delete',
    () => endpoints.deleteStaffMessage(3),
    'del',
    ['/api/support/staff/message/3'],
  ],
  [
    'desk thread delete',
    () => endpoints.deleteStaffThread(7),
    'del',
    ['/api/support/staff/thread?userId=7'],
  ],
])('%s: one client call, its answer handed back', async (_name, call, method, args) => {
  // A refusal is used on purpose: the endpoint must resolve with this same object, neither
  // throwing nor reshaping it.
  const answer: ApiResult = { ok: false, status: 403, data: { error: 'not_support' } };
  api[method].mockResolvedValueOnce(answer);
  await expect(call()).resolves.toBe(answer);
  expect(api[method].mock.calls).toEqual([args]);
  // Catches a request sent through a second method, such as get alongside pollGet.
  const others = (Object.keys(api) as Method[]).filter((name) => name !== method);
  for (const other of others) expect(api[other]).not.toHaveBeenCalled();
});
