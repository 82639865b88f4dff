/*
 * Checks how a Retry-After header becomes retryAfterSeconds on a result, first through api.post
 * with a stubbed 429, then by calling parseRetryAfter directly with a fixed current time.
 */
import { api } from '../api';
import { parseRetryAfter } from '../apiResult';
import { json, resetApiState, restoreFetch, stubFetch } from './apiTestKit';

beforeEach(resetApiState);
afterEach(restoreFetch);

describe('Retry-After on an answer', () => {
  it('is handed on in whole seconds', async () => {
    stubFetch(() => json(429, { ok: false, error: 'rate_limited' }, { 'Retry-After': '900' }));
    expect(await api.post('/api/mobile/login', { email: 'a', password: 'b' })).toEqual({
      ok: false,
      status: 429,
      data: { ok: false, error: 'rate_limited' },
      retryAfterSeconds: 900,
    });
  });

  it.each([
    ['no header', undefined],
    ['a header that is no wait', 'soon'],
  ])('leaves the result as it was with %s', async (_label, header) => {
    stubFetch(() => json(429, { ok: false }, header ? { 'Retry-After': header } : undefined));
    const result = await api.post('/api/mobile/login', {});
    expect(result).toEqual({ ok: false, status: 429, data: { ok: false } });
    // toEqual ignores keys whose value is undefined, so this line is what proves the key is
    // absent.
    expect('retryAfterSeconds' in result).toBe(false);
  });
});

describe('parseRetryAfter', () => {
  // Dates are measured against this moment: 10:02:00 gives 120, and 09:00:00 gives 0 rather than
  // -3600. A signed, fractional or 11-digit number is no wait at all and gives undefined.
  const now = Date.parse('2026-03-10T10:00:00.000Z');
  it.each<[string | null, number | undefined]>([
    ['120', 120],
    [' 0 ', 0],
    ['Tue, 10 Mar 2026 10:02:00 GMT', 120],
    ['Tue, 10 Mar 2026 10:00:00 GMT', 0],
    ['Tue, 10 Mar 2026 09:00:00 GMT', 0],
    ['-5', undefined],
    ['1.5', undefined],
    ['12345678901', undefined],
    ['', undefined],
    ['Not a date', undefined],
    [null, undefined],
  ])('%p → %p', (header, seconds) => {
    expect(parseRetryAfter(header, now)).toBe(seconds);
  });
});
