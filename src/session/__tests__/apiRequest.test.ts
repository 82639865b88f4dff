/*
 * Pins down what a single API call puts on the wire and what its caller gets back, with fetch
 * stubbed. A call with a bad path or body ends before fetch; otherwise the request goes out with
 * the stored token, if there is one, and the answer is folded into ok, status and data. The
 * failures tested here arrive as results too, not as rejections. Module state such as the ETag
 * cache outlasts a test, so it is cleared before each one.
 */
import { generalStoreFake } from '../../platform/testing';
import { api, API_URL, setToken, type ApiResult } from '../api';
import { json, resetApiState, restoreFetch, stubFetch, type Reply } from './apiTestKit';

beforeEach(resetApiState);
afterEach(restoreFetch);

describe('what goes on the wire', () => {
  const form = new FormData();
  form.append('subject', 'Hello');

  // The columns after the call are the expected method, body and content type. Leaving out the
  // body differs from passing null: the first sends no body and no Content-Type, the second sends
  // the JSON text null.
  it.each([
    ['get', () => api.get('/api/a?x=1%202'), 'GET', undefined, undefined],
    ['getBounded', () => api.getBounded('/api/a', 3000), 'GET', undefined, undefined],
    ['safeGet', () => api.safeGet('/api/a'), 'GET', undefined, undefined],
    ['pollGet', () => api.pollGet('/api/a', 15000), 'GET', undefined, undefined],
    ['safePost', () => api.safePost('/api/a', { n: 1 }), 'POST', '{"n":1}', 'application/json'],
    ['post', () => api.post('/api/a', { text: 'hi' }), 'POST', '{"text":"hi"}', 'application/json'],
    ['post without a body', () => api.post('/api/a'), 'POST', undefined, undefined],
    ['post with null', () => api.post('/api/a', null), 'POST', 'null', 'application/json'],
    ['put', () => api.put('/api/a', [1, 2]), 'PUT', '[1,2]', 'application/json'],
    ['del', () => api.del('/api/a'), 'DELETE', undefined, undefined],
  ])('%s', async (_name, call, method, body, contentType) => {
    const sent = stubFetch(() => json(200, {}));
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0].url.startsWith(`${API_URL}/api/a`)).toBe(true);
    expect(sent[0].method).toBe(method);
    expect(sent[0].body).toBe(body);
    expect(sent[0].headers['Content-Type']).toBe(contentType);
  });

  it('keeps the query exactly as the caller encoded it', async () => {
    const sent = stubFetch(() => json(200, {}));
    // Encoding the path a second time would turn %20 into %2520.
    await api.get('/api/mobile/messages?user_id=7&q=a%20b');
    expect(sent[0].url).toBe(`${API_URL}/api/mobile/messages?user_id=7&q=a%20b`);
  });

  it('sends a form unchanged and leaves its content type to the HTTP client', async () => {
    const sent = stubFetch(() => json(200, {}));
    await api.postForm('/api/support/tickets', form);
    expect(sent[0].body).toBe(form);
    // A multipart content type must name the boundary that the HTTP client picks when it encodes
    // the form, so a header set by the API code could not match the body. Names are lower-cased
    // because header names ignore case.
    expect(Object.keys(sent[0].headers).map((h) => h.toLowerCase())).not.toContain('content-type');
  });
});

describe('the Authorization header', () => {
  it('carries the token stored at the time of each request', async () => {
    const sent = stubFetch(() => json(200, {}));
    await api.get('/api/a');
    await setToken('tok-1');
    await api.get('/api/a');
    await setToken('tok-2');
    await api.safeGet('/api/a');
    expect(sent.map((s) => s.headers.Authorization)).toEqual([
      undefined,
      'Bearer tok-1',
      'Bearer tok-2',
    ]);
  });

  it.each([
    ['an empty token', () => generalStoreFake.setItem('authToken', '')],
    ['a store that fails', () => generalStoreFake.failWith(() => new Error('locked'))],
  ])('is left out for %s, and the request still goes', async (_name, arrange) => {
    await arrange();
    const sent = stubFetch(() => json(200, { fine: true }));
    const result = await api.get('/api/a');
    expect(result.ok).toBe(true);
    expect(sent[0].headers).not.toHaveProperty('Authorization');
  });
});

