/*
 * Tests the store that keeps one JSON list of messages per peer, with a separate hidden-before
 * mark for each. Changes read the list, alter, sort and prune it, write it back, and in many cases
 * tell the subscribers, who can then take the new thread from notifiedThread without a read.
 * Writes for one peer are queued, so overlapping changes do not lose each other's work. The tests
 * look at the raw stored text beside the loaded view, because pruning on load is not written back.
 * The clock is frozen, and counters for writes and notifications are set up anew before each test.
 */
import { generalStoreFake } from '../../platform/testing';
import {
  appendMessage,
  appendMessagesBatch,
  clearAllThreads,
  clearThread,
  countUnread,
  hiddenBefore,
  hiddenKey,
  hideThread,
  loadThread,
  markThreadRead,
  notifiedThread,
  removeMessage,
  replaceMessage,
  saveThread,
  sortThread,
  subscribeStore,
  threadKey,
  unhideThread,
  type StoredMessage,
} from '../threadStore';

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The default is an unread incoming record for peer 5 that is valid for another hour.
 */
function msg(id: string, fields: Partial<StoredMessage> = {}): StoredMessage {
  return {
    id,
    peerId: 5,
    direction: 'in',
    text: `text ${id}`,
    sentAt: iso(NOW - 60000),
    expiresAt: iso(NOW + 3600000),
    read: false,
    ...fields,
  };
}

/**
 * Reads the raw text past loadThread, so expired records still show; an absent thread gives null,
 * which differs from a stored empty list.
 */
const stored = (peer: number | string = 5) =>
  JSON.parse(generalStoreFake.data.get(threadKey(peer)) ?? 'null') as StoredMessage[] | null;
const storedIds = (peer: number | string = 5) => stored(peer)?.map((record) => record.id);
/**
 * Bypasses setItem, so preparing a thread does not add to the write count.
 */
const put = (list: unknown, peer: number | string = 5) =>
  generalStoreFake.data.set(threadKey(peer), JSON.stringify(list));

let notified = 0;
let unsubscribe: () => void;
/**
 * Uses setSpy, declared on the next line; this works because the body runs just when a test calls
 * it, after beforeEach has set the spy.
 */
const writes = () => setSpy.mock.calls.length;
let setSpy: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  notified = 0;
  unsubscribe = subscribeStore(() => {
    notified += 1;
  });
  setSpy = jest.spyOn(generalStoreFake, 'setItem');
});

afterEach(() => {
  // The listener is registered with the store module, so leaving it there would let earlier tests
  // go on counting in later ones.
  unsubscribe();
  setSpy.mockRestore();
  jest.useRealTimers();
});

describe('loadThread and pruning', () => {
  it.each([
    ['expiring this very millisecond', false, iso(NOW)],
    ['expiring 1 ms later', true, iso(NOW + 1)],
    ['expired 1 ms ago', false, iso(NOW - 1)],
    ['without expiry', true, ''],
    ['with an unreadable expiry', true, 'soon'],
  ])('a record %s is kept: %p', async (_name, kept, expiresAt) => {
    put([msg('a', { expiresAt })]);
    // A record is gone at the very millisecond of its expiry. An empty or unreadable expiry means
    // that it never expires.
    expect((await loadThread(5)).length).toBe(kept ? 1 : 0);
  });

  it('treats a record without an expiresAt field as never expiring', async () => {
    const { expiresAt: _dropped, ...bare } = msg('a');
    put([bare]);
    expect(await loadThread(5)).toHaveLength(1);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['a JSON object', '{"id":"a"}'],
    ['an array of non-records', '[1,2]'],
    ['an array with null', '[null]'],
  ])('loads text that is %s as empty and leaves it stored', async (_name, text) => {
    generalStoreFake.data.set(threadKey(5), text);
    expect(await loadThread(5)).toEqual([]);
    // Damaged text is shown as an empty thread but not overwritten by the read.
    expect(generalStoreFake.data.get(threadKey(5))).toBe(text);
  });

  it('does not write back what pruning removed on read', async () => {
    put([msg('old', { expiresAt: iso(NOW - 1) }), msg('new')]);
    expect((await loadThread(5)).map((r) => r.id)).toEqual(['new']);
    // Loading is a pure read: the expired record disappears from the result and stays in storage
    // until a later write prunes it.
    expect(storedIds()).toEqual(['old', 'new']);
  });

  it('prunes on save and writes the fields in order, without an absent read', async () => {
    // A pending outgoing record has no read field at all, and saving must not add one.
    const { read: _read, ...pending } = msg('p', { direction: 'out' });
    await saveThread(5, [msg('gone', { expiresAt: iso(NOW) }), pending as StoredMessage]);
    // Comparing the text and not the parsed object pins the field order and the absence of read.
    // The record that expires at NOW was pruned by the save.
    expect(generalStoreFake.data.get(threadKey(5))).toBe(
      `[{"id":"p","peerId":5,"direction":"out","text":"text p","sentAt":"${iso(NOW - 60000)}","expiresAt":"${iso(NOW + 3600000)}"}]`,
    );
    // saveThread is silent; subscribers learn nothing from it.
    expect(notified).toBe(0);
  });

  it('keys threads by the decimal text of a numeric peer id', async () => {
    await appendMessage(msg('a', { peerId: 12 }));
    expect(generalStoreFake.data.has('tessarine_thread_12')).toBe(true);
  });

  it('lets a store failure reach the caller', async () => {
    generalStoreFake.failWith(() => new Error('disk gone'));
    // Reads and writes reject with the original error, so a caller can tell a broken store from an
    // empty thread.
    await expect(loadThread(5)).rejects.toThrow('disk gone');
    await expect(appendMessage(msg('a'))).rejects.toThrow('disk gone');
    await expect(hiddenBefore(5)).rejects.toThrow('disk gone');
  });
});

