/**
 * A finished answer and the ETag of the version it was built from. The body is kept as
 * bytes: every reader it is sent to shares the one buffer, where a text would be copied
 * into each connection's own (150 slow readers of a 1 MiB thread held 150 copies).
 */
export interface VersionedAnswer {
  etag: string;
  body: Buffer;
}

/**
 * The latest answer of each reader's view (a member thread as one reader and device sees
 * it), kept by the ETag of its version. The route reads the version from the database at
 * every request and serves an entry only when its ETag is that version's, so an entry can
 * never be served stale and nothing needs to invalidate it: each instance of the server
 * keeps its own, and a change made through another one shows at once.
 *
 * Bounded by the bytes held; the view served longest ago goes first. A bound of 0 keeps
 * nothing.
 */
export class VersionedAnswers {
  private readonly entries = new Map<string, VersionedAnswer>();
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  /** The view's latest answer, whatever its version: the caller compares the ETag. */
  latest(view: string): VersionedAnswer | undefined {
    const entry = this.entries.get(view);
    if (entry) {
      // Served again: it moves to the end, away from eviction.
      this.entries.delete(view);
      this.entries.set(view, entry);
    }
    return entry;
  }

  /** Keeps the view's answer in place of any older one. */
  store(view: string, etag: string, body: Buffer): void {
    this.drop(view);
    if (body.length > this.maxBytes) return;
    this.entries.set(view, { etag, body });
    this.held += body.length;
    for (const [oldest] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  /** How many views and bytes are held (for tests and the log). */
  get size(): { views: number; bytes: number } {
    return { views: this.entries.size, bytes: this.held };
  }

  private drop(view: string): void {
    const entry = this.entries.get(view);
    if (!entry) return;
    this.entries.delete(view);
    this.held -= entry.body.length;
  }
}
