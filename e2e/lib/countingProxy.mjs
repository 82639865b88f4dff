// A counting proxy in front of the dev server: the app's address points here, so every
// request the app makes is seen and counted, even while the server behind it is down.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { Agent, createServer, request as forward } from 'node:http';

const headerBytes = (rawHeaders) =>
  rawHeaders.reduce((sum, part) => sum + Buffer.byteLength(part) + 2, 0);

/** The route of a request: its method and path, without the query. */
const routeOf = (req) => `${req.method} ${req.url.split('?')[0]}`;

/** Tells the callers apart without keeping their tokens: a short hash of the Authorization. */
const clientOf = (req) =>
  req.headers.authorization
    ? createHash('sha256').update(req.headers.authorization).digest('hex').slice(0, 8)
    : '';

/**
 * Listens on `port` and forwards to `target` (a port on 127.0.0.1). `counts()` gives one
 * row per route: requests, answers by status, and bytes up (request) and down (answer).
 * While the server is down, a request is counted and its connection closed, as a refused
 * connection would end the browser's fetch.
 */
export async function startCountingProxy({ port, target }) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let rows = new Map();
  let log = [];

  const row = (route) => {
    let entry = rows.get(route);
    if (!entry) {
      entry = {
        route,
        requests: 0,
        statuses: {},
        bytesUp: 0,
        bytesDown: 0,
        bodyBytes304: 0,
        failed: 0,
      };
      rows.set(route, entry);
    }
    return entry;
  };

  const server = createServer((req, res) => {
    const entry = row(routeOf(req));
    const at = Date.now();
    const client = clientOf(req);
    entry.requests += 1;
    entry.bytesUp +=
      Buffer.byteLength(`${req.method} ${req.url} HTTP/1.1\r\n`) + headerBytes(req.rawHeaders);
    req.on('data', (chunk) => (entry.bytesUp += chunk.length));
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: target,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (answer) => {
        entry.statuses[answer.statusCode] = (entry.statuses[answer.statusCode] ?? 0) + 1;
        entry.bytesDown += 17 + headerBytes(answer.rawHeaders);
        log.push({ at, route: entry.route, client, status: answer.statusCode });
        answer.on('data', (chunk) => {
          entry.bytesDown += chunk.length;
          if (answer.statusCode === 304) entry.bodyBytes304 += chunk.length;
        });
        res.writeHead(answer.statusCode, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      entry.failed += 1;
      log.push({ at, route: entry.route, client, status: 0 });
      req.socket.destroy();
    });
    req.pipe(upstream);
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });

  return {
    url: `http://127.0.0.1:${port}`,
    /** One row per route since the last reset, busiest first. */
    counts: () => [...rows.values()].sort((a, b) => b.requests - a.requests),
    /**
     * Every request since the last reset, in order: time, route, client (a hash of its
     * Authorization, '' without one) and status (0: no answer).
     */
    requests: () => [...log],
    reset() {
      rows = new Map();
      log = [];
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
