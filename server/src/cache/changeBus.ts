import { createHash, randomBytes } from 'node:crypto';
import type { Database, Listener, Queryable } from '../db/database.ts';
import { invalidationOf, type Change, type Invalidation } from './changes.ts';
import { MemberCache } from './memberCache.ts';

/**
 * Carries cache invalidations to every instance of the server. One interface for both
 * databases: on PGlite (one process) it clears this instance's cache; on PostgreSQL it also
 * sends the invalidation with NOTIFY, and listens for the other instances' ones.
 */
export interface ChangeBus {
  readonly cache: MemberCache;
  /** Call after the change is committed: clears the entries here and everywhere else. */
  publish(change: Change): Promise<void>;
  close(): Promise<void>;
}

/** NOTIFY payloads must stay under 8000 bytes; a longer list becomes "clear everything". */
const MAX_PAYLOAD = 7000;
/** How long a writer waits for its own notification to come back before it answers. */
const ECHO_WAIT_MS = 1000;
const NOTIFY_ATTEMPTS = 3;
/**
 * How often an idle instance checks that its listening connection still delivers: a
 * backend that is stopped (not killed) keeps the socket open and says nothing, so only a
 * notification of our own that does not come back tells.
 */
export const HEARTBEAT_MS = 5000;
const RECONNECT_FIRST_MS = 200;
const RECONNECT_MAX_MS = 5000;

interface Payload {
  /** The sending instance. */
  o: string;
  /** Its sequence number, so that it can tell its own echo. */
  s: number;
  t?: string[];
  m?: number[];
  f?: number[];
  a?: true;
}

/**
 * The channel of one schema: instances in other schemas of the same database (test suites,
 * separate sites) never hear each other. A hash keeps it within the 63-byte name limit.
 */
