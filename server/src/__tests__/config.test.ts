/*
 * Checks how text from environment variables turns into typed server settings, by handing plain
 * objects to readSettings and comparing what comes back. No server or database is started, and the
 * tests share no state beyond one constant token, so they can run in any order. Accepted input is
 * checked field by field. Refused input sits in a table of environments and expected messages,
 * from which a loop registers one test per row. One test creates a temporary directory and removes
 * it again.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { readSettings, SERVER_ROOT } from '../config.ts';

// 32 characters of a random token: the shortest that is accepted.
const ADMIN_TOKEN_32 = 'q7Vd2LmX9pRk4TzWc8Nh3YbF6sJg1Ea5';
describe('settings', () => {
  it('default to loopback, port 8787, PGlite in server/.data and no secrets', () => {
    const s = readSettings({});
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, 8787);
    assert.equal(s.dataDir, resolve(SERVER_ROOT, '.data'));
    // The check above would hold for any SERVER_ROOT; this one pins the last two path segments, so
    // a wrongly computed root shows up too.
    assert.ok(s.dataDir.endsWith(join('server', '.data')));
    assert.equal(s.databaseUrl, undefined);
    assert.equal(s.demoPassword, undefined);
    assert.equal(s.adminToken, undefined);
    assert.equal(s.supportTimeZone, 'Europe/London');
    assert.deepEqual(s.officeHours, { start: 9, end: 17 });
    assert.deepEqual(s.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
  });

  it('count empty values as unset', () => {
    // DEMO_PASSWORD is a single blank, not an empty string: text of only blanks has to count as
    // unset as well. PORT falls back to its default 8787 instead of being parsed to 0.
    const s = readSettings({ DATABASE_URL: '', DEMO_PASSWORD: ' ', PORT: '', ADMIN_TOKEN: '' });
    assert.deepEqual(
      [s.databaseUrl, s.demoPassword, s.port, s.adminToken],
      [undefined, undefined, 8787, undefined],
    );
  });

  it('read every variable that is given', () => {
    const s = readSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: 'some/dir',
      DATABASE_URL: 'postgres://u:p@127.0.0.1/db',
      DATABASE_SCHEMA: 'tess',
      DEMO_PASSWORD: 'pw',
      ADMIN_TOKEN: ADMIN_TOKEN_32,
      WRITES_PER_MINUTE: '45',
      SUPPORT_TIME_ZONE: 'America/New_York',
      OFFICE_HOURS_START: '8',
      OFFICE_HOURS_END: '18',
      CORS_ORIGINS: 'http://a.test, http://localhost:8081',
      TRUST_PROXY: 'true',
    });
    // A relative DATA_DIR is resolved against the working directory of the process, while the
    // default directory hangs on SERVER_ROOT.
    assert.equal(s.dataDir, resolve('some/dir'));
    // PORT arrives as the text "9000" and must come out as a number, because the strict comparison
    // tells 9000 from "9000". TRUST_PROXY "true" comes out as 1, one hop, not as a boolean.
    assert.deepEqual(
      [
        s.host,
        s.port,
        s.databaseUrl,
        s.databaseSchema,
        s.demoPassword,
        s.adminToken,
        s.supportTimeZone,
        s.trustProxy,
      ],
      [
        '0.0.0.0',
        9000,
        'postgres://u:p@127.0.0.1/db',
        'tess',
        'pw',
        ADMIN_TOKEN_32,
        'America/New_York',
        1,
      ],
    );
    assert.deepEqual(s.officeHours, { start: 8, end: 18 });
    assert.equal(s.writesPerMinute, 45);
    assert.deepEqual(s.corsOrigins, [
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://a.test',
    ]);
  });

  // Each row pairs an environment with a pattern its error has to match, so a row fails if
  // readSettings throws for another reason. The ADMIN_TOKEN rows separate three rules. slice(1)
  // leaves 31 characters, one too few; 32 equal letters pass the length rule but not the estimate
  // of at least 128 bits; the rows with a blank or a tab are long enough and still refused. In the
  // TRUST_PROXY rows 300 exceeds an IPv4 octet's 255 and /33 exceeds its 32 bits.
  const wrong: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ SUPPORT_TIME_ZONE: 'Nowhere/City' }, /not a known time zone/],
    [{ OFFICE_HOURS_START: '17', OFFICE_HOURS_END: '9' }, /must be later/],
    [{ WEB_DIR: '/no/such/export' }, /holds no index.html/],
    [{ ADMIN_TOKEN: 'a' }, /ADMIN_TOKEN must be at least 32 characters long \(got 1\)/],
    [{ ADMIN_TOKEN: ADMIN_TOKEN_32.slice(1) }, /ADMIN_TOKEN must be at least 32 characters/],
    [
      { ADMIN_TOKEN: 'a'.repeat(32) },
      /ADMIN_TOKEN is too easy to guess \(about \d+ bits, at least 128/,
    ],
    [{ ADMIN_TOKEN: '12345678901234567890123456789012' }, /ADMIN_TOKEN is too easy to guess/],
    [{ ADMIN_TOKEN: 'x'.repeat(31) + 'y' }, /ADMIN_TOKEN is too easy to guess/],
    [{ ADMIN_TOKEN: `${ADMIN_TOKEN_32.slice(0, 16)} ${ADMIN_TOKEN_32}` }, /must not hold blanks/],
    [{ ADMIN_TOKEN: `${ADMIN_TOKEN_32}\t${ADMIN_TOKEN_32}` }, /must not hold blanks/],
    [{ WRITES_PER_MINUTE: '0' }, /WRITES_PER_MINUTE must be a whole number/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a whole number from 1/],
    [{ MAX_CONNECTIONS: 'many' }, /MAX_CONNECTIONS must be a whole number/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '2.5' }, /MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
    [{ READS_PER_MINUTE: '-1' }, /READS_PER_MINUTE must be a whole number/],
    [{ DEVICE_KEY_TTL_DAYS: '0' }, /DEVICE_KEY_TTL_DAYS must be a whole number from 1 to 3650/],
    [{ DEVICE_KEY_TTL_DAYS: '1.5' }, /DEVICE_KEY_TTL_DAYS must be a whole number/],
    [{ THREAD_ANSWER_CACHE_MB: '-1' }, /THREAD_ANSWER_CACHE_MB must be a whole number from 0/],
    [{ THREAD_ANSWER_CACHE_MB: 'lots' }, /THREAD_ANSWER_CACHE_MB must be a whole number/],
    [
      { TRUST_PROXY: 'yes' },
      /TRUST_PROXY must be false, a number of proxy hops, or the proxies' addresses/,
    ],
    [{ TRUST_PROXY: '11' }, /TRUST_PROXY must be at most 10 hops/],
    [{ TRUST_PROXY: '10.0.0.1, 300.1.1.1' }, /"300.1.1.1" is none of these/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /"10.0.0.0\/33" is none of these/],
  ];
  // The environment is part of the test name, so a failing row can be told apart without counting
  // rows.
  for (const [env, message] of wrong) {
    it(`refuse ${JSON.stringify(env)}`, () => assert.throws(() => readSettings(env), message));
  }

  it('bound connections and reads by default, and take the limits that are given', () => {
    const defaults = readSettings({});
    assert.deepEqual(
      [defaults.maxConnections, defaults.maxConnectionsPerAddress, defaults.readsPerMinute],
      [undefined, 64, 120],
    );
    // An idle connection and a request still being handled both end within the 10 s silence.
    assert.ok(defaults.keepAliveTimeoutMs <= defaults.connectionTimeoutMs);
    // Strictly less here, while the idle timeout above may equal the connection timeout: a handler
    // has to end before the connection does.
    assert.ok(defaults.handlerTimeoutMs < defaults.connectionTimeoutMs);
    const given = readSettings({
      MAX_CONNECTIONS: '5000',
      MAX_CONNECTIONS_PER_ADDRESS: '8',
      READS_PER_MINUTE: '30',
    });
    assert.deepEqual(
      [given.maxConnections, given.maxConnectionsPerAddress, given.readsPerMinute],
      [5000, 8, 30],
    );
  });

  it('keep 32 MiB of thread answers unless THREAD_ANSWER_CACHE_MB says otherwise, 0 for none', () => {
    // The empty string gives the default 32, but "0" is a real value and must survive as 0, so a
    // fallback that treats 0 as missing would fail here.
    assert.deepEqual(
      ['', '0', '256'].map((v) => readSettings({ THREAD_ANSWER_CACHE_MB: v }).threadAnswerCacheMb),
      [32, 0, 256],
    );
  });

  it('keep a device key 30 days unless DEVICE_KEY_TTL_DAYS says otherwise', () => {
    // The variable counts days and the setting holds milliseconds: 7 days become 7 * 86,400,000 =
    // 604,800,000.
    const DAY = 24 * 60 * 60 * 1000;
    assert.deepEqual(
      [
        readSettings({}).deviceKeyTtlMs,
        readSettings({ DEVICE_KEY_TTL_DAYS: '7' }).deviceKeyTtlMs,
        readSettings({ DEVICE_KEY_TTL_DAYS: '' }).deviceKeyTtlMs,
      ],
      [30 * DAY, 7 * DAY, 30 * DAY],
    );
  });

  it("read TRUST_PROXY as nobody, a number of hops, or the proxies' addresses", () => {
    // The setting has three shapes: false, a hop count, or a list of addresses and ranges. "0"
    // hops gives false, not 0, and a single address still comes back as a list. The last row has
    // blanks around its commas to show that entries are trimmed.
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ['', false],
      ['false', false],
      ['0', false],
      // "true" is the one proxy in front, never every hop a client may have written.
      ['true', 1],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      [' 10.0.0.0/8, ::1 ,fd00::/8 ', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ];
    for (const [value, expected] of cases) {
      // The value is passed as the failure message, since the cases share one test and would
      // otherwise look alike when one fails.
      assert.deepEqual(readSettings({ TRUST_PROXY: value }).trustProxy, expected, String(value));
    }
  });

  it('accept a WEB_DIR that holds an index.html', () => {
    // mkdtempSync adds random characters to the prefix, so parallel runs do not share a directory.
    const dir = mkdtempSync(join(tmpdir(), 'tessarine-web-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    try {
      assert.equal(readSettings({ WEB_DIR: dir }).webDir, dir);
    } finally {
      // Runs after a failed assertion too, so the temporary directory is not left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
