/*
 * Checks messages that arrive as an encrypted envelope, a ciphertext with its nonce, in place of a
 * text. Malformed envelopes must be refused before anything is stored, and a valid one must come
 * back unchanged, with no text beside it. The table constraints are tested apart from the routes,
 * with direct inserts. Another test rebuilds the server with a captured log to show that no
 * content reaches pushes, e-mails or log lines. The last suite runs the migration on a database of
 * its own that already holds a message.
 */
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { buildServer } from '../../app.ts';
import { migrate, MIGRATIONS } from '../../db/migrations.ts';
import { MAX_ENCRYPTED_CONTENT_CHARACTERS } from '../../messaging/content.ts';
import { NEW_MESSAGE_EMAIL, NEW_MESSAGE_PUSH } from '../../notify.ts';
import { testDatabaseLocation } from '../../testing/testDb.ts';
import { openWorld, type World } from '../../testing/world.ts';

/** An envelope as the app makes it: AES-256-GCM, ciphertext then tag, and the 12-byte nonce. */
function seal(text: string) {
  const nonce = randomBytes(12);
  // The key is random and not kept, so nothing could decrypt the result. The tests need only a
  // realistic envelope, which the server handles as opaque text.
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), nonce);
  // The order matters: the tag can be read only after final() has run, and it goes last, adding 16
  // bytes to the ciphertext.
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { encryptedContent: sealed.toString('base64'), nonce: nonce.toString('base64') };
}

/**
 * Makes Base64 of a given byte count with fixed content, for checks that look at shape and length
 * only. 40 bytes leave a remainder of 1 when divided by 3, so CONTENT ends in "==", which the
 * unpadded case relies on.
 */
const b64 = (length: number, fill = 7) => Buffer.alloc(length, fill).toString('base64');
const NONCE = b64(12);
const CONTENT = b64(40);