describe('ordering', () => {
  it('sorts by sentAt and keeps equal times in the order they were added', async () => {
    const at = iso(NOW - 5000);
    await appendMessage(msg('late', { sentAt: iso(NOW - 1000) }));
    await appendMessage(msg('x', { sentAt: at }));
    await appendMessage(msg('y', { sentAt: at }));
    // The batch path must keep the same order as single appends: z has the time of x and y and
    // lands after them, while first moves to the front.
    await appendMessagesBatch([
      msg('z', { sentAt: at }),
      msg('first', { sentAt: iso(NOW - 9000) }),
    ]);
    expect(storedIds()).toEqual(['first', 'x', 'y', 'z', 'late']);
  });

  it('compares times with offsets by their instant', () => {
    const list = [
      msg('b', { sentAt: '2025-03-01T10:30:00+02:00' }), // 08:30Z
      msg('a', { sentAt: '2025-03-01T08:00:00Z' }),
    ];
    expect(sortThread(list).map((r) => r.id)).toEqual(['a', 'b']);
  });

  it.each([
    ['at the end', ['t1', 't2', 'bad'], 't3', ['t1', 't2', 'bad', 't3']],
    ['in the middle', ['t1', 'bad', 't3'], 't2', ['t1', 'bad', 't2', 't3']],
  ])(
    'keeps a record with an unreadable sentAt in its place %s',
    async (_n, ids, added, expected) => {
      // t1 to t3 become times one millisecond apart, while bad gets a text that cannot be parsed.
      const at = (id: string) =>
        id === 'bad' ? 'not a time' : iso(NOW - 10000 + Number(id.slice(1)));
      put(ids.map((id) => msg(id, { sentAt: at(id) })));
      await appendMessage(msg(added, { sentAt: at(added) }));
      // The unreadable record keeps its place and the others are ordered around it: t2 goes before
      // t3 but stays behind bad.
      expect(storedIds()).toEqual(expected);
    },
  );

  it('sorts a long reversed list correctly', () => {
    // Built in descending order from m299 to m0, one second apart, so every record but those that
    // would meet in the middle has to move.
    const list = Array.from({ length: 300 }, (_, i) =>
      msg(`m${299 - i}`, { sentAt: iso((299 - i) * 1000) }),
    );
    expect(sortThread(list).map((r) => r.id)).toEqual(
      Array.from({ length: 300 }, (_, i) => `m${i}`),
    );
  });
});

