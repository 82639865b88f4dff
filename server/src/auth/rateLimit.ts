import type { Clock } from '../clock.ts';

/**
 * Counts events per key within a sliding window, in memory. A development server runs as
 * one process, so nothing is shared; a restart forgets the counts.
 */
export class WindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  /** Milliseconds until the key may act again; 0 when it may act now. */
  blockedFor(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    return Math.max(1, list[list.length - this.max] + this.windowMs - this.clock.now());
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.clock.now());
    this.events.delete(key);
    this.events.set(key, list);
    // Keys are kept in order of last use; forget the stalest when too many pile up.
    while (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value;
      if (oldest === undefined) break;
      this.events.delete(oldest);
    }
  }

  reset(key: string): void {
    this.events.delete(key);
  }
}
