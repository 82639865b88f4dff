/** @jest-environment node */
import { createServer, type Server } from 'node:http';

import { nodeFetch } from '../nodeFetch';

describe('nodeFetch', () => {
  let server: Server;
  let base: string;
  let closed: boolean[];

  beforeAll(async () => {
    closed = [];
    server = createServer((req, res) => {
      req.on('close', () => closed.push(true));
      // The request stays open until the client drops it, which gives the abort something to
      // interrupt.
      if (req.url === '/slow') return; // never answers
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.setHeader('ETag', '"v1"');
        res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization, body }));
      });
    });
    // Port 0 lets the system pick a free port, and the number is known only once the server is
    // listening, so address() has to wait for this.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('sends method, headers and body and reads status, headers and text', async () => {
    const res = await nodeFetch(`${base}/echo`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: '{"x":1}',
    });
    expect(res.status).toBe(200);
    // Node keeps incoming header names in lower case, so asking for `ETag` also covers the
    // lookup's case folding.
    expect(res.headers.get('ETag')).toBe('"v1"');
    expect(JSON.parse(await res.text())).toEqual({
      method: 'POST',
      auth: 'Bearer t',
      body: '{"x":1}',
    });
  });

  it('rejects with an AbortError and drops the connection when aborted', async () => {
    const controller = new AbortController();
    const pending = nodeFetch(`${base}/slow`, { signal: controller.signal });
    // The delay lets the request get under way first; an abort before the call would take the
    // early exit for an already aborted signal instead.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The server hears of the dropped socket a little after the client's promise has rejected.
    await new Promise((r) => setTimeout(r, 50));
    expect(closed.length).toBeGreaterThan(0);
  });
});
