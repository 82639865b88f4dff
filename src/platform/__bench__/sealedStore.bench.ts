/*
 * Times one write plus one read of a generated thread in three ways: JSON work alone, a plain
 * memory store, and a sealed store over its own memory store. Each size from 50 to 5000 messages
 * becomes one row of a table printed at the end.
 */
import { createDataKeyProvider, createSealedStore } from '../sealedStore';
import type { SecureStore } from '../secureStoreTypes';
import { secureRandomBytes } from '../testing/fakeRandomBytes';
import { MemoryStore } from '../testing/memoryStore';

// What sealing adds to one write and one read of a stored thread, against the same
// in-memory backend without it. Figures only; nothing here passes or fails on time.

function thread(count: number): string {
  // A fixed start keeps the text the same for a given count. Message i is sent i seconds later and
  // expires 86,400,000 ms, or 24 hours, after that; message 1 is sent at 12:00:01 and is incoming.
  const sentAt = Date.parse('2026-03-01T12:00:00Z');
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: `m${i}`,
      peerId: 7,
      direction: i % 2 ? 'in' : 'out',
      text: `Message number ${i}: grüße, see you at 8 🚀`,
      sentAt: new Date(sentAt + i * 1000).toISOString(),
      expiresAt: new Date(sentAt + i * 1000 + 86_400_000).toISOString(),
      read: i % 3 === 0,
    })),
  );
}

/**
 * Awaits each operation before starting the next, so the result is a mean time in milliseconds
 * without overlap.
 */
async function timePerOp(rounds: number, op: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 3; i += 1) await op(); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) await op();
  // The subtraction is done on bigints, before the conversion to a number. For example, 50,000,000
  // ns over 200 rounds is 50 ms / 200 = 0.25 ms.
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

it('prints the cost of sealing a thread write and read, against the raw store', async () => {
  const secure = new MemoryStore();
  const secureStore: SecureStore = {
    getItem: (k) => secure.getItem(k),
    setItem: (k, v) => secure.setItem(k, v),
    removeItem: (k) => secure.removeItem(k),
  };
  const raw = new MemoryStore();
  const sealed = createSealedStore({
    backend: new MemoryStore(),
    dataKey: createDataKeyProvider({ secureStore, randomBytes: secureRandomBytes }),
    randomBytes: secureRandomBytes,
  });

  const lines = ['messages    bytes  JSON ms/op   raw ms/op  sealed ms/op  sealed/JSON'];
  for (const count of [50, 500, 5000]) {
    const value = thread(count);
    // The mean divides by the rounds, so rows with 20 and 200 rounds stay comparable.
    const rounds = count >= 5000 ? 20 : 200;
    // The parse + stringify that a thread store does around every read and write anyway.
    const jsonMs = await timePerOp(rounds, async () => {
      if (JSON.stringify(JSON.parse(value)).length !== value.length) throw new Error('changed');
    });
    const rawMs = await timePerOp(rounds, async () => {
      await raw.setItem('t', value);
      await raw.getItem('t');
    });
    const sealedMs = await timePerOp(rounds, async () => {
      await sealed.setItem('t', value);
      // The comparison makes a wrong round trip fail the run instead of being timed as a good one.
      if ((await sealed.getItem('t')) !== value) throw new Error('round trip failed');
    });
    const cells = [jsonMs, rawMs, sealedMs].map((ms) => ms.toFixed(3).padStart(11));
    lines.push(
      `${String(count).padStart(8)} ${String(value.length).padStart(8)} ${cells.join(' ')} ${(
        sealedMs / jsonMs
      )
        .toFixed(1)
        .padStart(12)}`,
    );
  }
  process.stdout.write(
    `\nGeneral store: one write + one read of a thread, against the JSON work around it\n${lines.join('\n')}\n`,
  );
});
