/*
 * Checks that `readThreadAnswer` returns, character for character, the JSON text that a plain
 * row-by-row implementation builds from the same database. Most cases insert messages, call both
 * with the same reader, peer, device and time, and compare the two strings; many then parse the
 * answer and check its content, so that an error shared by both would still show. One world serves
 * the whole file and is reset before each test. The last group checks the SQL that writes times as
 * ISO text, under several session time zones.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Queryable } from '../../db/database.ts';
import { isoText } from '../../db/sqlText.ts';
import { openWorld, TEST_START, type World } from '../../testing/world.ts';
import { notCleared } from '../clearMarks.ts';
import { readThreadAnswer, type ThreadRead } from '../threadAnswer.ts';
import { THREAD_ANSWER_MAX_BYTES, THREAD_LIMIT } from '../threadPage.ts';

const DAY = 24 * 3600_000;

/**
 * The optional fields are the columns of the envelope join, which is selected only when the reader
 * names a device.
 */
interface OracleRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  body: string | null;
  encrypted_content: string | null;
  nonce: string | null;
  per_device: boolean;
  device_content?: string | null;
  device_nonce?: string | null;
  sealed_by_user_id?: number | null;
  sealed_by_device_id?: string | null;
  sealed_by_public_key?: string | null;
  created_at: Date;
  expires_at: Date;
}

/** The answer as it was built before: rows as values, then an object per message. */
async function objectAnswer(db: Queryable, read: ThreadRead) {
  const device = read.deviceId !== null;
  // `$4` appears in the SQL only when a device is given, so the parameter list grows by the device
  // id under the same condition; the two must stay in step. `beforeId` is written into the text
  // itself, after `Number`. Its row comparison takes messages strictly older than that one, with
  // the id deciding between equal times. The query has no LIMIT, because `hasMore` is worked out
  // from the full row count.
  const rows = await db.query<OracleRow>(
    `SELECT m.id, m.sender_id, m.recipient_id, m.body, m.encrypted_content, m.nonce, m.per_device,
            ${device ? 'e.encrypted_content AS device_content, e.nonce AS device_nonce, e.sealed_by_user_id, e.sealed_by_device_id, e.sealed_by_public_key,' : ''}
            m.created_at, m.expires_at
       FROM messages m
       ${device ? 'LEFT JOIN message_envelopes e ON e.message_id = m.id AND e.user_id = $1 AND e.device_id = $4' : ''}
      WHERE ((m.sender_id = $1 AND m.recipient_id = $2) OR (m.sender_id = $2 AND m.recipient_id = $1))
        AND m.expires_at > $3 AND ${notCleared('$1', '$2', 'm.created_at')}
        ${read.beforeId === undefined ? '' : `AND (m.created_at, m.id) < (SELECT created_at, id FROM messages WHERE id = ${Number(read.beforeId)})`}
      ORDER BY m.created_at DESC, m.id DESC`,
    [read.memberId, read.peerId, new Date(read.now), ...(device ? [read.deviceId] : [])],
  );
  const content = (r: OracleRow) => {
    // The loose comparison covers both ways of having no envelope: undefined when the join was not
    // part of the query, null when it found no row for this device.
    if (r.device_content != null) {
      return {
        encryptedContent: r.device_content,
        nonce: r.device_nonce,
        senderDeviceId: r.sealed_by_device_id,
        senderPublicKey: r.sealed_by_public_key,
        sealedByUserId: r.sealed_by_user_id,
      };
    }
    // Reached when a message was sealed device by device but this reader has no envelope, or named
    // no device. It has to come before the two cases below, since such a row has neither a text
    // nor a single envelope and would end up as `text: null`.
    if (r.per_device) return { sealedForOtherDevices: true };
    if (r.encrypted_content !== null)
      return { encryptedContent: r.encrypted_content, nonce: r.nonce };
    return { text: r.body };
  };
  // The newest 500 that fit in the bytes of the page, each counted with a comma.
  const kept: string[] = [];
  let bytes = 0;
  for (const r of rows.slice(0, THREAD_LIMIT)) {
    // The order of the keys is part of what is compared, because the tests look at strings and not
    // at parsed objects.
    const text = JSON.stringify({
      id: r.id,
      senderId: r.sender_id,
      recipientId: r.recipient_id,
      ...content(r),
      createdAt: r.created_at.toISOString(),
      expiresAt: r.expires_at.toISOString(),
    });
    bytes += Buffer.byteLength(text) + 1;
    // The first message is kept whatever its size, so a thread that has messages does not give an
    // empty page. After that, the message that would cross the limit is left out, and with it
    // everything older.
    if (kept.length > 0 && bytes > THREAD_ANSWER_MAX_BYTES) break;
    kept.push(text);
  }
  // True whether the count or the bytes ended the page, since either way fewer rows were kept than
  // were found.
  const hasMore = kept.length < rows.length;
  // Rows were collected newest first, the order in which the limits must cut; the answer lists
  // them oldest first.
  return `{"ok":true,"messages":[${kept.reverse().join(',')}],"hasMore":${hasMore}}`;
}

