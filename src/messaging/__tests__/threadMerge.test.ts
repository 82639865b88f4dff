/*
 * Checks how a peer's messages from the server become records in the local store, in two steps.
 * mergeThreadMessages reads the stored thread and the hidden-before mark and works out which
 * records to append, without writing. commitThreadMerge then takes that result and writes it,
 * allowing for whatever changed in the store in between. threadAfterMerge takes the same result
 * object and gives the thread as it now stands, or null when it can't vouch for it. The tests
 * share one in-memory store and a clock held at NOW, which decides what counts as expired.
 */
import type { ServerMessage } from '../../crypto/memberEndpoints';
import { SEALED_PEER_PREFIX } from '../sealing';
import { generalStoreFake } from '../../platform/testing';
import {
  commitThreadMerge,
  mergeThreadMessages,
  parseServerTime,
  threadAfterMerge,
  UNAVAILABLE_NOTICE,
} from '../threadMerge';
import {
  appendMessage,
  clearThread,
  hiddenKey,
  hideThread,
  loadThread,
  markThreadRead,
  removeMessage,
  saveThread,
  subscribeStore,
  threadKey,
  type StoredMessage,
} from '../threadStore';

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const PEER = 5;
const ME = 1;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * By default a message comes from the peer, is a minute old and has an hour left, so a test that
 * overrides one field sees that field's effect alone. The overrides are spread last, so an
 * explicit undefined also replaces the default: { createdAt: undefined } gives a message with no
 * time.
 */
function server(id: number | string, fields: Partial<ServerMessage> = {}): ServerMessage {
  return {
    id,
    senderId: PEER,
    text: `hello ${id}`,
    createdAt: iso(NOW - 60000),
    expiresAt: iso(NOW + 3600000),
    ...fields,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  // The fixtures' expiry times are relative to NOW. On the real clock they would lie in the past,
  // and the merge drops expired messages.
  jest.setSystemTime(NOW);
});

afterEach(() => jest.useRealTimers());

// A time without a zone is read as UTC, and whatever can't be read gives an empty string. The year
// limits, 0000 to 7999, apply after the offset is taken off: 7999-12-31T23:30 at -01:00 is 00:30
// UTC on the first day of 8000, so it is refused. Days and hours that don't exist are refused too,
// not rolled over to the next day.
describe('parseServerTime', () => {
  it.each([
    ['2025-03-01T10:15:00', '2025-03-01T10:15:00.000Z'],
    ['2025-03-01T10:15:00Z', '2025-03-01T10:15:00.000Z'],
    ['2025-03-01T10:15:00z', '2025-03-01T10:15:00.000Z'],
    ['2025-03-01T10:15:00+02:00', '2025-03-01T08:15:00.000Z'],
    ['2025-03-01T00:15:00-05:30', '2025-03-01T05:45:00.000Z'],
    ['2025-03-01T10:15:00.5Z', '2025-03-01T10:15:00.500Z'],
    ['2025-03-01T10:15:00.123456', '2025-03-01T10:15:00.123Z'],
    ['2025-03-01T10:15', '2025-03-01T10:15:00.000Z'],
    ['2025-03-01 10:15:00', '2025-03-01T10:15:00.000Z'],
    ['2025-03-01t10:15:00,25', '2025-03-01T10:15:00.250Z'],
    // blanks around a time are read past, with a zone or without
    [' 2025-03-01T10:15:00Z', '2025-03-01T10:15:00.000Z'],
    ['2025-03-01T10:15:00 ', '2025-03-01T10:15:00.000Z'],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['0000-01-01T00:30:00+01:00', ''],
    ['2024-02-29T23:59:59+00:00', '2024-02-29T23:59:59.000Z'],
    ['7999-12-31T23:59:59.999Z', '7999-12-31T23:59:59.999Z'],
    ['7999-12-31T23:30:00-01:00', ''],
    ['8000-01-01T00:00:00Z', ''],
    ['9999-12-31T23:59:59Z', ''],
    ['2025-02-29T10:00:00Z', ''],
    ['2025-13-01T10:00:00Z', ''],
    ['2025-03-01T24:00:00Z', ''],
    ['2025-03-01T10:15:00+0200', ''],
    ['2025-03-01', ''],
    ['yesterday', ''],
    ['', ''],
    [undefined, ''],
    [1740830400000, ''],
  ])('%j gives %j', (text, expected) => {
    expect(parseServerTime(text)).toBe(expected);
  });
});

