/*
 * Pins down how the ETag cache evicts entries and how the API client uses it to revalidate. The
 * eviction cases mostly store entries directly and read the order back through `keys()`; the
 * others put a stub in place of fetch, make calls in sequence and compare the recorded request
 * headers with the results. Cache and client state are shared by the whole module, so they are
 * reset before each test and fetch is put back after it. Recorded requests are indexed from zero,
 * in call order.
 */
import { api, clearToken } from '../api';
import { etagCache, etagKey } from '../etagCache';
import { json, resetApiState, restoreFetch, stubFetch, type Reply } from './apiTestKit';

beforeEach(resetApiState);
afterEach(restoreFetch);

/**
 * Stores k1 first, so k1 is the earliest entry whenever a test needs one to be evicted.
 */
const fill = (count: number) => {
  for (let i = 1; i <= count; i += 1) etagCache.store(`GET /k${i}`, { etag: `e${i}`, data: i });
};

describe('eviction', () => {
  it('storing a 49th distinct key removes the earliest entry', () => {
    fill(49);
    expect(etagCache.size).toBe(48);
    expect(etagCache.get('GET /k1')).toBeUndefined();
    // With k1 gone, position p holds k(p + 2): position 0 is k2 and position 47 is k49.
    expect(etagCache.keys()[0]).toBe('GET /k2');
    expect(etagCache.keys()[47]).toBe('GET /k49');
  });

  // Room is made whenever the cache is full, even if the key is already there: 48 entries lose k1,
  // then k10 is overwritten without adding one, which leaves 47.
  it('storing a present key into a full cache still removes the earliest, leaving 47', () => {
    fill(48);
    etagCache.store('GET /k10', { etag: 'new', data: 'fresh' });
    expect(etagCache.size).toBe(47);
    expect(etagCache.get('GET /k1')).toBeUndefined();
    // k10 stood at index 9 and moves up one because k1 left; overwriting did not send it to the
    // end.
    expect(etagCache.keys().indexOf('GET /k10')).toBe(8);
    expect(etagCache.get('GET /k10')).toEqual({ etag: 'new', data: 'fresh' });
  });

  // Here the evicted entry and the stored key are the same, so the store adds a new entry at the
  // end: 48 - 1 + 1 = 48.
  it('a present key that is itself the earliest is removed and stored again as the newest', () => {
    fill(48);
    etagCache.store('GET /k1', { etag: 'new', data: 'fresh' });
    expect(etagCache.size).toBe(48);
    expect(etagCache.keys()[0]).toBe('GET /k2');
    expect(etagCache.keys()[47]).toBe('GET /k1');
  });

  it('below capacity a present key keeps its place and takes the new value', () => {
    fill(3);
    etagCache.store('GET /k1', { etag: 'new', data: 'fresh' });
    expect(etagCache.keys()).toEqual(['GET /k1', 'GET /k2', 'GET /k3']);
    expect(etagCache.get('GET /k1')?.etag).toBe('new');
  });

  it('through the client, the 49th GET pushes out the first path', async () => {
    let n = 0;
    const sent = stubFetch(() => json(200, {}, { ETag: `"v${(n += 1)}"` }));
    for (let i = 1; i <= 49; i += 1) await api.get(`/api/p${i}`);
    // p2 has to be asked for before p1. Fetching p1 first would store it again in the full cache
    // and evict p2, the earliest entry at that point.
    await api.get('/api/p2');
    await api.get('/api/p1');
    expect(sent[49].headers['If-None-Match']).toBe('"v2"');
    expect(sent[50].headers['If-None-Match']).toBeUndefined();
  });
});

