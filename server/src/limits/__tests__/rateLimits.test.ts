/*
 * Checks both limiters against a hand-set clock, so that windows and waits come out as exact
 * numbers. The first suite runs RateLimits on a real test database, where counting, refunds,
 * parallel attempts, pruning and the stored keys depend on the SQL. The second plays tables of
 * timed steps against InstanceLimits, which needs no database. In both, a window opens at a
 * subject's first event and is over at the very millisecond it ends.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ManualClock } from '../../clock.ts';
import type { Database } from '../../db/database.ts';
import { migrate } from '../../db/migrations.ts';
import { testDatabaseLocation, type TestDatabaseLocation } from '../../testing/testDb.ts';
import { InstanceLimits, RateLimits, type LimitRule } from '../rateLimits.ts';

/**
 * Small enough to fill by hand: a window opened at 0 takes three events and ends at 1000.
 */
const RULE: LimitRule = { scope: 'probe', max: 3, windowMs: 1000 };
/**
 * One event fills this one, and its longer window makes its waits easy to tell from those of RULE.
 */
const OTHER: LimitRule = { scope: 'other', max: 1, windowMs: 5000 };

describe('rate limits in the database', () => {
  let location: TestDatabaseLocation;
  let db: Database;
  const clock = new ManualClock(0);
  let limits: RateLimits;
  before(async () => {
    location = testDatabaseLocation();
    db = await location.open();
    await migrate(db);
  });
  after(async () => {
    await db.close();
    await location.dispose();
  });
  // Besides the rows and the time, the limiter is renewed too, because it keeps its unsettled
  // attempts in memory.
  beforeEach(async () => {
    await db.query('DELETE FROM rate_limits');
    clock.set(0);
    limits = new RateLimits(db, clock);
  });

  // Reads `limits` at call time, as each test gets a new instance.
  const take = (subject: string, rule = RULE) => limits.take({ rule, subject });

  it('allows max events per window, refuses the next until the window ends, then starts afresh', async () => {
    for (let i = 0; i < 3; i++) {
      assert.equal((await take('k')).allowed, true);
      clock.advance(100);
    }
    // Events came at 0, 100 and 200 and the clock now stands at 300, so the window ending at 1000
    // leaves 700.
    const refused = await take('k');
    assert.deepEqual(refused, { allowed: false, retryAfterMs: 700 });
    assert.equal((await take('someone else')).allowed, true);
    // The end itself belongs to the next window, since a row with expires_at <= now restarts at 1.
    clock.set(1000);
    assert.equal((await take('k')).allowed, true);
    assert.equal((await take('k')).allowed, true);
  });

  it('does not count refused events, and a refund gives one event back', async () => {
    const first = await take('k');
    for (let i = 0; i < 2; i++) await take('k');
    // Each refusal raises the count to 4 and puts it back to 3. Were they kept, the single refund
    // below would not make room for another event.
    for (let i = 0; i < 5; i++) assert.equal((await take('k')).allowed, false);
    assert.ok(first.allowed);
    await first.refund();
    assert.equal((await take('k')).allowed, true);
    assert.equal((await take('k')).allowed, false);
  });

  it('a refund from an ended window leaves the new window alone', async () => {
    const old = await take('k');
    clock.set(1000);
    for (let i = 0; i < 3; i++) await take('k');
    assert.ok(old.allowed);
    // The refund looks for the row with expires_at 1000, but the new window ends at 2000, so
    // nothing matches and the count stays at 3.
    await old.refund();
    assert.equal((await take('k')).allowed, false);
  });

  it('counts several counters in one go and refuses when any is over, giving all back', async () => {
    assert.equal((await limits.take({ rule: OTHER, subject: 'a' })).allowed, true);
    // The statement counts both, k to 1 and a to 2; a is over its max of 1, so both are given
    // back. The wait comes from the counter that is over, not from k.
    const both = await limits.take({ rule: RULE, subject: 'k' }, { rule: OTHER, subject: 'a' });
    assert.deepEqual(both, { allowed: false, retryAfterMs: 5000 });
    // The refused pair did not use up one of k's three events.
    for (let i = 0; i < 3; i++) assert.equal((await take('k')).allowed, true);
  });

  it('counts a counter named twice in one attempt once', async () => {
    // PostgreSQL refuses an upsert that touches one row twice, so equal keys are merged first and
    // the count becomes 1, leaving two events.
    const twice = await limits.take({ rule: RULE, subject: 'k' }, { rule: RULE, subject: 'k' });
    assert.equal(twice.allowed, true);
    for (let i = 0; i < 2; i++) assert.equal((await take('k')).allowed, true);
    assert.equal((await take('k')).allowed, false);
  });

  it('lets exactly max of a parallel burst through', async () => {
    // Each upsert counts before it answers, so three calls see 1 to 3 and the others see more.
    // Refused calls give back just their own event, so the count cannot drop below 3 and let a
    // fourth in.
    const burst = await Promise.all(Array.from({ length: 40 }, () => take('k')));
    assert.equal(burst.filter((a) => a.allowed).length, 3);
  });

  it('keeps a running lock however many other subjects are counted, and prunes only ended windows', async () => {
    for (let i = 0; i < 3; i++) await take('locked');
    clock.advance(500);
    // The old in-memory limiter forgot its oldest keys beyond 10,000.
    const subjects = Array.from({ length: 10_200 }, (_, i) => `made-up-${i}@example.test`);
    // Batches of 200 limit how many statements are in flight at once.
    for (let i = 0; i < subjects.length; i += 200) {
      await Promise.all(subjects.slice(i, i + 200).map((s) => take(s, OTHER)));
    }
    assert.equal((await take('locked')).allowed, false);
    clock.set(1000);
    // "locked" ended at 1000; the 10,200 others run until 5500.
    assert.equal(await limits.prune(), 1);
    assert.equal((await take(subjects[0], OTHER)).allowed, false);
  });

  it('keeps no e-mail or client address in the table', async () => {
    await take('alice@korvessa.test');
    await take('203.0.113.9');
    const rows = await db.query<{ key: string }>('SELECT key FROM rate_limits');
    assert.equal(rows.length, 2);
    // The anchored pattern allows nothing but the scope and a SHA-256 hex digest.
    for (const { key } of rows) assert.match(key, /^probe:[0-9a-f]{64}$/);
  });

  it('takeAfterPending: a refused attempt waits for the pending ones, and passes once one is given back', async () => {
    const pending = async () => limits.takeAfterPending({ rule: RULE, subject: 'p' });
    const held = [await pending(), await pending(), await pending()];
    assert.ok(held.every((a) => a.allowed));
    let fourthDone = false;
    const fourth = pending().then((a) => ((fourthDone = true), a));
    // A real timer, as the manual clock stands still: it gives the fourth time to be refused and
    // start waiting.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(fourthDone, false, 'waits while three are being checked');
    const [first, second, third] = held as Extract<(typeof held)[number], { allowed: true }>[];
    // The refund has to finish before settle() wakes the fourth. Woken with the count still at 3,
    // it would be refused again and wait on the second and third, which settle only after it has
    // passed.
    await first.refund();
    first.settle();
    const passed = await fourth;
    assert.equal(passed.allowed, true);
    // A fifth waits too; those that settle without a refund keep their count, so it is refused.
    const fifth = pending();
    second.settle();
    third.settle();
    // The fourth is pending as well; left unsettled, it could keep the fifth waiting forever.
    if (passed.allowed) passed.settle();
    assert.deepEqual(await fifth, { allowed: false, retryAfterMs: 1000 });
    // The refused fifth gave its event back, so the second, third and fourth remain.
    assert.deepEqual(await db.query('SELECT count FROM rate_limits'), [{ count: 3 }]);
  });

  it('a counter given back to zero leaves no row; one with events left keeps its count', async () => {
    const a = await take('zero');
    const b = await take('kept');
    await take('kept');
    assert.ok(a.allowed && b.allowed);
    // This takes "zero" from 1 to 0, which deletes its row, while "kept" goes from 2 to 1 and
    // stays.
    await a.refund();
    await b.refund();
    const rows = await db.query<{ count: number }>('SELECT count FROM rate_limits');
    assert.deepEqual(rows, [{ count: 1 }]);
  });
});

