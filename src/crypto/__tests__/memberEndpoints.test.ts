/*
 * Checks the member endpoint functions against a mocked HTTP client, so no request leaves the
 * test. The first group fixes which client method, URL, body and extra argument each function
 * uses. The later groups feed hand-built ApiResult values into the mock and compare what the
 * functions make of them: lists, counts, receipts, booleans and error codes. The mock functions
 * are shared by the whole suite, so each test sets the answer it needs before it calls an
 * endpoint.
 */
import type { ApiResult } from '../../session/api';
import {
  getAvailability,
  getContacts,
  getEmailNotifications,
  getFlags,
  getThread,
  markThreadReadServer,
  readServerEnvelope,
  sendEnvelope,
  sendText,
  setAvailability,
} from '../memberEndpoints';

// Jest lifts this call above the imports, so memberEndpoints already receives the fake client when
// it loads. For the same reason the helper `answer` has to live inside the factory: a constant of
// the module would not be initialised yet when the factory runs.
jest.mock('../../session/api', () => {
  const answer = () => Promise.resolve({ ok: true, status: 200, data: null });
  return {
    api: {
      get: jest.fn(answer),
      pollGet: jest.fn(answer),
      safeGet: jest.fn(answer),
      post: jest.fn(answer),
      put: jest.fn(answer),
    },
  };
});

/**
 * Returns the same jest.fn objects that memberEndpoints calls, so answers set here reach it and
 * its calls can be read back.
 */
const { api } = jest.requireMock('../../session/api') as {
  api: Record<'get' | 'pollGet' | 'safeGet' | 'post' | 'put', jest.Mock>;
};

const ok = (data: unknown, status = 200): ApiResult => ({ ok: true, status, data });
const fail = (status: number, data: unknown): ApiResult => ({ ok: false, status, data });
/**
 * Models a request that got no HTTP response: status 0, with the reason placed where a server's
 * error code would be. The endpoints can therefore read `data.error` in both cases, and the tables
 * below expect 'timeout' and 'network' to come through unchanged.
 */
const noAnswer = (error: 'network' | 'timeout'): ApiResult => ({
  ok: false,
  status: 0,
  data: { error },
});

// Clears the recorded calls but keeps the implementations, so an answer set with mockResolvedValue
// lasts into later tests until it is replaced.
beforeEach(() => jest.clearAllMocks());

/**
 * Gives all five methods the same answer, so a function that picks the wrong method still
 * completes and the failure shows up in the comparison of calls.
 */
function answerAll(result: ApiResult) {
  for (const method of Object.values(api)) method.mockResolvedValue(result);
}

describe('requests', () => {
  // Each row holds a name, the call to run, the expected client method and its full argument list.
  // The functions are wrapped in closures so that nothing is called while the table is built. `as
  // const` keeps the rows as tuples, which gives each column its own type.
  it.each([
    ['getContacts', () => getContacts(), 'pollGet', ['/api/mobile/contacts']],
    ['getFlags', () => getFlags(), 'pollGet', ['/api/mobile/flags']],
    ['getThread', () => getThread(42), 'pollGet', ['/api/mobile/messages?user_id=42', 15000]],
    [
      'getThread with an id that needs encoding',
      () => getThread('a&b=c d'),
      'pollGet',
      ['/api/mobile/messages?user_id=a%26b%3Dc%20d', 15000],
    ],
    [
      'sendText',
      () => sendText(7, 'hi'),
      'post',
      ['/api/mobile/messages/send', { user_id: 7, text: 'hi' }],
    ],
    [
      'sendEnvelope, without a text',
      () => sendEnvelope(7, { encryptedContent: 'c2VhbGVk', nonce: 'bm9uY2U=' }),
      'post',
      [
        '/api/mobile/messages/send',
        { user_id: 7, encryptedContent: 'c2VhbGVk', nonce: 'bm9uY2U=' },
      ],
    ],
    [
      'markThreadReadServer',
      () => markThreadReadServer('7'),
      'post',
      ['/api/mobile/messages/read', { user_id: '7' }],
    ],
    ['getAvailability', () => getAvailability(), 'get', ['/api/mobile/availability']],
    [
      'setAvailability',
      () => setAvailability(true),
      'put',
      ['/api/mobile/availability', { busy: true }],
    ],
    [
      'getEmailNotifications',
      () => getEmailNotifications(),
      'get',
      ['/api/mobile/email-notifications'],
    ],
  ] as const)('%s makes one call', async (_name, run, method, args) => {
    answerAll(ok({}));
    await run();
    // Flattens the calls of all five mocks into one list with the method name in front.
    // getThread(42) gives [['pollGet', '/api/mobile/messages?user_id=42', 15000]], so a second
    // request, even through another method, makes the comparison fail.
    const calls = Object.entries(api).flatMap(([name, mock]) =>
      mock.mock.calls.map((call) => [name, ...call]),
    );
    expect(calls).toEqual([[method, ...args]]);
  });

  it('keeps the JSON type of the id in bodies', async () => {
    answerAll(ok({}));
    await sendText(7, 'a');
    await sendText('7', 'b');
    // The pattern skips the URL and takes the body. toEqual tells 7 from '7', so turning ids into
    // strings or numbers on the way would fail here.
    expect(api.post.mock.calls.map(([, body]) => body.user_id)).toEqual([7, '7']);
  });
});

