/*
 * Checks the message threads served to members and the support desk's threads: when their ETag
 * must change, what a 304 or a repeated read costs in SQL, and how count, size and age bound them.
 * Member tests change a thread and compare the server's answer with that of a second server whose
 * answer cache is set to 0. Where cost matters, a server is built on a recording database and its
 * statements are searched. The world is reset and three users log in before each test; a test that
 * resets again for other limits logs Alice in anew before using her token.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app.ts';
import type { Database } from '../../db/database.ts';
import { THREAD_ANSWER_MAX_BYTES, THREAD_LIMIT } from '../../messaging/threadPage.ts';
import {
  SUPPORT_LINE_MAX_AGE_MS,
  SUPPORT_THREAD_MAX_LINES,
  trimSupportThreads,
} from '../../support/threadBound.ts';
import { addDevice, envelopesFor, freshKey, sealText } from '../../testing/devices.ts';
import { openWorld, type Answer, type World } from '../../testing/world.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Statements the app ran, for telling what a 304 cost. */
function recording(db: Database) {
  // Tests empty this array by setting its length to 0. Putting a new array in its place would not
  // work, because the wrapper goes on pushing to this one.
  const statements: string[] = [];
  // Only statements that go through this object's query are recorded. A spread copies own
  // properties alone, so kind is set by hand, and query calls db itself to keep its `this`.
  const wrapped: Database = {
    ...db,
    kind: db.kind,
    query<T>(sql: string, params?: unknown[]) {
      statements.push(sql);
      return db.query<T>(sql, params);
    },
  };
  return { db: wrapped, statements };
}