describe('rate limits in this instance', () => {
  // A max of 0 is refused before a window is stored, so the wait is the full windowMs every time.
  const ZERO: LimitRule = { scope: 'none', max: 0, windowMs: 1000 };
  // Times are absolute, and the steps of a case share one limiter, so their order matters.
  type Step = [at: number, subject: string, rule: LimitRule, expected: boolean | number];
  // `expected`: allowed (true) or the retryAfterMs of the refusal.
  const cases: [string, Step[]][] = [
    [
      'max per window from the first event, refused until it ends, then afresh',
      [
        [0, 'k', RULE, true],
        [100, 'k', RULE, true],
        [200, 'k', RULE, true],
        [300, 'k', RULE, 700],
        [999, 'k', RULE, 1],
        [1000, 'k', RULE, true],
        [1000, 'k', RULE, true],
      ],
    ],
    [
      'refused events are not counted: the window still ends at its start + windowMs',
      [
        [500, 'k', RULE, true],
        [500, 'k', RULE, true],
        [500, 'k', RULE, true],
        ...Array.from({ length: 5 }, (): Step => [600, 'k', RULE, 900]),
        [1500, 'k', RULE, true],
      ],
    ],
    [
      'subjects and scopes count apart',
      [
        [0, 'k', OTHER, true],
        [0, 'k', OTHER, 5000],
        [0, 'j', OTHER, true],
        [0, 'k', RULE, true],
        [4999, 'k', OTHER, 1],
        [5000, 'k', OTHER, true],
      ],
    ],
    [
      'a max of 0 refuses every event',
      [
        [0, 'k', ZERO, 1000],
        [5000, 'k', ZERO, 1000],
      ],
    ],
    [
      'a swept window leaves later windows alone',
      [
        [0, 'a', RULE, true],
        [900, 'b', RULE, true],
        [900, 'b', RULE, true],
        [1000, 'c', RULE, true],
        [1000, 'b', RULE, true],
        [1000, 'b', RULE, 900],
        [1000, 'a', RULE, true],
      ],
    ],
  ];
  // In the sweep case, the step at 1000 for c removes a, which ended at 1000, but keeps b, open
  // until 1900 with two events. So b gets one more and is then refused for 900.
  for (const [label, steps] of cases) {
    it(label, () => {
      const clock = new ManualClock(0);
      const limits = new InstanceLimits(clock);
      for (const [at, subject, rule, expected] of steps) {
        clock.set(at);
        const got = limits.take({ rule, subject });
        assert.deepEqual(
          got,
          expected === true ? { allowed: true } : { allowed: false, retryAfterMs: expected },
          `${subject} at ${at}`,
        );
      }
    });
  }
});