describe('appendMessage', () => {
  it('adds, sorts, saves and notifies', async () => {
    put([msg('b', { sentAt: iso(NOW - 1000) })]);
    const thread = await appendMessage(msg('a', { sentAt: iso(NOW - 2000) }));
    expect(thread.map((r) => r.id)).toEqual(['a', 'b']);
    expect(storedIds()).toEqual(['a', 'b']);
    expect(notified).toBe(1);
  });

  it('writes nothing and notifies nobody for an id already stored', async () => {
    put([msg('a')]);
    const thread = await appendMessage(msg('a', { text: 'other' }));
    // The stored record wins over the new one with the same id, and the caller gets that stored
    // version back.
    expect(thread).toEqual([msg('a')]);
    expect(writes()).toBe(0);
    expect(notified).toBe(0);
  });

  it('returns a record that pruning kept out of storage', async () => {
    const thread = await appendMessage(msg('dead', { expiresAt: iso(NOW - 1) }));
    // The returned list is taken before pruning, so the caller sees a record that the storage,
    // checked below, no longer holds.
    expect(thread.map((r) => r.id)).toEqual(['dead']);
    expect(stored()).toEqual([]);
  });
});

describe('appendMessagesBatch', () => {
  it('does nothing at all for an empty list', async () => {
    // With no records no thread is named, so there is nothing to rewrite and no reason to notify.
    await appendMessagesBatch([]);
    expect(writes()).toBe(0);
    expect(notified).toBe(0);
  });

  it('rewrites each named thread and notifies once even when nothing is new', async () => {
    put([msg('a')], 5);
    put([msg('b', { peerId: 6 })], 6);
    await appendMessagesBatch([msg('a'), msg('b', { peerId: 6 })]);
    // Unlike a single append, a batch writes the threads it names even if all the ids are known,
    // in the order in which the peers first appear.
    expect(setSpy.mock.calls.map(([key]) => key)).toEqual([threadKey(5), threadKey(6)]);
    expect(notified).toBe(1);
  });

  it('keeps the first of two records with one id, per peer', async () => {
    await appendMessagesBatch([
      msg('a', { text: 'first' }),
      msg('a', { peerId: 6, text: 'other peer' }),
      msg('a', { text: 'second' }),
    ]);
    expect(stored(5)?.map((r) => r.text)).toEqual(['first']);
    // Ids are unique within a peer's thread and not across peers, so the second a survives under
    // peer 6.
    expect(stored(6)?.map((r) => r.text)).toEqual(['other peer']);
    expect(notified).toBe(1);
  });

  it('drops records at or before a hidden-before mark set after the merge read it', async () => {
    // The batch looks at the mark itself when it writes, so a conversation hidden after the caller
    // collected its records stays hidden.
    generalStoreFake.data.set(hiddenKey(5), String(NOW - 30000));
    await appendMessagesBatch([
      msg('at-mark', { sentAt: iso(NOW - 30000) }),
      msg('after', { sentAt: iso(NOW - 29999) }),
      msg('no-time', { sentAt: '' }),
    ]);
    // The comparison includes the mark: NOW - 30000 is dropped and NOW - 29999 stays. A record
    // without a time cannot be compared and is kept.
    expect(storedIds()).toEqual(['after', 'no-time']);
  });
});

describe('markThreadRead and countUnread', () => {
  it('marks incoming records read, leaves outgoing ones alone, and notifies', async () => {
    const { read: _read, ...out } = msg('o', { direction: 'out' });
    put([msg('i1'), out, msg('i2', { read: true })]);
    await markThreadRead(5);
    expect(stored()?.map((r) => [r.id, r.read])).toEqual([
      ['i1', true],
      ['o', undefined],
      ['i2', true],
    ]);
    expect(notified).toBe(1);
  });

  it('writes nothing and notifies nobody when nothing incoming is unread', async () => {
    // The outgoing record has read set to false, but that does not count as unread and must not
    // cause a write.
    put([msg('i', { read: true }), msg('o', { direction: 'out', read: false })]);
    await markThreadRead(5);
    expect(writes()).toBe(0);
    expect(notified).toBe(0);
  });

  it('counts incoming records whose read is not true', () => {
    const { read: _read, ...bare } = msg('x');
    const thread = [
      msg('a'),
      msg('b', { read: true }),
      bare as StoredMessage,
      msg('c', { direction: 'out', read: false }),
    ];
    // The two are a and the incoming record with no read field; a missing value counts as unread,
    // and outgoing records never do.
    expect(countUnread(thread)).toBe(2);
  });
});

