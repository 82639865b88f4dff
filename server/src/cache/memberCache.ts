import type { Member } from '../members.ts';
import type { Invalidation } from './changes.ts';

/** A session as the database last showed it, with the times this instance wrote since. */
export interface CachedSession {
  member: Member;
  /** The session's last use as far as this instance knows (it may have written it). */
  usedAt: number;
  /** When it was read from the database; an entry without it is never served. */
  readAt?: number;
}

/**
 * The longest any entry is served, whatever the bus says: a lost or late notification can
 * keep an old session or flags answer alive no longer than this.
 */
export const CACHE_ENTRY_LIMIT_MS = 30_000;

/** Whether a session entry read at `readAt` may still be served at `now`. */
export const sessionEntryFresh = (entry: CachedSession, now: number): boolean =>
  entry.readAt !== undefined && now - entry.readAt < CACHE_ENTRY_LIMIT_MS && now >= entry.readAt;

/** A member's flags answer, ready to send. */
export interface CachedFlags {
  body: string;
  etag: string;
  /** The earliest expiry among the counted messages: the answer changes then by itself. */
  validUntil: number;
}

/** Bounds memory; dropping an entry only costs a database read. */
const MAX_ENTRIES = 100_000;

/**
 * What a steady-state poll needs, kept in memory: the session (token hash → member) and
 * each member's flags answer with its ETag. The database stays the truth: every entry is
 * dropped on the change that would alter it (see changes.ts), on this instance at once and
 * on the others through the change bus.
 *
 * A read that started before an invalidation must not store what it read: each fill takes
 * a stamp first and stores only when no invalidation of its key came in between.
 */
export class MemberCache {
  private readonly sessions = new Map<string, CachedSession>();
  private readonly tokensByMember = new Map<number, Set<string>>();
  private readonly flagsByMember = new Map<number, CachedFlags>();
  private readonly flagsVersion = new Map<number, number>();
  private epoch = 0;
  private sessionVersion = 0;
  private enabled = true;

  /** While the bus cannot promise to hear other instances' changes, nothing is served. */
  setTrusted(trusted: boolean): void {
    this.enabled = trusted;
    this.clear();
  }

  get trusted(): boolean {
    return this.enabled;
  }

  session(tokenHash: string): CachedSession | undefined {
    return this.enabled ? this.sessions.get(tokenHash) : undefined;
  }

  sessionStamp(): string {
    return `${this.epoch}:${this.sessionVersion}`;
  }

  storeSession(stamp: string, tokenHash: string, entry: CachedSession): void {
    if (!this.enabled || stamp !== this.sessionStamp()) return;
    if (this.sessions.size >= MAX_ENTRIES) this.dropSession(this.sessions.keys().next().value!);
    this.sessions.set(tokenHash, entry);
    const tokens = this.tokensByMember.get(entry.member.id) ?? new Set();
    tokens.add(tokenHash);
    this.tokensByMember.set(entry.member.id, tokens);
  }

  /** This instance wrote the session's use or the member's last-seen time. */
  touched(tokenHash: string, usedAt: number, lastSeenAt: Date | null): void {
    const entry = this.sessions.get(tokenHash);
    if (!entry) return;
    entry.usedAt = usedAt;
    entry.member.lastSeenAt = lastSeenAt;
  }

  /** The member's flags answer while it still holds at `now`. */
  flags(memberId: number, now: number): CachedFlags | undefined {
    if (!this.enabled) return undefined;
    const entry = this.flagsByMember.get(memberId);
    return entry && now < entry.validUntil ? entry : undefined;
  }

  flagsStamp(memberId: number): string {
    return `${this.epoch}:${this.flagsVersion.get(memberId) ?? 0}`;
  }

  storeFlags(stamp: string, memberId: number, entry: CachedFlags): void {
    if (!this.enabled || stamp !== this.flagsStamp(memberId)) return;
    if (this.flagsByMember.size >= MAX_ENTRIES) {
      this.flagsByMember.delete(this.flagsByMember.keys().next().value!);
    }
    this.flagsByMember.set(memberId, entry);
  }

  apply(change: Invalidation): void {
    if (change.all) return this.clear();
    if (change.tokens.length || change.members.length) this.sessionVersion += 1;
    for (const token of change.tokens) this.dropSession(token);
    for (const id of change.members) {
      for (const token of this.tokensByMember.get(id) ?? []) this.dropSession(token);
    }
    for (const id of change.flags) {
      this.flagsVersion.set(id, (this.flagsVersion.get(id) ?? 0) + 1);
      this.flagsByMember.delete(id);
    }
  }

  clear(): void {
    this.epoch += 1;
    this.sessions.clear();
    this.tokensByMember.clear();
    this.flagsByMember.clear();
    this.flagsVersion.clear();
  }

  /** How many entries are held (for tests and the log). */
  get size(): { sessions: number; flags: number } {
    return { sessions: this.sessions.size, flags: this.flagsByMember.size };
  }

  private dropSession(tokenHash: string): void {
    const entry = this.sessions.get(tokenHash);
    if (!entry) return;
    this.sessions.delete(tokenHash);
    const tokens = this.tokensByMember.get(entry.member.id);
    tokens?.delete(tokenHash);
    if (tokens && tokens.size === 0) this.tokensByMember.delete(entry.member.id);
  }
}
