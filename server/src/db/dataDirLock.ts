import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = '.server.pid';
/** USER_HZ: /proc counts process start times in hundredths of a second on Linux. */
const TICKS_PER_SECOND = 100;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A zombie has ended and only waits for its parent to collect it: it holds nothing.
  const state = processState(pid);
  return state !== 'Z' && state !== 'X';
}

/** The state letter of a process (field 3 of /proc/{pid}/stat); undefined without /proc. */
export function processState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] || undefined;
  } catch {
    return undefined;
  }
}

/**
 * When a process started, in clock ticks since boot (field 22 of /proc/{pid}/stat);
 * undefined where there is no /proc. A reused pid has another start time.
 */
export function processStartTicks(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it do not.
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    return Number.isInteger(ticks) ? ticks : undefined;
  } catch {
    return undefined;
  }
}

function bootTimeMs(): number | undefined {
  try {
    const btime = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    return btime ? Number(btime[1]) * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the live process `pid` is the one that wrote the lock. The lock holds its start
 * time; a lock from an older server holds only the pid, and then the process must have
 * started before the file was written. Without /proc, a live pid is all there is to go on.
 */
function holdsLock(pid: number, recordedTicks: number | undefined, writtenAtMs: number): boolean {
  if (!alive(pid)) return false;
  const ticks = processStartTicks(pid);
  if (ticks === undefined) return true;
  if (recordedTicks !== undefined) return ticks === recordedTicks;
  const boot = bootTimeMs();
  if (boot === undefined) return true;
  return boot + (ticks * 1000) / TICKS_PER_SECOND <= writtenAtMs + 1000;
}

/** The pid of a live process that holds the PGlite folder, if any. */
export function dataDirHolder(dataDir: string): number | undefined {
  const file = join(dataDir, LOCK_FILE);
  try {
    const [pidText, ticksText] = readFileSync(file, 'utf8').trim().split(/\s+/);
    const pid = Number(pidText);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
    const ticks = ticksText === undefined ? undefined : Number(ticksText);
    const recorded = Number.isInteger(ticks) ? ticks : undefined;
    return holdsLock(pid, recorded, statSync(file).mtimeMs) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The folder holds password hashes and messages: it is made owner-only, and so is
 * everything already in it (a folder from an older server may hold files for all).
 */
export function secureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const pending = [dataDir];
  while (pending.length > 0) {
    const path = pending.pop()!;
    const info = lstatSync(path);
    if (info.isSymbolicLink()) continue;
    if ((info.mode & 0o077) !== 0) chmodSync(path, info.mode & 0o700);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) pending.push(join(path, name));
    }
  }
}

/** PGlite lets one process at a time open a folder; this makes a second one fail clearly. */
export function lockDataDir(dataDir: string): () => void {
  secureDataDir(dataDir);
  const holder = dataDirHolder(dataDir);
  if (holder !== undefined) {
    throw new Error(`Another process (pid ${holder}) is using the database folder ${dataDir}.`);
  }
  const file = join(dataDir, LOCK_FILE);
  const ticks = processStartTicks(process.pid);
  writeFileSync(file, ticks === undefined ? String(process.pid) : `${process.pid} ${ticks}`, {
    mode: 0o600,
  });
  return () => rmSync(file, { force: true });
}
