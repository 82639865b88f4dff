import { createHash } from 'node:crypto';
import pg from 'pg';
import { checkSchemaName, type Database, type Listener, type Queryable } from './database.ts';

// Any fixed number will do, as for the migrations' lock.
const SCHEMA_LOCK = 74_210_002;

const statementNames = new Map<string, string>();

/**
 * Statements with parameters are prepared once per connection under a name made from their
 * text, so that the server parses and plans each of them once. Their texts are fixed in the
 * code (values always travel as parameters), so the names stay few.
 */
function statement(text: string, values: unknown[]) {
  if (values.length === 0) return { text, values };
  let name = statementNames.get(text);
  if (!name) {
    name = `s_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/** A PostgreSQL server through a connection pool, optionally confined to one schema. */
export async function openPostgres(url: string, schema?: string): Promise<Database> {
  if (schema) {
    checkSchemaName(schema);
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      // Two instances starting at once would both try to create it.
      await setup.query('BEGIN');
      await setup.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await setup.query('COMMIT');
    } finally {
      await setup.end();
    }
  }
  const connection = {
    connectionString: url,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  const pool = new pg.Pool({ ...connection, max: 10 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  let closed = false;
  return {
    kind: 'postgres',
    async query<T>(sql: string, params: unknown[] = []) {
      return (await pool.query(statement(sql, params))).rows as T[];
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async transaction<T>(work: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work({
          async query<R>(sql: string, params: unknown[] = []) {
            return (await client.query(statement(sql, params))).rows as R[];
          },
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload, onLost): Promise<Listener> {
      const client = new pg.Client({
        ...connection,
        // Names the process and the channel, so that an operator (or a test) can find this
        // connection.
        application_name: `tessarine ${process.pid} ${channel}`.slice(0, 63),
        keepAlive: true,
      });
      let lost = false;
      const lose = () => {
        if (lost) return;
        lost = true;
        onLost();
      };
      client.on('error', lose);
      client.on('end', lose);
      client.on('notification', (message) => {
        if (message.channel === channel) onPayload(message.payload ?? '');
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      } catch (error) {
        lost = true;
        await client.end().catch(() => {});
        throw error;
      }
      return {
        async close() {
          lost = true;
          await client.end().catch(() => {});
        },
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