export async function cacheChannel(db: Queryable): Promise<string> {
  const [{ schema }] = await db.query<{ schema: string }>('SELECT current_schema() AS schema');
  return `tessarine_cache_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

function encode(origin: string, seq: number, change: Invalidation): string {
  const payload: Payload = { o: origin, s: seq };
  if (change.all) payload.a = true;
  if (change.tokens.length) payload.t = change.tokens;
  if (change.members.length) payload.m = change.members;
  if (change.flags.length) payload.f = change.flags;
  const text = JSON.stringify(payload);
  return text.length <= MAX_PAYLOAD ? text : JSON.stringify({ o: origin, s: seq, a: true });
}

const list = <T>(value: unknown, item: (v: unknown) => v is T): T[] =>
  Array.isArray(value) ? value.filter(item) : [];

/** A payload from the channel; anything unreadable clears everything (fail safe). */
export function decodePayload(text: string): {
  origin?: string;
  seq?: number;
  change: Invalidation;
} {
  try {
    const p = JSON.parse(text) as Record<string, unknown>;
    return {
      origin: typeof p.o === 'string' ? p.o : undefined,
      seq: typeof p.s === 'number' ? p.s : undefined,
      change: {
        all: p.a === true ? true : undefined,
        tokens: list(p.t, (v): v is string => typeof v === 'string'),
        members: list(p.m, (v): v is number => Number.isInteger(v)),
        flags: list(p.f, (v): v is number => Number.isInteger(v)),
      },
    };
  } catch {
    return { change: { tokens: [], members: [], flags: [], all: true } };
  }
}

/** In-process only: PGlite, where one process holds the database. */
export function localChangeBus(cache = new MemberCache()): ChangeBus {
  return {
    cache,
    async publish(change) {
      cache.apply(invalidationOf(change));
    },
    async close() {},
  };
}

/**
 * Sends invalidations without listening: for a process that changes the database but keeps
 * no cache (the administration command on PostgreSQL).
 */
export function sendingChangeBus(db: Database): ChangeBus {
  const origin = randomBytes(6).toString('hex');
  let seq = 0;
  let channel: Promise<string> | undefined;
  return {
    cache: new MemberCache(),
    async publish(change) {
      if (db.kind !== 'postgres') return;
      channel ??= cacheChannel(db);
      await db.query('SELECT pg_notify($1, $2)', [
        await channel,
        encode(origin, ++seq, invalidationOf(change)),
      ]);
    },
    async close() {},
  };
}

export interface ListeningBusOptions {
  log?: { warn(data: object, message: string): void; error(data: object, message: string): void };
  /** Time between two echo checks of the listening connection. */
  heartbeatMs?: number;
}

const NO_CHANGE: Invalidation = { tokens: [], members: [], flags: [] };

/**
 * PostgreSQL: listens on the schema's channel with a connection of its own. Until LISTEN
 * works, and from the moment that connection is lost until it is back, the cache is not
 * trusted and every request goes to the database; on reconnecting the cache starts empty,
 * since notifications sent meanwhile are lost.
 */
export async function listeningChangeBus(
  db: Database & { listen: NonNullable<Database['listen']> },
  options: ListeningBusOptions = {},
): Promise<ChangeBus> {
  const cache = new MemberCache();
  cache.setTrusted(false);
  const origin = randomBytes(6).toString('hex');
  const channel = await cacheChannel(db);
  const echoes = new Map<number, () => void>();
  let seq = 0;
  let listener: Listener | undefined;
  let closed = false;
  let retryMs = RECONNECT_FIRST_MS;
  let retryTimer: NodeJS.Timeout | undefined;
  let checking = false;

  const onPayload = (text: string) => {
    const { origin: from, seq: n, change } = decodePayload(text);
    if (from === origin && n !== undefined) {
      echoes.get(n)?.();
      echoes.delete(n);
      return;
    }
    cache.apply(change);
  };
  const onLost = () => {
    if (closed) return;
    cache.setTrusted(false);
    for (const done of echoes.values()) done();
    echoes.clear();
    listener = undefined;
    options.log?.warn({ retryMs }, 'cache listener lost; serving from the database');
    retryTimer = setTimeout(connect, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
  };
  /** A notification of our own that never came back: the connection may be dead silently. */
  const distrust = () => {
    if (closed || !listener) return;
    const silent = listener;
    void silent.close();
    onLost();
  };
  async function connect(): Promise<void> {
    if (closed) return;
    try {
      listener = await db.listen(channel, onPayload, onLost);
      if (closed) return void (await listener.close());
      retryMs = RECONNECT_FIRST_MS;
      cache.setTrusted(true);
    } catch {
      onLost();
    }
  }
  await connect();

  /**
   * Sends the invalidation and, while the cache is trusted, waits for it to come back on
   * our own listening connection (at most ECHO_WAIT_MS; then that connection is dropped).
   */
  async function notifyAndAwaitEcho(invalidation: Invalidation): Promise<void> {
    const n = ++seq;
    const echoed = cache.trusted
      ? new Promise<void>((done) => {
          const timer = setTimeout(() => {
            options.log?.warn({}, 'cache notification did not come back');
            distrust();
            done();
          }, ECHO_WAIT_MS);
          timer.unref();
          echoes.set(n, () => {
            clearTimeout(timer);
            done();
          });
        })
      : Promise.resolve();
    const payload = encode(origin, n, invalidation);
    for (let attempt = 1; ; attempt++) {
      try {
        await db.query('SELECT pg_notify($1, $2)', [channel, payload]);
        break;
      } catch (error) {
        if (attempt < NOTIFY_ATTEMPTS) {
          await new Promise((r) => setTimeout(r, 50 * attempt));
          continue;
        }
        // The change itself is committed: failing the request would only make the client
        // repeat it. Other instances may serve the old entries until they next hear of
        // the member, which is why this is an error in the log.
        echoes.get(n)?.();
        echoes.delete(n);
        options.log?.error({ err: error }, 'cache notification could not be sent');
        return;
      }
    }
    // Once our own notification is back, the others have been sent theirs as well.
    await echoed;
    echoes.delete(n);
  }

  /** The echo check on a timer: an empty notification that must come back. */
  const heartbeat = setInterval(() => {
    if (closed || checking || !listener || !cache.trusted) return;
    checking = true;
    void notifyAndAwaitEcho(NO_CHANGE)
      .catch(() => {})
      .finally(() => (checking = false));
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  return {
    cache,
    async publish(change) {
      const invalidation = invalidationOf(change);
      cache.apply(invalidation);
      await notifyAndAwaitEcho(invalidation);
    },
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      clearInterval(heartbeat);
      for (const done of echoes.values()) done();
      await listener?.close();
    },
  };
}

/** The bus that fits the database: listening on PostgreSQL, in-process on PGlite. */
export function openChangeBus(db: Database, options: ListeningBusOptions = {}): Promise<ChangeBus> {
  if (!db.listen) return Promise.resolve(localChangeBus());
  return listeningChangeBus(db as Parameters<typeof listeningChangeBus>[0], options);
}
