// TCP connections as they arrive, before HTTP or WebSocket: at most so many per client address (an
// IPv6 /64), at most so many in all, and none held open without a word (the HTTP server's header
// timeout closes one that sends no whole request; the signalling socket's hello timer closes one
// that never says "hello").
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup } from './network';

/** Descriptors kept back from the open-file limit for the database, Redis, logs and files served. */
const RESERVED_FILES = 128;
const FALLBACK_FILE_LIMIT = 1024;

/** The process's soft limit on open files, from /proc on Linux; a cautious guess elsewhere. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Number(line[1]);
  } catch {
    // Not Linux.
  }
  return FALLBACK_FILE_LIMIT;
}

/** The default cap on connections: nine tenths of what the open-file limit leaves after the reserve. */
export function defaultMaxOpen(fileLimit = openFileLimit()): number {
  return Math.max(16, Math.floor((fileLimit - RESERVED_FILES) * 0.9));
}

export interface ConnectionLimits {
  perAddress: number;
  maxOpen: number;
  /** whether a direct peer is a proxy of ours, which carries many clients and so has no per-address cap */
  isProxy: (address: string) => boolean;
}

export function limitConnections(server: Server, { perAddress, maxOpen, isProxy }: ConnectionLimits): void {
  const perGroup = new Map<string, number>();
  // Counted until closed, or until shed (its descriptor is let go at once, its 'close' comes later).
  const open = new Set<Socket>();
  // Connections that have not sent a whole request, oldest first (a Set keeps insertion order).
  const waiting = new Set<Socket>();

  const served = (req: IncomingMessage) => void waiting.delete(req.socket);
  server.on('request', served);
  server.on('upgrade', served);

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const group = isProxy(address) ? undefined : addressGroup(address);
    const count = group === undefined ? 0 : (perGroup.get(group) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= maxOpen) {
      const oldest = waiting.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      waiting.delete(oldest.value);
      open.delete(oldest.value);
      oldest.value.destroy();
    }
    open.add(socket);
    waiting.add(socket);
    if (group !== undefined) perGroup.set(group, count);
    socket.once('close', () => {
      open.delete(socket);
      waiting.delete(socket);
      if (group === undefined) return;
      const left = (perGroup.get(group) ?? 1) - 1;
      if (left <= 0) perGroup.delete(group);
      else perGroup.set(group, left);
    });
  });
}
