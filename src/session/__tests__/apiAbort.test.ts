/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { routeApiTo } from '../../testing/devServer';
import { nodeFetch } from '../../testing/nodeFetch';
import { api, API_URL } from '../api';
import { resetApiState } from './apiTestKit';

// A real loopback server, so the abort is proven on a real socket rather than on a fake.
// Jest's global fetch is a stand-in that never reaches the network: use node:http's.
const standInFetch = globalThis.fetch;
let server: Server;
let restoreRoute: () => void;
const socketClosed = new Map<string, Promise<void>>();

function watchClose(path: string, socket: Socket): void {
  socketClosed.set(path, new Promise((done) => socket.once('close', () => done())));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    watchClose(path, req.socket);
    if (path === '/api/silent') return; // never answers
    if (path === '/api/trickle') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":'); // the headers and half a body, then nothing
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"fine":true}');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  globalThis.fetch = nodeFetch as typeof fetch;
  restoreRoute = routeApiTo(API_URL, `http://127.0.0.1:${port}`);
});

afterAll(async () => {
  restoreRoute();
  globalThis.fetch = standInFetch;
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(resetApiState);

it('answers normally through the same route', async () => {
  expect(await api.getBounded('/api/quick', 2000)).toStrictEqual({
    ok: true,
    status: 200,
    data: { fine: true },
  });
});

it.each([
  ['an answer that never starts', '/api/silent'],
  ['a body that stops half way', '/api/trickle'],
])('a time-out aborts %s: the server sees the connection close', async (_name, path) => {
  const result = await api.pollGet(path, 300);
  expect(result).toStrictEqual({ ok: false, status: 0, data: { error: 'timeout' } });
  await expect(socketClosed.get(path)).resolves.toBeUndefined();
});
