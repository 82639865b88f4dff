/*
 * Drives the background jobs against a test database and checks which rows are left. Time comes
 * from the world's clock, which the tests move by hand, while the timers inside startJobs run on
 * real time; that is why passes are started with runOnce. The clock and the database carry over
 * from one test to the next unless a test resets them. The last two tests call runExclusively
 * directly, to check the lock and the half-period rule without the real jobs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openWorld, type World } from '../../testing/world.ts';
import { runExclusively, startJobs } from '../sweeper.ts';
import pg from 'pg';

const DAY = 24 * 60 * 60 * 1000;

describe('sweeper and purge', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  it('removes expired messages, idle sessions and accounts deleted 30 days ago in one pass', async () => {
    const [alice, bob] = [await w.login('alice'), await w.login('bob')];
    await w.call('POST', '/api/mobile/messages/send', {
      token: alice,
      body: { user_id: w.ids.bob, text: 'x' },
    });
    // Bob is marked as deleted on day 0. His row has to survive the pass on day 1 and go in the
    // one on day 31.
    await w.call('POST', '/api/account/delete', { token: bob });
    w.clock.advance(DAY);
    const live = await w.login('carol');
    await w.call('POST', '/api/mobile/messages/send', {
      token: alice,
      body: { user_id: w.ids.carol, text: 'y' },
    });

    // Collects the info messages, which the jobs write only when they removed something. Errors
    // are swallowed here, so a failing job shows up through the assertions on the tables.
    const logged: string[] = [];
    const log = {
      ...w.app.log,
      info: (_: unknown, msg: string) => logged.push(msg),
      error: () => {},
    };
    const jobs = startJobs({ db: w.db, clock: w.clock, log: log as never, tokenIdleMs: 90 * DAY });
    await jobs.runOnce();
    assert.deepEqual(
      (await w.db.query<{ body: string }>('SELECT body FROM messages')).map((r) => r.body),
      ['y'],
    );
    assert.equal((await w.db.query('SELECT 1 FROM users WHERE id = $1', [w.ids.bob])).length, 1);

    // Day 31: the cutoff for erasing is now day 1, past Bob's deletion on day 0. The jump also
    // exceeds half of both job periods; without it the second pass would be skipped.
    w.clock.advance(30 * DAY);
    await jobs.runOnce();
    assert.equal((await w.db.query('SELECT 1 FROM users WHERE id = $1', [w.ids.bob])).length, 0);
    assert.equal((await w.db.query('SELECT 1 FROM messages')).length, 0);

    // Day 92: Carol's token was last used on day 1, so it has been idle for 91 days, one more than
    // the limit of 90.
    w.clock.advance(61 * DAY);
    await jobs.runOnce();
    assert.equal((await w.call('GET', '/api/mobile/me', { token: live })).status, 401);
    assert.equal((await w.db.query('SELECT 1 FROM sessions')).length, 0);
    await jobs.stop();
    assert.ok(logged.includes('deleted accounts erased'));
    assert.ok(logged.includes('expired messages deleted'));
  });

  it('drops ended limit windows and keeps a running lock', async () => {
    await w.reset();
    for (let i = 0; i < 5; i++) {
      await w.call('POST', '/api/mobile/login', {
        body: { email: 'bob@korvessa.test', password: 'x' },
      });
    }
    // Dave's attempt comes at minute 10 and the pass at minute 16, so his account window is only 6
    // minutes old when the windows begun at minute 0 are pruned.
    w.clock.advance(10 * 60_000);
    await w.call('POST', '/api/mobile/login', {
      body: { email: 'dave@korvessa.test', password: 'x' },
    });
    w.clock.advance(6 * 60_000);
    const jobs = startJobs({ db: w.db, clock: w.clock, log: w.app.log, tokenIdleMs: 90 * DAY });
    await jobs.runOnce();
    await jobs.stop();
    // Bob's account and the address window ended; Dave's account window runs on.
    assert.equal((await w.db.query('SELECT 1 FROM rate_limits')).length, 1);
  });

  it('runs a job once when two instances start it together, again after half its period', async () => {
    const now = w.clock.now() + 400 * DAY;
    const PERIOD = 60_000;
    let runs = 0;
    const work = async () => {
      runs += 1;
      return 0;
    };
    const both = await Promise.all([
      runExclusively(w.db, 'test-job', now, PERIOD, work),
      runExclusively(w.db, 'test-job', now, PERIOD, work),
    ]);
    assert.equal(runs, 1);
    // The loser gets undefined whether it missed the lock or found the run just recorded. sort()
    // puts undefined last, so it does not matter which call won.
    assert.deepEqual([...both].sort(), [0, undefined]);
    // The run was recorded at `now`. 29,999 ms later is still under half the period and is
    // skipped; 30,000 ms is not under it, so the work runs again.
    for (const [at, expected] of [
      [now + PERIOD / 2 - 1, 1],
      [now + PERIOD / 2, 2],
    ] as const) {
      await runExclusively(w.db, 'test-job', at, PERIOD, work);
      assert.equal(runs, expected, `at +${at - now} ms`);
    }
  });

  it(
    'skips its turn while another instance holds the lock',
    { skip: process.env.DATABASE_URL?.trim() ? false : 'needs DATABASE_URL: a second connection' },
    async () => {
      // The lock key includes the schema name, so the second connection must work in the same
      // schema to reach the same lock.
      const [{ schema }] = await w.db.query<{ schema: string }>(
        'SELECT current_schema() AS schema',
      );
      const other = new pg.Client({
        connectionString: process.env.DATABASE_URL,
        options: `-c search_path=${schema}`,
      });
      await other.connect();
      // Has to stay the same expression as in runExclusively. With a different key the two
      // connections would not compete, and the first call below would run its work.
      const key = `('x' || substr(md5(current_schema() || ':' || $1), 1, 16))::bit(64)::bigint`;
      try {
        await other.query(`SELECT pg_advisory_lock(${key})`, ['held-job']);
        let runs = 0;
        const work = async () => ++runs;
        assert.equal(await runExclusively(w.db, 'held-job', w.clock.now(), 1000, work), undefined);
        await other.query(`SELECT pg_advisory_unlock(${key})`, ['held-job']);
        // The skipped turn recorded no run, so the same instant is free to run now. The result 1
        // also shows that the work was not called before.
        assert.equal(await runExclusively(w.db, 'held-job', w.clock.now(), 1000, work), 1);
      } finally {
        // Ending the connection also releases the lock if an assertion failed before the unlock.
        await other.end();
      }
    },
  );
});
