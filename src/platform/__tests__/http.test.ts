/*
 * Checks httpRequest, a thin layer over the global fetch that passes the request on and exposes
 * status, header lookup and body text. Each test installs its own fetch, and the real one is put
 * back afterwards. Failures are checked at both stages: while the exchange is under way and later,
 * while the body is read.
 */
import { httpRequest } from '../http';

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

function answer(status: number, body: string, headers: Record<string, string> = {}) {
  // Holds just the parts of a Response that these tests use, hence the cast through unknown.
  return {
    status,
    headers: new Headers(headers),
    text: async () => body,
  } as unknown as Response;
}

describe('HTTP client', () => {
  it('uses the fetch installed at call time and reports status, headers and body', async () => {
    const fetch = jest.fn(async () => answer(201, '{"ok":true}', { ETag: '"v7"' }));
    globalThis.fetch = fetch as typeof globalThis.fetch; // replaced after the module loaded

    const controller = new AbortController();
    const response = await httpRequest('http://127.0.0.1:8787/api/mobile/me', {
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: '{"a":1}',
      signal: controller.signal,
    });

    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:8787/api/mobile/me', {
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: '{"a":1}',
      signal: controller.signal,
    });
    expect(response.status).toBe(201);
    // The header was given as ETag: lookup ignores case, and a missing header gives null and not
    // undefined.
    expect(response.header('etag')).toBe('"v7"');
    expect(response.header('X-Missing')).toBeNull();
    expect(await response.text()).toBe('{"ok":true}');
  });

  it('sends GET when no method is given', async () => {
    const fetch = jest.fn(async () => answer(204, ''));
    globalThis.fetch = fetch as typeof globalThis.fetch;
    await httpRequest('http://127.0.0.1/x');
    expect(fetch).toHaveBeenCalledWith(
      'http://127.0.0.1/x',
      expect.objectContaining({ method: 'GET' }),
    );
  });

  it('rejects when the exchange is aborted or the network fails', async () => {
    globalThis.fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        // This promise settles in no other way than through the signal, so the test would hang if
        // httpRequest did not pass the signal on. Calling abort without a reason supplies the
        // AbortError expected below.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      })) as typeof globalThis.fetch;
    const controller = new AbortController();
    const pending = httpRequest('http://127.0.0.1/slow', { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });

    globalThis.fetch = (async () => {
      throw new TypeError('Network request failed');
    }) as typeof globalThis.fetch;
    await expect(httpRequest('http://127.0.0.1/down')).rejects.toThrow('Network request failed');
  });

  it('rejects when reading the body fails', async () => {
    globalThis.fetch = (async () => ({
      ...answer(200, ''),
      text: async () => {
        throw new Error('connection reset');
      },
    })) as unknown as typeof globalThis.fetch;
    // The request itself succeeds, because the body is read only when text is called, and that is
    // where the failure shows.
    const response = await httpRequest('http://127.0.0.1/x');
    await expect(response.text()).rejects.toThrow('connection reset');
  });
});
