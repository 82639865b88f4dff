// The benchmark's load generator, run as a child process of the benchmark so that making
// requests never shares the event loop of the server it measures. It takes one job at a
// time over IPC and answers with its figures.
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';

export interface LoadJob {
  kind: 'max' | 'paced';
  url: string;
  headers: Record<string, string>;
  /** GET unless given; a body is sent as it is. */
  method?: 'GET' | 'POST';
  body?: string;
  seconds: number;
  /** `max`: parallel connections. */
  connections?: number;
  /** `paced`: requests per second, sent evenly spaced whatever the answers do. */
  rate?: number;
}

export interface LoadFigures {
  requests: number;
  seconds: number;
  /** Latencies in milliseconds, `paced` only (autocannon rounds to whole ms). */
  latencies: number[];
  statuses: Record<string, number>;
  errors: number;
}

async function flatOut(job: LoadJob): Promise<LoadFigures> {
  const result = await autocannon({
    url: job.url,
    headers: job.headers,
    method: job.method ?? 'GET',
    ...(job.body === undefined ? {} : { body: job.body }),
    connections: job.connections ?? 10,
    duration: job.seconds,
  });
  return {
    requests: result.requests.total,
    seconds: job.seconds,
    latencies: [],
    statuses: Object.fromEntries(
      Object.entries(result.statusCodeStats).map(([code, { count }]) => [code, count]),
    ),
    errors: result.errors,
  };
}

/**
 * An open loop: request i leaves at start + i / rate whatever the earlier answers do, so a
 * slow answer cannot hide the requests queued behind it. Latency counts from the moment the
 * request left (a late timer of this process is not the server's fault).
 */
function paced(job: LoadJob): Promise<LoadFigures> {
  const rate = job.rate ?? 1000;
  const total = Math.round(rate * job.seconds);
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  let sent = 0;
  let done = 0;
  return new Promise((finish) => {
    const start = performance.now();
    const settle = () => {
      done += 1;
      if (done === total) {
        agent.destroy();
        finish({ requests: total, seconds: job.seconds, latencies, statuses, errors });
      }
    };
    const fire = () => {
      const leftAt = performance.now();
      const req = request(
        job.url,
        { agent, headers: job.headers, method: job.method ?? 'GET' },
        (res) => {
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - leftAt);
            statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
            settle();
          });
        },
      );
      req.on('error', () => {
        errors += 1;
        settle();
      });
      req.end(job.body);
    };
    const tick = () => {
      const now = performance.now();
      while (sent < total && start + (sent * 1000) / rate <= now) {
        fire();
        sent += 1;
      }
      if (sent < total) setTimeout(tick, Math.max(0, start + (sent * 1000) / rate - now));
    };
    tick();
  });
}

process.on('message', (job: LoadJob) => {
  void (job.kind === 'max' ? flatOut(job) : paced(job)).then((figures) => process.send!(figures));
});