describe('hidden-before mark, hide and clear', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['0', 0],
    ['-5', 0],
    ['Infinity', 0],
    ['1740830400000', 1740830400000],
  ])('reads the mark %j as %p', async (text, mark) => {
    if (text !== null) generalStoreFake.data.set(hiddenKey(5), text);
    // Just a finite positive number counts as a mark. Anything else reads as 0, which means that
    // nothing is hidden.
    expect(await hiddenBefore(5)).toBe(mark);
  });

  it('hides a thread: empty on load, the mark is the moment of the hide, notified', async () => {
    put([msg('a')]);
    await hideThread(5);
    expect(await loadThread(5)).toEqual([]);
    // The mark is what keeps the thread empty later: messages sent up to this moment are dropped
    // if the server delivers them again.
    expect(await hiddenBefore(5)).toBe(NOW);
    expect(notified).toBe(1);
  });

  it('shreds all named threads with one moment and notifies once', async () => {
    put([msg('a')], 5);
    put([msg('b', { peerId: 6 })], 6);
    await clearAllThreads([5, 6]);
    expect(generalStoreFake.data.has(threadKey(5))).toBe(false);
    expect(generalStoreFake.data.has(threadKey(6))).toBe(false);
    // The marks must be set along with the removal, or the next merge could bring the old messages
    // back.
    expect([await hiddenBefore(5), await hiddenBefore(6)]).toEqual([NOW, NOW]);
    // One notification covers both peers, so listeners do not redraw once per thread.
    expect(notified).toBe(1);
  });

  it('clears a thread without touching the mark, and unhides without notifying', async () => {
    generalStoreFake.data.set(hiddenKey(5), '77');
    put([msg('a')]);
    await clearThread(5);
    expect(generalStoreFake.data.has(threadKey(5))).toBe(false);
    // This is the difference from hiding: the messages go, but the mark keeps its earlier value.
    expect(await hiddenBefore(5)).toBe(77);
    expect(notified).toBe(1);
    await unhideThread(5);
    expect(await hiddenBefore(5)).toBe(0);
    // The count is still 1 from the clear, so removing the mark told nobody.
    expect(notified).toBe(1);
  });
});

describe('subscribers', () => {
  it('calls listeners in order, once each, past a failing one, until removed', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const calls: string[] = [];
    const first = () => calls.push('first');
    const failing = () => {
      throw new Error('listener broke');
    };
    const last = () => calls.push('last');
    // first is subscribed twice on purpose, to show that the same function is held once.
    const offs = [
      subscribeStore(first),
      subscribeStore(failing),
      subscribeStore(first),
      subscribeStore(last),
    ];
    await appendMessage(msg('a'));
    // The listener that throws sits between the others and does not stop last from being called.
    expect(calls).toEqual(['first', 'last']);
    // Since the function is held once, this single call removes it, even though its second
    // subscription was never cancelled.
    offs[0]();
    await appendMessage(msg('b'));
    expect(calls).toEqual(['first', 'last', 'last']);
    expect(warn).toHaveBeenCalledWith('A thread store listener failed:', expect.any(Error));
    offs.forEach((off) => off());
    warn.mockRestore();
  });

  /** What `notifiedThread` gave for peers 5 and 6 at each notification. */
  function handedOn() {
    const seen: [unknown, unknown][] = [];
    const off = subscribeStore(() => {
      // notifiedThread has to be asked inside the listener, as it gives null once the notification
      // is over. Peer 6 shows that an untouched thread is not handed on.
      seen.push([notifiedThread(5)?.map((r) => r.id) ?? null, notifiedThread(6)]);
    });
    return { seen, off };
  }

  it.each<[string, () => Promise<unknown>, string[]]>([
    ['appendMessage', () => appendMessage(msg('b')), ['a', 'b']],
    ['replaceMessage', () => replaceMessage('a', msg('c')), ['c']],
    ['markThreadRead', () => markThreadRead(5), ['a']],
    ['appendMessagesBatch', () => appendMessagesBatch([msg('d')]), ['a', 'd']],
    ['hideThread', () => hideThread(5), []],
    ['clearThread', () => clearThread(5), []],
    ['clearAllThreads', () => clearAllThreads([5]), []],
  ])('hands the thread that %s wrote to the listeners it tells', async (_name, change, ids) => {
    put([msg('a')]);
    const { seen, off } = handedOn();
    await change();
    off();
    // A single entry means that the change notified once, and the null shows that nothing was
    // offered for peer 6.
    expect(seen).toEqual([[ids, null]]);
    expect(notifiedThread(5)).toBeNull();
  });

  it('hands on the stored form, pruned at the moment it is asked for', async () => {
    put([msg('a', { expiresAt: iso(NOW + 1) })]);
    let handed: StoredMessage[] | null = null;
    const off = subscribeStore(() => {
      // The clock moves while the listener runs, so record a, valid when it was written, expires
      // before the thread is asked for.
      jest.setSystemTime(NOW + 1);
      handed = notifiedThread(5);
    });
    // An undefined read and an unknown field are passed in to see that the listener gets what
    // storage would give back, not the caller's object.
    await appendMessage({ ...msg('b', { read: undefined }), extra: 1 } as StoredMessage);
    off();
    expect(handed).toEqual(await loadThread(5));
    // With a pruned, index 0 is record b; neither read nor extra is among its keys.
    expect(Object.keys(handed![0])).toEqual([
      'id',
      'peerId',
      'direction',
      'text',
      'sentAt',
      'expiresAt',
    ]);
  });
});

