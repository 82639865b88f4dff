/*
 * Checks support from both sides: a member's own chat thread, the agent's desk, the answer-time
 * estimate, and tickets with the FAQ. Before each test the world is reset and alice, bob and the
 * agent sign in again, so the three tokens fit the fresh state. Lines sent by members show up in
 * the agent's queue, and opening a thread or replying changes what the queue reports, so the order
 * of calls within a test matters. The estimate also depends on w.clock and on when the agent last
 * made a request. Tables of refused requests become one test per row.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { openWorld, type World } from '../../testing/world.ts';

const MINUTE = 60_000;

describe('support', () => {
  let w: World;
  // Session tokens, replaced before each test; like w they are unset while tables and tests are
  // being registered.
  let alice: string;
  let bob: string;
  let agent: string;

  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(async () => {
    await w.reset();
    [alice, bob, agent] = [await w.login('alice'), await w.login('bob'), await w.login('support')];
  });

  // text is unknown so that the refusals can send values of a wrong type, such as an array.
  const say = (token: string, text: unknown) =>
    w.call('POST', '/api/support/chat/send', { token, body: { text } });
  const chat = (token: string) => w.call('GET', '/api/support/chat', { token });
  // Runs as the agent, so calling it also counts as agent activity for the estimate.
  const queue = () => w.call('GET', '/api/support/staff/threads', { token: agent });

  describe('member thread', () => {
    it('keeps the lines of member and agent in ascending id order', async () => {
      const first = await say(alice, '  I need help  ');
      assert.equal(first.status, 200);
      assert.deepEqual(first.body, {
        ok: true,
        id: first.body.id,
        createdAt: new Date(w.clock.now()).toISOString(),
      });
      w.clock.advance(MINUTE);
      const reply = await w.call('POST', '/api/support/staff/reply', {
        token: agent,
        body: { userId: w.ids.alice, text: 'How can we help?' },
      });
      assert.equal(reply.body.ok, true);
      assert.equal(typeof reply.body.id, 'number');
      const lines = (await chat(alice)).body.messages;
      // The blanks around the first text are gone: the thread holds the trimmed line.
      assert.deepEqual(lines, [
        {
          id: first.body.id,
          sender: 'user',
          body: 'I need help',
          createdAt: first.body.createdAt,
        },
        {
          id: reply.body.id,
          sender: 'agent',
          body: 'How can we help?',
          createdAt: new Date(w.clock.now()).toISOString(),
        },
      ]);
      assert.deepEqual((await chat(bob)).body.messages, []);
    });

    // Each row holds a label, the call, the status and the error. The calls are wrapped in
    // functions because the tokens are assigned only when a test runs; calling say directly here
    // would send undefined.
    const refusals: [
      string,
      () => Promise<{ status: number; body: { error: string } }>,
      number,
      string,
    ][] = [
      ['2001 characters', () => say(alice, 'y'.repeat(2001)), 400, 'too_long'],
      ['a blank line', () => say(alice, ' \n '), 400, 'empty_text'],
      ['a line that is no text', () => say(alice, ['hi']), 400, 'invalid_text'],
      ['the agent writing to a member thread', () => say(agent, 'hello'), 403, 'support_self'],
    ];
    for (const [label, act, status, error] of refusals) {
      it(`refuses ${label} with ${status} "${error}"`, async () => {
        const answer = await act();
        assert.deepEqual([answer.status, answer.body.error], [status, error]);
        // A refused line must leave nothing behind; the table is empty after the reset, so no row
        // may exist for any sender.
        assert.equal((await w.db.query('SELECT 1 FROM support_lines')).length, 0);
      });
    }

    it('accepts exactly 2000 characters', async () => {
      // The longest accepted line; one character more is refused above.
      assert.equal((await say(alice, 'y'.repeat(2000))).status, 200);
    });

    it('gives an account without a completed profile "no_profile" on reading and sending', async () => {
      await w.db.query('UPDATE users SET profile_completed = false WHERE id = $1', [w.ids.alice]);
      for (const answer of [await chat(alice), await say(alice, 'hi')]) {
        assert.deepEqual([answer.status, answer.body.error], [403, 'no_profile']);
      }
    });

    // Reading is allowed to the agent, while sending through the same chat is refused with
    // support_self.
    it('answers the agent with an empty thread of its own', async () => {
      assert.deepEqual((await chat(agent)).body, { ok: true, messages: [] });
    });

    it("lets a member delete one line of their own thread, never another member's", async () => {
      const mine = (await say(alice, 'one')).body.id;
      await say(alice, 'two');
      const bobs = (await say(bob, 'bob line')).body.id;
      // Another member's line answers 404, the same as a line already deleted or an id that is no
      // number, so alice can't tell from the status that bob's line exists.
      assert.equal(
        (await w.call('DELETE', `/api/support/chat/${bobs}`, { token: alice })).status,
        404,
      );
      assert.deepEqual(
        (await w.call('DELETE', `/api/support/chat/${mine}`, { token: alice })).body,
        {
          ok: true,
        },
      );
      assert.equal(
        (await w.call('DELETE', `/api/support/chat/${mine}`, { token: alice })).status,
        404,
      );
      assert.equal((await w.call('DELETE', '/api/support/chat/abc', { token: alice })).status, 404);
      assert.deepEqual(
        (await chat(alice)).body.messages.map((m: { body: string }) => m.body),
        ['two'],
      );
      assert.equal((await chat(bob)).body.messages.length, 1);
    });

    it('clears the whole thread of the member only', async () => {
      await say(alice, 'one');
      await say(alice, 'two');
      await say(bob, 'bob line');
      const cleared = await w.call('DELETE', '/api/support/chat', { token: alice });
      assert.deepEqual(cleared.body, { ok: true, deleted: 2 });
      assert.deepEqual((await chat(alice)).body.messages, []);
      assert.equal((await chat(bob)).body.messages.length, 1);
    });
  });

  describe('desk', () => {
    it('lists the queue with unread and total, and opening a thread marks it read', async () => {
      // a1 is sent at minute 0, b1 at 1 and a2 at 2. Alice therefore leads the queue with two
      // unread lines and the newer lastAt, although bob wrote after her first line.
      await say(alice, 'a1');
      w.clock.advance(MINUTE);
      await say(bob, 'b1');
      w.clock.advance(MINUTE);
      await say(alice, 'a2');
      const before = (await queue()).body.threads;
      assert.deepEqual(before, [
        {
          userId: w.ids.alice,
          username: 'alice',
          displayName: 'Alice',
          unread: 2,
          total: 2,
          lastAt: new Date(w.clock.now()).toISOString(),
        },
        {
          userId: w.ids.bob,
          username: 'bob',
          displayName: 'Bob',
          unread: 1,
          total: 1,
          lastAt: new Date(w.clock.now() - MINUTE).toISOString(),
        },
      ]);

      // This GET has a side effect: it marks alice's lines as read. The queue has to be fetched
      // before it to see the unread count of 2.
      const opened = await w.call('GET', `/api/support/staff/thread?userId=${w.ids.alice}`, {
        token: agent,
      });
      assert.equal(opened.body.ok, true);
      assert.deepEqual(
        opened.body.messages.map((m: { body: string; sender: string }) => [m.sender, m.body]),
        [
          ['user', 'a1'],
          ['user', 'a2'],
        ],
      );
      // The id goes out as a string here and as a number in the member thread test; the route
      // takes both.
      await w.call('POST', '/api/support/staff/reply', {
        token: agent,
        body: { userId: String(w.ids.alice), text: 'on it' },
      });
      // The reply raises alice's total from 2 to 3 and leaves unread at 0. Bob's thread wasn't
      // opened and keeps its unread line.
      const afterOpen = (await queue()).body.threads;
      assert.deepEqual(
        afterOpen.map((t: { username: string; unread: number; total: number }) => [
          t.username,
          t.unread,
          t.total,
        ]),
        [
          ['alice', 0, 3],
          ['bob', 1, 1],
        ],
      );
    });

    it('deletes one line and whole threads', async () => {
      const line = (await say(alice, 'delete me')).body.id;
      await say(alice, 'keep me');
      await say(bob, 'bob');
      const removed = await w.call('DELETE', `/api/support/staff/message/${line}`, {
        token: agent,
      });
      assert.deepEqual(removed.body, { ok: true });
      const again = await w.call('DELETE', `/api/support/staff/message/${line}`, { token: agent });
      assert.equal(again.status, 404);
      assert.equal(typeof again.body.error, 'string');

      const thread = await w.call('DELETE', `/api/support/staff/thread?userId=${w.ids.alice}`, {
        token: agent,
      });
      // One of alice's two lines is already gone, so the thread delete counts 1. With no lines
      // left she drops out of the queue.
      assert.deepEqual(thread.body, { ok: true, deleted: 1 });
      assert.deepEqual(
        (await queue()).body.threads.map((t: { username: string }) => t.username),
        ['bob'],
      );
    });

    // Columns are label, method, path, body, expected status and expected code. The user ids
    // 'alice' and 'self' are placeholders, because w.ids isn't available while this table is
    // built; the test swaps them for real ids.
    const refusals: [string, string, string, unknown, number, string][] = [
      [
        'a reply to an unknown member',
        'POST',
        '/api/support/staff/reply',
        { userId: 999999, text: 'x' },
        404,
        'no_such_member',
      ],
      [
        'a reply to the agent itself',
        'POST',
        '/api/support/staff/reply',
        { userId: 'self', text: 'x' },
        404,
        'no_such_member',
      ],
      [
        'a blank reply',
        'POST',
        '/api/support/staff/reply',
        { userId: 'alice', text: '  ' },
        400,
        'empty_text',
      ],
      [
        'a reply of 2001 characters',
        'POST',
        '/api/support/staff/reply',
        { userId: 'alice', text: 'z'.repeat(2001) },
        400,
        'too_long',
      ],
      [
        'a thread id that is no id',
        'GET',
        '/api/support/staff/thread?userId=abc',
        undefined,
        400,
        'invalid_user_id',
      ],
      [
        'a thread without an id',
        'GET',
        '/api/support/staff/thread',
        undefined,
        400,
        'invalid_user_id',
      ],
      [
        'an unknown option',
        'POST',
        '/api/support/staff/eta',
        { option: '30' },
        400,
        'invalid_option',
      ],
    ];
    for (const [label, method, url, body, status, code] of refusals) {
      it(`refuses ${label} with ${status}`, async () => {
        // 'alice' becomes her id and 'self' the agent's own. Other values, such as 999999, go out
        // unchanged, and so do a body without a userId and the undefined body of the GET rows.
        const resolved =
          body && typeof body === 'object' && 'userId' in body
            ? {
                ...body,
                userId:
                  body.userId === 'alice'
                    ? w.ids.alice
                    : body.userId === 'self'
                      ? w.ids.support
                      : body.userId,
              }
            : body;
        // The cast only satisfies the parameter type; at run time the method from the table is
        // sent, POST included.
        const answer = await w.call(method as 'GET', url, { token: agent, body: resolved });
        assert.equal(answer.status, status);
        assert.equal(answer.body.ok, false);
        // The identifier is read from code if the answer has one, otherwise from error.
        assert.equal(answer.body.code ?? answer.body.error, code);
      });
    }
  });

  describe('answer-time estimate', () => {
    it('reflects the option the desk sets, for members and agent alike', async () => {
      const set = await w.call('POST', '/api/support/staff/eta', {
        token: agent,
        body: { option: '10' },
      });
      assert.equal(set.body.ok, true);
      const eta = await w.call('GET', '/api/support/eta', { token: alice });
      assert.equal(eta.status, 200);
      assert.equal(eta.body.ok, true);
      assert.equal(eta.body.label, 'within about 10 minutes');
      assert.equal(eta.body.chosen, '10');
      assert.equal(eta.body.overdue, false);
      assert.equal(eta.body.afterHours, false);
      assert.equal(eta.body.phoneOff, false);
      assert.equal(eta.body.setAtUtc, new Date(w.clock.now()).toISOString());

      // The 10 minutes run from the moment the option was set, so at minute 11 the estimate is
      // overdue, for bob and the agent alike.
      w.clock.advance(11 * MINUTE);
      const late = await w.call('GET', '/api/support/eta', { token: bob });
      assert.equal(late.body.overdue, true);
      assert.equal((await w.call('GET', '/api/support/eta', { token: agent })).body.overdue, true);
    });

    it('tells members "within about 2 hours" when the agent has been away for 2 hours', async () => {
      await w.call('POST', '/api/support/staff/eta', { token: agent, body: { option: '10' } });
      // Setting the option was the agent's last request. After two hours of silence phoneOff turns
      // on, the label changes to 2 hours, and overdue is false even though the 10 minutes ran out
      // long ago: being away takes precedence over the chosen option.
      w.clock.advance(2 * 60 * MINUTE);
      const eta = await w.call('GET', '/api/support/eta', { token: alice });
      assert.deepEqual(
        [eta.body.label, eta.body.phoneOff, eta.body.overdue],
        ['within about 2 hours', true, false],
      );
      // Any request of the agent opens the desk again.
      await w.call('GET', '/api/support/staff/threads', { token: agent });
      assert.equal(
        (await w.call('GET', '/api/support/eta', { token: alice })).body.phoneOff,
        false,
      );
    });

    it('answers the support role', async () => {
      assert.deepEqual((await w.call('GET', '/api/support/state', { token: agent })).body, {
        ok: true,
        isSupport: true,
      });
      assert.deepEqual((await w.call('GET', '/api/support/state', { token: alice })).body, {
        ok: true,
        isSupport: false,
      });
    });
  });

  describe('tickets and FAQ', () => {
    it('files a ticket with an id, from a member or from a visitor', async () => {
      const types = ['bug', 'feature', 'email'];
      const ids = [];
      // Index 0 files without a token, the others as alice; index 2 also has an empty subject,
      // which is accepted.
      for (const [i, type] of types.entries()) {
        const answer = await w.call('POST', '/api/support/tickets', {
          token: i === 0 ? undefined : alice,
          body: { type, subject: i === 2 ? '' : 'Subject', body: 'Details' },
        });
        assert.equal(answer.status, 200, type);
        ids.push(answer.body.id);
      }
      assert.equal(new Set(ids).size, 3);
      const rows = await w.db.query<{ type: string; user_id: number | null }>(
        'SELECT type, user_id FROM support_tickets ORDER BY id',
      );
      // A visitor's ticket has no owner, stored as null; ordering by id makes the rows follow the
      // filing order.
      assert.deepEqual(rows, [
        { type: 'bug', user_id: null },
        { type: 'feature', user_id: w.ids.alice },
        { type: 'email', user_id: w.ids.alice },
      ]);
    });

    // Label, body and expected code. Unlike the subject, which may be empty, a body of blanks
    // counts as empty.
    const bad: [string, Record<string, unknown>, string][] = [
      ['an unknown type', { type: 'praise', subject: '', body: 'x' }, 'invalid_type'],
      ['a blank body', { type: 'bug', subject: 's', body: '   ' }, 'empty_body'],
      ['a subject that is no text', { type: 'bug', subject: 3, body: 'x' }, 'invalid_subject'],
      [
        'a body of 5001 characters',
        { type: 'bug', subject: '', body: 'b'.repeat(5001) },
        'too_long',
      ],
    ];
    for (const [label, body, code] of bad) {
      it(`refuses a ticket with ${label}, with a text to show`, async () => {
        const answer = await w.call('POST', '/api/support/tickets', { token: alice, body });
        assert.equal(answer.status, 400);
        // code is the identifier and error a readable text, checked for a minimum length instead
        // of exact wording.
        assert.equal(answer.body.code, code);
        assert.ok(answer.body.error.length > 10);
      });
    }

    it('limits anonymous tickets per address, not members', async () => {
      const ticket = { type: 'bug', subject: '', body: 'spam?' };
      // Ten anonymous tickets pass without the clock moving and the eleventh is refused. Alice's
      // comes from the same test client and still passes, so her token takes her out of the
      // per-address count. After 60 minutes the address may file again.
      for (let i = 0; i < 10; i++) {
        assert.equal((await w.call('POST', '/api/support/tickets', { body: ticket })).status, 200);
      }
      const refused = await w.call('POST', '/api/support/tickets', { body: ticket });
      assert.equal(refused.status, 429);
      assert.equal(refused.body.code, 'rate_limited');
      assert.equal(
        (await w.call('POST', '/api/support/tickets', { token: alice, body: ticket })).status,
        200,
      );
      w.clock.advance(60 * MINUTE);
      assert.equal((await w.call('POST', '/api/support/tickets', { body: ticket })).status, 200);
    });

    it('serves the FAQ by category without a token', async () => {
      const faq = await w.call('GET', '/api/support/faq');
      assert.equal(faq.status, 200);
      assert.ok(faq.body.categories.length >= 3);
      for (const category of faq.body.categories) {
        assert.equal(typeof category.id, 'number');
        assert.ok(category.name);
        assert.ok(category.items.length > 0);
        for (const item of category.items)
          assert.ok(item.q && item.a && typeof item.id === 'number');
      }
    });
  });
});
