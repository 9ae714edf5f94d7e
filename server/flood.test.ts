import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { spawnServer } from './child';
import { openFileLimit } from './connections';

const FLOOD = 20 * 250;
// The flood's own sockets are this process's files.
const cramped =
  openFileLimit() < FLOOD + 1024 ? `this process may open only ${openFileLimit()} files` : undefined;
if (cramped) console.log(`flood of slow connections: skipped, ${cramped}`);

/**
 * Slow clients from 20 loopback addresses (127.0.0.2 to .21) that each keep `each` connections open
 * with a request that never ends, opening a new one whenever the service closes one, until stopped.
 */
function flood(port: number, each: number) {
  const sockets = new Set<Socket>();
  let stopped = false;
  let opened = 0;
  const dial = (from: string) => {
    if (stopped) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    opened++;
    sockets.add(socket);
    socket.on('connect', () => socket.write('GET /api/meta HTTP/1.1\r\nHost: x\r\n'));
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(() => dial(from), 50);
    });
  };
  for (let a = 2; a <= 21; a++) for (let i = 0; i < each; i++) dial(`127.0.0.${a}`);
  return {
    opened: () => opened,
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

describe.skipIf(cramped)('a flood of slow connections from many addresses', () => {
  it('stays within the open-file limit and keeps serving new clients', async () => {
    // 5000 slow connections against a process allowed 4096 open files.
    const child = await spawnServer({}, ['prlimit', '--nofile=4096']);
    const port = Number(new URL(child.url).port);
    const slow = flood(port, FLOOD / 20);
    let held = 0;
    try {
      for (let i = 0; i < 30; i++) {
        const res = await fetch(`${child.url}/api/meta`, { signal: AbortSignal.timeout(10_000) });
        expect(res.status).toBe(200);
        await res.arrayBuffer();
        held = Math.max(held, readdirSync(`/proc/${child.pid}/fd`).length);
        await new Promise((r) => setTimeout(r, 200));
      }
    } finally {
      slow.stop();
      await child.stop();
    }
    expect(slow.opened()).toBeGreaterThan(FLOOD);
    expect(held).toBeLessThan(4096);
  }, 60_000);
});
