/*
 * Checks that a send repeated with the same Idempotency-Key takes effect once and is answered like
 * the first time. A table describes four kinds of send, and one set of cases runs over each of
 * them; further tests cover malformed keys, quoted keys, visitors without an account and the
 * dropping of old keys. The table is built before any world exists, so its functions receive the
 * world and token when called. The reset before each test sets a limit of three writes per minute,
 * on which the counts in the cases depend.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { dropOldIdempotencyKeys } from '../../messaging/idempotency.ts';
import { openWorld, type Answer, type DemoName, type World } from '../../testing/world.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * What the shared cases need to know about one kind of send. Adding an entry to KINDS runs the
 * full set of cases for it.
 */
interface SendKind {
  name: string;
  /** Who sends in the table's cases. */
  sender: DemoName;
  /** Another account that may send the same kind. */
  other: DemoName;
  send(w: World, token: string, key?: string, headers?: Record<string, string>): Promise<Answer>;
  /** A send of this kind that the server refuses. */
  refused(w: World, token: string, key: string): Promise<Answer>;
  /**
   * Counts the whole table, so it is the number of sends only because each test starts from a
   * reset world.
   */
  stored(w: World): Promise<number>;
  /** The stored answer's id field. */
  id(answer: Answer): number;
  /** Whether the sender's writes of this kind are limited per minute. */
  limited: boolean;
}

/**
 * Tests for undefined and not for falsy: an empty string must still go out as a header, since the
 * empty key is one of the malformed cases.
 */
const withKey = (key?: string, headers: Record<string, string> = {}) =>
  key === undefined ? headers : { ...headers, 'idempotency-key': key };

/**
 * The cast turns PostgreSQL's bigint count into a plain integer, fit for strict comparison with a
 * number. The table name becomes part of the SQL text, so pass fixed names only.
 */
