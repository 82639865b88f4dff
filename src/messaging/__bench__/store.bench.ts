/**
 * What merging one new message costs against the raw price of touching a stored thread:
 * one general-store read + parse + stringify + write of the same text. Measured on the
 * in-memory store and on the real sealed store (AES-GCM over an in-memory backing store,
 * data key in the in-memory secure store), each pair in the same run. Prints a table; it
 * asserts nothing about time.
 */
import type { KeyValueStore } from '../../platform/keyValueStore';
import { createDataKeyProvider, createSealedStore } from '../../platform/sealedStore';
import { generalStoreFake } from '../../platform/testing';
import { secureStore } from '../../platform/testing/fakeSecureStore';
import { secureRandomBytes } from '../../platform/testing/fakeRandomBytes';
import { MemoryStore } from '../../platform/testing/memoryStore';
import { commitThreadMerge, mergeThreadMessages } from '../threadMerge';
import { threadKey, type StoredMessage } from '../threadStore';

/** The store the thread store talks to, switched per table below. */
const mockTarget: { store: KeyValueStore } = { store: generalStoreFake };

jest.mock('../../platform/generalStore', () => ({
  generalStore: {
    getItem: (key: string) => mockTarget.store.getItem(key),
    setItem: (key: string, value: string) => mockTarget.store.setItem(key, value),
    removeItem: (key: string) => mockTarget.store.removeItem(key),
  },
}));

const PEER = 5;
const SIZES = [50, 500, 5000];
const DAY = 86400000;

function storedThread(size: number, start: number): string {
  const list: StoredMessage[] = [];
  for (let i = 0; i < size; i += 1) {
    const sentAt = start + i * 1000;
    list.push({
      id: String(100000 + i),
      peerId: PEER,
      direction: i % 2 ? 'in' : 'out',
      text: `message number ${i} with a line of ordinary length`,
      sentAt: new Date(sentAt).toISOString(),
      expiresAt: new Date(sentAt + DAY).toISOString(),
      read: true,
    });
  }
  return JSON.stringify(list);
}

/** Mean milliseconds per run after a warm-up; `prepare` runs outside the timing. */
async function measure(runs: number, prepare: () => Promise<void>, run: () => Promise<void>) {
  for (let i = 0; i < Math.min(5, runs); i += 1) {
    await prepare();
    await run();
  }
  let total = 0;
  for (let i = 0; i < runs; i += 1) {
    await prepare();
    const started = process.hrtime.bigint();
    await run();
    total += Number(process.hrtime.bigint() - started);
  }
  return total / runs / 1e6;
}

async function table(title: string, store: KeyValueStore): Promise<string[]> {
  mockTarget.store = store;
  const start = Date.now() - 3600000;
  const rows: string[] = [];
  for (const size of SIZES) {
    const text = storedThread(size, start);
    const runs = size >= 5000 ? 40 : 200;
    const reset = () => store.setItem(threadKey(PEER), text);
    let next = 0;
    // Alternate the two in rounds, so drift of the machine's speed hits both alike.
    let merge = 0;
    let raw = 0;
    for (let round = 0; round < 4; round += 1) {
      merge += await measure(runs / 4, reset, async () => {
        next += 1;
        const message = {
          id: `new-${next}`,
          senderId: PEER,
          text: 'fresh',
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + DAY).toISOString(),
        };
        const result = await mergeThreadMessages(PEER, [message], false);
        await commitThreadMerge(PEER, result);
      });
      raw += await measure(runs / 4, reset, async () => {
        const stored = await store.getItem(threadKey(PEER));
        await store.setItem(threadKey(PEER), JSON.stringify(JSON.parse(stored ?? '[]')));
      });
    }
    merge /= 4;
    raw /= 4;
    rows.push(
      `${String(size).padStart(8)} | ${merge.toFixed(3).padStart(10)} | ${raw.toFixed(3).padStart(10)} | ${(merge / raw).toFixed(2).padStart(6)}x`,
    );
  }
  return [
    '',
    `Merging 1 new message into a stored thread (${title}, mean per run)`,
    'messages |   merge ms |     raw ms |  ratio',
    '---------+------------+------------+--------',
    ...rows,
  ];
}

it('prints the cost of a merge against a raw read-parse-stringify-write, on both stores', async () => {
  const sealed = createSealedStore({
    backend: new MemoryStore(),
    dataKey: createDataKeyProvider({ secureStore, randomBytes: secureRandomBytes }),
    randomBytes: secureRandomBytes,
  });
  const lines = [
    ...(await table('in-memory general store', generalStoreFake)),
    ...(await table('sealed general store', sealed)),
    '',
    'Aim: a merge into 500 stored messages within 1.5x the raw work, on both stores.',
    '',
  ];
  process.stdout.write(lines.join('\n'));
});
