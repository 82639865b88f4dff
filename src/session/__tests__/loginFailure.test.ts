/*
 * Checks how the answer to a login becomes a session or a message for the member. loginSession
 * accepts only a successful answer with a usable token and user record, while loginFailureText
 * chooses its text from the status, the error in the body and any waiting time. Both are called
 * with plain results, so no network or store is needed.
 */
import type { ApiResult } from '../api';
import { LOGIN_TEXTS, loginFailureText, loginSession } from '../loginController';

describe('loginFailureText', () => {
  // The order of the rules shows where two could apply: a 503 whose body says "invalid" is still
  // reported as a server fault. Status 0 gives the same text for any of its errors here, and
  // "invalid" in the body decides for a 200 or a 400. A 429 that names no wait gets the general
  // text.
  it.each<[string, Pick<ApiResult, 'status' | 'data'>, string]>([
    ['no answer', { status: 0, data: { error: 'network' } }, LOGIN_TEXTS.unreachable],
    ['a time-out', { status: 0, data: { error: 'timeout' } }, LOGIN_TEXTS.unreachable],
    ['a 500', { status: 500, data: null }, LOGIN_TEXTS.serverDown],
    [
      'a 503 that also says invalid',
      { status: 503, data: { error: 'invalid' } },
      LOGIN_TEXTS.serverDown,
    ],
    ['a 401', { status: 401, data: null }, LOGIN_TEXTS.invalid],
    ['a 403', { status: 403, data: { raw: 'Forbidden' } }, LOGIN_TEXTS.invalid],
    [
      'a 200 with ok false and "invalid"',
      { status: 200, data: { ok: false, error: 'invalid' } },
      LOGIN_TEXTS.invalid,
    ],
    ['a 400 with "invalid"', { status: 400, data: { error: 'invalid' } }, LOGIN_TEXTS.invalid],
    [
      'a 200 without token',
      { status: 200, data: { ok: true, user: { id: 1 } } },
      LOGIN_TEXTS.failed,
    ],
    ['a 429', { status: 429, data: { error: 'slow_down' } }, LOGIN_TEXTS.failed],
    ['a 404 with an empty body', { status: 404, data: null }, LOGIN_TEXTS.failed],
  ])('%s', (_label, result, text) => {
    expect(loginFailureText(result)).toBe(text);
  });

  it('uses the exact texts the member sees', () => {
    // Compares the whole set, so a text that is added, removed or reworded fails here.
    expect(LOGIN_TEXTS).toEqual({
      unreachable: 'Cannot reach the server. Check your connection.',
      serverDown: 'Server temporarily down. Please try again later.',
      invalid: 'Invalid email or password.',
      failed: 'Login failed. Please try again.',
      broken: 'Network error — please check your connection.',
    });
  });
});

describe('the answer to too many attempts', () => {
  // Seconds are rounded up to whole minutes, with one as the least: 61 becomes 2, while 5 and 0
  // both become 1. The body's 840 gives 14. When both are present the header wins, so 600 and 60
  // give 10 and not 1.
  it.each<[string, Pick<ApiResult, 'status' | 'data' | 'retryAfterSeconds'>, string]>([
    ['Retry-After of 15 minutes', { status: 429, data: null, retryAfterSeconds: 900 }, '15'],
    ['a part minute, rounded up', { status: 429, data: null, retryAfterSeconds: 61 }, '2'],
    ['a few seconds: at least one minute', { status: 429, data: null, retryAfterSeconds: 5 }, '1'],
    ['no wait at all: at least one minute', { status: 429, data: null, retryAfterSeconds: 0 }, '1'],
    ['only the body', { status: 429, data: { ok: false, retryAfter: 840 } }, '14'],
    [
      'the header before the body',
      { status: 429, data: { retryAfter: 60 }, retryAfterSeconds: 600 },
      '10',
    ],
  ])('%s', (_label, result, minutes) => {
    // The unit is singular for exactly one minute.
    const unit = minutes === '1' ? 'minute' : 'minutes';
    expect(loginFailureText(result)).toBe(`Too many attempts. Try again in ${minutes} ${unit}.`);
  });

  // A wait counts only on a 429 and only as a number that is not negative. The text "900" is not
  // converted, so it gives the general failure text, and on a 401 or 503 the wait is ignored.
  it.each<[string, Pick<ApiResult, 'status' | 'data' | 'retryAfterSeconds'>, string]>([
    [
      'a body wait that is not a number',
      { status: 429, data: { retryAfter: '900' } },
      LOGIN_TEXTS.failed,
    ],
    ['a negative body wait', { status: 429, data: { retryAfter: -5 } }, LOGIN_TEXTS.failed],
    [
      'a wait on another status',
      { status: 401, data: null, retryAfterSeconds: 900 },
      LOGIN_TEXTS.invalid,
    ],
    [
      'a wait on a 503',
      { status: 503, data: null, retryAfterSeconds: 900 },
      LOGIN_TEXTS.serverDown,
    ],
  ])('leaves %s to the other rows', (_label, result, text) => {
    expect(loginFailureText(result)).toBe(text);
  });
});

describe('loginSession', () => {
  // Makes a successful answer, so the rows that use it differ only in their body.
  const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data });

  // A list is also an object to typeof, so it needs a row of its own. The refusal row shows that a
  // token and a user are not enough when `ok` is false.
  it.each<[string, ApiResult, boolean]>([
    ['token and user', ok({ ok: true, token: 't', user: { id: 1 } }), true],
    ['no token', ok({ ok: true, user: { id: 1 } }), false],
    ['an empty token', ok({ token: '', user: { id: 1 } }), false],
    ['a token that is not text', ok({ token: 42, user: { id: 1 } }), false],
    ['no user', ok({ token: 't' }), false],
    ['an empty user', ok({ token: 't', user: {} }), false],
    ['a user that is not a record', ok({ token: 't', user: 'alice' }), false],
    ['a user that is a list', ok({ token: 't', user: [{ id: 1 }] }), false],
    [
      'a refusal carrying both',
      { ok: false, status: 401, data: { token: 't', user: { id: 1 } } },
      false,
    ],
    ['an empty body', ok(null), false],
  ])('%s → session %p', (_label, result, present) => {
    // Checks only whether there is a session, not what it contains.
    expect(loginSession(result) !== null).toBe(present);
  });
});
