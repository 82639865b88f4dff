import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { secureDataDir } from './dataDirLock.ts';
import type { Database, Queryable } from './database.ts';

/** Embedded PostgreSQL in a folder. One process at a time may open the folder. */
export async function openPglite(dataDir: string): Promise<Database> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const pg = await PGlite.create(dataDir);
  // A new folder is unpacked with files open to all; the process umask covers later ones.
  secureDataDir(dataDir);
  let closed = false;
  return {
    kind: 'pglite',
    async query<T>(sql: string, params: unknown[] = []) {
      return (await pg.query<T>(sql, params)).rows;
    },
    async exec(sql: string) {
      await pg.exec(sql);
    },
    transaction<T>(work: (tx: Queryable) => Promise<T>) {
      return pg.transaction((tx) =>
        work({
          async query<R>(sql: string, params: unknown[] = []) {
            return (await tx.query<R>(sql, params)).rows;
          },
        }),
      );
    },
    async close() {
      if (closed) return;
      closed = true;
      await pg.close();
    },
  };
}