describe('one peer, overlapping writes', () => {
  /** Every read answers a few turns late, so unqueued read-modify-writes would all see one list. */
  function slowReads() {
    // Binds the real method before the spy replaces it; otherwise the mock would call itself
    // without end.
    const read = generalStoreFake.getItem.bind(generalStoreFake);
    return jest.spyOn(generalStoreFake, 'getItem').mockImplementation(async (key) => {
      const value = await read(key);
      // Five turns of the microtask queue give the other operations time to start before this read
      // answers.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      return value;
    });
  }

  it('loses nothing when a merge, a pending replacement and a rollback interleave', async () => {
    const { read: _a, ...pendingA } = msg('pending-1', { direction: 'out' });
    const { read: _b, ...pendingB } = msg('pending-2', { direction: 'out' });
    put([msg('old'), pendingA, pendingB]);
    const spy = slowReads();
    const { read: _c, ...final } = msg('901', { direction: 'out' });
    // The four changes start without waiting for each other. If each worked on its own early read,
    // the last write would wipe out the others.
    await Promise.all([
      appendMessagesBatch([msg('900'), msg('902')]),
      replaceMessage('pending-1', final as StoredMessage),
      removeMessage(5, 'pending-2'),
      markThreadRead(5),
    ]);
    spy.mockRestore();
    expect(storedIds()?.sort()).toEqual(['900', '901', '902', 'old']);
    // markThreadRead was queued last, so it also covers 900 and 902, which the batch added just
    // before it.
    expect(
      stored()
        ?.filter((r) => r.direction === 'in')
        .every((r) => r.read),
    ).toBe(true);
  });

  it('keeps a hide that lands between a merge and its commit', async () => {
    put([msg('a')]);
    const spy = slowReads();
    await Promise.all([
      appendMessagesBatch([msg('b', { sentAt: iso(NOW - 1000) })]),
      hideThread(5),
    ]);
    spy.mockRestore();
    expect(await loadThread(5)).toEqual([]);
  });

  it('goes on with the next write after one that failed', async () => {
    generalStoreFake.failWith((op) => (op === 'set' ? new Error('full') : undefined));
    // The failure reaches its own caller and must not block the queue for the same peer.
    await expect(appendMessage(msg('a'))).rejects.toThrow('full');
    generalStoreFake.failWith(null);
    await appendMessage(msg('b'));
    // The record whose write failed is not kept anywhere, so the next write starts from the empty
    // stored thread.
    expect(storedIds()).toEqual(['b']);
  });
});

describe('replaceMessage and removeMessage', () => {
  it('leaves one record when the final id is already stored', async () => {
    const { read: _r, ...pending } = msg('pending-1', { direction: 'out' });
    put([msg('77', { direction: 'out', read: true }), pending]);
    // The final record can already be stored when the replacement runs, for example through a
    // merge. The pending one must then go without leaving a second 77.
    const thread = await replaceMessage(
      'pending-1',
      msg('77', { direction: 'out', read: undefined }),
    );
    expect(thread.map((r) => r.id)).toEqual(['77']);
    expect(storedIds()).toEqual(['77']);
    // No new record appeared, so this case is silent, whereas a replacement that puts in a new id
    // does notify.
    expect(notified).toBe(0);
  });

  it('removes without notifying', async () => {
    put([msg('a'), msg('b')]);
    expect((await removeMessage(5, 'a')).map((r) => r.id)).toEqual(['b']);
    expect(storedIds()).toEqual(['b']);
    // Removal returns the shortened thread to its caller and tells no subscriber, so a view that
    // depends on notifications has to use that return value.
    expect(notified).toBe(0);
  });
});
