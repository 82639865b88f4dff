/*
 * Checks when a lock file in a database folder counts as held. One live child process and one
 * zombie are started up front; each table row then writes a lock text and compares what
 * dataDirHolder answers. The last test lets lockDataDir replace a stale lock. They share one
 * folder and overwrite the same lock file, so a row depends only on what it wrote itself.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dataDirHolder, lockDataDir, processStartTicks, processState } from '../dataDirLock.ts';

const onLinux = processStartTicks(process.pid) !== undefined;

describe('the PGlite folder lock', () => {
  let dir: string;
  let other: ChildProcess;
  // A parent that never collects its ended child, which stays a zombie (state Z).
  let zombieParent: ChildProcess;
  let zombie = 0;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessarine-lock-'));
    // A live process that has nothing to do with the folder, as a reused pid would be.
    other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    if (!onLinux) return;
    // The shell starts a child, prints its pid and then becomes the long sleep through exec. A
    // shell that stayed could collect the child; sleep never waits for one.
    zombieParent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 60'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    zombie = await new Promise<number>((done) =>
      zombieParent.stdout!.once('data', (chunk) => done(Number(String(chunk).trim()))),
    );
    // The pid can arrive before the child has ended, so its state is polled for up to 100 times 20
    // ms, about two seconds.
    for (let i = 0; i < 100 && processState(zombie) !== 'Z'; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  after(() => {
    other.kill();
    zombieParent?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  const writeLock = (text: string, writtenAt?: Date) => {
    const file = join(dir, '.server.pid');
    writeFileSync(file, text);
    // A lock with only a pid is judged by the file's modification time. Set an hour back, it makes
    // the child younger than its lock.
    if (writtenAt) utimesSync(file, writtenAt, writtenAt);
  };
  const hourAgo = () => new Date(Date.now() - 3_600_000);

  // The locks are built by functions because the child pids exist only once the before hook has
  // run.
  const cases: [string, () => [string, Date | undefined], boolean][] = [
    [
      'a live process with the start time it recorded',
      () => [`${other.pid} ${processStartTicks(other.pid!)}`, undefined],
      true,
    ],
    ['a reused pid: live, but started at another time', () => [`${other.pid} 1`, undefined], false],
    [
      'an older lock of a pid that started after it was written',
      () => [String(other.pid), hourAgo()],
      false,
    ],
    [
      'an older lock of a process that was running when it was written',
      () => [String(process.ppid), undefined],
      true,
    ],
    ['a pid that no longer runs', () => ['2147483646 5', undefined], false],
    [
      'a zombie that recorded its start time: it has ended, only its parent has not collected it',
      () => [`${zombie} ${processStartTicks(zombie)}`, undefined],
      false,
    ],
    ['an older lock of a zombie', () => [String(zombie), undefined], false],
    ['a broken lock file', () => ['not a pid', undefined], false],
  ];
  for (const [label, lock, held] of cases) {
    // Without /proc a live pid counts as the holder whatever start time the lock gives, so the
    // rows to be ignored are skipped there.
    it(`${held ? 'counts' : 'ignores'} ${label}`, { skip: !onLinux && !held }, () => {
      const [text, writtenAt] = lock();
      // A pid that is gone would be ignored as well, so the row says something about zombies only
      // while the state is Z.
      if (text.startsWith(`${zombie} `) || text === String(zombie)) {
        assert.equal(processState(zombie), 'Z', 'the zombie is in place');
      }
      writeLock(text, writtenAt);
      const holder = dataDirHolder(dir);
      assert.equal(holder !== undefined, held, `holder ${holder} for "${text}"`);
    });
  }

  it('takes over a stale lock and writes its own pid and start time', () => {
    writeLock(`${other.pid} 1`);
    const release = lockDataDir(dir);
    try {
      assert.equal(dataDirHolder(dir), undefined, 'our own lock never blocks ourselves');
      const written = readFileSync(join(dir, '.server.pid'), 'utf8');
      assert.equal(
        written,
        onLinux ? `${process.pid} ${processStartTicks(process.pid)}` : String(process.pid),
      );
    } finally {
      release();
    }
  });
});