describe('getContacts, getFlags and getThread', () => {
  // Whatever the outcome, `contacts` is an array, so a caller can loop over it without checking
  // `ok` first. A failure keeps the HTTP status and the server's code; a body without `error`,
  // such as { raw: 'oops' }, falls back to 'contacts_failed'.
  it.each([
    ['contacts listed', ok({ active: [{ userId: 2 }] }), { ok: true, contacts: [{ userId: 2 }] }],
    ['no active list', ok({}), { ok: true, contacts: [] }],
    ['an empty body', ok(null), { ok: true, contacts: [] }],
    [
      'a 500 with a code',
      fail(500, { error: 'db_down' }),
      { ok: false, status: 500, error: 'db_down', contacts: [] },
    ],
    [
      'a 500 without a code',
      fail(500, { raw: 'oops' }),
      { ok: false, status: 500, error: 'contacts_failed', contacts: [] },
    ],
    ['no answer', noAnswer('timeout'), { ok: false, status: 0, error: 'timeout', contacts: [] }],
  ])('contacts: %s', async (_name, answer, expected) => {
    api.pollGet.mockResolvedValue(answer);
    expect(await getContacts()).toEqual(expected);
  });

  // Counts are coerced to numbers: '3' becomes 3, while 'many' and an absent count become 0. An
  // `unreadByPeer` that is not an array is dropped and the count survives. Unlike contacts and
  // threads, a failed result here carries no status.
  it.each([
    [
      'a count and a list',
      ok({ unreadMessages: 2, unreadByPeer: [{ userId: 5, count: 2 }] }),
      { ok: true, unreadMessages: 2, unreadByPeer: [{ userId: 5, count: 2 }] },
    ],
    ['a count sent as text', ok({ unreadMessages: '3' }), { ok: true, unreadMessages: 3 }],
    [
      'a list that is not a list',
      ok({ unreadMessages: 1, unreadByPeer: { userId: 5 } }),
      { ok: true, unreadMessages: 1 },
    ],
    ['no count', ok({}), { ok: true, unreadMessages: 0 }],
    ['a count that is no number', ok({ unreadMessages: 'many' }), { ok: true, unreadMessages: 0 }],
    [
      'a refusal',
      fail(401, { error: 'unauthorized' }),
      { ok: false, error: 'unauthorized', unreadMessages: 0 },
    ],
    ['no answer', noAnswer('network'), { ok: false, error: 'network', unreadMessages: 0 }],
    [
      'a failure without a code',
      fail(502, null),
      { ok: false, error: 'flags_failed', unreadMessages: 0 },
    ],
  ])('flags: %s', async (_name, answer, expected) => {
    api.pollGet.mockResolvedValue(answer);
    expect(await getFlags()).toEqual(expected);
  });

  // The string 'x' has a length and can be iterated, yet it must not pass for a list of messages;
  // only an array does.
  it.each([
    ['messages', ok({ messages: [{ id: 1 }] }), { ok: true, messages: [{ id: 1 }] }],
    ['no messages field', ok({ messages: 'x' }), { ok: true, messages: [] }],
    [
      'a 403',
      fail(403, { error: 'not_friends' }),
      { ok: false, status: 403, error: 'not_friends', messages: [] },
    ],
    [
      'a failure without a code',
      fail(404, {}),
      { ok: false, status: 404, error: 'thread_failed', messages: [] },
    ],
  ])('thread: %s', async (_name, answer, expected) => {
    api.pollGet.mockResolvedValue(answer);
    expect(await getThread(1)).toEqual(expected);
  });

  // A rejected promise must not reach the caller. It ends in the same shape as an unanswered
  // request, with status 0 and 'network', and the text 'boom' is not passed on.
  it('turns a client that throws into a network failure', async () => {
    api.pollGet.mockRejectedValue(new Error('boom'));
    expect(await getThread(1)).toEqual({
      ok: false,
      status: 0,
      error: 'network',
      messages: [],
    });
  });
});

