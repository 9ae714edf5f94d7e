// Two devices running the real engine on Node's WebRTC stack, each signed on to a different node
// of the service: a file and a text go over the direct channel (signalling across the nodes) and
// over the relay (bytes across the nodes), and arrive intact.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../headless/platform';
import { digestOf, ended, offered, randomFiles, removeTempDirs, tempDir, until } from '../headless/test-kit';
import { createEngine, type Engine } from '../src/engine/engine';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import type { RunningServer } from './app';
import { serve } from './test-kit';
import { freshDatabase, localServices, servicesMissing, type LocalServices } from './test-services';

/**
 * Truthy when the services these tests need cannot be had. It then stops `beforeAll` from starting
 * any and skips the suite, so `services` is not read while unset.
 */
const missing = servicesMissing();
const SIZE = 3 * 1024 * 1024;
const TEXT = 'across two nodes';

let services: LocalServices;
beforeAll(async () => {
  if (missing) return;
  const got = await localServices();
  // A string here is the reason the start failed. Throwing it fails the run, where going on would
  // leave a string in place of the services.
  if (typeof got === 'string') throw new Error(got);
  services = got;
}, 60_000);
afterAll(() => services?.stop());

const engines: Engine[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands out the engines, so the next test starts with none.
  // Engines go before the nodes they are signed on to.
  for (const e of engines.splice(0)) e.dispose();
  for (const c of cleanups.splice(0).reverse()) await c();
  await removeTempDirs();
});

async function nodes(): Promise<[RunningServer, RunningServer]> {
  const db = await freshDatabase(services.databaseUrl);
  const redisPrefix = `e${randomUUID().slice(0, 8)}:`;
  const started: RunningServer[] = [];
  // Registered before any node starts and reading `started` only when run, so a first node is
  // closed even if the second fails to start. The database is dropped once no node uses it.
  cleanups.push(async () => {
    for (const n of started) await n.close();
    await db.drop();
  });
  for (let i = 0; i < 2; i++)
    started.push(await serve({ databaseUrl: db.url, redisUrl: services.redisUrl, redisPrefix }));
  return [started[0]!, started[1]!];
}

async function engineOn(
  server: RunningServer,
  name: string,
  forceRelay: boolean,
): Promise<{ engine: Engine; store: VantoStore; id: string }> {
  const platform = createNodePlatform({ apiUrl: server.url, name, receiveDir: await tempDir() });
  const store = createVantoStore();
  const engine = createEngine(platform, store, { forceRelay, timings: { directConnect: 30_000 } });
  engines.push(engine);
  await engine.boot();
  // Waiting for the identity as well as for `online` is what makes `identity!` below hold.
  const { identity } = await until(store, (s) => s.status === 'online' && s.identity !== undefined);
  return { engine, store, id: identity!.uuid };
}

describe.skipIf(missing)('engines on two nodes', () => {
  it.each([['p2p'], ['relay']] as const)(
    'send a file and a text over %s, and the bytes arrive intact',
    async (method) => {
      const [one, two] = await nodes();
      const sender = await engineOn(one, 'Sender', method === 'relay');
      const receiver = await engineOn(two, 'Receiver', false);
      const [file] = await randomFiles([SIZE]);
      const { devices } = await until(sender.store, (s) => s.devices.some((d) => d.id === receiver.id));
      // The wait for the offer is set up before `sendTo` and not awaited until after it, since the
      // offer exists only once the sender has made it.
      const accepted = until(receiver.store, offered).then((s) =>
        receiver.engine.transfer.accept(s.incoming[0]!),
      );
      await sender.engine.transfer.sendTo(devices.find((d) => d.id === receiver.id)!, [file!.source], TEXT);
      await accepted;
      const [sent, got] = await Promise.all([
        until(sender.store, ended, 60_000),
        until(receiver.store, ended, 60_000),
      ]);
      // Checking `method` at both ends catches a direct transfer that fell back to the relay,
      // which would deliver the same bytes.
      expect(sent.active).toMatchObject({ status: 'done', method });
      expect(got.active).toMatchObject({ status: 'done', method, text: TEXT });
      expect(await digestOf(got.active!.received[0]!.uri)).toBe(file!.sha);
    },
    90_000,
  );
});
