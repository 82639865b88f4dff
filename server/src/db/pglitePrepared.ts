import { parse, protocol, type PGlite } from '@electric-sql/pglite';

/** Beyond this many texts, statements run unprepared: the texts are fixed in the code. */
const MAX_STATEMENTS = 1000;

/** The two locks of PGlite's own `query` and a transaction's `query`. */
interface PgliteLocks {
  runExclusive<T>(work: () => Promise<T>): Promise<T>;
  _runExclusiveTransaction<T>(work: () => Promise<T>): Promise<T>;
}

interface Statement {
  name: string;
  types: number[];
}

export interface PreparedQueries {
  /**
   * Runs a statement with parameters as a named statement, prepared on its first use, as on
   * a PostgreSQL server: PGlite's `query` parses, plans and describes every statement afresh,
   * in six calls into PostgreSQL, where this makes one. Undefined when it cannot (then run it
   * with PGlite's `query`).
   */
  query(sql: string, params: unknown[], inTransaction: boolean): Promise<unknown[]> | undefined;
}

function joined(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

export function preparedQueries(pg: PGlite): PreparedQueries {
  const { serialize } = protocol;
  const locks = pg as unknown as Partial<PgliteLocks>;
  const usable =
    typeof locks.runExclusive === 'function' &&
    typeof locks._runExclusiveTransaction === 'function';
  const statements = new Map<string, Statement>();
  let made = 0;

  const exchange = async (parts: Uint8Array[]) => (await pg.execProtocol(joined(parts))).messages;

  async function prepare(sql: string): Promise<Statement> {
    const name = `tessarine_${++made}`;
    const messages = await exchange([
      serialize.parse({ name, text: sql, types: [] }),
      serialize.describe({ type: 'S', name }),
      serialize.sync(),
    ]);
    const description = messages.find((m) => m.name === 'parameterDescription') as
      { dataTypeIDs: number[] } | undefined;
    const statement = { name, types: description?.dataTypeIDs ?? [] };
    statements.set(sql, statement);
    return statement;
  }

  async function run(sql: string, params: unknown[]): Promise<unknown[]> {
    const statement = statements.get(sql) ?? (await prepare(sql));
    // Values are written as PGlite's `query` writes them, by the statement's parameter types.
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = pg.serializers[statement.types[i]];
      return serializer ? serializer(value) : String(value);
    });
    try {
      const messages = await exchange([
        serialize.bind({ statement: statement.name, values }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
        serialize.sync(),
      ]);
      return parse.parseResults(messages, pg.parsers)[0]?.rows ?? [];
    } catch (error) {
      // A statement that is gone is prepared again on its next use.
      if ((error as { code?: unknown }).code === '26000') statements.delete(sql);
      throw error;
    }
  }

  return {
    query(sql, params, inTransaction) {
      if (!usable || params.length === 0) return undefined;
      if (!statements.has(sql) && statements.size >= MAX_STATEMENTS) return undefined;
      const pglite = locks as PgliteLocks;
      const work = () => pglite.runExclusive(() => run(sql, params));
      // Outside a transaction a statement waits for one in progress, as PGlite's `query` does.
      return inTransaction ? work() : pglite._runExclusiveTransaction(work);
    },
  };
}