const count = async (w: World, table: string) =>
  (await w.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`))[0].n;

/**
 * Kept outside the suite because the member message looks at it to pick the recipient. Replaced
 * before each test, so read it inside a test and not while the tests are being declared.
 */
let tokens: Record<string, string> = {};

const KINDS: SendKind[] = [
  {
    name: 'a member message',
    sender: 'alice',
    other: 'bob',
    // Alice writes to Bob and anyone else writes to Alice, so the case with another sender never
    // has a member writing to themselves.
    send: (w, token, key, headers) =>
      w.call('POST', '/api/mobile/messages/send', {
        token,
        headers: withKey(key, headers),
        body: { user_id: token === tokens.alice ? w.ids.bob : w.ids.alice, text: 'hello' },
      }),
    refused: (w, token, key) =>
      w.call('POST', '/api/mobile/messages/send', {
        token,
        headers: withKey(key),
        body: { user_id: w.ids.bob, text: 'x'.repeat(2001) },
      }),
    stored: (w) => count(w, 'messages'),
    id: (a) => a.body.messageId,
    limited: true,
  },
  {
    name: 'a support line',
    sender: 'alice',
    other: 'bob',
    send: (w, token, key, headers) =>
      w.call('POST', '/api/support/chat/send', {
        token,
        headers: withKey(key, headers),
        body: { text: 'help' },
      }),
    refused: (w, token, key) =>
      w.call('POST', '/api/support/chat/send', {
        token,
        headers: withKey(key),
        body: { text: ' ' },
      }),
    stored: (w) => count(w, 'support_lines'),
    id: (a) => a.body.id,
    limited: true,
  },
  {
    name: 'a desk reply',
    sender: 'support',
    other: 'support',
    // Sender and other are both the desk account, which makes the case with another sender skip
    // that part for this kind.
    send: (w, token, key, headers) =>
      w.call('POST', '/api/support/staff/reply', {
        token,
        headers: withKey(key, headers),
        body: { userId: w.ids.alice, text: 'we are on it' },
      }),
    refused: (w, token, key) =>
      w.call('POST', '/api/support/staff/reply', {
        token,
        headers: withKey(key),
        body: { userId: w.ids.alice, text: '' },
      }),
    // Desk replies and support lines share one table; the counts stay apart because a test uses
    // one kind after a reset.
    stored: (w) => count(w, 'support_lines'),
    id: (a) => a.body.id,
    limited: false,
  },
  {
    name: 'a ticket',
    sender: 'alice',
    other: 'bob',
    send: (w, token, key, headers) =>
      w.call('POST', '/api/support/tickets', {
        token,
        headers: withKey(key, headers),
        body: { type: 'bug', subject: 'crash', body: 'it crashed' },
      }),
    refused: (w, token, key) =>
      w.call('POST', '/api/support/tickets', {
        token,
        headers: withKey(key),
        body: { type: 'nonsense', body: 'x' },
      }),
    stored: (w) => count(w, 'support_tickets'),
    id: (a) => a.body.id,
    limited: true,
  },
];

describe('sends with an Idempotency-Key', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(async () => {
    // Three is just enough for the cases: the first test uses up the limit with new sends, then
    // expects the fourth to fail.
    await w.reset({ writesPerMinute: 3 });
    tokens = {
      alice: await w.login('alice'),
      bob: await w.login('bob'),
      support: await w.login('support'),
    };
  });

  for (const kind of KINDS) {
    describe(kind.name, () => {
      it('stores one send for repeats of a key, each answered with the first answer', async () => {
        const token = tokens[kind.sender];
        const first = await kind.send(w, token, 'key-1');
        assert.equal(first.status, 200, first.raw);
        // Moves time on, so an answer built anew could carry a later time and differ from the
        // first one.
        w.clock.advance(5000);
        // Also in parallel: a retry may overlap the request it repeats.
        const repeats = await Promise.all([1, 2, 3].map(() => kind.send(w, token, 'key-1')));
        // Compares the whole body, not just the id: the repeat gets the stored answer back.
        for (const repeat of repeats)
          assert.deepEqual([repeat.status, repeat.body], [200, first.body]);
        assert.equal(await kind.stored(w), 1);
        // Repeats are not counted as writes: two more new sends still fit in the limit of 3.
        for (const key of ['key-2', 'key-3'])
          assert.equal((await kind.send(w, token, key)).status, 200);
        // key-1, key-2 and key-3 are the three writes allowed; had the three repeats counted,
        // key-2 would already have been refused. The desk has no such limit and sends no fourth.
        if (kind.limited) assert.equal((await kind.send(w, token, 'key-4')).status, 429);
        assert.equal(await kind.stored(w), 3);
      });

      it('sends once even when the first requests with one key arrive together', async () => {
        const token = tokens[kind.sender];
        // No answer is stored yet when these three start, unlike in the test above. One of them
        // has to do the sending while the others end up with its answer.
        const answers = await Promise.all([1, 2, 3].map(() => kind.send(w, token, 'together')));
        // Each answer is compared with the id of the first in the array, whichever request did the
        // sending.
        assert.deepEqual(
          answers.map((a) => [a.status, kind.id(a)]),
          answers.map(() => [200, kind.id(answers[0])]),
        );
        assert.equal(await kind.stored(w), 1);
      });

      it('sends again for a new key, for no key, and for the same key of another sender', async () => {
        const token = tokens[kind.sender];
        const a = await kind.send(w, token, 'k');
        const b = await kind.send(w, token, 'k2');
        // Without a key nothing links this send to the earlier ones, although the content is the
        // same.
        const c = await kind.send(w, token);
        assert.equal(new Set([a, b, c].map(kind.id)).size, 3);
        if (kind.other !== kind.sender) {
          // The key is the same as for the first send, but keys belong to their sender. It also
          // succeeds after Alice's three writes, so the limit is counted per account.
          const d = await kind.send(w, tokens[kind.other], 'k');
          assert.equal(d.status, 200);
          assert.notEqual(kind.id(d), kind.id(a));
          assert.equal(await kind.stored(w), 4);
        }
      });

      it('stores no refusal: a key refused once can still send', async () => {
        const token = tokens[kind.sender];
        const refused = await kind.refused(w, token, 'retry-me');
        assert.equal(refused.status, 400);
        assert.equal(await kind.stored(w), 0);
        // Had the refusal been kept under the key, this valid send would get the old 400 back.
        const sent = await kind.send(w, token, 'retry-me');
        assert.equal(sent.status, 200);
        assert.equal(await kind.stored(w), 1);
      });
    });
  }

  const badKeys: [string, string][] = [
    ['an empty key', ''],
    ['a key with a blank', 'two words'],
    ['a key of 256 characters', 'k'.repeat(256)],
    ['a key with a control character', 'a\tb'],
    ['a key with a non-ASCII character', 'clé'],
    ['an unbalanced quote', '"abc'],
  ];
  for (const [label, key] of badKeys) {
    it(`refuses ${label} with 400 "invalid_idempotency_key" and stores nothing`, async () => {
      // One reset serves all kinds here, which works because each send is refused and the tables
      // stay empty.
      for (const kind of KINDS) {
        const answer = await kind.send(w, tokens[kind.sender], key);
        assert.deepEqual([answer.status, answer.body.error], [400, 'invalid_idempotency_key']);
        assert.equal(await kind.stored(w), 0, kind.name);
      }
    });
  }

  it('takes a quoted key as the same key bare, and 255 characters', async () => {
    const [kind] = KINDS;
    const bare = await kind.send(w, tokens.alice, 'abc-123');
    // The quotes are not part of the key, so this repeats the send above and returns its answer.
    const quoted = await kind.send(w, tokens.alice, '"abc-123"');
    assert.deepEqual(quoted.body, bare.body);
    assert.equal((await kind.send(w, tokens.alice, 'k'.repeat(255))).status, 200);
    // Two rows for three sends: one for abc-123, bare and quoted, and one for the key of 255
    // characters, the longest accepted.
    assert.equal(await kind.stored(w), 2);
  });

  // Without an account the sender's address takes its place: the same key from another address is
  // a new ticket.
  it('keys the tickets of visitors by their address', async () => {
    const ticket = (address: string) =>
      w.app.inject({
        method: 'POST',
        url: '/api/support/tickets',
        remoteAddress: address,
        headers: { 'idempotency-key': 'visitor-key' },
        payload: { type: 'feature', body: 'dark mode' },
      });
    const first = await ticket('203.0.113.5');
    const repeat = await ticket('203.0.113.5');
    const elsewhere = await ticket('198.51.100.7');
    assert.deepEqual([first.statusCode, repeat.statusCode, elsewhere.statusCode], [200, 200, 200]);
    assert.equal(repeat.json().id, first.json().id);
    assert.notEqual(elsewhere.json().id, first.json().id);
    assert.equal(await count(w, 'support_tickets'), 2);
  });

  it('forgets keys after a day, when the sweeper drops them', async () => {
    const [kind] = KINDS;
    const first = await kind.send(w, tokens.alice, 'old-key');
    // One millisecond short of a day the sweep removes nothing, and the key still returns the
    // first answer.
    w.clock.advance(DAY - 1);
    assert.equal(await dropOldIdempotencyKeys(w.db, w.clock.now()), 0);
    assert.deepEqual((await kind.send(w, tokens.alice, 'old-key')).body, first.body);
    // Brings the age to a day and one millisecond, past the limit, and the sweep reports the one
    // key it dropped. The same send then counts as new and gets another id.
    w.clock.advance(2);
    assert.equal(await dropOldIdempotencyKeys(w.db, w.clock.now()), 1);
    const later = await kind.send(w, tokens.alice, 'old-key');
    assert.notEqual(later.body.messageId, first.body.messageId);
  });
});
