/*
 * Pushes a running service past three limits and checks that it sheds the excess while still
 * answering others. The pressure comes from silent TCP connections, from unsent bytes piling up
 * behind a receiver that stopped reading, and from a client renaming itself in a loop. Each test
 * starts a server with limits small enough to reach and leaves it in the shared variable that
 * afterEach closes.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app';
import { accepted, device, http, relayOpen, serve, ticketFor, type Client } from './test-kit';

let server: RunningServer;
afterEach(() => server.close());

/** A TCP connection that never sends a byte. */
function silent(port: number): Promise<{ socket: Socket; closed: Promise<void> }> {
  // The close listener is attached before the connection is made, so a server that closes it at
  // once is still noticed.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('connections', () => {
  it('holds at most so many per address, and closes one that sends nothing', async () => {
    server = await serve({ config: { connections: { perAddress: 20, idleMs: 1500 } } });
    const conns = await Promise.all(Array.from({ length: 25 }, () => silent(server.port)));
    let closed = 0;
    for (const c of conns) void c.closed.then(() => closed++);
    // With 25 connections and a cap of 20, five must go at once. Polling every 10 ms catches that
    // moment before the 1500 ms idle timeout starts closing the rest, which would spoil the count
    // of 20 below.
    await vi.waitFor(() => expect(closed).toBeGreaterThanOrEqual(5), { timeout: 10_000, interval: 10 });
    // The five over the cap went at once; the others wait for the idle timeout.
    expect(conns.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open').length).toBe(20);
    await Promise.all(conns.map((c) => c.closed));
    expect((await http(server, 'GET', '/api/meta')).status).toBe(200);
  });
});

describe('unsent data', () => {
  it('cuts off the socket holding the most once the process is over its budget, and turns new devices away for a while', async () => {
    server = await serve({
      config: {
        queues: {
          processBudgetBytes: 1024 * 1024,
          busyForMs: 60_000,
          relayHighWaterBytes: 64 * 1024 * 1024,
          maxSocketBufferBytes: 64 * 1024 * 1024,
        },
      },
    });
    const a = await device(server);
    const b = await device(server);
    const reader = await device(server);
    const id = await accepted(a, b);
    await relayOpen(a, b, id);
    b.pauseReading();
    // 384 frames of 64 KiB are far over the 1 MiB process budget yet under both 64 MiB limits, so
    // the budget is what cuts b off.
    for (let i = 0; i < 384; i++) a.frame(id, Buffer.alloc(65536, i)); // 24 MiB
    expect(await a.next('peer.offline')).toEqual({ t: 'peer.offline', id: b.id });
    expect(await ticketFor(server, 'latecomer-device', 'Late')).toEqual({
      status: 503,
      body: { error: 'busy', message: 'The service is busy. Try again in a minute' },
    });
    // This device took no part in the relay, so its socket must outlive the cut.
    reader.send({ t: 'ping' });
    await reader.next('pong');
    expect((await http(server, 'GET', '/api/meta')).status).toBe(200);
  });
});

describe('devices lists', () => {
  it('are not pushed to everyone over and over by one device renaming itself in a loop', async () => {
    server = await serve({ config: { rateLimits: { update: { limit: 3, windowMs: 60_000 } } } });
    const watchers = await Promise.all(Array.from({ length: 20 }, () => device(server)));
    const renamer = await device(server);
    const lists = (w: Client) => w.messages.filter((m) => m.t === 'devices');
    const listing = (w: Client, id: string, name?: string) =>
      w.until(() => {
        const last = lists(w).at(-1);
        return last?.devices.some(
          (d: { id: string; name: string }) => d.id === id && (name === undefined || d.name === name),
        );
      }, `${id} in the list of ${w.id}`);
    await Promise.all(watchers.map((w) => listing(w, renamer.id)));
    // Counted only once every watcher lists the renamer, so the push that announced it stays out
    // of the difference below.
    const before = watchers.map((w) => lists(w).length);

    for (let i = 0; i < 400; i++) {
      renamer.send({ t: 'update', name: `Name ${i}` });
      await new Promise((r) => setTimeout(r, 5));
    }
    const refused = () => renamer.messages.filter((m) => m.t === 'error' && m.code === 'rate_limited').length;
    // Three of the 400 renames fit the window, "Name 0" to "Name 2", which leaves 397 refusals and
    // "Name 2" as the lasting name.
    await renamer.until(() => refused() === 397, 'every rename past the limit refused');
    // Once every watcher lists a device that joined after the loop, no push for a rename is pending.
    const late = await device(server);
    await Promise.all(watchers.map((w) => listing(w, late.id)));
    await Promise.all(watchers.map((w) => listing(w, renamer.id, 'Name 2')));
    // Three accepted renames and one late arrival allow at most 3 + 1 = 4 lists per watcher.
    const pushed = watchers.map((w, k) => lists(w).length - before[k]!);
    expect(Math.max(...pushed)).toBeLessThanOrEqual(4);
  });
});
