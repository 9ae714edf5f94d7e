// The clean stop of a real process, as a process manager gives it: SIGTERM to the bundled service
// (and to `npm run server`, which passes it on). Relays under way finish within the drain limit or
// end with "going away" on both devices; nothing is left running, nor in Redis.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Redis from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../headless/platform';
import { ended, randomFiles, removeTempDirs, tempDir, until } from '../headless/test-kit';
import { createEngine, type Engine } from '../src/engine/engine';
import { createVantoStore } from '../src/engine/store';
import type { RunningServer } from './app';
import { accepted, device, relayOpen, serve, type Client } from './test-kit';
import { freshDatabase, localServices, servicesMissing, type LocalServices } from './test-services';

const ROOT = join(__dirname, '..');
const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const c of cleanups.splice(0)) c();
});
let bundle: string;
beforeAll(async () => {
  // Inside the repository, where the packages left out of the bundle are found.
  mkdirSync(join(ROOT, 'build'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, 'build', 'test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  bundle = join(dir, 'service.cjs');
  // The same build as `npm run build:server`, into a folder of this test's own.
  await new Promise<void>((resolve, reject) => {
    const b = spawn(process.execPath, [join(ROOT, 'scripts', 'build-server.mjs'), bundle], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    b.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build exited with ${code}`))));
  });
}, 60_000);

/** A line of the service's log: the fields these tests read, and the rest. */
interface LogLine {
  msg: string;
  level: number;
  [field: string]: unknown;
}

interface StartedLine extends LogLine {
  port: number;
  pid: number;
  node: string;
}

interface Proc {
  child: ChildProcess;
  /** the service's own process, from its log */
  pid: number;
  node: string;
  server: RunningServer;
  lines: LogLine[];
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/** Starts a command that runs the service and waits for its "started" log line. */
function start(command: string, args: string[], env: Record<string, string>): Promise<Proc> {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: ':memory:', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.push(child);
  const lines: LogLine[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const part of parts) {
        if (!part.startsWith('{')) continue;
        const line: LogLine = JSON.parse(part);
        lines.push(line);
        if (line.msg !== 'started') continue;
        const { port, pid, node } = line as StartedLine;
        const url = `http://127.0.0.1:${port}`;
        resolve({
          child,
          pid,
          node,
          lines,
          exited,
          server: { url, wsUrl: `ws://127.0.0.1:${port}/ws` } as RunningServer,
        });
      }
    });
    void exited.then((code) => reject(new Error(`the service exited with ${code} before it started`)));
  });
}

const closeOf = (c: Client) => c.until(() => c.closed, `${c.id} closed`, 10_000);

describe('a SIGTERM to the bundled service', () => {
  it('cuts a relay that outlasts the drain limit, and both of its devices hear why', async () => {
    const p = await start(process.execPath, [bundle], { KELPIO_SHUTDOWN_DRAIN_MS: '300' });
    const a = await device(p.server);
    const b = await device(p.server);
    const id = await accepted(a, b);
    await relayOpen(a, b, id);
    p.child.kill('SIGTERM');
    for (const c of [a, b]) expect(await closeOf(c)).toEqual({ code: 1001, reason: 'going_away' });
    expect(await p.exited).toBe(0);
    expect(p.lines.find((l) => l.msg === 'stopped')).toMatchObject({ waited: 2, cut: 2 });
  });
});

const missing = servicesMissing();

describe.skipIf(missing)('a SIGTERM to a node of several', () => {
  let services: LocalServices;
  beforeAll(async () => {
    const got = await localServices();
    if (typeof got === 'string') throw new Error(got);
    services = got;
  }, 60_000);
  afterAll(() => services?.stop());

  it('lets a relay under way finish, sends the idle devices away at once, stores everything and leaves nothing in Redis', async () => {
    const db = await freshDatabase(services.databaseUrl);
    const prefix = `stop${randomUUID().slice(0, 8)}:`;
    const redis = new Redis(services.redisUrl);
    try {
      const p = await start(process.execPath, [bundle], {
        DATABASE_URL: db.url,
        REDIS_URL: services.redisUrl,
        REDIS_PREFIX: prefix,
      });
      const a = await device(p.server, { id: 'stopping-sender-01' });
      const b = await device(p.server);
      const idle = await device(p.server);
      const id = await accepted(a, b);
      await relayOpen(a, b, id);
      const chunks = Array.from({ length: 8 }, () => randomBytes(64 * 1024));
      a.frame(id, chunks[0]!);
      await b.until(() => b.frames.length === 1, 'the first frame');
      expect(await redis.hlen(`${prefix}online`)).toBe(3);

      p.child.kill('SIGTERM');
      // The idle device is sent away while the relay goes on.
      expect(await closeOf(idle)).toEqual({ code: 1001, reason: 'going_away' });
      expect(a.closed).toBeUndefined();
      for (const c of chunks.slice(1)) a.frame(id, c);
      a.send({ t: 'relay.close', transferId: id });
      await b.next('relay.closed');
      expect(b.frames.map((f) => f.subarray(36))).toEqual(chunks);
      for (const c of [a, b]) expect(await closeOf(c)).toEqual({ code: 1001, reason: 'going_away' });
      expect(await p.exited).toBe(0);
      expect(p.lines.find((l) => l.msg === 'stopped')).toMatchObject({ waited: 2, cut: 0 });
      // A clean stop is no fault: no warning, no error.
      expect(p.lines.filter((l) => l.level >= 40)).toEqual([]);

      expect(await redis.hlen(`${prefix}online`)).toBe(0);
      expect(await redis.exists(`${prefix}alive:${p.node}`)).toBe(0);
      // The relayed bytes were stored on the way out: the next node counts them.
      const next = await start(process.execPath, [bundle], {
        DATABASE_URL: db.url,
        REDIS_URL: services.redisUrl,
        REDIS_PREFIX: prefix,
      });
      const res = await fetch(`${next.server.url}/api/presence/ticket`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          device: { uuid: 'stopping-sender-01', name: 'A', type: 'phone', platform: 'test', browser: null },
        }),
      });
      const ticket = (await res.json()) as { relay_left: number; limits: { relay_bytes_per_day: number } };
      // An anonymous device may relay a quarter of its network's allowance.
      expect(ticket.relay_left).toBe(ticket.limits.relay_bytes_per_day / 4 - 8 * 64 * 1024);
      next.child.kill('SIGTERM');
      expect(await next.exited).toBe(0);
    } finally {
      redis.disconnect();
      await db.drop();
    }
  }, 60_000);
});