describe('revalidation', () => {
  it('sends the stored ETag, reads the empty body of the 304 and serves it from the cache', async () => {
    const replies: Reply[] = [json(200, { items: [1] }, { ETag: '"abc"' }), { status: 304 }];
    const sent = stubFetch(() => replies.shift() as Reply);
    await api.get('/api/mobile/contacts');
    const result = await api.get('/api/mobile/contacts');
    expect(sent[0].headers).not.toHaveProperty('If-None-Match');
    expect(sent[1].headers['If-None-Match']).toBe('"abc"');
    // A body left unread ends the exchange as an aborted request in a browser.
    expect(sent[1].bodyRead).toBe(true);
    // The exchange finished normally, so its signal must not have been aborted afterwards.
    expect(sent[1].signal?.aborted).toBe(false);
    expect(result).toStrictEqual({
      ok: true,
      status: 304,
      data: { items: [1] },
      notModified: true,
    });
  });

  it.each<[string, Reply, unknown]>([
    [
      'a refusal',
      json(200, { ok: false, error: 'no_profile' }),
      { ok: false, error: 'no_profile' },
    ],
    ['an error status', json(404, { error: 'gone' }), { error: 'gone' }],
    ['a body that is not JSON', { status: 200, body: 'plain' }, { raw: 'plain' }],
  ])('a 304 after %s yields ok true with that data', async (_name, first, data) => {
    // The spread keeps status and body and replaces the headers. The lower-case `etag` also shows
    // that the header is found whatever its case.
    const replies: Reply[] = [{ ...first, headers: { etag: 'W/"1"' } }, { status: 304 }];
    stubFetch(() => replies.shift() as Reply);
    await api.get('/api/a');
    expect(await api.get('/api/a')).toStrictEqual({
      ok: true,
      status: 304,
      data,
      notModified: true,
    });
  });

  it('a 304 whose entry was emptied while the request was out yields ok false and no data', async () => {
    stubFetch(() => json(200, { items: [1] }, { ETag: '"abc"' }));
    await api.get('/api/mobile/contacts');
    // A second stub starts a new record, so the revalidation is `sent[0]` here.
    const sent = stubFetch(() => {
      // This runs after the request headers were built from the entry and before the 304 is
      // handled, which is the gap under test. The `If-None-Match` check below proves that the
      // entry was still there when the request left.
      void clearToken(); // a sign-out while the revalidation is on its way
      return { status: 304 };
    });
    const result = await api.get('/api/mobile/contacts');
    expect(sent[0].headers['If-None-Match']).toBe('"abc"');
    expect(result).toStrictEqual({ ok: false, status: 304, data: null });
  });

  it('one cache serves every GET method: cached by get, revalidated by safeGet', async () => {
    const replies: Reply[] = [json(200, { n: 1 }, { ETag: 'x' }), { status: 304 }];
    const sent = stubFetch(() => replies.shift() as Reply);
    await api.get('/api/mobile/flags');
    const result = await api.safeGet('/api/mobile/flags');
    expect(sent[1].headers['If-None-Match']).toBe('x');
    expect(result.data).toEqual({ n: 1 });
  });

  it('keys on the path and query exactly as passed', async () => {
    const sent = stubFetch(() => json(200, {}, { ETag: 'x' }));
    await api.get('/api/m?user_id=1');
    await api.get('/api/m?user_id=2');
    await api.get('/api/m');
    await api.get('/api/m?user_id=1');
    // Three different keys miss; only the fourth call, which repeats the first path and query,
    // finds an entry.
    expect(sent.map((s) => s.headers['If-None-Match'])).toEqual([
      undefined,
      undefined,
      undefined,
      'x',
    ]);
  });

  it('a 304 changes nothing in the cache, even with a new ETag', async () => {
    const replies: Reply[] = [
      json(200, { v: 1 }, { ETag: 'one' }),
      { status: 304, headers: { ETag: 'two' } },
      { status: 304 },
    ];
    const sent = stubFetch(() => replies.shift() as Reply);
    await api.get('/api/a');
    await api.get('/api/a');
    const third = await api.get('/api/a');
    // The 304 carried the ETag `two`, yet the third request still sends `one`, the tag that
    // belongs to the cached data.
    expect(sent[2].headers['If-None-Match']).toBe('one');
    expect(third.data).toEqual({ v: 1 });
  });

  it('a newer ETag replaces the entry', async () => {
    const replies: Reply[] = [
      json(200, { v: 1 }, { ETag: 'one' }),
      json(200, { v: 2 }, { ETag: 'two' }),
    ];
    // Once both prepared replies are used up, `??` answers every further request with a 304.
    const sent = stubFetch(() => replies.shift() ?? { status: 304 });
    await api.get('/api/a');
    await api.get('/api/a');
    const third = await api.get('/api/a');
    expect(sent[2].headers['If-None-Match']).toBe('two');
    expect(third.data).toEqual({ v: 2 });
  });

  it('other methods neither send If-None-Match nor fill the cache', async () => {
    const sent = stubFetch(() => json(200, {}, { ETag: 'x' }));
    // This fills the entry for the same path first, so a missing header on the later calls can
    // only be due to their method.
    await api.get('/api/a');
    await api.post('/api/a', {});
    await api.put('/api/a', {});
    await api.del('/api/a');
    await api.safePost('/api/a', {});
    expect(sent.slice(1).map((s) => s.headers['If-None-Match'])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(etagCache.keys()).toEqual([etagKey('GET', '/api/a')]);
  });

  it('an answer without an ETag stores nothing', async () => {
    stubFetch(() => json(200, {}));
    await api.get('/api/a');
    expect(etagCache.size).toBe(0);
  });
});
