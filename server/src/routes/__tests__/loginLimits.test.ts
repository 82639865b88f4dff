/*
 * Sends logins to the mobile login route and checks the two limits on failed attempts, one for the
 * account and one for the client address. The tests share one world and each resets it first, so
 * no count carries over to the next. Most tests hold one of the two counts low on purpose, so that
 * a 429 can come only from the other. The later ones cover parallel bursts, two servers on one
 * database and the rows kept in rate_limits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../../app.ts';
import { openWorld, TEST_PASSWORD, type World } from '../../testing/world.ts';

const MINUTE = 60_000;

describe('failed-login limits', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  const login = (email: string, password: string, ip = '127.0.0.1') =>
    w.app.inject({
      method: 'POST',
      url: '/api/mobile/login',
      payload: { email, password },
      remoteAddress: ip,
    });

  it('refuses an account after 5 failures in 15 minutes, even with the right password', async () => {
    await w.reset();
    for (let i = 0; i < 5; i++) {
      assert.equal((await login('alice@korvessa.test', 'wrong', `10.0.0.${i}`)).statusCode, 401);
    }
    // The capitals must lead to the same counter as the lower-case spelling, or changing case
    // would give five new guesses.
    const limited = await login('ALICE@korvessa.test', TEST_PASSWORD, '10.0.0.99');
    assert.equal(limited.statusCode, 429);
    // Nothing has passed on the clock: the whole 15 minutes, in the header and the body.
    assert.deepEqual(JSON.parse(limited.body), {
      ok: false,
      error: 'rate_limited',
      retryAfter: 900,
    });
    assert.equal(limited.headers['retry-after'], '900');
    // Other accounts are not affected.
    assert.equal((await login('bob@korvessa.test', TEST_PASSWORD, '10.0.0.99')).statusCode, 200);
    // Exactly 15 minutes, not a millisecond more: the limit must already be over at that moment.
    w.clock.advance(15 * MINUTE);
    assert.equal((await login('alice@korvessa.test', TEST_PASSWORD, '10.0.0.99')).statusCode, 200);
  });

  it('counts unknown addresses like known ones, so the limit tells nothing either', async () => {
    await w.reset();
    for (let i = 0; i < 5; i++) await login('nobody@korvessa.test', 'x', `10.1.0.${i}`);
    const answer = await login('nobody@korvessa.test', 'x', '10.1.0.99');
    assert.equal(answer.statusCode, 429);
  });

  it('refuses a client address after 20 failures across accounts', async () => {
    await w.reset();
    // Twenty accounts with one failure each stay far below the account limit, which leaves the
    // address count to explain the 429.
    for (let i = 0; i < 20; i++) {
      assert.equal((await login(`guess${i}@korvessa.test`, 'x', '10.2.0.1')).statusCode, 401);
    }
    assert.equal((await login('alice@korvessa.test', TEST_PASSWORD, '10.2.0.1')).statusCode, 429);
    assert.equal((await login('alice@korvessa.test', TEST_PASSWORD, '10.2.0.2')).statusCode, 200);
  });

  it('clears the account count after a successful login', async () => {
    await w.reset();
    // Four failures are one short of the limit. If the success did not clear them, the second
    // round would reach 5 at its first failure and the last login would get 429.
    for (let i = 0; i < 4; i++) await login('bob@korvessa.test', 'wrong', '10.3.0.1');
    assert.equal((await login('bob@korvessa.test', TEST_PASSWORD, '10.3.0.1')).statusCode, 200);
    for (let i = 0; i < 4; i++) await login('bob@korvessa.test', 'wrong', '10.3.0.1');
    assert.equal((await login('bob@korvessa.test', TEST_PASSWORD, '10.3.0.1')).statusCode, 200);
  });

  it('lets at most 5 of a parallel burst on one account be checked, the right password among them', async () => {
    await w.reset();
    // The right password is number 30 of 61, each from its own address. With at most 5 checked, at
    // least 61 - 5 = 56 must be refused.
    const burst = await Promise.all(
      Array.from({ length: 61 }, (_, i) =>
        login('alice@korvessa.test', i === 30 ? TEST_PASSWORD : `wrong-${i}`, `10.4.${i}.1`),
      ),
    );
    const statuses = burst.map((r) => r.statusCode);
    const checked = statuses.filter((s) => s !== 429).length;
    assert.ok(checked <= 5, `${checked} guesses were checked: ${statuses.join(' ')}`);
    assert.ok(statuses.filter((s) => s === 429).length >= 56);
  });

  it('lets at most 20 of a parallel burst from one address be checked', async () => {
    await w.reset();
    // A limiter that read the count first and raised it only after the check would let more than
    // 20 of these through.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(`guess${i}@korvessa.test`, 'x', '10.5.0.1')),
    );
    assert.equal(burst.filter((r) => r.statusCode === 401).length, 20);
    assert.equal(burst.filter((r) => r.statusCode === 429).length, 180);
  });

  it('holds across two server instances on one database', async () => {
    await w.reset();
    const second = await buildServer({ db: w.db, clock: w.clock, settings: w.settings });
    try {
      const apps = [w.app, second];
      for (let i = 0; i < 5; i++) {
        // Failures 0, 2 and 4 go to the first server, 1 and 3 to the second. Counts kept per
        // server would stand at 3 and 2, and neither would refuse.
        const answer = await apps[i % 2].inject({
          method: 'POST',
          url: '/api/mobile/login',
          payload: { email: 'bob@korvessa.test', password: 'wrong' },
          remoteAddress: `10.6.0.${i}`,
        });
        assert.equal(answer.statusCode, 401);
      }
      for (const app of apps) {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/mobile/login',
          payload: { email: 'bob@korvessa.test', password: TEST_PASSWORD },
          remoteAddress: '10.6.0.99',
        });
        assert.equal(answer.statusCode, 429);
      }
    } finally {
      await second.close();
    }
  });

  it('does not count logins that succeed against the address', async () => {
    await w.reset();
    // 25 is above the address limit of 20, so a counted success would show as a 429 at the 21st
    // login.
    for (let i = 0; i < 25; i++) {
      assert.equal((await login('bob@korvessa.test', TEST_PASSWORD, '10.7.0.1')).statusCode, 200);
    }
    for (let i = 0; i < 20; i++) await login(`guess${i}@korvessa.test`, 'x', '10.7.0.1');
    assert.equal((await login('bob@korvessa.test', TEST_PASSWORD, '10.7.0.1')).statusCode, 429);
  });

  it('answers every one of a parallel burst of right-password logins, however many', async () => {
    await w.reset();
    // 8 is over the account limit of 5, and 30 is over the address limit of 20 as well.
    for (const [name, size] of [
      ['alice', 8],
      ['bob', 30],
    ] as const) {
      const burst = await Promise.all(
        Array.from({ length: size }, () =>
          login(`${name}@korvessa.test`, TEST_PASSWORD, '10.8.0.1'),
        ),
      );
      assert.deepEqual(
        burst.map((r) => r.statusCode),
        Array(size).fill(200),
      );
    }
  });

  it('leaves no limiter row for an attempt refused before its password was checked', async () => {
    await w.reset();
    // If the 40 refused attempts left their account rows behind, there would be 61 rows.
    for (let i = 0; i < 60; i++) await login(`made-up-${i}@korvessa.test`, 'x', '10.10.0.1');
    const rows = await w.db.query<{ key: string; count: number }>(
      'SELECT key, count FROM rate_limits',
    );
    // The address's counter and the 20 guesses that were checked; none for the 40 refused.
    assert.equal(rows.length, 21, JSON.stringify(rows));
    assert.ok(rows.every((r) => r.count >= 1));
    // A successful login leaves nothing either: its account and address counts are given back.
    await w.reset();
    await login('bob@korvessa.test', TEST_PASSWORD, '10.10.0.2');
    assert.deepEqual(await w.db.query('SELECT key FROM rate_limits'), []);
  });
});
