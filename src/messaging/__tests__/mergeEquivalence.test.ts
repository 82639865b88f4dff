/**
 * The quick merge (one read, pruning by text, placing by binary search) must store exactly
 * what the plain algorithm stores: the plain one is kept here as the oracle, as it was
 * written before, and both run over a table of awkward threads and a seeded random batch.
 */
import type { ServerMessage } from '../../crypto/memberEndpoints';
import { isRecord } from '../../platform/decode';
import { generalStoreFake } from '../../platform/testing';
import { parseIsoInstant } from '../../session/isoTime';
import {
  commitThreadMerge,
  mergeThreadMessages,
  threadAfterMerge,
  UNAVAILABLE_NOTICE,
  type MergeResult,
} from '../threadMerge';
import { hiddenKey, loadThread, threadKey, type StoredMessage } from '../threadStore';

/**
 * The fixed "now" of every case. The merge runs at this instant, and all stored, sent and expiry
 * times are offsets from it, so results don't depend on the day the tests run.
 */
const T0 = Date.parse('2025-03-01T12:00:00.000Z');
const PEER = 5;
const ME = 1;
const iso = (ms: number) => new Date(ms).toISOString();

// ---- the oracle: the algorithm as it was, step by step, on plain values ----

const HAS_ZONE = /(?:[Zz]|[+-]\d{2}:\d{2})$/;

/**
 * Gives the stored UTC form, or an empty string for anything unreadable. A text without a zone
 * gets a Z and so counts as UTC; years from 8000 on are refused, which is how an expiry of
 * 9999-12-31 turns into no expiry at all.
 */
function oracleServerTime(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const at = parseIsoInstant(HAS_ZONE.test(text) ? text : `${text}Z`);
  if (Number.isNaN(at)) return '';
  const year = new Date(at).getUTCFullYear();
  if (year >= 8000 || year < 0) return '';
  return new Date(at).toISOString();
}

/**
 * An unreadable or empty expiry keeps the record, while one equal to the given time drops it: at
 * T0, an expiry of 13:00+01:00 is gone and 12:00:00.001 stays.
 */
function oraclePrune(list: StoredMessage[], at: number): StoredMessage[] {
  return list.filter((record) => {
    const expires = parseIsoInstant(record.expiresAt);
    return Number.isNaN(expires) || expires > at;
  });
}

function oracleSort(list: StoredMessage[]): StoredMessage[] {
  const records = [...list];
  const times = records.map((record) => parseIsoInstant(record.sentAt));
  for (let i = 1; i < records.length; i += 1) {
    const record = records[i];
    const at = times[i];
    let j = i;
    // The strict comparison leaves equal times in their existing order, so an appended message
    // lands after a stored one of the same time. An unreadable time stops the walk from either
    // side: with times 1, "soon", 5, 6 stored, an appended 0 passes 6 and 5 and then stays behind
    // "soon".
    while (j > 0 && !Number.isNaN(at) && !Number.isNaN(times[j - 1]) && at < times[j - 1]) {
      records[j] = records[j - 1];
      times[j] = times[j - 1];
      j -= 1;
    }
    records[j] = record;
    times[j] = at;
  }
  return records;
}

/**
 * Missing text, broken JSON, a value that is not a list, or a single entry that is not a record
 * all give an empty thread; the good entries beside a bad one are not rescued.
 */
function oracleLoad(text: string | undefined, at: number): StoredMessage[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || !parsed.every(isRecord)) return [];
  return oraclePrune(parsed as unknown as StoredMessage[], at);
}

/**
 * Zero stands for "no mark". Missing, non-numeric, infinite and negative texts all end up there,
 * and callers test for mark > 0 before comparing.
 */
function oracleMark(text: string | undefined): number {
  const mark = Number(text ?? 0);
  return Number.isFinite(mark) && mark > 0 ? mark : 0;
}

/**
 * Writes the fields in one fixed order and drops any others. The test compares stored text
 * character by character, so the order of keys matters as much as their values.
 */
function oracleSerialise(list: StoredMessage[]): string {
  return JSON.stringify(
    list.map(({ id, peerId, direction, text, sentAt, expiresAt, read }) =>
      read === undefined
        ? { id, peerId, direction, text, sentAt, expiresAt }
        : { id, peerId, direction, text, sentAt, expiresAt, read },
    ),
  );
}