describe('sealed member messages', () => {
  let w: World;
  let alice: string;
  let bob: string;

  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());
  beforeEach(async () => {
    await w.reset();
    [alice, bob] = [await w.login('alice'), await w.login('bob')];
  });

  // The body is spread after user_id, so a case could replace the recipient, but by default
  // everything goes to Bob.
  const send = (token: string, body: Record<string, unknown>) =>
    w.call('POST', '/api/mobile/messages/send', { token, body: { user_id: w.ids.bob, ...body } });
  const thread = (token: string, userId: number) =>
    w.call('GET', `/api/mobile/messages?user_id=${userId}`, { token });

  describe('the envelope check', () => {
    // Each row breaks one rule and names the error expected for it. A null text still counts as a
    // text being given, so the presence of the field decides, not its value. Bytes of 0xff encode
    // to slashes, which guarantees that the URL-safe case really contains "_". 12291 bytes become
    // 12291 / 3 * 4 = 16388 characters, the first full Base64 group above the limit of 16384.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'text and envelope',
        { text: 'hi', encryptedContent: CONTENT, nonce: NONCE },
        'text_and_envelope',
      ],
      [
        'a null text beside an envelope',
        { text: null, encryptedContent: CONTENT, nonce: NONCE },
        'text_and_envelope',
      ],
      ['neither text nor envelope', {}, 'invalid_text'],
      ['a nonce without content', { nonce: NONCE }, 'invalid_envelope'],
      ['content without a nonce', { encryptedContent: CONTENT }, 'invalid_envelope'],
      [
        'content that is no text',
        { encryptedContent: 42, nonce: NONCE },
        'invalid_encrypted_content',
      ],
      ['empty content', { encryptedContent: '', nonce: NONCE }, 'invalid_encrypted_content'],
      [
        'content with a line break',
        { encryptedContent: `${CONTENT}\n`, nonce: NONCE },
        'invalid_encrypted_content',
      ],
      [
        'URL-safe content',
        { encryptedContent: b64(40, 0xff).replace(/\//g, '_'), nonce: NONCE },
        'invalid_encrypted_content',
      ],
      [
        'unpadded content',
        { encryptedContent: b64(40).replace(/=+$/, ''), nonce: NONCE },
        'invalid_encrypted_content',
      ],
      // 16 zero bytes end in "AA=="; "AB==" names the same bytes with a stray bit set.
      [
        'non-canonical content',
        { encryptedContent: `${b64(16, 0).slice(0, -3)}B==`, nonce: NONCE },
        'invalid_encrypted_content',
      ],
      [
        'content shorter than the tag',
        { encryptedContent: b64(15), nonce: NONCE },
        'invalid_encrypted_content',
      ],
      ['content over 16 KB of Base64', { encryptedContent: b64(12291), nonce: NONCE }, 'too_long'],
      ['a nonce that is no text', { encryptedContent: CONTENT, nonce: 12 }, 'invalid_nonce'],
      ['a null nonce', { encryptedContent: CONTENT, nonce: null }, 'invalid_nonce'],
      ['an 11-byte nonce', { encryptedContent: CONTENT, nonce: b64(11) }, 'invalid_nonce'],
      ['a 13-byte nonce', { encryptedContent: CONTENT, nonce: b64(13) }, 'invalid_nonce'],
      ['a nonce with a blank', { encryptedContent: CONTENT, nonce: ` ${NONCE}` }, 'invalid_nonce'],
    ];
    for (const [label, body, error] of cases) {
      it(`refuses ${label} with 400 "${error}" and stores nothing`, async () => {
        const answer = await send(alice, body);
        assert.deepEqual([answer.status, answer.body.ok, answer.body.error], [400, false, error]);
        assert.equal((await w.db.query('SELECT 1 FROM messages')).length, 0);
      });
    }

    it('takes the shortest and the longest envelope', async () => {
      // 12288 / 3 * 4 gives 16384 characters, exactly the limit. At the other end, 16 bytes are a
      // bare tag with an empty ciphertext.
      const longest = b64(12288);
      assert.equal(longest.length, MAX_ENCRYPTED_CONTENT_CHARACTERS);
      for (const encryptedContent of [b64(16), longest]) {
        const answer = await send(alice, { encryptedContent, nonce: NONCE });
        assert.equal(answer.status, 200, `${encryptedContent.length} characters`);
      }
    });

    it('keeps the membership and friendship refusals for sealed messages', async () => {
      const carol = await w.login('carol');
      const envelope = { encryptedContent: CONTENT, nonce: NONCE };
      // Carol is neither level 2 nor a friend of Bob, and the level is what gets reported, so it
      // takes precedence over friendship. The envelope itself is valid, which rules out a format
      // error.
      const byCarol = await send(carol, envelope);
      assert.deepEqual([byCarol.status, byCarol.body.error], [403, 'level_2_required']);
      const toCarol = await w.call('POST', '/api/mobile/messages/send', {
        token: bob,
        body: { user_id: w.ids.carol, ...envelope },
      });
      assert.deepEqual([toCarol.status, toCarol.body.error], [403, 'not_active_friend']);
    });
  });

  it('stores a sealed message as its envelope alone, with no text in any column', async () => {
    const plaintext = 'meet me at the north gate';
    const envelope = seal(plaintext);
    const sent = await send(alice, envelope);
    assert.equal(sent.status, 200);
    const rows = await w.db.query<Record<string, unknown>>('SELECT * FROM messages');
    assert.equal(rows.length, 1);
    assert.equal(rows[0].body, null);
    assert.equal(rows[0].encrypted_content, envelope.encryptedContent);
    assert.equal(rows[0].nonce, envelope.nonce);
    // Turning the whole row into one JSON text searches all columns at once, including any added
    // later that the checks above do not name.
    const [whole] = await w.db.query<{ row: string }>(
      'SELECT row_to_json(m)::text AS row FROM messages m',
    );
    assert.ok(!whole.row.includes(plaintext), whole.row);
  });

  it('lets the database hold a text or an envelope, never both or half of one', async () => {
    // Writes past the routes, so that a rejection below comes from the table itself and not from
    // the envelope check.
    const insert = (body: string | null, content: string | null, nonce: string | null) =>
      w.db.query(
        `INSERT INTO messages (sender_id, recipient_id, body, encrypted_content, nonce, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, now(), now() + interval '1 day')`,
        [w.ids.alice, w.ids.bob, body, content, nonce],
      );
    await insert('plain', null, null);
    await insert(null, CONTENT, NONCE);
    // The four forbidden mixes are text with an envelope, nothing at all, content without a nonce,
    // and text with a stray nonce.
    for (const [body, content, nonce] of [
      ['plain', CONTENT, NONCE],
      [null, null, null],
      [null, CONTENT, null],
      ['plain', null, NONCE],
    ] as const) {
      await assert.rejects(insert(body, content, nonce), `${body} ${content} ${nonce}`);
    }
  });

  it('serves the envelope without a text, and plain messages as before', async () => {
    const envelope = seal('sealed words');
    const sealed = await send(alice, envelope);
    // The step of one second gives the two messages different times, so their order in the thread
    // is certain.
    w.clock.advance(1000);
    const plain = await w.call('POST', '/api/mobile/messages/send', {
      token: bob,
      body: { user_id: w.ids.alice, text: 'plain words' },
    });
    const messages = (await thread(bob, w.ids.alice)).body.messages;
    // The strict comparison also fails on extra keys, so a sealed message may not carry a text
    // field even if it is null, nor a plain one empty envelope fields.
    assert.deepEqual(messages, [
      {
        id: sealed.body.messageId,
        senderId: w.ids.alice,
        recipientId: w.ids.bob,
        encryptedContent: envelope.encryptedContent,
        nonce: envelope.nonce,
        createdAt: sealed.body.sentAt,
        expiresAt: sealed.body.expiresAt,
      },
      {
        id: plain.body.messageId,
        senderId: w.ids.bob,
        recipientId: w.ids.alice,
        text: 'plain words',
        createdAt: plain.body.sentAt,
        expiresAt: plain.body.expiresAt,
      },
    ]);
    assert.ok(!('text' in messages[0]));
    // Only the sealed message counts for Bob, as he wrote the plain one himself.
    assert.equal((await w.call('GET', '/api/mobile/flags', { token: bob })).body.unreadMessages, 1);
  });

  it('advertises sealed messages in the "me" answer', async () => {
    const me = await w.call('GET', '/api/mobile/me', { token: alice });
    assert.equal(me.body.sealedMessages, true);
  });

  it('puts no message text, sealed or plain, in a push, an e-mail or any log line', async () => {
    const lines: string[] = [];
    // The log level and stream are given when a server is built, so the world's instance is
    // replaced by one that logs at debug level into the array. Storing it in w.app makes w.call
    // use it, while the database and its members stay as they are.
    await w.app.close();
    w.app = await buildServer({
      db: w.db,
      clock: w.clock,
      settings: { ...w.settings, logLevel: 'debug' },
      logStream: { write: (line) => lines.push(line) },
    });
    await w.app.ready();
    await w.call('POST', '/api/mobile/push-token', {
      token: bob,
      body: { token: 'ExponentPushToken[bob-phone]' },
    });
    // E-mail alerts go to a member who is busy, at most one per 6 hours: one text, one envelope.
    await w.call('PUT', '/api/mobile/availability', { token: bob, body: { busy: true } });
    const envelope = seal('the sealed secret');
    assert.equal((await send(alice, { text: 'the plain secret' })).status, 200);
    // Clearing the time of the last alert lifts the 6-hour limit without moving the clock.
    // Otherwise the sealed message would send no e-mail and the count below would be 1.
    await w.db.query('UPDATE users SET last_message_email_at = NULL');
    assert.equal((await send(alice, envelope)).status, 200);
    // A refused request must not leak either, which is why its text is among the strings searched
    // for below.
    assert.equal((await send(alice, { text: 'refused', ...envelope })).status, 400);

    const logged = lines.map((line) => JSON.parse(line));
    const pushes = logged.filter((l) => l.push);
    const emails = logged.filter((l) => l.email);
    // The exact counts keep the two loops below from passing on empty lists, and they show that
    // the refused send alerted nobody.
    assert.equal(pushes.length, 2);
    assert.equal(emails.length, 2);
    // Equality with a fixed payload leaves no room for a sender's words, whatever the message was.
    for (const line of pushes) assert.deepEqual(line.push, NEW_MESSAGE_PUSH);
    for (const line of emails) assert.deepEqual(line.email, NEW_MESSAGE_EMAIL);
    // The search covers every captured line, not just the alerts, so request logging at debug
    // level is included.
    const all = lines.join('\n');
    for (const secret of [
      'plain secret',
      'sealed secret',
      envelope.encryptedContent,
      envelope.nonce,
      'refused',
    ]) {
      assert.ok(!all.includes(secret), `the log shows ${secret}`);
    }
  });
});

