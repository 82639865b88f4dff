import { fdatasyncSync } from 'node:fs';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

interface NodeFsStream {
  nfd: number;
}

interface EmscriptenModule {
  NODEFS: { stream_ops: { fsync?: (stream: NodeFsStream) => number } };
}

/** The WASI error numbers that PostgreSQL's fsync in WebAssembly sees. */
const WASI_ERRNO: Record<string, number> = { EBADF: 8, EINVAL: 28, EIO: 29, ENOSPC: 51, EROFS: 69 };

/**
 * PGlite's files on the real file system, with a working fsync. PGlite's build never flushes
 * a file: its fsync finds no operation to call in the node file system and returns, and it
 * starts PostgreSQL with fsync off. Here fsync reaches the disk.
 */
export class DurableNodeFS extends NodeFS {
  constructor(
    dataDir: string,
    private readonly sync: (fd: number) => void = fdatasyncSync,
  ) {
    super(dataDir);
  }

  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const setup = await super.init(pg, opts);
    const preRun = [setup.emscriptenOpts.preRun ?? []].flat();
    const sync = this.sync;
    preRun.push((mod: unknown) => {
      (mod as EmscriptenModule).NODEFS.stream_ops.fsync = (stream) => {
        try {
          sync(stream.nfd);
          return 0;
        } catch (error) {
          // PostgreSQL takes a failed flush of its WAL as lost data and stops (PANIC).
          return WASI_ERRNO[(error as NodeJS.ErrnoException).code ?? ''] ?? WASI_ERRNO.EIO;
        }
      };
    });
    return { emscriptenOpts: { ...setup.emscriptenOpts, preRun } };
  }
}

const FALLBACK_START_PARAMS = [
  '--single',
  '-O',
  '-j',
  '-c',
  'search_path=public',
  '-c',
  'exit_on_error=false',
  '-c',
  'log_checkpoints=false',
];

/**
 * PGlite's own start parameters without `-F` (fsync off), with fsync on and the WAL flushed
 * with fsync: its fdatasync does nothing at all, while fsync now reaches the disk. A commit
 * then returns only once its WAL record is on the disk, as on a PostgreSQL server.
 */
export function durableStartParams(): string[] {
  const defaults = (PGlite as unknown as { defaultStartParams?: string[] }).defaultStartParams;
  return [
    ...(defaults ?? FALLBACK_START_PARAMS).filter((param) => param !== '-F'),
    '-c',
    'fsync=on',
    '-c',
    'wal_sync_method=fsync',
  ];
}

/** PGlite in a folder, each commit on the disk before it returns. */
export function openDurablePglite(dataDir: string, sync?: (fd: number) => void): Promise<PGlite> {
  const options: PGliteOptions = {
    dataDir,
    fs: new DurableNodeFS(dataDir, sync),
    startParams: durableStartParams(),
  };
  return PGlite.create(options);
}