describe('mergeThreadMessages', () => {
  // Puts records straight under the thread's key, past the store's own functions, with an empty
  // expiry so that the clock plays no part.
  const putStored = (ids: string[]) =>
    generalStoreFake.data.set(
      threadKey(PEER),
      JSON.stringify(
        ids.map((id) => ({
          id,
          peerId: PEER,
          direction: 'in',
          text: 'x',
          sentAt: iso(NOW - 90000),
          expiresAt: '',
          read: true,
        })),
      ),
    );

  it('builds incoming and outgoing records and counts only incoming ones', async () => {
    const result = await mergeThreadMessages(
      PEER,
      [server(11, { createdAt: '2025-03-01T10:15:00' }), server(12, { senderId: ME })],
      false,
    );
    expect(result).toEqual({
      appends: [
        {
          id: '11',
          peerId: PEER,
          direction: 'in',
          text: 'hello 11',
          sentAt: '2025-03-01T10:15:00.000Z',
          expiresAt: iso(NOW + 3600000),
          read: false,
        },
        {
          id: '12',
          peerId: PEER,
          direction: 'out',
          text: 'hello 12',
          sentAt: iso(NOW - 60000),
          expiresAt: iso(NOW + 3600000),
          read: true,
        },
      ],
      arrived: 1,
      suppressed: 0,
      sealedSeen: false,
    });
  });

  it.each([
    [true, true],
    [false, false],
  ])('stores incoming records with read = the open-thread flag %p', async (open, read) => {
    const { appends } = await mergeThreadMessages(PEER, [server(1)], open);
    expect(appends[0].read).toBe(read);
  });

  // Only a sender identical to the peer in value and type makes a message incoming. With '5'
  // against 5 the record becomes outgoing, so it isn't counted as an arrival.
  it('compares the sender exactly: the text "5" is not the peer 5', async () => {
    const { appends, arrived } = await mergeThreadMessages(
      PEER,
      [server(1, { senderId: '5' })],
      false,
    );
    expect(appends[0].direction).toBe('out');
    expect(arrived).toBe(0);
  });

  // The merge compares ids with the stored thread, not within the batch: 10 is dropped, while both
  // copies of 11 pass and count, giving arrived 2. Dropping the second copy is left to the commit.
  it('skips stored ids but appends a repeated server id twice', async () => {
    putStored(['10']);
    const result = await mergeThreadMessages(PEER, [server(10), server(11), server(11)], false);
    expect(result.appends.map((r) => r.id)).toEqual(['11', '11']);
    expect(result.arrived).toBe(2);
  });

  // The mark is inclusive: a message sent exactly at NOW - 30000 is suppressed, one sent at NOW -
  // 29999 is not. It holds for both directions, hence 2 suppressed, while arrived reaches only 1
  // because one of the two messages is our own.
  it.each([
    ['at the mark', NOW - 30000, 'suppressed'],
    ['1 ms after the mark', NOW - 29999, 'appended'],
    ['long before the mark', NOW - 900000, 'suppressed'],
  ])('with a hidden-before mark, a message sent %s is %s', async (_name, sentMs, outcome) => {
    generalStoreFake.data.set(hiddenKey(PEER), String(NOW - 30000));
    const result = await mergeThreadMessages(
      PEER,
      [server(1, { createdAt: iso(sentMs) }), server(2, { senderId: ME, createdAt: iso(sentMs) })],
      false,
    );
    const appended = outcome === 'appended';
    expect(result.appends).toHaveLength(appended ? 2 : 0);
    expect(result.suppressed).toBe(appended ? 0 : 2);
    expect(result.arrived).toBe(appended ? 1 : 0);
  });

  it('lets a message without a readable time escape the mark, with an empty sentAt', async () => {
    generalStoreFake.data.set(hiddenKey(PEER), String(NOW));
    const { appends } = await mergeThreadMessages(
      PEER,
      [server(1, { createdAt: 'not a date' }), server(2, { createdAt: undefined })],
      false,
    );
    expect(appends.map((r) => [r.id, r.sentAt])).toEqual([
      ['1', ''],
      ['2', ''],
    ]);
  });

  // The notice stands in for a text that is absent. An empty text is still a text and is stored as
  // it is, so a plain truthiness test would be wrong here.
  it.each([
    ['missing', undefined, UNAVAILABLE_NOTICE],
    ['null', null, UNAVAILABLE_NOTICE],
    ['empty', '', ''],
  ])('stores a %s text as %j', async (_name, text, stored) => {
    const { appends } = await mergeThreadMessages(PEER, [server(1, { text })], false);
    expect(appends[0].text).toBe(stored);
  });

  it('stores a far-future expiry as empty, so the device never prunes it', async () => {
    const result = await mergeThreadMessages(
      PEER,
      [server(1, { expiresAt: '9999-12-31T23:59:59Z' })],
      false,
    );
    expect(result.appends[0].expiresAt).toBe('');
    await commitThreadMerge(PEER, result);
    jest.setSystemTime(NOW + 10 * 86400000);
    expect((await loadThread(PEER)).map((r) => r.id)).toEqual(['1']);
  });

  it.each([
    ['already expired', NOW - 1],
    ['expiring this millisecond', NOW],
  ])('neither appends nor counts a message %s, at any merge', async (_name, expiresMs) => {
    const messages = [server(1, { expiresAt: iso(expiresMs) })];
    // An expired message never reaches the store, so its id can't hold it back the next time the
    // server lists it. The second round shows that the expiry check alone must refuse it again.
    for (let round = 0; round < 2; round += 1) {
      const result = await mergeThreadMessages(PEER, messages, false);
      expect(result).toEqual({ appends: [], arrived: 0, suppressed: 0, sealedSeen: false });
      await commitThreadMerge(PEER, result);
    }
  });

  // An id of 0 is valid and is stored as '0', while an empty string counts as no id. Testing the
  // id for truthiness would lose the message with id 0.
  it('skips entries that are not messages or carry no id', async () => {
    const messages = [
      null,
      'x',
      server(''),
      { senderId: PEER, text: 'no id' },
      server(0),
    ] as ServerMessage[];
    const { appends } = await mergeThreadMessages(PEER, messages, false);
    expect(appends.map((r) => r.id)).toEqual(['0']);
  });

  it('reads the store only', async () => {
    const set = jest.spyOn(generalStoreFake, 'setItem');
    await mergeThreadMessages(PEER, [server(1)], false);
    expect(set).not.toHaveBeenCalled();
    set.mockRestore();
  });
});