describe('thread answers', () => {
  let w: World;
  let alice: string;
  let bob: string;
  let agent: string;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(async () => {
    // The raised write limit leaves room for the many sends and other writes a test makes within
    // one minute of the test clock.
    await w.reset({ writesPerMinute: 1000 });
    [alice, bob, agent] = [await w.login('alice'), await w.login('bob'), await w.login('support')];
  });

  // The query is added after user_id, so callers write it with a leading &.
  const thread = (token: string, peer: number, headers: Record<string, string> = {}, query = '') =>
    w.call('GET', `/api/mobile/messages?user_id=${peer}${query}`, { token, headers });
  const send = (token: string, to: number, text: string) =>
    w.call('POST', '/api/mobile/messages/send', { token, body: { user_id: to, text } });
  // The ETag goes back just as it was received, quotes included.
  const revalidate = (answer: Answer) => ({ 'if-none-match': String(answer.headers.etag) });
  /** The thread as a server that keeps no answers reads it. */
  async function uncachedThread(token: string, peer: number) {
    // Built anew for each call, so nothing can be left from an earlier read. It shares the clock
    // as well as the database, since expiry depends on the time and both servers must see the same
    // thread.
    const app = await buildServer({
      db: w.db,
      clock: w.clock,
      settings: { ...w.settings, threadAnswerCacheMb: 0 },
    });
    try {
      const answer = await app.inject({
        url: `/api/mobile/messages?user_id=${peer}`,
        headers: { authorization: `Bearer ${token}` },
      });
      return { headers: answer.headers, raw: answer.body };
    } finally {
      await app.close();
    }
  }

  /** Messages between Alice and Bob, straight into the table, one second apart. */
  async function insertMessages(
    count: number,
    content: 'text' | 'sealed',
    startAt = w.clock.now(),
  ) {
    // Row i is dated startAt - count seconds + i seconds, so the last row falls exactly on startAt
    // and none lies in the future: with a count of 3 they are 2, 1 and 0 seconds old. Even rows
    // are from Alice, odd ones from Bob. Each expires a day after its creation. Sealed rows have
    // 16,384 characters of content and no text body.
    await w.db.query(
      `INSERT INTO messages (sender_id, recipient_id, body, encrypted_content, nonce, created_at, expires_at)
       SELECT CASE WHEN i % 2 = 0 THEN $1::int ELSE $2::int END,
              CASE WHEN i % 2 = 0 THEN $2::int ELSE $1::int END,
              CASE WHEN $5 THEN NULL ELSE 'message ' || i END,
              CASE WHEN $5 THEN repeat('A', 16384) ELSE NULL END,
              CASE WHEN $5 THEN 'AAAAAAAAAAAAAAAA' ELSE NULL END,
              $3::timestamptz + i * interval '1 second', $4::timestamptz + i * interval '1 second'
         FROM generate_series(1, $6::int) AS i`,
      [
        w.ids.alice,
        w.ids.bob,
        new Date(startAt - count * 1000),
        new Date(startAt - count * 1000 + DAY),
        content === 'sealed',
        count,
      ],
    );
  }

  describe('member thread version', () => {
    // The flag says whether Alice's ETag must change. The changes are functions because this table
    // is built before the hooks run, when the tokens and the world are not yet set.
    const changes: [string, () => Promise<unknown>, boolean][] = [
      ['the peer sends', () => send(bob, w.ids.alice, 'new'), true],
      ['Alice sends', () => send(alice, w.ids.bob, 'mine'), true],
      ['its oldest message expires', async () => w.clock.advance(DAY - 2 * HOUR + 1), true],
      [
        'one of its messages is deleted',
        () => w.db.query('DELETE FROM messages WHERE id = (SELECT min(id) + 1 FROM messages)'),
        true,
      ],
      [
        'a read mark (not part of the answer)',
        () =>
          w.call('POST', '/api/mobile/messages/read', {
            token: alice,
            body: { user_id: w.ids.bob },
          }),
        false,
      ],
      [
        'the reader clears the conversation',
        () =>
          w.call('POST', '/api/mobile/messages/clear', {
            token: alice,
            body: { user_id: w.ids.bob },
          }),
        true,
      ],
      [
        'the reader clears every conversation',
        () => w.call('POST', '/api/mobile/messages/clear', { token: alice, body: { all: true } }),
        true,
      ],
      [
        "the peer clears the conversation (on the peer's side only)",
        () =>
          w.call('POST', '/api/mobile/messages/clear', {
            token: bob,
            body: { user_id: w.ids.alice },
          }),
        false,
      ],
      ['a message of another pair', () => send(alice, w.ids.carol, 'to Carol'), false],
      ['time passing before any expiry', async () => w.clock.advance(HOUR), false],
    ];
    for (const [label, change, changed] of changes) {
      it(`${changed ? 'changes' : 'holds'} when ${label}`, async () => {
        // At the first read the three messages are 2, 1 and 1 hours old. The expiry case then
        // moves on by a day less 2 hours plus 1 ms, which makes the first a day and 1 ms old while
        // the others have an hour to go. The deletion case takes the middle message, so a version
        // built from the oldest and newest ids alone would miss it.
        await send(bob, w.ids.alice, 'first');
        w.clock.advance(HOUR);
        await send(alice, w.ids.bob, 'second');
        await send(bob, w.ids.alice, 'third');
        w.clock.advance(HOUR);
        const first = await thread(alice, w.ids.bob);
        assert.equal(first.status, 200);
        // Shows that the ETag is valid before the change, so a 200 afterwards comes from the
        // change itself.
        assert.equal((await thread(alice, w.ids.bob, revalidate(first))).status, 304);
        await change();
        // A plain read may be served from the answer held since the first one: it must be
        // what a server holding nothing reads.
        const held = await thread(alice, w.ids.bob);
        const fresh = await uncachedThread(alice, w.ids.bob);
        assert.deepEqual(
          [held.status, held.headers.etag, held.raw],
          [200, fresh.headers.etag, fresh.raw],
        );
        const next = await thread(alice, w.ids.bob, revalidate(first));
        assert.equal(next.status, changed ? 200 : 304);
        if (changed) {
          assert.notEqual(next.headers.etag, first.headers.etag);
          // A new ETag is not enough: the messages must differ too, which rules out a version that
          // moves while the content stays the same.
          assert.notDeepEqual(next.body.messages, first.body.messages);
        }
      });
    }

    it("follows a device's own envelopes: a hand-off, a new key, another device", async () => {
      const phone = await addDevice(w, alice, w.ids.alice, 'alice-phone');
      const bPhone = await addDevice(w, bob, w.ids.bob, 'bob-phone');
      const sent = await w.call('POST', '/api/mobile/messages/send', {
        token: bob,
        body: {
          user_id: w.ids.alice,
          senderDeviceId: bPhone.deviceId,
          envelopes: envelopesFor('hi', [phone]),
        },
      });
      assert.equal(sent.status, 200, sent.raw);
      // Added after the message was sent, so there is no envelope for the laptop yet and its
      // answer can only say that the message is sealed for other devices.
      const laptop = await addDevice(w, alice, w.ids.alice, 'alice-laptop');
      const onLaptop = (headers: Record<string, string> = {}) =>
        thread(alice, w.ids.bob, headers, `&device_id=${laptop.deviceId}`);
      // Inside this test `before` and `after` are thread answers, not the hooks imported from
      // node:test.
      const before = await onLaptop();
      assert.equal(before.body.messages[0].sealedForOtherDevices, true);
      assert.equal((await onLaptop(revalidate(before))).status, 304);
      // The phone's answer is another one: the laptop's ETag does not revalidate it.
      const onPhone = `&device_id=${phone.deviceId}`;
      assert.equal((await thread(alice, w.ids.bob, revalidate(before), onPhone)).status, 200);

      // The phone, which can open the message, supplies a copy sealed for the laptop. No message
      // is added, so the version has to cover envelopes as well as message ids.
      const handedOff = await w.call('POST', '/api/mobile/messages/handoff', {
        token: alice,
        body: {
          deviceId: laptop.deviceId,
          senderDeviceId: phone.deviceId,
          items: [{ messageId: sent.body.messageId, ...sealText('again') }],
        },
      });
      assert.equal(handedOff.body.stored, 1, handedOff.raw);
      // The answer held since the first read is not served for the new version.
      assert.equal(typeof (await onLaptop()).body.messages[0].encryptedContent, 'string');
      const after = await onLaptop(revalidate(before));
      assert.equal(after.status, 200);
      assert.equal(typeof after.body.messages[0].encryptedContent, 'string');
      assert.equal((await onLaptop(revalidate(after))).status, 304);

      // A new key on the laptop drops its envelopes: the answer changes again.
      const republished = await w.call('POST', '/api/mobile/keys', {
        token: alice,
        body: { public_key: freshKey(), device_id: laptop.deviceId },
      });
      assert.equal(republished.status, 200);
      assert.equal((await onLaptop(revalidate(after))).status, 200);
    });

    it('is told apart per reader: Bob never revalidates with the ETag of Alice', async () => {
      await send(bob, w.ids.alice, 'hello');
      // Both readers see the same single message. A version made only from message ids would be
      // equal for the two and give Bob a 304 for an answer he never received.
      const mine = await thread(alice, w.ids.bob);
      assert.equal((await thread(bob, w.ids.alice, revalidate(mine))).status, 200);
    });

    it('answers the 304 of a 500-message thread without reading a body, and outside the read limit', async () => {
      // The low read limit makes the ten revalidations below telling: if they counted, the third
      // would already be refused, as the full read takes one of the three.
      await w.reset({ readsPerMinute: 3 });
      alice = await w.login('alice');
      // 500 messages of 16,384 characters come to 8,192,000, which is what a 304 would cost if it
      // read the bodies.
      await insertMessages(THREAD_LIMIT, 'sealed');
      const rec = recording(w.db);
      const app: FastifyInstance = await buildServer({
        db: rec.db,
        clock: w.clock,
        settings: w.settings,
      });
      try {
        const get = (headers: Record<string, string> = {}) =>
          app.inject({
            url: `/api/mobile/messages?user_id=${w.ids.bob}`,
            headers: { authorization: `Bearer ${alice}`, ...headers },
          });
        const full = await get();
        assert.equal(full.statusCode, 200);
        // The full read does fetch the bodies, so its statements must go before the revalidations
        // are judged.
        rec.statements.length = 0;
        for (let i = 0; i < 10; i++) {
          const again = await get({ 'if-none-match': String(full.headers.etag) });
          assert.deepEqual([again.statusCode, again.body], [304, '']);
        }
        assert.ok(
          rec.statements.every((sql) => !/encrypted_content/.test(sql)),
          rec.statements.join('\n'),
        );
        // Full answers count: two more fit in the limit of three a minute, then 429.
        assert.deepEqual(
          [(await get()).statusCode, (await get()).statusCode, (await get()).statusCode],
          [200, 200, 429],
        );
      } finally {
        await app.close();
      }
    });
  });

  describe('member thread full read', () => {
    // Each setup fills the thread and returns what to add to the request's query, which is nothing
    // unless a device is reading.
    const threads: [string, () => Promise<string>][] = [
      ['an empty thread', async () => ''],
      [
        'a few texts',
        async () => {
          await insertMessages(3, 'text');
          return '';
        },
      ],
      [
        `${THREAD_LIMIT + 20} sealed messages, served fewer for their size`,
        async () => {
          // Sealed messages of this length reach the size bound long before the count, so this
          // case covers an answer cut by size.
          await insertMessages(THREAD_LIMIT + 20, 'sealed');
          return '';
        },
      ],
      [
        'a device holding an envelope',
        async () => {
          const phone = await addDevice(w, alice, w.ids.alice, 'alice-phone');
          const bPhone = await addDevice(w, bob, w.ids.bob, 'bob-phone');
          // Two plain texts come before the sealed message, so the single statement has to return
          // both kinds together.
          await insertMessages(2, 'text');
          const sent = await w.call('POST', '/api/mobile/messages/send', {
            token: bob,
            body: {
              user_id: w.ids.alice,
              senderDeviceId: bPhone.deviceId,
              envelopes: envelopesFor('hi', [phone]),
            },
          });
          assert.equal(sent.status, 200, sent.raw);
          return `&device_id=${phone.deviceId}`;
        },
      ],
    ];
    for (const [label, setup] of threads) {
      it(`reads ${label} and its version in one statement, counted without a write, then only the version`, async () => {
        const query = await setup();
        // The recorder has to be handed over when a server is built, hence a separate server for
        // these tests.
        const rec = recording(w.db);
        const app: FastifyInstance = await buildServer({
          db: rec.db,
          clock: w.clock,
          settings: w.settings,
        });
        try {
          const get = (headers: Record<string, string> = {}) =>
            app.inject({
              url: `/api/mobile/messages?user_id=${w.ids.bob}${query}`,
              headers: { authorization: `Bearer ${alice}`, ...headers },
            });
          // Drops whatever ran while the server was being built, so that the checks below see one
          // request.
          rec.statements.length = 0;
          const full = await get();
          assert.equal(full.statusCode, 200);
          // The word boundary after m limits the match to that exact alias. One match means that
          // the messages and their version come from the same statement, with no gap in which a
          // new message could make them disagree.
          const threadReads = rec.statements.filter((sql) => /FROM messages m\b/.test(sql));
          assert.equal(threadReads.length, 1, threadReads.join('\n'));
          // The full answer still counts towards the read limit, but it must do so without
          // touching the rate_limits table.
          assert.ok(!rec.statements.some((sql) => /rate_limits/.test(sql)));
          // Read again, it is served from memory: only the version is read.
          rec.statements.length = 0;
          const repeated = await get();
          assert.deepEqual(
            [repeated.statusCode, repeated.headers.etag, repeated.body],
            [200, full.headers.etag, full.body],
          );
          // Statements may still run here, since the version has to be compared, but none that
          // names the sealed content or builds the full answer.
          assert.ok(
            rec.statements.every((sql) => !/string_agg|encrypted_content/.test(sql)),
            rec.statements.join('\n'),
          );
          // The version read with the answer is the one a revalidation reads alone.
          const again = await get({ 'if-none-match': String(full.headers.etag) });
          assert.deepEqual([again.statusCode, again.body], [304, '']);
          // A stale ETag: the version, then the answer, which sets the same ETag again.
          const stale = await get({ 'if-none-match': '"vstale"' });
          assert.deepEqual([stale.statusCode, stale.headers.etag], [200, full.headers.etag]);
          assert.equal(stale.body, full.body);
        } finally {
          await app.close();
        }
      });
    }
  });

  describe('member thread size', () => {
    it('serves the newest sealed messages that fit in about 1 MiB, and the rest page by page', async () => {
      const total = 150;
      // 150 messages of 16,384 characters make 2,457,600, more than twice the 1,048,576 of 1 MiB,
      // hence the three pages or more expected below.
      await insertMessages(total, 'sealed');
      const seen: number[] = [];
      let page = await thread(alice, w.ids.bob);
      let pages = 0;
      for (;;) {
        pages += 1;
        assert.equal(page.status, 200);
        // The length counts characters, which for this ASCII content equals bytes. Up to 200 above
        // the bound are accepted.
        assert.ok(page.raw.length <= THREAD_ANSWER_MAX_BYTES + 200, `${page.raw.length} bytes`);
        const ids = page.body.messages.map((m: { id: number }) => m.id);
        assert.deepEqual(
          ids,
          [...ids].sort((a, b) => a - b),
          'ascending within the page',
        );
        // Pages come newest first but ascend inside, so putting each one in front leaves the whole
        // list in ascending order.
        seen.unshift(...ids);
        if (!page.body.hasMore) break;
        // The cursor is the oldest id just seen and must itself be left out. Were it included, the
        // message would come twice and the comparison with the table would fail.
        page = await thread(alice, w.ids.bob, {}, `&before_id=${ids[0]}`);
      }
      assert.ok(pages >= 3, `${pages} pages`);
      const all = (await w.db.query<{ id: number }>('SELECT id FROM messages ORDER BY id')).map(
        (r) => r.id,
      );
      assert.deepEqual(seen, all);
    });

    it(`serves at most ${THREAD_LIMIT} messages and says when more are left`, async () => {
      // Short texts stay well under the size bound, so here it is the count that ends the page,
      // with exactly one message left over.
      await insertMessages(THREAD_LIMIT + 1, 'text');
      const first = await thread(alice, w.ids.bob);
      assert.equal(first.body.messages.length, THREAD_LIMIT);
      assert.equal(first.body.hasMore, true);
      const oldest = first.body.messages[0].id;
      const rest = await thread(alice, w.ids.bob, {}, `&before_id=${oldest}`);
      assert.deepEqual(
        [rest.body.messages.length, rest.body.hasMore, rest.body.messages[0].id < oldest],
        [1, false, true],
      );
    });

    // The last cursor is empty: a before_id without a value must be refused, not taken as a
    // request for the newest page.
    const badCursors = ['0', 'abc', '-4', '1.5', ''];
    for (const cursor of badCursors) {
      it(`refuses before_id=${JSON.stringify(cursor)} with 400 "invalid_before_id"`, async () => {
        const answer = await thread(alice, w.ids.bob, {}, `&before_id=${cursor}`);
        assert.deepEqual([answer.status, answer.body.error], [400, 'invalid_before_id']);
      });
    }
  });

  describe('support thread', () => {
    const chat = (headers: Record<string, string> = {}) =>
      w.call('GET', '/api/support/chat', { token: alice, headers });
    const say = (text: string) =>
      w.call('POST', '/api/support/chat/send', { token: alice, body: { text } });
    const lines = async () =>
      (await w.db.query<{ n: number }>('SELECT count(*)::int AS n FROM support_lines'))[0].n;
    // All lines of one call share the same created_at, so the ids alone can tell which are the
    // latest.
    const insertLines = (count: number, at: number) =>
      w.db.query(
        `INSERT INTO support_lines (member_id, sender, body, created_at)
         SELECT $1, 'user', 'line ' || i, $2 FROM generate_series(1, $3::int) AS i`,
        [w.ids.alice, new Date(at), count],
      );

    // As for member threads, the flag says whether the ETag must change. A read by the desk and a
    // line in another member's thread must both leave it alone.
    const changes: [string, () => Promise<unknown>, boolean][] = [
      ['the member writes', () => say('more'), true],
      [
        'the desk replies',
        () =>
          w.call('POST', '/api/support/staff/reply', {
            token: agent,
            body: { userId: w.ids.alice, text: 'hi' },
          }),
        true,
      ],
      [
        'a line is deleted',
        async () => {
          // Takes the older of the two lines. The newest stays in place, so a version that looked
          // only at the newest line would not notice.
          const [line] = await w.db.query<{ id: number }>(
            'SELECT min(id) AS id FROM support_lines',
          );
          return w.call('DELETE', `/api/support/chat/${line.id}`, { token: alice });
        },
        true,
      ],
      [
        'another member writes',
        () => w.call('POST', '/api/support/chat/send', { token: bob, body: { text: 'x' } }),
        false,
      ],
      [
        'the desk reads it',
        () => w.call('GET', `/api/support/staff/thread?userId=${w.ids.alice}`, { token: agent }),
        false,
      ],
    ];
    for (const [label, change, changed] of changes) {
      it(`answers 304 until it changes: ${changed ? 'changes' : 'holds'} when ${label}`, async () => {
        await say('one');
        await say('two');
        const first = await chat();
        assert.equal((await chat(revalidate(first))).status, 304);
        await change();
        assert.equal((await chat(revalidate(first))).status, changed ? 200 : 304);
      });
    }

    it(`keeps the latest ${SUPPORT_THREAD_MAX_LINES} lines: a long thread is served and trimmed to them`, async () => {
      // Written straight into the table, past the trimming that a send does, so the read has to
      // apply the bound by itself.
      await insertLines(3000, w.clock.now() - HOUR);
      const served = (await chat()).body.messages;
      assert.equal(served.length, SUPPORT_THREAD_MAX_LINES);
      const newest = await w.db.query<{ id: number }>(
        `SELECT id FROM support_lines ORDER BY id DESC LIMIT ${SUPPORT_THREAD_MAX_LINES}`,
      );
      // The query lists the newest first while the thread is served oldest first, hence the
      // reversal.
      assert.deepEqual(
        served.map((l: { id: number }) => l.id),
        newest.map((r) => r.id).reverse(),
      );
      // Sending is what trims the table: the 3,000 old lines and this one go down to the bound,
      // and the new line is the last one served.
      const sent = await say('the newest');
      assert.equal(await lines(), SUPPORT_THREAD_MAX_LINES);
      assert.equal((await chat()).body.messages.at(-1).id, sent.body.id);
    });

    it('drops lines older than 90 days: never served, deleted on the next line or sweep', async () => {
      // These three are exactly at the maximum age, which already counts as too old. The next two
      // are a day younger and are kept.
      await insertLines(3, w.clock.now() - SUPPORT_LINE_MAX_AGE_MS);
      await insertLines(2, w.clock.now() - SUPPORT_LINE_MAX_AGE_MS + DAY);
      assert.equal((await chat()).body.messages.length, 2);
      assert.equal(await trimSupportThreads(w.db, w.clock.now()), 3);
      // The two remaining lines now reach the maximum age in their turn. The read hides them
      // although no sweep has run, and the next line sent deletes them.
      w.clock.advance(DAY);
      assert.equal((await chat()).body.messages.length, 0);
      await say('fresh');
      assert.equal(await lines(), 1);
    });

    it('sweeps every thread down to its bound in one pass', async () => {
      // Alice is 50 over the bound and Bob, with 10 lines, is far below it. The sweep returns the
      // number deleted, 50, and Bob must lose nothing, as the bound holds per member.
      await insertLines(SUPPORT_THREAD_MAX_LINES + 50, w.clock.now() - HOUR);
      await w.db.query(
        `INSERT INTO support_lines (member_id, sender, body, created_at)
         SELECT $1, 'user', 'bob ' || i, $2 FROM generate_series(1, 10) AS i`,
        [w.ids.bob, new Date(w.clock.now())],
      );
      assert.equal(await trimSupportThreads(w.db, w.clock.now()), 50);
      const kept = await w.db.query<{ member_id: number; n: number }>(
        'SELECT member_id, count(*)::int AS n FROM support_lines GROUP BY member_id ORDER BY member_id',
      );
      assert.deepEqual(kept, [
        { member_id: w.ids.alice, n: SUPPORT_THREAD_MAX_LINES },
        { member_id: w.ids.bob, n: 10 },
      ]);
    });

    it('counts full answers in the read limit, 304s not', async () => {
      await w.reset({ readsPerMinute: 2 });
      alice = await w.login('alice');
      await say('hello');
      const first = await chat();
      // The first answer used one of the two reads. These five must use none, so that one more
      // full answer fits and the one after it gets 429.
      for (let i = 0; i < 5; i++) assert.equal((await chat(revalidate(first))).status, 304);
      assert.deepEqual([(await chat()).status, (await chat()).status], [200, 429]);
      assert.equal((await chat()).body.error, 'rate_limited');
      // A full minute on the test clock frees the read limit again.
      w.clock.advance(60_000);
      assert.equal((await chat()).status, 200);
    });
  });
});