describe('turning an answer into a result', () => {
  // ok needs a status from 200 to 299 and a body whose ok is not the boolean false, so the string
  // 'false' passes. The text becomes data: empty gives null, JSON is parsed, and anything else is
  // kept under raw. With the cache cleared, a 304 has no stored answer to fall back on and ends as
  // a failure with null.
  it.each<[string, Reply, ApiResult]>([
    ['a 2xx with an empty body', { status: 204 }, { ok: true, status: 204, data: null }],
    ['JSON', json(200, { a: 1 }), { ok: true, status: 200, data: { a: 1 } }],
    ['a JSON array', json(201, [1]), { ok: true, status: 201, data: [1] }],
    ['a JSON null body', { status: 200, body: 'null' }, { ok: true, status: 200, data: null }],
    [
      'a refusal inside a 200',
      json(200, { ok: false, error: 'too_long' }),
      { ok: false, status: 200, data: { ok: false, error: 'too_long' } },
    ],
    [
      'an ok that is not the boolean false',
      json(200, { ok: 'false' }),
      { ok: true, status: 200, data: { ok: 'false' } },
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>hi</html>' },
      { ok: true, status: 200, data: { raw: '<html>hi</html>' } },
    ],
    [
      'a non-JSON error page',
      { status: 502, body: 'Bad Gateway' },
      { ok: false, status: 502, data: { raw: 'Bad Gateway' } },
    ],
    ['the last 2xx status', json(299, {}), { ok: true, status: 299, data: {} }],
    ['a 3xx', json(300, {}), { ok: false, status: 300, data: {} }],
    ['a 404', json(404, { error: 'nope' }), { ok: false, status: 404, data: { error: 'nope' } }],
    ['a 304 with nothing cached', { status: 304 }, { ok: false, status: 304, data: null }],
  ])('%s', async (_name, reply, expected) => {
    stubFetch(() => reply);
    const result = await api.get('/api/a');
    expect(result).toStrictEqual(expected);
  });

  // A connection that breaks while the body is read gives the same result as one never made; the
  // 200 already received is dropped in favour of status 0.
  it.each<[string, () => Reply]>([
    [
      'no connection can be made',
      () => {
        throw new Error('ECONNREFUSED');
      },
    ],
    ['reading the body fails', () => ({ status: 200, failBody: true })],
    ['the HTTP client reports status 0', () => ({ status: 0, body: '{}' })],
  ])('yields "network" with status 0 when %s', async (_name, reply) => {
    stubFetch(reply);
    expect(await api.post('/api/a', {})).toStrictEqual({
      ok: false,
      status: 0,
      data: { error: 'network' },
    });
  });
});

describe('bad input', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // JSON.stringify throws on a cycle and on a BigInt, but for a function it returns undefined
  // without throwing, so both outcomes have to end as invalid_body.
  it.each([
    ['a path without a leading slash', () => api.get('@elsewhere.example/api'), 'invalid_path'],
    ['a path that is not text', () => api.get(undefined as unknown as string), 'invalid_path'],
    ['a cyclic body', () => api.post('/api/a', cyclic), 'invalid_body'],
    ['a BigInt body', () => api.put('/api/a', { n: BigInt(1) }), 'invalid_body'],
    ['a poll body JSON cannot hold', () => api.safePost('/api/a', () => 1), 'invalid_body'],
  ])('%s is refused before anything is sent', async (_name, call, error) => {
    await setToken('secret');
    const sent = stubFetch(() => json(200, {}));
    expect(await call()).toStrictEqual({ ok: false, status: 0, data: { error } });
    expect(sent).toHaveLength(0);
  });

  it('a refused poll body does not pause polling', async () => {
    const sent = stubFetch(() => json(200, {}));
    await api.safePost('/api/a', { n: BigInt(1) });
    // An unreachable server also gives status 0, yet that would silence polls for 20 seconds. A
    // refused body says nothing about the server, so this call goes out and is the one request
    // recorded.
    expect((await api.safeGet('/api/a')).ok).toBe(true);
    expect(sent).toHaveLength(1);
  });
});
