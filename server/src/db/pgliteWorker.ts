// The thread that owns PGlite. PGlite runs PostgreSQL and its wire protocol on the thread
// that calls it; here that is not the server's request loop, so a slow statement holds up
// only the statements behind it, never a poll that needs no SQL.
import { parentPort, workerData } from 'node:worker_threads';
import type { PGlite, Transaction } from '@electric-sql/pglite';
import { secureDataDir } from './dataDirLock.ts';
import { openDurablePglite } from './durablePglite.ts';
import { preparedQueries, type PreparedQueries } from './pglitePrepared.ts';
import type { WorkerReply, WorkerRequest, WorkerError } from './pgliteProtocol.ts';

const port = parentPort!;
const { dataDir } = workerData as { dataDir: string };

/** Transactions in progress by the id of the request that began them. */
const open = new Map<number, { tx: Transaction; end(commit: boolean): void }>();

/** The `end` request waiting for each transaction to finish. */
const ending = new Map<number, number>();

/** Thrown into PGlite's transaction to have it roll back. */
const ROLLBACK = Symbol('rollback');

// Only these fields of a database error travel: never the statement's parameters.
const ERROR_FIELDS = [
  'code',
  'severity',
  'detail',
  'hint',
  'position',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'routine',
] as const;

function describe(error: unknown): WorkerError {
  if (!(error instanceof Error)) return { database: false, message: String(error), fields: {} };
  const fields: Record<string, string> = {};
  for (const field of ERROR_FIELDS) {
    const value = (error as unknown as Record<string, unknown>)[field];
    if (typeof value === 'string') fields[field] = value;
  }
  const database = typeof (error as { severity?: unknown }).severity === 'string';
  return { database, message: error.message, fields };
}

const answer = (reply: WorkerReply) => port.postMessage(reply);

function begin(pg: PGlite, id: number): void {
  pg.transaction(
    (tx) =>
      new Promise<void>((resolve, reject) => {
        open.set(id, {
          tx,
          end: (commit) => (commit ? resolve() : reject(ROLLBACK)),
        });
        answer({ id, ok: true, value: id });
      }),
  ).then(
    () => settle(id, undefined),
    (error: unknown) => settle(id, error),
  );
}

/** The end of a transaction: answers the `end` request, or `begin` if it never began. */
function settle(id: number, error: unknown): void {
  const wasOpen = open.delete(id);
  const endId = ending.get(id);
  ending.delete(id);
  const replyTo = endId ?? (wasOpen ? undefined : id);
  if (replyTo === undefined) return;
  if (error === undefined || error === ROLLBACK) answer({ id: replyTo, ok: true, value: null });
  else answer({ id: replyTo, ok: false, error: describe(error) });
}

async function handle(pg: PGlite, prepared: PreparedQueries, request: WorkerRequest) {
  try {
    switch (request.op) {
      case 'query': {
        const inTransaction = request.tx !== undefined;
        const target = inTransaction ? open.get(request.tx!)?.tx : pg;
        if (!target) throw new Error('The transaction has ended.');
        const rows =
          (await prepared.query(request.sql, request.params, inTransaction)) ??
          (await target.query(request.sql, request.params)).rows;
        answer({ id: request.id, ok: true, value: rows });
        return;
      }
      case 'exec':
        await pg.exec(request.sql);
        answer({ id: request.id, ok: true, value: null });
        return;
      case 'begin':
        begin(pg, request.id);
        return;
      case 'end': {
        const transaction = open.get(request.tx);
        if (!transaction) throw new Error('The transaction has ended.');
        ending.set(request.tx, request.id);
        transaction.end(request.commit);
        return;
      }
      case 'close':
        await pg.close();
        answer({ id: request.id, ok: true, value: null });
        port.close();
        return;
    }
  } catch (error) {
    answer({ id: request.id, ok: false, error: describe(error) });
  }
}

async function start(): Promise<void> {
  let pg: PGlite;
  try {
    pg = await openDurablePglite(dataDir);
    // A new folder is unpacked with files open to all; the process umask covers later ones.
    secureDataDir(dataDir);
  } catch (error) {
    answer({ id: 0, ok: false, error: describe(error) });
    return;
  }
  const prepared = preparedQueries(pg);
  port.on('message', (request: WorkerRequest) => void handle(pg, prepared, request));
  answer({ id: 0, ok: true, value: null });
}

void start();
