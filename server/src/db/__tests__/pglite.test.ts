/*
 * Runs the Database from openPglite against a real temporary folder: values, errors, transactions,
 * prepared statements, reopening and process exit. The first group shares one open database and
 * one items table, where the tests use ids of their own; the reopening test replaces the shared
 * handle for those after it. The second group opens durable PGlite directly and counts its flushes
 * through a function passed in place of the real one.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Database } from '../database.ts';
import { openDurablePglite } from '../durablePglite.ts';
import { DatabaseError, openPglite } from '../pglite.ts';

/**
 * Absolute, because a script passed with -e would resolve a relative import from the working
 * directory.
 */
const PGLITE_MODULE = fileURLToPath(new URL('../pglite.ts', import.meta.url));

describe('PGlite on a thread of its own', () => {
  let dir: string;
  let db: Database;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessarine-pglite-'));
    db = await openPglite(dir);
    await db.exec(`CREATE TABLE items (id int PRIMARY KEY, name text NOT NULL UNIQUE, at timestamptz,
                   data bytea, flag boolean, doc jsonb)`);
  });
  after(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row holds a label, the SQL type, the value sent and the value expected back. Bytes go in
  // as a Buffer and must return as a plain Uint8Array; the strict comparison also checks the
  // prototype.
  const values: [string, string, unknown, unknown][] = [
    ['an integer', 'int', 42, 42],
    ['a text with quotes and a line break', 'text', `it's "so"\n`, `it's "so"\n`],
    [
      'a time',
      'timestamptz',
      new Date('2026-03-10T10:00:00.123Z'),
      new Date('2026-03-10T10:00:00.123Z'),
    ],
    ['a null', 'text', null, null],
    ['a flag', 'boolean', false, false],
    ['bytes', 'bytea', Buffer.from([0, 1, 255]), new Uint8Array([0, 1, 255])],
    ['a JSON value', 'jsonb', { a: [1, 'x'] }, { a: [1, 'x'] }],
  ];
  for (const [label, type, value, expected] of values) {
    it(`passes ${label} there and back`, async () => {
      // The cast gives the parameter its type; a bare SELECT $1 would be taken as text.
      const [row] = await db.query<{ v: unknown }>(`SELECT $1::${type} AS v`, [value]);
      assert.deepEqual(row.v, expected);
    });
  }

  it('reports a failed statement as a DatabaseError with its code, without the values it was given', async () => {
    await db.query(`INSERT INTO items (id, name) VALUES (1, 'one')`);
    const secret = 'the-secret-value-7f3a';
    // Label, statement, parameters and expected SQLSTATE. In the duplicate, id 2 is still free, so
    // the conflict can only be on the name, whose constraint PostgreSQL calls items_name_key.
    const failures: [string, string, unknown[], string][] = [
      ['a duplicate', 'INSERT INTO items (id, name) VALUES ($1, $2)', [2, 'one'], '23505'],
      ['a broken statement', 'SELEC $1', [secret], '42601'],
      ['a wrong type', 'SELECT $1::int', [secret], '22P02'],
    ];
    for (const [label, sql, params, code] of failures) {
      // Both handlers go to one then call. With a separate catch, the assertion raised on an
      // unexpected success would be taken for the database error.
      const error = await db.query(sql, params).then(
        () => assert.fail(`${label} succeeded`),
        (e: unknown) => e as DatabaseError,
      );
      assert.ok(error instanceof DatabaseError, label);
      assert.equal(error.code, code, label);
      if (code === '23505') assert.equal(error.constraint, 'items_name_key');
      // PostgreSQL's own message may quote a value; nothing else the error carries does.
      const fields = JSON.stringify({ ...error });
      // The spread copies only own enumerable properties, so the message and stack that Error sets
      // up are not part of this check.
      assert.ok(!fields.includes(secret) && !('params' in error), `${label}: ${fields}`);
      // The failure leaves the database ready for the next statement, the same one too.
      assert.deepEqual(await db.query('SELECT $1::int AS n', [5]), [{ n: 5 }]);
      await assert.rejects(db.query(sql, params), { code });
    }
  });

  it('commits a transaction, and rolls one back when its work fails', async () => {
    const committed = await db.transaction(async (tx) => {
      await tx.query(`INSERT INTO items (id, name) VALUES (10, 'ten')`);
      return (await tx.query<{ n: number }>(`SELECT count(*)::int AS n FROM items`))[0].n;
    });
    // Compared by identity below: the caller must get back the very error that its work threw, not
    // a wrapped one.
    const failure = new Error('work failed');
    const rolledBack = await db
      .transaction(async (tx) => {
        await tx.query(`INSERT INTO items (id, name) VALUES (11, 'eleven')`);
        throw failure;
      })
      .catch((error: unknown) => error);
    assert.equal(rolledBack, failure);
    // Expects ten alone, so this has to run before the later tests that insert ids 20 and 30.
    const names = await db.query<{ name: string }>(`SELECT name FROM items WHERE id >= 10`);
    assert.deepEqual(names, [{ name: 'ten' }]);
    assert.ok(committed >= 1);
  });

  const outsiders: [string, string, unknown[]][] = [
    ['a statement without parameters', `SELECT name FROM items WHERE id = 20`, []],
    ['a prepared statement', `SELECT name FROM items WHERE id = $1`, [20]],
  ];
  for (const [label, sql, params] of outsiders) {
    it(`holds ${label} from outside until a transaction ends, then shows its work`, async () => {
      // The test runs once per row of the table and inserts id 20 each time, so the row from the
      // previous run must go first.
      await db.query('DELETE FROM items WHERE id = 20');
      const order: string[] = [];
      let outside: Promise<{ name: string }[]> | undefined;
      await db.transaction(async (tx) => {
        await tx.query(`INSERT INTO items (id, name) VALUES ($1, 'twenty')`, [20]);
        // Started but not awaited here: the statement is held until the transaction ends, so
        // waiting for it inside the work would never finish.
        outside = db.query<{ name: string }>(sql, params).finally(() => order.push('outside'));
        // Leaves the outside statement 50 ms in which it would slip in if nothing held it back.
        await tx.query('SELECT pg_sleep($1)', [0.05]);
        await tx.query(`SELECT 1 FROM items WHERE id = $1`, [20]);
        order.push('work done');
      });
      assert.deepEqual(await outside, [{ name: 'twenty' }]);
      // The row alone is not enough proof. PGlite has a single session, so a statement let in
      // early could see the uncommitted row too; only the order shows that it waited.
      assert.deepEqual(order, ['work done', 'outside']);
    });
  }

  it('prepares a statement with parameters once and runs it again by name', async () => {
    const sql = `SELECT $1::int + $2::int AS sum`;
    for (const [a, b] of [
      [1, 2],
      [40, 2],
      [-5, 5],
    ]) {
      assert.deepEqual(await db.query(sql, [a, b]), [{ sum: a + b }]);
    }
    // A fourth run, this time inside a transaction, must reuse the same prepared statement.
    await db.transaction((tx) => tx.query(sql, [0, 0]));
    // The backslash makes LIKE take the underscore literally instead of as any one character.
    // Statements prepared by other tests are listed too, hence the filter on the SQL text below.
    const prepared = await db.query<{ statement: string }>(
      `SELECT statement FROM pg_prepared_statements WHERE name LIKE $1`,
      ['tessarine\\_%'],
    );
    assert.equal(prepared.filter((p) => p.statement === sql).length, 1);
  });

  it('keeps the event loop free while a statement runs', async () => {
    let timerFired = false;
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        timerFired = true;
        resolve();
      }, 10),
    );
    let timerFiredFirst = false;
    // The timer is due after 10 ms and the statement takes a second. If it ran on this thread, the
    // timer could not fire before the answer, and the flag read at that moment would still be
    // false.
    await Promise.all([
      db.query('SELECT pg_sleep(1)').then(() => (timerFiredFirst = timerFired)),
      timer,
    ]);
    assert.ok(timerFiredFirst, 'a timer had to wait for the statement');
  });

  it('runs PostgreSQL with fsync on, through the fsync that reaches the disk', async () => {
    const settings = await db.query<{ name: string; setting: string }>(
      `SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'wal_sync_method', 'synchronous_commit') ORDER BY name`,
    );
    // The comparison is sensitive to row order, which ORDER BY name fixes.
    assert.deepEqual(settings, [
      { name: 'fsync', setting: 'on' },
      { name: 'synchronous_commit', setting: 'on' },
      { name: 'wal_sync_method', setting: 'fsync' },
    ]);
  });

  it('keeps what it committed across a close and a new open, and refuses work once closed', async () => {
    await db.query(`INSERT INTO items (id, name) VALUES (30, 'thirty')`);
    await db.close();
    // A second close must be harmless, as callers may close more than once.
    await db.close();
    await assert.rejects(db.query('SELECT 1'), /The database is closed/);
    // Assigned to the shared variable, because the later tests and the after hook need an open
    // handle.
    db = await openPglite(dir);
    assert.deepEqual(await db.query(`SELECT name FROM items WHERE id = 30`), [{ name: 'thirty' }]);
  });

  it('fails to open a folder that holds no database it can read, and stops its thread', async () => {
    const bad = mkdtempSync(join(tmpdir(), 'tessarine-pglite-bad-'));
    try {
      // PG_VERSION marks a folder as an existing PostgreSQL database, so this one is not treated
      // as empty and ready to be filled.
      writeFileSync(join(bad, 'PG_VERSION'), '9\n');
      await assert.rejects(openPglite(bad));
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });

  it('lets the process end while it is idle, and keeps it alive while a statement runs', () => {
    // Neither script closes the database. The second does not await its query either, so only the
    // running statement can keep the process alive; an early exit would print nothing.
    const runs: [string, string, string][] = [
      ['idle and never closed', `await db.query('SELECT 1'); console.log('done');`, 'done'],
      [
        'waiting only for a statement',
        `db.query('SELECT pg_sleep(0.3), 7 AS n').then((r) => console.log('got', r[0].n));`,
        'got 7',
      ],
    ];
    for (const [label, script, expected] of runs) {
      const folder = mkdtempSync(join(tmpdir(), 'tessarine-pglite-run-'));
      try {
        // The tsx import lets the child load the TypeScript module. If an idle database kept the
        // process from ending, the timeout would kill it and the status would be null instead of
        // 0.
        const run = spawnSync(
          process.execPath,
          [
            '--import',
            'tsx',
            '--input-type=module',
            '-e',
            `import { openPglite } from ${JSON.stringify(PGLITE_MODULE)};
             const db = await openPglite(${JSON.stringify(folder)}); ${script}`,
          ],
          { encoding: 'utf8', timeout: 60_000 },
        );
        assert.equal(run.status, 0, `${label}: ${run.stderr}`);
        assert.equal(run.stdout.trim(), expected, label);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
  });
});

describe('durable PGlite', () => {
  it('flushes a commit to the disk before it returns, and nothing for a read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarine-durable-'));
    // Collects the file descriptors handed to the flush function, which stands in for fdatasync:
    // flushes are counted, not carried out.
    const synced: number[] = [];
    const pg = await openDurablePglite(dir, (fd) => synced.push(fd));
    try {
      await pg.exec('CREATE TABLE t (v text)');
      const steps: [string, () => Promise<unknown>, boolean][] = [
        ['an insert', () => pg.query(`INSERT INTO t VALUES ('a')`), true],
        ['a read', () => pg.query('SELECT * FROM t'), false],
        [
          'a transaction of two writes',
          () =>
            pg.transaction(async (tx) => {
              await tx.query(`INSERT INTO t VALUES ('b')`);
              await tx.query(`UPDATE t SET v = 'c' WHERE v = 'a'`);
            }),
          true,
        ],
        ['a read in a transaction', () => pg.transaction((tx) => tx.query('SELECT 1')), false],
        ['a checkpoint, which flushes the data files', () => pg.exec('CHECKPOINT'), true],
      ];
      for (const [label, step, flushes] of steps) {
        // Opening the folder and creating the table may have flushed already, so only what the
        // step adds counts. A write needs at least one flush, a read exactly none.
        const before = synced.length;
        await step();
        assert.equal(
          synced.length > before,
          flushes,
          `${label}: ${synced.length - before} flushes`,
        );
      }
    } finally {
      await pg.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