describe('the sealed-messages migration', () => {
  it('keeps the messages written before it', async () => {
    // A separate database is needed because the schema has to stop halfway, which the shared world
    // does not offer.
    const location = testDatabaseLocation();
    const db = await location.open();
    try {
      // Finding the version by name keeps the test working if migrations are renumbered, but
      // renaming the migration makes the lookup fail here.
      const sealedVersion = MIGRATIONS.find((m) => m.name === 'sealed messages')!.version;
      // Brings the schema up to just before the envelope columns, so the insert below writes a row
      // as it looked then.
      await migrate(
        db,
        MIGRATIONS.filter((m) => m.version < sealedVersion),
      );
      const [a, b] = await db.query<{ id: number }>(
        `INSERT INTO users (email, username, display_name, password_hash, created_at)
         VALUES ('a@x.test', 'a', 'A', 'x', now()), ('b@x.test', 'b', 'B', 'x', now()) RETURNING id`,
      );
      await db.query(
        `INSERT INTO messages (sender_id, recipient_id, body, created_at, expires_at)
         VALUES ($1, $2, 'written before', now(), now() + interval '1 day')`,
        [a.id, b.id],
      );
      // Without a list, the call applies whatever is still pending and returns the versions it
      // ran. Testing for inclusion leaves room for later migrations.
      assert.ok((await migrate(db)).includes(sealedVersion));
      const rows = await db.query('SELECT body, encrypted_content, nonce FROM messages');
      // The old row must keep its text and get null in both new columns, which is the plain form
      // the table accepts.
      assert.deepEqual(rows, [{ body: 'written before', encrypted_content: null, nonce: null }]);
    } finally {
      // The connection is closed before its location is disposed of, and both happen even when an
      // assertion fails.
      await db.close();
      await location.dispose();
    }
  });
});
