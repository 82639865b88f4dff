/** What the server's thread asks of the PGlite thread (`pgliteWorker.ts`). */
export type WorkerRequest =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string }
  /** Answered with the transaction's id once it has begun. */
  | { id: number; op: 'begin' }
  /** Answered once the transaction has committed or rolled back. */
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

/** A failure as it crosses threads: its message and, from PostgreSQL, the protocol's fields. */
export interface WorkerError {
  /** Whether PostgreSQL reported it (an error message of the protocol). */
  database: boolean;
  message: string;
  fields: Record<string, string>;
}

/** The answer to the request with the same id; id 0 tells that the database is open. */
export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerError };
