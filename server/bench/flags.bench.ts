// How much the flags poll costs next to the cheapest possible Fastify route, measured in
// the same run on the same machine: autocannon against GET /api/mobile/flags with a valid
// token and If-None-Match (the app's steady state, answered 304), then against a bare route.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildServer } from '../src/app.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedIfEmpty } from '../src/seed.ts';
import { testDatabaseLocation } from '../src/testing/testDb.ts';
import { testSettings, TEST_PASSWORD } from '../src/testing/world.ts';
import { systemClock } from '../src/clock.ts';

/**
 * Length of the counted run for each route. The warm-up in measure comes on top, so with the value
 * 4 a route is under load for about 5 seconds.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 10;

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  statuses: string;
}

/**
 * Loads one route twice with the same headers and connections and keeps the figures of the second
 * run only. The status counts become text such as "304×51200", which shows in the table whether
 * the route gave the expected answer throughout.
 */
async function measure(
  name: string,
  url: string,
  headers: Record<string, string> = {},
): Promise<Figures> {
  await autocannon({ url, headers, connections: CONNECTIONS, duration: 1 }); // warm-up
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION_S });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    statuses: Object.entries(result.statusCodeStats)
      .map(([code, { count }]) => `${code}×${count}`)
      .join(' '),
  };
}

async function main() {
  const location = testDatabaseLocation();
  const db = await location.open();
  const settings = testSettings();
  try {
    // The tables must exist before the seed can fill them, and the login below needs the seeded
    // account of Alice.
    await migrate(db);
    await seedIfEmpty({ db, clock: systemClock, passwordHashCost: 1024 }, TEST_PASSWORD);
    const app = await buildServer({ db, settings });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const login = await fetch(`${base}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'alice@korvessa.test', password: TEST_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    // This first poll carries no If-None-Match, so it brings the full answer and its ETag. Sending
    // that tag back is what makes the measured polls end in 304.
    const first = await fetch(`${base}/api/mobile/flags`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const etag = first.headers.get('etag');
    // Without a token that works and a tag to send back, the run would measure some other answer
    // under the label "304".
    if (first.status !== 200 || !etag)
      throw new Error(`flags answered ${first.status} without an ETag`);

    const bare = Fastify();
    bare.get('/bare', async () => ({ ok: true }));
    const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });

    const flags = await measure('GET /api/mobile/flags (304)', `${base}/api/mobile/flags`, {
      authorization: `Bearer ${token}`,
      'if-none-match': etag,
    });
    // Measured after the flags route has finished, so the two loads do not compete for the
    // processor.
    const plain = await measure('bare Fastify route', `${bareBase}/bare`);
    await bare.close();
    await app.close();

    const rows = [flags, plain];
    const pad = (s: string, n: number) => s.padEnd(n);
    console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s each, database: ${db.kind}\n`);
    console.log(
      `${pad('route', 30)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}  statuses`,
    );
    for (const r of rows) {
      console.log(
        `${pad(r.name, 30)} ${r.rps.toFixed(0).padStart(9)} ${String(r.p50).padStart(7)} ${String(r.p99).padStart(7)}  ${r.statuses}`,
      );
    }
    // autocannon rounds latencies to whole milliseconds, so a bare p50 of 0 has no ratio.
    const ratio = (a: number, b: number) =>
      b > 0 ? `×${(a / b).toFixed(1)}` : 'n/a (bare is 0 ms)';
    // Both ratios put flags over bare, so they read in opposite directions: 0.400 means two fifths
    // of the bare throughput, while ×3.0 means three times the bare latency.
    console.log(
      `\nflags / bare: ${(flags.rps / plain.rps).toFixed(3)} of the requests per second; ` +
        `p50 ${ratio(flags.p50, plain.p50)}, p99 ${ratio(flags.p99, plain.p99)}`,
    );
  } finally {
    await db.close();
    await location.dispose();
  }
}

// A failure can leave a server listening, which would keep the process alive; process.exit ends it
// regardless.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