describe('sendText', () => {
  // The id becomes a string, 91 to '91', and absent texts become ''. An empty expiry counts as
  // none. Only the boolean true means busy, so the text 'true' gives false.
  it.each([
    [
      'a full receipt',
      {
        messageId: 91,
        sentAt: '2025-03-01T10:00:00Z',
        expiresAt: '2025-03-02T10:00:00Z',
        recipientBusy: true,
      },
      {
        messageId: '91',
        sentAt: '2025-03-01T10:00:00Z',
        expiresAt: '2025-03-02T10:00:00Z',
        recipientBusy: true,
      },
    ],
    [
      'busy absent, empty expiry, no id',
      { sentAt: 'x', expiresAt: '' },
      { messageId: '', sentAt: 'x', recipientBusy: false },
    ],
    [
      'busy as text',
      { messageId: 'm1', recipientBusy: 'true' },
      { messageId: 'm1', sentAt: '', recipientBusy: false },
    ],
    ['an empty body', null, { messageId: '', sentAt: '', recipientBusy: false }],
  ])('%s', async (_name, data, receipt) => {
    api.post.mockResolvedValue(ok(data));
    expect(await sendText(1, 't')).toEqual({ ok: true, receipt });
  });

  it.each([
    ['a refusal with a code', ok({ ok: false, error: 'level_2_required' }), 'level_2_required'],
    [
      'a refusal in a 2xx',
      fail(200, { ok: false, error: 'not_active_friend' }),
      'not_active_friend',
    ],
    ['a refusal without a code', fail(500, {}), 'send_failed'],
    ['no answer', noAnswer('timeout'), 'timeout'],
  ])('%s', async (_name, answer, error) => {
    // The trailing `ok: false` overrides whatever the helper set, so each row is a failed answer
    // and the rows differ only in status and data.
    api.post.mockResolvedValue({ ...answer, ok: false });
    expect(await sendText(1, 't')).toEqual({ ok: false, error });
  });
});

describe('availability and e-mail notifications', () => {
  // Three outcomes are kept apart: true, false, and null when the request failed. toBe is strict,
  // so a null that turned into false would be noticed.
  it.each([
    [ok({ busy: true }), true],
    [ok({ busy: 'yes' }), false],
    [ok(null), false],
    [noAnswer('network'), null],
  ])('getAvailability for %j gives %p', async (answer, expected) => {
    api.get.mockResolvedValue(answer);
    expect(await getAvailability()).toBe(expected);
  });

  // Success needs both the client's `ok` and an `ok: true` in the body; either one alone gives
  // false.
  it.each([
    [ok({ ok: true }), true],
    [ok({}), false],
    [fail(500, { ok: true }), false],
  ])('setAvailability for %j gives %p', async (answer, expected) => {
    api.put.mockResolvedValue(answer);
    expect(await setAvailability(false)).toBe(expected);
  });

  // Here a failed request gives false, not null as getAvailability does, so the caller cannot tell
  // "off" from "unknown".
  it.each([
    [ok({ enabled: true }), true],
    [ok({ enabled: 1 }), false],
    [noAnswer('network'), false],
  ])('getEmailNotifications for %j gives %p', async (answer, expected) => {
    api.get.mockResolvedValue(answer);
    expect(await getEmailNotifications()).toBe(expected);
  });

  it('markThreadReadServer swallows a failure', async () => {
    api.post.mockRejectedValue(new Error('down'));
    await expect(markThreadReadServer(1)).resolves.toBeUndefined();
  });
});

describe('sendEnvelope and readServerEnvelope', () => {
  const envelope = { encryptedContent: 'c2VhbGVk', nonce: 'bm9uY2U=' };

  it('reads the receipt and the refusal as sendText does', async () => {
    api.post.mockResolvedValue(ok({ messageId: 5, sentAt: 's', recipientBusy: true }));
    expect(await sendEnvelope(1, envelope)).toEqual({
      ok: true,
      receipt: { messageId: '5', sentAt: 's', recipientBusy: true },
    });
    // The same mock is given a second answer, so one test covers both the accepted and the refused
    // path.
    api.post.mockResolvedValue(fail(400, { ok: false, error: 'invalid_nonce' }));
    expect(await sendEnvelope(1, envelope)).toEqual({ ok: false, error: 'invalid_nonce' });
  });

  // Both fields must be strings, otherwise the result is null. On success only the two envelope
  // fields come back: toEqual would reject a leftover `id`.
  it.each([
    ['a sealed message', { id: 1, ...envelope }, envelope],
    ['a plain message', { id: 1, text: 'hi' }, null],
    ['half an envelope', { id: 1, encryptedContent: 'c2VhbGVk' }, null],
    ['an envelope of the wrong types', { id: 1, encryptedContent: 5, nonce: {} }, null],
  ])('finds the envelope of %s', (_name, message, expected) => {
    expect(readServerEnvelope(message)).toEqual(expected);
  });
});
