import { randomBytes } from 'node:crypto';

/** Queued byte strings are handed out first, in order; then real random bytes. */
export const randomBytesFake = {
  queued: [] as Uint8Array[],
  queue(...chunks: Uint8Array[]): void {
    this.queued.push(...chunks);
  },
  reset(): void {
    this.queued = [];
  },
};

export function secureRandomBytes(count: number): Uint8Array {
  const next = randomBytesFake.queued.shift();
  if (next) {
    if (next.length !== count) throw new Error(`queued ${next.length} bytes, asked for ${count}`);
    return next;
  }
  return new Uint8Array(randomBytes(count));
}
