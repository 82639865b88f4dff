/*
 * Runs listening change buses against an in-memory notification hub and checks when their caches
 * may serve entries. Each test fills a bus's cache for one member, then publishes a change or
 * breaks a connection and looks at what is still held. A publish hands its payload to each
 * connection that is not deaf, the sender's included, and that echo lets it finish without a
 * timeout. Timers are real, so tests wait out echo and reconnect delays.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Database, Listener } from '../../db/database.ts';
import type { Member } from '../../members.ts';
import { listeningChangeBus, type ChangeBus } from '../changeBus.ts';

/**
 * A stand-in for one PostgreSQL database's NOTIFY: every listening connection hears every
 * notification; connections can be cut, or made to swallow notifications silently.
 */
function notifyHub() {
  const connections = new Set<{ deliver(p: string): void; lose(): void; deaf: boolean }>();
  let refuse = false;
  const db = {
    kind: 'postgres',
    async query(sql: string, params: unknown[] = []) {
      // Every bus gets the same schema and so derives the same channel name, which is why listen
      // can ignore its channel argument.
      if (sql.includes('current_schema')) return [{ schema: 'public' }];
      if (sql.includes('pg_notify')) {
        // Delivery is queued as a microtask, so the payload arrives after this loop but before the
        // sender's await on the query resumes; the sender has registered its echo by then.
        for (const c of [...connections])
          if (!c.deaf) queueMicrotask(() => c.deliver(String(params[1])));
        return [];
      }
      throw new Error(`unexpected ${sql}`);
    },
    async listen(
      _channel: string,
      onPayload: (p: string) => void,
      onLost: () => void,
    ): Promise<Listener> {
      if (refuse) throw new Error('connection refused');
      const connection = { deliver: onPayload, lose: onLost, deaf: false };
      connections.add(connection);
      return { close: async () => void connections.delete(connection) };
    },
  } as unknown as Database & { listen: NonNullable<Database['listen']> };
  return {
    db,
    connections,
    /** Cuts every listening connection, as a database restart would. */
    cut(refuseNew: boolean) {
      refuse = refuseNew;
      for (const c of [...connections]) {
        connections.delete(c);
        c.lose();
      }
    },
    allow() {
      refuse = false;
    },
  };
}

const bob = { id: 2, lastSeenAt: null } as unknown as Member;
const fill = (bus: ChangeBus) => {
  const cache = bus.cache;
  // The stamp is taken right before the store, so the entry is rejected only when the cache is
  // untrusted. The member is copied because the cache may write lastSeenAt into the entry it
  // holds.
  cache.storeSession(cache.sessionStamp(), 'bob-token', { member: { ...bob }, usedAt: 0 });
  cache.storeFlags(cache.flagsStamp(2), 2, { body: '{}', etag: '"e"', validUntil: Infinity });
};
const held = (bus: ChangeBus) => ({
  session: Boolean(bus.cache.session('bob-token')),
  flags: Boolean(bus.cache.flags(2, 0)),
});
async function until(condition: () => boolean) {
  // Polls up to 100 times at 20 ms, about 2 seconds, which leaves room for the 1000 ms echo wait
  // plus the first 200 ms reconnect delay.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(condition());
}

describe('the listening change bus', () => {
  it("clears another instance's entries before the writer goes on", async () => {
    const hub = notifyHub();
    const [a, b] = [await listeningChangeBus(hub.db), await listeningChangeBus(hub.db)];
    fill(a);
    fill(b);
    await a.publish({ kind: 'messageSent', recipientId: 2 });
    assert.deepEqual(held(b), { session: true, flags: false });
    await b.publish({ kind: 'loggedOut', tokenHash: 'bob-token' });
    assert.deepEqual(held(a), { session: false, flags: false });
    await Promise.all([a.close(), b.close()]);
  });

  it('serves nothing while its connection is lost and comes back empty', async () => {
    const hub = notifyHub();
    const bus = await listeningChangeBus(hub.db);
    fill(bus);
    hub.cut(true);
    assert.equal(bus.cache.trusted, false);
    // An untrusted cache ignores stores, so this fill leaves nothing behind.
    fill(bus);
    assert.deepEqual(held(bus), { session: false, flags: false });
    hub.allow();
    // The first retry comes 200 ms after the cut; regaining trust also clears the cache, hence the
    // second empty check.
    await until(() => bus.cache.trusted);
    assert.deepEqual(held(bus), { session: false, flags: false });
    fill(bus);
    assert.deepEqual(held(bus), { session: true, flags: true });
    await bus.close();
  });

  it('stops trusting a connection that silently stopped delivering, and reconnects', async () => {
    const hub = notifyHub();
    const bus = await listeningChangeBus(hub.db);
    for (const c of hub.connections) c.deaf = true;
    fill(bus);
    // The bus's own timers never keep a process alive; this test's wait has to.
    const alive = setTimeout(() => {}, 10_000);
    // Reader 1 is not bob, so this invalidation leaves his entries alone; only the missing echo,
    // after 1000 ms, can empty the cache.
    await bus.publish({ kind: 'readMarked', readerId: 1 });
    // The own notification never came back: the cache was emptied, a new connection made.
    assert.deepEqual(held(bus), { session: false, flags: false });
    await until(() => bus.cache.trusted && [...hub.connections].some((c) => !c.deaf));
    clearTimeout(alive);
    await bus.close();
  });

  it('finds a silently stalled connection by itself, with no write to notice it', async () => {
    const hub = notifyHub();
    const bus = await listeningChangeBus(hub.db, { heartbeatMs: 50 });
    const other = await listeningChangeBus(hub.db, { heartbeatMs: 50 });
    fill(bus);
    fill(other);
    const alive = setTimeout(() => {}, 10_000);
    // A heartbeat that comes back changes nothing, here or on the other instance.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      [held(bus), held(other)],
      [
        { session: true, flags: true },
        { session: true, flags: true },
      ],
    );
    for (const c of hub.connections) c.deaf = true;
    // No publish happens here: the next beat goes unanswered for 1000 ms, then each bus drops its
    // connection and clears its cache.
    await until(() => !held(bus).session && !held(other).session);
    assert.deepEqual(held(bus), { session: false, flags: false });
    // Both reconnect on fresh connections that deliver, and trust their caches again.
    await until(
      () =>
        bus.cache.trusted &&
        other.cache.trusted &&
        [...hub.connections].filter((c) => !c.deaf).length === 2,
    );
    clearTimeout(alive);
    await Promise.all([bus.close(), other.close()]);
  });
});
