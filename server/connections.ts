// TCP connections as they arrive, before HTTP or WebSocket: at most so many per client address, and
// none held open without a word (the HTTP server's idle timeout closes one that sends no request;
// the signalling socket's hello timer closes one that never says "hello").
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export function limitConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