describe('the thread answer', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(() => w.reset());

  // Writes straight to the table, past the checks a send goes through, so a test can store any
  // text and any time. Content is either a text or an envelope, and the columns of the other kind
  // stay null. Times may be strings because a `Date` holds no microseconds. Unless told otherwise,
  // a message expires a day after the test's present.
  const insert = (
    from: number,
    to: number,
    content: { text: string } | { encryptedContent: string; nonce: string },
    createdAt: Date | string,
    expiresAt: Date | string = new Date(TEST_START + DAY),
  ) =>
    w.db.query(
      `INSERT INTO messages (sender_id, recipient_id, body, encrypted_content, nonce, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        from,
        to,
        'text' in content ? content.text : null,
        'text' in content ? null : content.encryptedContent,
        'text' in content ? null : content.nonce,
        createdAt,
        expiresAt,
      ],
    );

  // Each text is a case where JSON written by other means could differ from `JSON.stringify`:
  // characters that must be escaped, characters that may stay as they are, and text of several
  // bytes or UTF-16 units per character. The last one is 1,999 letters and a quote, 2,000
  // characters that grow by one when escaped.
  const texts: [string, string][] = [
    ['plain words', 'See you at noon'],
    ['quotes and backslashes', 'He said "hi" \\ and left \\"'],
    ['line breaks and tabs', 'one\ntwo\r\nthree\tfour'],
    ['other control characters', '\u0001\u0008\u000b\u000c\u001f end'],
    ['DEL and the line and paragraph separators', 'a\u007fb\u2028c\u2029d'],
    ['characters beyond the BMP', 'wave 👋🏽 and 𝄞'],
    ['markup', '</script><script>alert(1)</script>'],
    ['letters of other scripts', 'Grüße, ñandú, 中文, Ελληνικά, עברית'],
    ['a lone blank', ' '],
    ['the longest text', 'x'.repeat(1999) + '"'],
  ];
  for (const [label, text] of texts) {
    it(`writes ${label} exactly as serialising the message did`, async () => {
      const { alice, bob } = w.ids;
      await insert(alice, bob, { text }, new Date(TEST_START - 1000));
      // A second message in the other direction makes the answer hold a comma between two items,
      // and the added mark puts the special characters away from the end of the string.
      await insert(bob, alice, { text: `${text}!` }, new Date(TEST_START - 500));
      const body = await readThreadAnswer(w.db, {
        memberId: alice,
        peerId: bob,
        deviceId: null,
        now: TEST_START,
      });
      assert.equal(
        body,
        await objectAnswer(w.db, { memberId: alice, peerId: bob, deviceId: null, now: TEST_START }),
      );
      // Parsing shows that the text survives the round trip, which the comparison of two strings
      // alone would not.
      assert.deepEqual(
        JSON.parse(body).messages.map((m: { text: string }) => m.text),
        [text, `${text}!`],
      );
    });
  }

  it('serves a sealed message as its envelope, without a text', async () => {
    const { alice, bob } = w.ids;
    // The content is 16 * 1024 - 4 characters plus a padded group of 4, exactly the 16,384 that a
    // send accepts at most.
    const envelope = {
      encryptedContent: 'q'.repeat(16 * 1024 - 4) + 'Zg==',
      nonce: 'AAECAwQFBgcICQoL',
    };
    await insert(alice, bob, envelope, new Date(TEST_START - 2000));
    await insert(bob, alice, { text: 'plain' }, new Date(TEST_START - 1000));
    const body = await readThreadAnswer(w.db, {
      memberId: bob,
      peerId: alice,
      deviceId: null,
      now: TEST_START,
    });
    assert.equal(
      body,
      await objectAnswer(w.db, { memberId: bob, peerId: alice, deviceId: null, now: TEST_START }),
    );
    const [sealed, plain] = JSON.parse(body).messages;
    // Key names are compared in order, and the list has no `text`, so a sealed message must not
    // carry even a null one.
    assert.deepEqual(Object.keys(sealed), [
      'id',
      'senderId',
      'recipientId',
      'encryptedContent',
      'nonce',
      'createdAt',
      'expiresAt',
    ]);
    assert.deepEqual(sealed.encryptedContent, envelope.encryptedContent);
    assert.equal(plain.text, 'plain');
  });

  it('keeps the latest messages oldest first, ties by id, and leaves out expired and other pairs', async () => {
    const { alice, bob, carol } = w.ids;
    const base = TEST_START - 3600_000;
    // Messages alternate between the two senders, and the integer division gives neighbours the
    // same time: n20 and n21 both lie 10 ms after the base. The page holds the newest
    // `THREAD_LIMIT` of `THREAD_LIMIT + 20`, so its edge falls between those two, and only the id
    // decides that n21 stays and n20 goes.
    await w.db.query(
      `INSERT INTO messages (sender_id, recipient_id, body, created_at, expires_at)
       SELECT CASE WHEN i % 2 = 0 THEN $1::int ELSE $2::int END,
              CASE WHEN i % 2 = 0 THEN $2::int ELSE $1::int END,
              'n' || i, $3::timestamptz + (i / 2) * interval '1 millisecond', $4::timestamptz
         FROM generate_series(1, ${THREAD_LIMIT + 20}) AS i`,
      [alice, bob, new Date(base), new Date(TEST_START + DAY)],
    );
    // Expires at the very moment of the read. The condition is a strict "later than", so this
    // message is already gone. Both this one and the one to Carol are newer than the rest and
    // would take the last places if they got through.
    await insert(alice, bob, { text: 'expired' }, new Date(TEST_START - 10), new Date(TEST_START));
    await insert(alice, carol, { text: 'to carol' }, new Date(TEST_START - 5));
    const body = await readThreadAnswer(w.db, {
      memberId: bob,
      peerId: alice,
      deviceId: null,
      now: TEST_START,
    });
    assert.equal(
      body,
      await objectAnswer(w.db, { memberId: bob, peerId: alice, deviceId: null, now: TEST_START }),
    );
    const texts = JSON.parse(body).messages.map((m: { text: string }) => m.text);
    assert.equal(texts.length, THREAD_LIMIT);
    assert.equal(texts[0], 'n21');
    assert.equal(texts.at(-1), `n${THREAD_LIMIT + 20}`);
    assert.ok(!texts.includes('expired') && !texts.includes('to carol'));
  });

  describe('device by device, and after a clear mark', () => {
    // Runs after the outer reset, so each reader starts from the same four messages: one before
    // Bob's clear mark, a plain one, one with a single envelope and one sealed device by device.
    beforeEach(async () => {
      const { alice, bob } = w.ids;
      for (const [user, device] of [
        [bob, 'bob-phone'],
        [bob, 'bob-tablet'],
        [alice, 'alice-phone'],
      ] as const) {
        await w.db.query(
          `INSERT INTO device_keys (user_id, device_id, public_key, key_set_at, last_seen_at)
           VALUES ($1, $2, $3, $4, $4)`,
          [user, device, `key of ${device}`, new Date(TEST_START - DAY)],
        );
      }
      const at = (seconds: number) => new Date(TEST_START - 600_000 + seconds * 1000);
      await insert(alice, bob, { text: 'before the clear mark' }, at(0));
      await insert(alice, bob, { text: 'plain "text"' }, at(10));
      await insert(alice, bob, { encryptedContent: 'c2luZ2xl', nonce: 'AAECAwQFBgcICQoL' }, at(20));
      // Sealed for Bob's phone and Alice's own phone, not for Bob's tablet.
      const [{ id }] = await w.db.query<{ id: number }>(
        `INSERT INTO messages (sender_id, recipient_id, per_device, created_at, expires_at)
         VALUES ($1, $2, true, $3, $4) RETURNING id`,
        [alice, bob, at(30), new Date(TEST_START + DAY)],
      );
      // The public key of the sealing device contains quotes, so the envelope's fields need
      // escaping too and not just the message text.
      for (const [user, device, content] of [
        [bob, 'bob-phone', 'Zm9yIGJvYg=='],
        [alice, 'alice-phone', 'Zm9yIGFsaWNl'],
      ] as const) {
        await w.db.query(
          `INSERT INTO message_envelopes (message_id, user_id, device_id, sealed_by_user_id,
             sealed_by_device_id, sealed_by_public_key, encrypted_content, nonce)
           VALUES ($1, $2, $3, $4, 'alice-laptop', 'key of "alice-laptop"', $5, 'AAECAwQFBgcICQoL')`,
          [id, user, device, alice, content],
        );
      }
      // The mark lies at 5 seconds, between the messages at 0 and 10, and belongs to Bob alone;
      // Alice still sees the first one.
      await w.db.query(
        `INSERT INTO clear_marks (user_id, peer_id, cleared_at) VALUES ($1, $2, $3)`,
        [bob, alice, at(5)],
      );
    });

    // Readers are given by name, not id, because this table is built while the tests are being
    // declared, before `w` has been opened.
    const readers: [string, 'alice' | 'bob', string | null, unknown[]][] = [
      ['Bob without a device', 'bob', null, ['plain "text"', 'single', 'sealedForOtherDevices']],
      [
        'Bob on the phone sealed for',
        'bob',
        'bob-phone',
        ['plain "text"', 'single', 'Zm9yIGJvYg=='],
      ],
      [
        'Bob on a tablet left out',
        'bob',
        'bob-tablet',
        ['plain "text"', 'single', 'sealedForOtherDevices'],
      ],
      [
        'Alice, who cleared nothing, on her phone',
        'alice',
        'alice-phone',
        ['before the clear mark', 'plain "text"', 'single', 'Zm9yIGFsaWNl'],
      ],
    ];
    for (const [label, who, deviceId, expected] of readers) {
      it(`serves ${label} as serialising each message did`, async () => {
        const read: ThreadRead = {
          memberId: w.ids[who],
          peerId: w.ids[who === 'bob' ? 'alice' : 'bob'],
          deviceId,
          now: TEST_START,
        };
        const body = await readThreadAnswer(w.db, read);
        assert.equal(body, await objectAnswer(w.db, read));
        // Reduces each message to one word or string: its text, `single` for the shared envelope,
        // the content of a device's own envelope, or the flag. A message of any other shape comes
        // through whole, so a failure shows it.
        const seen = JSON.parse(body).messages.map(
          (m: { text?: string; encryptedContent?: string; sealedForOtherDevices?: boolean }) =>
            m.text ??
            (m.encryptedContent === 'c2luZ2xl' ? 'single' : m.encryptedContent) ??
            (m.sealedForOtherDevices ? 'sealedForOtherDevices' : m),
        );
        assert.deepEqual(seen, expected);
      });
    }
  });

  it('stops at the bytes of a page and pages on before an id', async () => {
    const { alice, bob } = w.ids;
    // Each content is 16,384 characters, so 70 of them come to more than 1.1 million bytes and the
    // page ends by its bytes, well before its count.
    const envelope = (fill: string) => ({
      encryptedContent: fill.repeat(16 * 1024),
      nonce: 'AAECAwQFBgcICQoL',
    });
    for (let i = 0; i < 70; i++) {
      await insert(alice, bob, envelope('AB'[i % 2]), new Date(TEST_START - 100_000 + i * 1000));
    }
    // The newest message of all, so it is on the first page. It has 1,000 characters but 3,000
    // bytes in UTF-8, which a limit counted in characters would get wrong.
    await insert(bob, alice, { text: '€'.repeat(1000) }, new Date(TEST_START - 5000));
    const first: ThreadRead = { memberId: alice, peerId: bob, deviceId: null, now: TEST_START };
    const latest = await readThreadAnswer(w.db, first);
    assert.equal(latest, await objectAnswer(w.db, first));
    const page = JSON.parse(latest);
    assert.ok(page.hasMore);
    // The limit covers the messages, each with a comma; the surrounding JSON adds about 40 bytes,
    // which the 100 allow for.
    assert.ok(Buffer.byteLength(latest) <= THREAD_ANSWER_MAX_BYTES + 100);
    // The next page starts from the oldest message of this one, which is itself left out of it.
    const older: ThreadRead = { ...first, beforeId: page.messages[0].id };
    const next = await readThreadAnswer(w.db, older);
    assert.equal(next, await objectAnswer(w.db, older));
    const both = [...JSON.parse(next).messages, ...page.messages];
    // 70 envelopes and one text: the two pages together hold the whole thread, without a gap or a
    // repeat at the seam.
    assert.equal(both.length, 71);
    assert.equal(JSON.parse(next).hasMore, false);
    // Messages were inserted in order of time, so ids rise with it, and sorting by id must change
    // nothing. The comparison function is needed because a plain sort would order the numbers as
    // text.
    assert.deepEqual(
      both.map((m: { id: number }) => m.id),
      [...both.map((m: { id: number }) => m.id)].sort((a, b) => a - b),
    );
  });

  it('answers an empty thread with an empty list', async () => {
    const body = await readThreadAnswer(w.db, {
      memberId: w.ids.alice,
      peerId: w.ids.bob,
      deviceId: null,
      now: TEST_START,
    });
    // Compared with a literal as well, so the exact form of the empty answer is fixed apart from
    // the other implementation.
    assert.equal(body, '{"ok":true,"messages":[],"hasMore":false}');
    assert.equal(
      body,
      await objectAnswer(w.db, {
        memberId: w.ids.alice,
        peerId: w.ids.bob,
        deviceId: null,
        now: TEST_START,
      }),
    );
  });

  describe('times as ISO text', () => {
    // Microseconds are cut, as a Date cuts them; the zone of the input does not matter.
    const times: [string, string][] = [
      ['2026-03-10 10:00:00+00', '2026-03-10T10:00:00.000Z'],
      ['2026-03-10 10:00:00.5+00', '2026-03-10T10:00:00.500Z'],
      ['2026-03-10 10:00:00.123456+00', '2026-03-10T10:00:00.123Z'],
      ['2026-03-10 10:00:00.999999+00', '2026-03-10T10:00:00.999Z'],
      ['2026-03-10 10:00:00.000001+00', '2026-03-10T10:00:00.000Z'],
      ['2026-03-10 12:30:00.25+02:30', '2026-03-10T10:00:00.250Z'],
      ['2028-02-29 23:59:59.999-05', '2028-03-01T04:59:59.999Z'],
      ['1999-12-31 23:59:59.999+00', '1999-12-31T23:59:59.999Z'],
    ];
    // A zone of 12:45 ahead of UTC, and one that observes summer time.
    for (const zone of ['UTC', 'Pacific/Chatham', 'America/New_York']) {
      it(`reads every time as Date.toISOString does, in a session set to ${zone}`, async () => {
        await w.db.transaction(async (tx) => {
          // `SET LOCAL` lasts until the transaction ends, so the zone does not reach later tests.
          // It also works only for queries sent through `tx`.
          await tx.query(`SET LOCAL TIME ZONE '${zone}'`);
          for (const [input, iso] of times) {
            const [row] = await tx.query<{ text: string; date: Date }>(
              `SELECT ${isoText('t')} AS text, t AS date FROM (SELECT $1::timestamptz AS t) x`,
              [input],
            );
            // The SQL text and the driver's `Date` are each held against the expected string. For
            // example, 12:30:00.25 at +02:30 is 10:00:00.250 in UTC, and 23:59:59.999 at -05 on 29
            // February 2028 moves on to 1 March.
            assert.equal(row.text, iso, input);
            assert.equal(row.date.toISOString(), iso, input);
          }
        });
      });
    }

    it('writes the times of the answer in that form', async () => {
      const { alice, bob } = w.ids;
      // Given as strings to keep the microseconds: .999999 has to come out as .999, where rounding
      // would move the time on to 10:00:00.
      await insert(
        alice,
        bob,
        { text: 'a' },
        '2026-03-10 09:59:59.999999+00',
        '2026-03-11 09:59:59.5+00',
      );
      await w.db.transaction(async (tx) => {
        await tx.query(`SET LOCAL TIME ZONE 'Pacific/Chatham'`);
        // The answer is read through `tx`, not `w.db`, so that it is written under the session
        // zone set just before.
        const [message] = JSON.parse(
          await readThreadAnswer(tx, {
            memberId: alice,
            peerId: bob,
            deviceId: null,
            now: TEST_START,
          }),
        ).messages;
        assert.equal(message.createdAt, '2026-03-10T09:59:59.999Z');
        assert.equal(message.expiresAt, '2026-03-11T09:59:59.500Z');
      });
    });
  });
});