describe('commitThreadMerge', () => {
  it('stores the appends once, keeping the first of a repeated id, and notifies', async () => {
    let notified = 0;
    const off = subscribeStore(() => (notified += 1));
    const result = await mergeThreadMessages(
      PEER,
      [server(1, { text: 'first' }), server(1, { text: 'again' })],
      false,
    );
    await commitThreadMerge(PEER, result);
    expect((await loadThread(PEER)).map((r) => r.text)).toEqual(['first']);
    // One notification covers the whole commit, although the result carried two appends.
    expect(notified).toBe(1);
    off();
  });

  it('writes nothing and notifies nobody for an empty result', async () => {
    let notified = 0;
    const off = subscribeStore(() => (notified += 1));
    const set = jest.spyOn(generalStoreFake, 'setItem');
    // Only the appends decide whether anything is written; a suppressed count of 3 alone must not
    // cause a write.
    await commitThreadMerge(PEER, { appends: [], arrived: 0, suppressed: 3, sealedSeen: false });
    expect(set).not.toHaveBeenCalled();
    expect(notified).toBe(0);
    set.mockRestore();
    off();
  });
});

describe('one read and one write per merge', () => {
  const stored = (id: string, sentMs: number, fields: Partial<StoredMessage> = {}) => ({
    id,
    peerId: PEER,
    direction: 'in' as const,
    text: `stored ${id}`,
    sentAt: iso(sentMs),
    expiresAt: iso(NOW + 3600000),
    read: false,
    ...fields,
  });
  const ids = async () => (await loadThread(PEER)).map((record) => record.id);

  // The two records lie 100 s apart, which leaves room for a new message between them by time.
  beforeEach(() => {
    generalStoreFake.data.set(
      threadKey(PEER),
      JSON.stringify([stored('1', NOW - 300000), stored('2', NOW - 200000)]),
    );
  });

  it('reads the thread and the marks once, writes the thread once, and hands it on', async () => {
    // The spies' calls are compared before ids() runs, because that loads the thread itself.
    // Sorting the keys leaves the order of the reads open. Message 3, sent at NOW - 250000, falls
    // between 1 at NOW - 300000 and 2 at NOW - 200000, so the thread is kept in order of sending,
    // not of arrival.
    const get = jest.spyOn(generalStoreFake, 'getItem');
    const set = jest.spyOn(generalStoreFake, 'setItem');
    const result = await mergeThreadMessages(
      PEER,
      [server(1), server(3, { createdAt: iso(NOW - 250000) })],
      false,
    );
    await commitThreadMerge(PEER, result);
    // a plain incoming text also asks since when the conversation is sealed, once
    expect(get.mock.calls.map(([key]) => key).sort()).toEqual([
      hiddenKey(PEER),
      `${SEALED_PEER_PREFIX}${PEER}`,
      threadKey(PEER),
    ]);
    expect(set.mock.calls.map(([key]) => key)).toEqual([threadKey(PEER)]);
    expect(await ids()).toEqual(['1', '3', '2']);
    expect(threadAfterMerge(result)).toEqual(await loadThread(PEER));
    get.mockRestore();
    set.mockRestore();
  });

  it('hands on the thread as read when nothing was new', async () => {
    const result = await mergeThreadMessages(PEER, [server(1)], false);
    await commitThreadMerge(PEER, result);
    expect(threadAfterMerge(result)?.map((record) => record.id)).toEqual(['1', '2']);
  });

  // Each change runs after the merge has read records 1 and 2, so a commit that wrote back that
  // copy would undo it. Message 3 was sent at NOW - 60000, so it lands after p at NOW - 100000 but
  // before 9 at NOW. Clearing the thread still lets 3 in, whereas deleting the conversation keeps
  // it out, although the merge had already accepted it.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['a send appends', () => appendMessage(stored('p', NOW - 100000)), ['1', '2', 'p', '3']],
    ['a save replaces the thread', () => saveThread(PEER, [stored('9', NOW)]), ['3', '9']],
    ['a rollback removes a record', () => removeMessage(PEER, '1'), ['2', '3']],
    ['the user clears the thread', () => clearThread(PEER), ['3']],
    ['the user deletes the conversation', () => hideThread(PEER), []],
  ])(
    'writes over nothing that changed between the merge and its commit: %s',
    async (_name, change, expected) => {
      const result = await mergeThreadMessages(PEER, [server(3)], false);
      await change();
      await commitThreadMerge(PEER, result);
      expect(await ids()).toEqual(expected);
      expect(threadAfterMerge(result)).toEqual(await loadThread(PEER));
    },
  );

  // Records 1 and 2 were unread when the merge read them, so the commit must build on the stored
  // flags, not on its earlier copy. Record 3 wasn't stored yet when the thread was marked, so it
  // stays unread.
  it('keeps a read mark set between the merge and its commit', async () => {
    const result = await mergeThreadMessages(PEER, [server(3)], false);
    await markThreadRead(PEER);
    await commitThreadMerge(PEER, result);
    expect((await loadThread(PEER)).map((record) => [record.id, record.read])).toEqual([
      ['1', true],
      ['2', true],
      ['3', false],
    ]);
  });

  it('hands on nothing once a later change wrote the thread', async () => {
    const result = await mergeThreadMessages(PEER, [server(3)], false);
    await commitThreadMerge(PEER, result);
    await removeMessage(PEER, '3');
    // The committed thread still held 3, so handing it on now would bring a removed record back
    // into view.
    expect(threadAfterMerge(result)).toBeNull();
    // A result built by hand has no thread read for it, so here too the answer is null, not an
    // empty list that could pass for an empty thread.
    expect(
      threadAfterMerge({ appends: [], arrived: 0, suppressed: 0, sealedSeen: false }),
    ).toBeNull();
  });
});