describe('a stop with a relay of real engines under way', () => {
  const engines: Engine[] = [];
  afterEach(async () => {
    for (const e of engines.splice(0)) e.dispose();
    await removeTempDirs();
  });

  it('ends the transfer on both devices with the reason, once the drain limit and their reconnect time are up', async () => {
    const server = await serve({ config: { shutdown: { drainMs: 0 } } });
    const on = async (name: string) => {
      const store = createVantoStore();
      const engine = createEngine(
        createNodePlatform({ apiUrl: server.url, name, receiveDir: await tempDir() }),
        store,
        // The service does not come back: both ends give up after their time to reconnect.
        { forceRelay: true, timings: { reconnect: 1000 } },
      );
      engines.push(engine);
      await engine.boot();
      const { identity } = await until(store, (s) => s.status === 'online' && s.identity !== undefined);
      return { engine, store, id: identity!.uuid };
    };
    const sender = await on('Sender');
    const receiver = await on('Receiver');
    // Large enough to be under way still when the stop comes.
    const [file] = await randomFiles([64 * 1024 * 1024]);
    const { devices } = await until(sender.store, (s) => s.devices.some((d) => d.id === receiver.id));
    const taken = until(receiver.store, (s) => s.incoming[0]?.code !== undefined).then((s) =>
      receiver.engine.transfer.accept(s.incoming[0]!),
    );
    await sender.engine.transfer.sendTo(devices.find((d) => d.id === receiver.id)!, [file!.source]);
    await taken;
    await until(receiver.store, (s) => s.active?.status === 'transferring' && s.active.bytesDone > 0);
    await server.stop();
    const [sent, got] = await Promise.all([until(sender.store, ended), until(receiver.store, ended)]);
    for (const end of [sent, got]) {
      expect(end.active).toMatchObject({
        status: 'failed',
        method: 'relay',
        errorCode: 'lost_service',
        error: 'Lost connection to Vanto Connect',
      });
    }
  }, 60_000);
});

describe('`npm run server`', () => {
  it('stops the service too when only npm gets the SIGTERM, as from a supervisor', async () => {
    const p = await start('npm', ['run', '--silent', 'server', '--', '--no-web'], {});
    expect(p.pid).not.toBe(p.child.pid);
    // Standard output ends once every process that holds it, npm and the service, has exited.
    const output = new Promise((resolve) => p.child.stdout!.once('close', resolve));
    p.child.kill('SIGTERM');
    await output;
    expect(() => process.kill(p.pid, 0)).toThrow();
    expect(p.lines.find((l) => l.msg === 'stopped')).toBeDefined();
  }, 30_000);
});
