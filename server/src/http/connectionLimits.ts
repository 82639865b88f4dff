import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** File descriptors kept free of connections: the database, the log, static files. */
export const FILE_RESERVE = 256;
/** The cap when neither the setting nor the open-file limit says otherwise. */
export const DEFAULT_MAX_CONNECTIONS = 10_000;
const MIN_CONNECTIONS = 16;

/** The soft limit on open files of this process, when the system tells it (Linux). */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const match = /^Max open files\s+(\S+)/m.exec(text);
  const soft = match ? Number(match[1]) : NaN;
  return Number.isInteger(soft) && soft > 0 ? soft : undefined;
}

/**
 * The connection cap: the setting, or the default, and always below the open-file limit,
 * so that a flood of silent connections cannot take the files that the server itself needs.
 */
export function connectionCap(configured: number | undefined, fileLimit: number | undefined) {
  const wanted = configured ?? DEFAULT_MAX_CONNECTIONS;
  if (fileLimit === undefined) return { cap: wanted, clamped: false };
  const room = Math.max(MIN_CONNECTIONS, fileLimit - FILE_RESERVE);
  return { cap: Math.min(wanted, room), clamped: configured !== undefined && configured > room };
}

export interface ConnectionLimits {
  maxConnections?: number;
  maxConnectionsPerAddress: number;
}

interface Log {
  warn(data: object, message: string): void;
}

/**
 * Caps open connections in all (Node closes the ones beyond at once) and per client
 * address. The address is the socket's peer: behind a proxy, every client shares the
 * proxy's, so the per-address cap must then allow for all of them.
 */
export function installConnectionLimits(
  server: Server,
  limits: ConnectionLimits,
  log?: Log,
  fileLimit = openFileLimit(),
): { cap: number; openBy(address: string): number } {
  const { cap, clamped } = connectionCap(limits.maxConnections, fileLimit);
  if (clamped) {
    log?.warn(
      { configured: limits.maxConnections, cap, fileLimit },
      'MAX_CONNECTIONS lowered below the open-file limit',
    );
  }
  server.maxConnections = cap;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return { cap, openBy: (address) => open.get(address) ?? 0 };
}