function oracleMerge(
  server: ServerMessage[],
  open: boolean,
  threadText: string | undefined,
  markText: string | undefined,
  at: number,
): MergeResult {
  // The ids come from the pruned thread, so an expired record no longer blocks its id. In the
  // expiry case, stored record 1 has run out, and server message 1, which lasts two more hours, is
  // appended again.
  const ids = new Set(oracleLoad(threadText, at).map((record) => record.id));
  const mark = oracleMark(markText);
  const result: MergeResult = { appends: [], arrived: 0, suppressed: 0, sealedSeen: false };
  for (const message of server) {
    if (message === null || typeof message !== 'object') continue;
    if (message.id === undefined || message.id === null || message.id === '') continue;
    const id = String(message.id);
    // The set is not extended in this loop, so a server id that comes twice is appended and
    // counted twice here; the commit keeps the first. This check also precedes the mark, so a
    // message already stored is never counted as suppressed.
    if (ids.has(id)) continue;
    const sentAt = oracleServerTime(message.createdAt);
    // A message sent exactly at the mark is suppressed too. One with an unreadable time can't be
    // compared with the mark and passes.
    if (mark > 0 && sentAt !== '' && Date.parse(sentAt) <= mark) {
      result.suppressed += 1;
      continue;
    }
    const expiresAt = oracleServerTime(message.expiresAt);
    if (expiresAt !== '' && Date.parse(expiresAt) <= at) continue;
    const incoming = message.senderId === PEER;
    result.appends.push({
      id,
      peerId: PEER,
      direction: incoming ? 'in' : 'out',
      text: typeof message.text === 'string' ? message.text : UNAVAILABLE_NOTICE,
      sentAt,
      expiresAt,
      read: incoming ? open : true,
    });
    // Counts appended messages from the peer only; those the member sent are stored as read and
    // left out of the count.
    if (incoming) result.arrived += 1;
  }
  return result;
}

/** The stored text after the commit, or the text as it was when nothing was appended. */
function oracleCommit(
  appends: StoredMessage[],
  threadText: string | undefined,
  markText: string | undefined,
  at: number,
): string | undefined {
  // With nothing to append the text comes back untouched, even if it holds expired records or
  // isn't in the serialised form.
  if (appends.length === 0) return threadText;
  // The thread is read again at commit time, so expired records leave before sorting. In the case
  // committed 1000 ms later, the "soon" record is gone by then, and message 10 can move ahead of
  // record 1; had it remained, it would have held 10 back.
  const thread = oracleLoad(threadText, at);
  const mark = oracleMark(markText);
  const ids = new Set(thread.map((stored) => stored.id));
  for (const record of appends) {
    if (ids.has(record.id)) continue;
    const sent = parseIsoInstant(record.sentAt);
    if (mark > 0 && !Number.isNaN(sent) && sent <= mark) continue;
    ids.add(record.id);
    thread.push(record);
  }
  // The second prune catches appends that ran out after the merge: an expiry of T0 + 300 passes
  // the merge at T0 but is dropped by a commit at T0 + 400.
  return oracleSerialise(oraclePrune(oracleSort(thread), at));
}

// ---- the cases ----

interface Case {
  name: string;
  /** A list to store as JSON, or the raw stored text. */
  stored?: unknown;
  /**
   * Epoch milliseconds, stored as text under the hidden key; when absent, no key is written.
   */
  mark?: number;
  server: ServerMessage[];
  open?: boolean;
  /** How long after the merge its commit runs. */
  commitAfterMs?: number;
}

/**
 * The extra fields are spread last, so they can replace any default. Times are typed unknown
 * because many rows need values that are no dates.
 */
function rec(id: string, sentAt: unknown, expiresAt: unknown = iso(T0 + 3600000), more = {}) {
  return {
    id,
    peerId: PEER,
    direction: 'in',
    text: `t${id}`,
    sentAt,
    expiresAt,
    read: true,
    ...more,
  };
}

/**
 * Messages come from the peer and last two hours unless the fields say otherwise; passing text as
 * undefined really removes the text, which leads to the unavailable notice.
 */
function msg(id: number | string, createdAt: unknown, fields: Partial<ServerMessage> = {}) {
  return {
    id,
    senderId: PEER,
    text: `m${id}`,
    createdAt,
    expiresAt: iso(T0 + 7200000),
    ...fields,
  } as ServerMessage;
}

