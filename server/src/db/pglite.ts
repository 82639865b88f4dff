/*
 * Offers a PostgreSQL database whose SQL runs on a worker thread. Calls become messages with an id
 * of their own, their promises wait in `pending` under that id, and the worker's reply with the
 * same id settles them. Opening waits for the reply with id 0 before the database is handed out. A
 * worker error or exit rejects whatever still waits and makes later requests fail at once.
 */
import { mkdirSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Database, Queryable } from './database.ts';
import type { WorkerError, WorkerReply, WorkerRequest } from './pgliteProtocol.ts';

/** A failure that PostgreSQL reported, with the fields of its error message (`code`, ...). */
export class DatabaseError extends Error {
  code?: string;
  detail?: string;
  constraint?: string;
}

function toError(error: WorkerError): Error {
  const made = error.database ? new DatabaseError(error.message) : new Error(error.message);
  return Object.assign(made, error.fields);
}

/**
 * Omit on a union keeps just the keys its members share; the conditional applies it member by
 * member, so `sql` or `commit` survive.
 */
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

/** The worker runs TypeScript like the rest of the server: through tsx, registered there too. */
function startWorker(dataDir: string): Worker {
  const workerUrl = new URL('./pgliteWorker.ts', import.meta.url).href;
  const tsx = import.meta.resolve('tsx/esm/api');
  // tsx must be registered before the .ts worker is imported, hence the chain; JSON.stringify
  // turns both URLs into quoted literals.
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl)}); });`;
  return new Worker(boot, { eval: true, workerData: { dataDir } });
}

/**
 * Embedded PostgreSQL in a folder, run on a thread of its own. One process at a time may
 * open the folder. Every commit is on the disk before it returns.
 */
export async function openPglite(dataDir: string): Promise<Database> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const worker = startWorker(dataDir);
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let stopped: Error | undefined;
  let closed = false;

  // An idle database must not keep the process alive; one that is working or closing must.
  const track = () => (pending.size > 0 || (closed && !stopped) ? worker.ref() : worker.unref());
  const stop = (error: Error) => {
    // The first cause wins: the exit that follows an error event does not replace it.
    stopped ??= error;
    for (const waiting of pending.values()) waiting.reject(stopped);
    pending.clear();
    track();
  };
  worker.on('message', (reply: WorkerReply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(toError(reply.error));
    track();
  });
  worker.on('error', (error) => stop(error));
  worker.on('exit', (code) =>
    stop(
      closed
        ? new Error('The database is closed.')
        : new Error(`The database thread stopped (exit code ${code}).`),
    ),
  );

  const ask = <T>(request: Request): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (stopped) return reject(stopped);
      const id = nextId++;
      try {
        // Posting throws on a value that cannot be cloned, such as a function in `params`; nothing
        // is in `pending` yet, so no entry is left behind.
        worker.postMessage({ ...request, id });
      } catch (error) {
        return reject(error as Error);
      }
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      track();
    });

  await new Promise<unknown>((resolve, reject) => {
    pending.set(0, { resolve, reject });
    track();
  }).catch(async (error: unknown) => {
    await worker.terminate();
    throw error;
  });

  return {
    kind: 'pglite',
    query<T>(sql: string, params: unknown[] = []) {
      return ask<T[]>({ op: 'query', sql, params });
    },
    async exec(sql: string) {
      await ask({ op: 'exec', sql });
    },
    async transaction<T>(work: (tx: Queryable) => Promise<T>) {
      // The id of the begin request names the transaction: begun as request 5, its queries and its
      // end carry tx 5.
      const tx = await ask<number>({ op: 'begin' });
      let result: T;
      try {
        result = await work({
          query: <R>(sql: string, params: unknown[] = []) =>
            ask<R[]>({ op: 'query', sql, params, tx }),
        });
      } catch (error) {
        // A failed rollback is swallowed so that the caller gets the error thrown by `work`.
        await ask({ op: 'end', tx, commit: false }).catch(() => {});
        throw error;
      }
      await ask({ op: 'end', tx, commit: true });
      return result;
    },
    async close() {
      if (closed) return;
      closed = true;
      if (stopped) return;
      // Registered before asking, so that an exit soon after the reply is not missed.
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      await ask({ op: 'close' }).catch(() => {});
      await exited;
    },
  };
}
