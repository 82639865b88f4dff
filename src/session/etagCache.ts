import { ETAG_CACHE_MAX } from './config';

export interface EtagEntry {
  etag: string;
  data: unknown;
}

/** "GET /path?query": the method in capitals and the path exactly as the caller passed it. */
export function etagKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

const entries = new Map<string, EtagEntry>();

/**
 * In-memory ETag cache shared by every caller, ordered by first insertion.
 * When full, storing always drops the earliest entry first, even when the key being
 * stored is already present (so a full cache can shrink by one); a present key keeps its
 * place, a new one goes last.
 */
export const etagCache = {
  get(key: string): EtagEntry | undefined {
    return entries.get(key);
  },

  store(key: string, entry: EtagEntry): void {
    if (entries.size >= ETAG_CACHE_MAX) {
      const earliest = entries.keys().next();
      if (!earliest.done) entries.delete(earliest.value);
    }
    entries.set(key, entry);
  },

  clear(): void {
    entries.clear();
  },

  get size(): number {
    return entries.size;
  },

  /** Keys from earliest to newest. */
  keys(): string[] {
    return [...entries.keys()];
  },
};