/**
 * Times start ten minutes before T0, so at(1) is 11:50:01 and small numbers read as positions in
 * the thread.
 */
const at = (seconds: number) => iso(T0 - 600000 + seconds * 1000);

const TABLE: Case[] = [
  {
    name: 'a new message at the end of an ordered thread',
    stored: [rec('1', at(1)), rec('2', at(2)), rec('3', at(3))],
    server: [msg(1, at(1)), msg(4, at(4))],
  },
  {
    name: 'new messages in the middle, one equal to a stored time (it goes after)',
    stored: [rec('1', at(1)), rec('2', at(2)), rec('3', at(2)), rec('4', at(5))],
    server: [msg(10, at(2)), msg(11, at(0)), msg(12, at(3))],
  },
  {
    name: 'an unreadable stored time: nothing moves past it',
    stored: [rec('1', at(1)), rec('2', 'soon'), rec('3', at(5)), rec('4', at(6))],
    server: [msg(10, at(0)), msg(11, at(5)), msg(12, 'never'), msg(13, at(1))],
  },
  {
    name: 'a stored thread out of order is sorted whole',
    stored: [rec('1', at(5)), rec('2', at(1)), rec('3', at(3))],
    server: [msg(10, at(2))],
  },
  {
    name: 'other time forms: offsets, no milliseconds, a blank, a small t',
    stored: [
      rec('1', '2025-03-01T12:50:00+01:00'),
      rec('2', '2025-03-01T11:51:00Z'),
      rec('3', '2025-03-01 11:52:00.5'),
      rec('4', '2025-03-01t11:53:00.000Z'),
    ],
    server: [msg(10, '2025-03-01T11:50:30'), msg(11, '2025-03-01T12:52:00.250+01:00')],
  },
  {
    name: 'stored-looking times that are no dates are unreadable',
    stored: [
      rec('1', at(1), '2025-02-30T00:00:00.000Z'),
      rec('2', '2025-13-01T00:00:00.000Z'),
      rec('3', at(3), '2025-03-01T24:00:00.000Z'),
    ],
    server: [msg(10, at(0))],
  },
  {
    name: 'expired, empty, missing and unreadable expiries',
    stored: [
      rec('1', at(1), iso(T0 - 1)),
      rec('2', at(2), iso(T0)),
      rec('3', at(3), ''),
      rec('4', at(4), undefined),
      rec('5', at(5), 'tomorrow'),
      rec('6', at(6), '2025-03-01T13:00:00+01:00'),
      rec('7', at(7), '2025-03-01T12:00:00.001+00:00'),
    ],
    server: [msg(1, at(1)), msg(10, at(8))],
  },
  {
    name: 'a stored record expires between the merge and its commit',
    stored: [rec('1', at(1)), rec('2', 'soon', iso(T0 + 500)), rec('3', at(3), iso(T0 + 1000))],
    server: [msg(2, at(0)), msg(3, at(2)), msg(10, at(0))],
    commitAfterMs: 1000,
  },
  {
    name: 'extra fields, missing read and missing fields',
    stored: [
      { ...rec('1', at(1)), extra: 'dropped', read: undefined },
      { id: '2', peerId: PEER, direction: 'out', text: 'x', sentAt: at(2) },
      { id: '3', sentAt: at(3), expiresAt: '', text: { nested: true } },
    ],
    server: [msg(10, at(2), { senderId: ME })],
  },
  {
    name: 'a stored entry that is not a record empties the thread',
    stored: [rec('1', at(1)), 'junk'],
    server: [msg(1, at(1)), msg(10, at(2))],
  },
  {
    name: 'stored text that is not JSON is replaced',
    stored: 'not json',
    server: [msg(10, at(2))],
  },
  {
    name: 'the hidden-before mark, repeated server ids, missing texts and sent ids',
    stored: [rec('1', at(1))],
    mark: Date.parse(at(2)),
    server: [
      msg(1, at(1)),
      msg(9, at(2)),
      msg(10, at(3), { text: undefined }),
      msg(10, at(4)),
      msg(11, 'never', { senderId: ME }),
      msg('', at(5)),
      msg(12, at(3), { expiresAt: iso(T0) }),
      msg(13, at(3), { expiresAt: '9999-12-31T23:59:59Z' }),
    ],
    open: true,
  },
  {
    name: 'nothing new: the thread is not written',
    stored: [rec('1', at(1))],
    server: [msg(1, at(1))],
  },
];

