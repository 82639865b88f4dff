import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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
    const limited = await login('ALICE@korvessa.test', TEST_PASSWORD, '10.0.0.99');
    assert.equal(limited.statusCode, 429);
    assert.equal(JSON.parse(limited.body).error, 'rate_limited');
    assert.ok(Number(limited.headers['retry-after']) > 0);
    // Other accounts are not affected.
    assert.equal((await login('bob@korvessa.test', TEST_PASSWORD, '10.0.0.99')).statusCode, 200);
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
    for (let i = 0; i < 20; i++) {
      assert.equal((await login(`guess${i}@korvessa.test`, 'x', '10.2.0.1')).statusCode, 401);
    }
    assert.equal((await login('alice@korvessa.test', TEST_PASSWORD, '10.2.0.1')).statusCode, 429);
    assert.equal((await login('alice@korvessa.test', TEST_PASSWORD, '10.2.0.2')).statusCode, 200);
  });

  it('clears the account count after a successful login', async () => {
    await w.reset();
    for (let i = 0; i < 4; i++) await login('bob@korvessa.test', 'wrong', '10.3.0.1');
    assert.equal((await login('bob@korvessa.test', TEST_PASSWORD, '10.3.0.1')).statusCode, 200);
    for (let i = 0; i < 4; i++) await login('bob@korvessa.test', 'wrong', '10.3.0.1');
    assert.equal((await login('bob@korvessa.test', TEST_PASSWORD, '10.3.0.1')).statusCode, 200);
  });
});
