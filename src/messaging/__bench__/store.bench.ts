/**
 * What merging one new message costs against the raw price of touching a stored thread:
 * one general-store read + parse + stringify + write of the same text. Prints a table; it
 * asserts nothing about time.
 */
import { generalStoreFake } from '../../platform/testing';
import { commitThreadMerge, mergeThreadMessages } from '../threadMerge';
import { threadKey, type StoredMessage } from '../threadStore';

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
async function measure(runs: number, prepare: () => void, run: () => Promise<void>) {
  for (let i = 0; i < Math.min(5, runs); i += 1) {
    prepare();
    await run();
  }
  let total = 0;
  for (let i = 0; i < runs; i += 1) {
    prepare();
    const started = process.hrtime.bigint();
    await run();
    total += Number(process.hrtime.bigint() - started);
  }
  return total / runs / 1e6;
}

it('prints the cost of a merge against a raw read-parse-stringify-write', async () => {
  const start = Date.now() - 3600000;
  const rows: string[] = [];
  for (const size of SIZES) {
    const text = storedThread(size, start);
    const runs = size >= 5000 ? 40 : 200;
    const reset = () => generalStoreFake.data.set(threadKey(PEER), text);
    let next = 0;
    const merge = await measure(runs, reset, async () => {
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
    const raw = await measure(runs, reset, async () => {
      const stored = await generalStoreFake.getItem(threadKey(PEER));
      await generalStoreFake.setItem(threadKey(PEER), JSON.stringify(JSON.parse(stored ?? '[]')));
    });
    rows.push(
      `${String(size).padStart(8)} | ${merge.toFixed(3).padStart(10)} | ${raw.toFixed(3).padStart(10)} | ${(merge / raw).toFixed(1).padStart(6)}x`,
    );
  }
  process.stdout.write(
    [
      '',
      'Merging 1 new message into a stored thread (in-memory general store, mean per run)',
      'messages |   merge ms |     raw ms |  ratio',
      '---------+------------+------------+-------',
      ...rows,
      '',
    ].join('\n'),
  );
});