// ---- a seeded batch of random threads ----

function random(seed: number) {
  let state = seed;
  const next = () => {
    // The state stays below the modulus, so next() gives 0 up to but not including 1, and pick
    // can't index past the end of its list.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return {
    next,
    pick: <T>(items: T[]): T => items[Math.floor(next() * items.length)],
  };
}

/**
 * The same seed gives the same case, and the seed is in its name, so one failing case can be
 * rebuilt alone. Each draw moves the generator on: adding or reordering draws changes the values
 * that follow.
 */
function randomCase(seed: number): Case {
  const r = random(seed);
  const time = (): unknown => {
    // Only eight different seconds are used, so equal times come up often and the order of ties
    // gets tested.
    const seconds = Math.floor(r.next() * 8);
    return r.pick([
      at(seconds),
      at(seconds),
      at(seconds),
      iso(T0 - 600000 + seconds * 1000).replace('.000Z', 'Z'),
      iso(T0 - 600000 + seconds * 1000).replace('Z', '+00:00'),
      'soon',
      '',
      undefined,
      '2025-02-30T10:00:00.000Z',
    ]);
  };
  // T0 + 300 falls between the merge and a commit 400 ms later, while T0 itself counts as already
  // expired.
  const expiry = (): unknown =>
    r.pick([iso(T0 + 3600000), iso(T0 + 3600000), iso(T0 - 5), iso(T0), iso(T0 + 300), '', 'x']);
  const count = Math.floor(r.next() * 10);
  let stored: unknown[] = Array.from({ length: count }, (_, i) =>
    rec(String(i), time(), expiry(), r.next() < 0.3 ? { read: undefined } : {}),
  );
  // Roughly seven in ten threads are put in order first; the others keep their random order, so
  // both ordered and unordered stored threads are merged.
  if (r.next() < 0.7) stored = oracleSort(stored as StoredMessage[]);
  // Ids run from 0 to count + 3, so a server message may repeat a stored id, be new, or repeat
  // another one in the same batch.
  const server = Array.from({ length: Math.floor(r.next() * 5) }, () =>
    msg(Math.floor(r.next() * (count + 4)), time(), {
      senderId: r.pick([PEER, ME]),
      expiresAt: expiry() as string,
    }),
  );
  return {
    name: `random case ${seed}`,
    stored,
    mark: r.next() < 0.2 ? Date.parse(at(3)) : undefined,
    server,
    open: r.next() < 0.5,
    commitAfterMs: r.pick([0, 0, 400]),
  };
}

const RANDOM = Array.from({ length: 300 }, (_, i) => randomCase(i + 1));

afterEach(() => jest.useRealTimers());

it.each([...TABLE, ...RANDOM].map((c) => [c.name, c] as const))(
  'stores what the plain algorithm stores: %s',
  async (_name, c) => {
    // The functions under test take no time argument, so the system clock is pinned for them,
    // while the plain algorithm is handed the same instant.
    jest.useFakeTimers();
    jest.setSystemTime(T0);
    const text =
      c.stored === undefined
        ? undefined
        : typeof c.stored === 'string'
          ? c.stored
          : JSON.stringify(c.stored);
    const markText = c.mark === undefined ? undefined : String(c.mark);
    if (text !== undefined) generalStoreFake.data.set(threadKey(PEER), text);
    if (markText !== undefined) generalStoreFake.data.set(hiddenKey(PEER), markText);
    const committedAt = T0 + (c.commitAfterMs ?? 0);

    expect(await loadThread(PEER)).toEqual(oracleLoad(text, T0));
    const result = await mergeThreadMessages(PEER, c.server, c.open ?? false);
    expect(result).toEqual(oracleMerge(c.server, c.open ?? false, text, markText, T0));
    // The clock must move before the commit, so that records expiring in between are judged at the
    // later time.
    jest.setSystemTime(committedAt);
    await commitThreadMerge(PEER, result);

    const after = generalStoreFake.data.get(threadKey(PEER));
    // Compares exact text, not parsed values, so a difference in field order or a needless rewrite
    // of an unchanged thread fails.
    expect(after).toBe(oracleCommit(result.appends, text, markText, committedAt));
    // The list handed back after the commit must equal what a fresh read of the stored text gives
    // at that same time.
    expect(threadAfterMerge(result)).toEqual(oracleLoad(after, committedAt));
  },
);
