/*
 * Runs a list of write routes through the same limit scenario, then sends one parallel burst. One
 * World is opened for the suite and shared, so a test starts with w.reset() and a new login to
 * keep counts from an earlier test out of its own. Time moves only through w.clock.advance, which
 * makes the wait reported in the 429 exact instead of dependent on how fast the test runs.
 */
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { openWorld, type DemoName, type World } from '../../testing/world.ts';

describe('write limits per account', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  type Body = (w: World, i: number, writer: DemoName) => unknown;
  // Bob and the other writers send to Alice while Alice sends to Bob, so the second account's
  // message also goes to a friend and is not refused for that reason.
  const friendOf = (w: World, writer: DemoName) => (writer === 'alice' ? w.ids.bob : w.ids.alice);
  const publicKey = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return ecdh.getPublicKey('base64', 'uncompressed');
  };
  // [what, writer, another writer, path, body, method]
  const writes: [string, DemoName, DemoName, string, Body, ('POST' | 'PUT')?][] = [
    [
      'message sends',
      'alice',
      'bob',
      '/api/mobile/messages/send',
      (w, i, writer) => ({ user_id: friendOf(w, writer), text: `m${i}` }),
    ],
    [
      'support chat lines',
      'alice',
      'bob',
      '/api/support/chat/send',
      (_w, i) => ({ text: `l${i}` }),
    ],
    // An account awaiting approval may file tickets, and is limited like any other.
    [
      'tickets',
      'dave',
      'carol',
      '/api/support/tickets',
      (_w, i) => ({ type: 'bug', body: `t${i}` }),
    ],
    [
      'push device registrations',
      'alice',
      'bob',
      '/api/mobile/push-token',
      (_w, i) => ({ token: `ExponentPushToken[${i}-${'x'.repeat(4000)}]` }),
    ],
    [
      'availability changes',
      'alice',
      'bob',
      '/api/mobile/availability',
      (_w, i) => ({ busy: i % 2 === 0 }),
      'PUT',
    ],
    [
      'public-key replacements',
      'alice',
      'bob',
      '/api/mobile/keys',
      () => ({ public_key: publicKey() }),
    ],
  ];
  for (const [label, name, otherName, url, body, method = 'POST'] of writes) {
    it(`allow 30 ${label} a minute, then answer 429 with Retry-After until the minute is over`, async () => {
      await w.reset();
      const token = await w.login(name);
      for (let i = 0; i < 30; i++) {
        const answer = await w.call(method, url, { token, body: body(w, i, name) });
        assert.equal(answer.status, 200, `${label} #${i + 1}: ${answer.raw}`);
        // Spreads the thirty writes over the minute: the first falls at 0 s, the last at 29 s, and
        // the clock then stands at 30 s.
        w.clock.advance(1000);
      }
      const refused = await w.call(method, url, { token, body: body(w, 30, name) });
      assert.equal(refused.status, 429);
      // The minute began with the first write, so at 30 s there are 60 - 30 = 30 seconds left. The
      // header carries them as text, the body as a number.
      assert.equal(refused.headers['retry-after'], '30');
      assert.equal(refused.body.retryAfter, 30);
      assert.ok(refused.body.error === 'rate_limited' || refused.body.code === 'rate_limited');
      // Another account is not affected.
      const other = await w.login(otherName);
      const byOther = await w.call(method, url, { token: other, body: body(w, 0, otherName) });
      assert.equal(byOther.status, 200);
      // Moves the clock from 30 s to 60 s, exactly the wait that was announced; the write must
      // pass at that moment, not one second later.
      w.clock.advance(30_000);
      assert.equal((await w.call(method, url, { token, body: body(w, 31, name) })).status, 200);
    });
  }

  it('counts a parallel burst of sends exactly', async () => {
    await w.reset();
    const token = await w.login('alice');
    // The sixty calls start without waiting for each other and the clock stands still, so a
    // limiter that read its count and wrote it back in separate steps could let more than thirty
    // through.
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        w.call('POST', '/api/mobile/messages/send', {
          token,
          body: { user_id: w.ids.bob, text: `b${i}` },
        }),
      ),
    );
    assert.equal(burst.filter((a) => a.status === 200).length, 30);
    // Counts stored rows as well as answers: a refused send must not have left a message behind.
    const [{ n }] = await w.db.query<{ n: number }>('SELECT count(*)::int AS n FROM messages');
    assert.equal(n, 30);
  });
});
