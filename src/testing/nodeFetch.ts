/**
 * A small fetch over node:http for tests that talk to a real server. Under Jest the Expo
 * runtime replaces the global fetch with a stand-in that never reaches the network.
 */
import { request as httpRequest } from 'node:http';

/**
 * The parts of fetch's init that nodeFetch acts on; other fetch options have no effect here.
 */
interface MinimalInit {
  method?: string;
  headers?: Record<string, string> | Headers;
  body?: unknown;
  signal?: AbortSignal | null;
}

/**
 * Gives node:http a plain object. A Headers instance keeps its entries behind forEach, so
 * spreading it like a record would lose them all.
 */
function headerRecord(headers: MinimalInit['headers']): Record<string, string> {
  if (!headers) return {};
  if (typeof (headers as Headers).forEach === 'function') {
    const out: Record<string, string> = {};
    (headers as Headers).forEach((value, key) => (out[key] = value));
    return out;
  }
  return { ...(headers as Record<string, string>) };
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * Resolves once the response headers are in; the body is read when text() or json() is called. An
 * error status such as 404 still resolves, with `ok` false. Of a Request input only the URL is
 * used: method, headers and body come from `init`.
 */
export function nodeFetch(input: RequestInfo | URL, init: MinimalInit = {}): Promise<Response> {
  const url = new URL(
    typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
  );
  // Null and undefined mean no body. Other values are sent in their String() form, so an object
  // must be serialised by the caller.
  const body = init.body == null ? undefined : String(init.body);
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further abort event, so the listener below would
    // miss it.
    if (init.signal?.aborted) return reject(abortError());
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: headerRecord(init.headers) },
      (res) => {
        const chunks: Buffer[] = [];
        // Shared by text() and json(): the stream delivers its data once, and listeners added
        // after its end would wait forever.
        let bodyDone: Promise<string> | null = null;
        const readBody = () =>
          (bodyDone ??= new Promise<string>((done, fail) => {
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            // Joined as bytes before decoding, since a multi-byte character can be split between
            // two chunks.
            res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
            res.on('error', fail);
            res.on('aborted', () => fail(abortError()));
            // The outer promise is already settled while the body is being read, so an abort at
            // that stage has to reject this one.
            init.signal?.addEventListener('abort', () => fail(abortError()), { once: true });
          }));
        const headers = {
          get: (name: string) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        };
        resolve({
          status: res.statusCode ?? 0,
          ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
          headers,
          text: readBody,
          json: async () => JSON.parse(await readBody()),
        } as unknown as Response);
      },
    );
    init.signal?.addEventListener(
      'abort',
      () => {
        // Destroying the request closes the socket and emits the error, which the handler below
        // turns into the rejection.
        req.destroy(abortError());
      },
      { once: true },
    );
    // After an abort the caller gets an AbortError whatever the socket reported. Once the response
    // has resolved, this reject has no effect.
    req.on('error', (error) => reject(init.signal?.aborted ? abortError() : error));
    if (body !== undefined) req.write(body);
    req.end();
  });
}
