// The service as two nodes on one PostgreSQL and one Redis, on loopback: clients cannot tell
// which node they reached.
import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import Redis from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer, StartOptions } from './app';
import { spawnServer, type ChildServer } from './child';
import { accepted, account, device, http, metric, open, pair, relayOpen, serve, ticketFor } from './test-kit';
import type { MeAnswer, PairsAnswer, SessionAnswer } from '../src/wire';
import { freshDatabase, localServices, servicesMissing, type LocalServices } from './test-services';

const missing = servicesMissing();
// The reason is printed so that a run without the services is not taken for one that passed.
if (missing) console.log(`service nodes: skipped, ${missing}`);

let services: LocalServices;
beforeAll(async () => {
  if (missing) return;
  const got = await localServices();
  if (typeof got === 'string') throw new Error(got);
  services = got;
}, 60_000);
// `services` is still unset when the tests were skipped or the start failed, hence the `?.`.
afterAll(() => services?.stop());

/**
 * Steps that undo what a test set up. They run last in, first out, so whatever was built on top of
 * something else goes before it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * What a further node needs in order to join: `childNode` passes the same database and prefix to
 * its process.
 */
interface Cluster {
  nodes: RunningServer[];
  databaseUrl: string;
  redisPrefix: string;
}

/** `count` nodes sharing a new database and their own corner of Redis. */
async function cluster(count = 2, options: StartOptions = {}): Promise<Cluster> {
  const db = await freshDatabase(services.databaseUrl);
  // A new prefix for each cluster keeps the keys of one test from meeting those of another on the
  // shared Redis.
  const redisPrefix = `t${randomUUID().slice(0, 8)}:`;
  const nodes: RunningServer[] = [];
  // Registered before the nodes start. `nodes` is filled later, and the step reads it only when it
  // runs.
  cleanups.push(async () => {
    for (const n of nodes) await n.close();
    await db.drop();
  });
  // Started together on an empty database, which they migrate once between them.
  const started = await Promise.allSettled(
    Array.from({ length: count }, () =>
      serve({ databaseUrl: db.url, redisUrl: services.redisUrl, redisPrefix, ...options }),
    ),
  );
  // Two passes on purpose: the nodes that did start are all stored first, so that cleanup closes
  // them even when another one failed and the next line throws its reason. With `Promise.all` the
  // started ones would be lost.
  for (const s of started) if (s.status === 'fulfilled') nodes.push(s.value);
  for (const s of started) if (s.status === 'rejected') throw s.reason;
  return { nodes, databaseUrl: db.url, redisPrefix };
}

/** A node in a process of its own, which a test may kill. */
async function childNode(c: Cluster): Promise<ChildServer & RunningServer> {
  const child = await spawnServer({
    DATABASE_URL: c.databaseUrl,
    REDIS_URL: services.redisUrl,
    REDIS_PREFIX: c.redisPrefix,
    KELPIO_SHUTDOWN_DRAIN_MS: '200',
  });
  let stopped = false;
  // Does nothing if the test has already stopped or killed the child. It is registered after the
  // cluster's own step and so runs before it, while the database still exists.
  cleanups.push(async () => void (stopped || (await child.stop())));
  return {
    ...child,
    // The flag is set before the wait, so cleanup does not stop the child a second time, even if
    // this call fails.
    stop: async () => {
      stopped = true;
      await child.stop();
    },
    kill: async () => {
      stopped = true;
      await child.kill();
    },
    wsUrl: child.url.replace(/^http/, 'ws') + '/ws',
  } as ChildServer & RunningServer;
}

/**
 * Hashes the chunks joined together: where one ends and the next begins makes no difference, but
 * their order does.
 */
const sha = (chunks: Buffer[]) => createHash('sha256').update(Buffer.concat(chunks)).digest('hex');

describe.skipIf(missing)('two nodes', () => {
  it('show devices on either node to each other, and forget one that leaves', async () => {
    const { nodes } = await cluster();
    const a = await device(nodes[0]!, { name: 'Alpha' });
    const b = await device(nodes[1]!, { name: 'Beta' });
    await a.sees({ [b.id]: 'nearby' });
    await b.sees({ [a.id]: 'nearby' });
    // On the same node as `b` but on another network, so it lists nobody: the network decides what
    // is nearby, not the node.
    const elsewhere = await device(nodes[1]!, { net: 'elsewhere' });
    await elsewhere.sees({});
    // A public key announced on one node is in the records the other node hands out.
    const t = await ticketFor(nodes[0]!, 'keyed-device-01', 'Keyed');
    const keyed = await open(nodes[0]!, 'keyed-device-01');
    keyed.send({ t: 'hello', ticket: t.body.ticket, key: 'K'.repeat(43) });
    await keyed.next('welcome');
    await b.until(
      () =>
        b.messages.some(
          (m) => m.t === 'devices' && m.devices.some((d: { key?: string }) => d.key === 'K'.repeat(43)),
        ),
      'the key in a list',
    );
    // Both other devices on the network leave, one from each node, so the list of `a` must end up
    // empty.
    await keyed.close();
    await b.close();
    await a.sees({});
  });

  it('replace a device that connects again on the other node with 4001', async () => {
    const { nodes } = await cluster();
    const watcher = await device(nodes[0]!);
    const first = await device(nodes[0]!, { id: 'moving-device-01' });
    const second = await device(nodes[1]!, { id: 'moving-device-01' });
    // The newer connection is on the other node, so the node holding the old one has to learn of
    // it from there before it can close it.
    await first.until(() => first.closed, 'the first connection to close');
    expect(first.closed?.code).toBe(4001);
    // The replacement must not close the newer connection along with the old one.
    second.send({ t: 'ping' });
    await second.next('pong');
    await watcher.sees({ 'moving-device-01': 'nearby' });
  });

  it('take a ticket once on any node, and sign in on one to an account made on the other', async () => {
    const { nodes } = await cluster();
    // Issued on the first node, used on the second, then tried again on the first. The last step
    // fails only if the nodes share the knowledge that the ticket is spent.
    const t = await ticketFor(nodes[0]!, 'ticket-device-01', 'T');
    const used = await open(nodes[1]!);
    used.send({ t: 'hello', ticket: t.body.ticket });
    await used.next('welcome');
    const again = await open(nodes[0]!);
    again.send({ t: 'hello', ticket: t.body.ticket });
    expect((await again.next('error')).code).toBe('bad_ticket');

    const email = `nodes-${randomUUID()}@example.test`;
    expect(
      (await http(nodes[0]!, 'POST', '/api/auth/register', { name: 'Ada', email, password: 'correct horse' }))
        .status,
    ).toBe(201);
    const login = await http<SessionAnswer>(nodes[1]!, 'POST', '/api/auth/login', {
      email,
      password: 'correct horse',
    });
    expect(login.status).toBe(200);
    // The session was opened on the second node, and the first must accept its token.
    expect(
      (await http<MeAnswer>(nodes[0]!, 'GET', '/api/auth/me', undefined, login.body.token)).body.user.email,
    ).toBe(email);
  });

  it('pair by a code made on one node and entered on the other, and the pairing holds on both', async () => {
    const { nodes } = await cluster();
    const token = await account(nodes[0]!);
    // Different networks, so the two cannot see each other as nearby and the pairing alone makes
    // them visible.
    const a = await device(nodes[0]!, { net: 'home', token });
    const b = await device(nodes[1]!, { net: 'office' });
    await pair(a, b);
    await a.sees({ [b.id]: 'paired' });
    await b.sees({ [a.id]: 'paired' });
    // Asked with the account of `a`, on the node where `a` is not connected. The list names the
    // other end, `b`.
    const pairs = await http<PairsAnswer>(nodes[1]!, 'GET', '/api/pairs', undefined, token);
    expect(pairs.body.pairs.map((p) => p.uuid)).toEqual([b.id]);
    // The end without an account undoes the pairing, and both ends are told.
    b.send({ t: 'unpair', id: a.id });
    await Promise.all([a.next('unpaired'), b.next('unpaired')]);
    await a.sees({});
  });

  it("carry an account's new visibility and a device's new name to its devices on the other node", async () => {
    const { nodes } = await cluster();
    const token = await account(nodes[0]!);
    const far = await device(nodes[1]!, { token, name: 'Far' });
    const watcher = await device(nodes[1]!);
    await watcher.sees({ [far.id]: 'nearby' });
    // `far` is connected to the other node, so both changes below have to travel there. The
    // watcher has no account, so `own` hides `far` from it.
    expect((await http(nodes[0]!, 'PATCH', '/api/me', { visibility: 'own' }, token)).status).toBe(200);
    expect((await far.next('self', (m) => m.self!.visibility === 'own')).self!.id).toBe(far.id);
    await watcher.sees({});
    expect(
      (await http(nodes[0]!, 'PATCH', `/api/devices/${far.id}`, { name: 'Renamed' }, token)).status,
    ).toBe(200);
    // The message about the new name still carries `own`, so the second change did not undo the
    // first.
    expect((await far.next('self', (m) => m.self!.name === 'Renamed')).self!.visibility).toBe('own');
  });

  it('route the signalling of a transfer between its two ends, and relay its bytes in order', async () => {
    const { nodes } = await cluster();
    const a = await device(nodes[0]!);
    const b = await device(nodes[1]!);
    await a.sees({ [b.id]: 'nearby' });
    // Signals are passed on only for a transfer both ends are part of, so it has to be offered and
    // accepted first.
    const id = await accepted(a, b);
    a.send({ t: 'signal', to: b.id, transferId: id, data: { sdp: 'offer' } });
    expect((await b.next('signal')).data).toEqual({ sdp: 'offer' });
    b.send({ t: 'signal', to: a.id, transferId: id, data: { sdp: 'answer' } });
    expect((await a.next('signal')).data).toEqual({ sdp: 'answer' });

    await relayOpen(a, b, id);
    // 64 chunks of 64 KiB, 4 MiB in all, random so that a lost or swapped chunk changes the hash.
    const chunks = Array.from({ length: 64 }, () => randomBytes(64 * 1024));
    a.send({ t: 'relay.ctl', transferId: id, data: { k: 'meta', files: [] } });
    for (const c of chunks) a.frame(id, c);
    // Sent right behind the last frame. Once `b` has `relay.closed`, every frame must already be
    // there, which the count below checks without waiting.
    a.send({ t: 'relay.close', transferId: id });
    await b.next('relay.closed');
    expect((await b.next('relay.ctl')).data).toEqual({ k: 'meta', files: [] });
    expect(b.frames.length).toBe(chunks.length);
    // The payload of a frame starts at byte 36, so the bytes before it are cut off before hashing.
    expect(sha(b.frames.map((f) => f.subarray(36)))).toBe(sha(chunks));
  });

  /** A transfer relayed from a device on the first node to one on the second, which does not read yet. */
  async function relayedAcross() {
    // Port 0 takes any free port for the metrics, which the tests using this helper read.
    const { nodes } = await cluster(2, { metrics: { port: 0 } });
    const a = await device(nodes[0]!);
    const b = await device(nodes[1]!);
    await a.sees({ [b.id]: 'nearby' });
    const id = await accepted(a, b);
    await relayOpen(a, b, id);
    // Only now, since `b` has to read messages while the transfer is accepted and the relay
    // opened.
    b.pauseReading();
    return { nodes, a, b, id };
  }

  it('stop reading from a sender whose receiver on the other node does not read, and lose nothing', async () => {
    const { nodes, a, b, id } = await relayedAcross();
    const frames = 640; // 40 MiB of 64 KiB frames
    // Each payload carries its own number in its first four bytes, so the order can be checked at
    // the far end.
    for (let i = 0; i < frames; i++) {
      const payload = Buffer.alloc(65536);
      payload.writeUInt32BE(i);
      a.frame(id, payload);
    }
    // The sender's node hands on what the other node's queue allows, plus what the receiver's
    // socket buffers took, and then stops reading the sender; nodes that kept reading would
    // have taken most of the 40 MiB by the next look.
    const { relayQueueBytes } = nodes[0]!.config.queues;
    const taken = () => metric(nodes[0]!, 'kelpio_relayed_bytes_total');
    // The lower bound is polled first. Without it the upper bound below would also pass if the
    // relay had not moved anything yet.
    await expect.poll(taken, { timeout: 10_000 }).toBeGreaterThan(relayQueueBytes);
    // Of the 40 MiB at most 24 may have been taken, which leaves the 16 MiB checked next at the
    // sender.
    expect(await taken()).toBeLessThan(24 * 1024 * 1024);
    // Most of it is still queued at the sender: the nodes stopped taking it.
    expect(a.ws.bufferedAmount).toBeGreaterThan(16 * 1024 * 1024);
    b.resumeReading();
    await b.until(() => b.frames.length === frames, 'every frame', 20_000);
    // Frame 0 must hold 0, frame 1 must hold 1 and so on, so a missing, doubled or swapped frame
    // fails.
    expect(b.frames.every((f, i) => f.readUInt32BE(36) === i)).toBe(true);
  });

  it("drop what waits on the receiver's node when the sender lets go of the relay to go on elsewhere", async () => {
    const { nodes, a, b, id } = await relayedAcross();
    const { relayQueueBytes } = nodes[1]!.config.queues;
    // Less than the lanes hold before they stop reading the sender, whose close must still be read.
    const frames = relayQueueBytes / 65536 - 8;
    // With a queue of 8 MiB, for example, this sends 128 - 8 = 120 frames.
    for (let i = 0; i < frames; i++) a.frame(id, Buffer.alloc(65536));
    // A quarter of the queue: with 8 MiB that is 2 MiB, or 32 frames, known to wait on the
    // receiver's node before the sender lets go.
    const held = relayQueueBytes / 4;
    const queued = () => metric(nodes[1]!, 'kelpio_relay_queued_bytes');
    await expect.poll(queued, { timeout: 10_000 }).toBeGreaterThan(held);
    // `lost` sets this close apart from the plain one in the test above, after which every frame
    // still arrived.
    a.send({ t: 'relay.close', transferId: id, lost: true });
    // `b` is still not reading, so the queue can only empty by being dropped.
    await expect.poll(queued).toBe(0);
    b.resumeReading();
    expect(await b.next('relay.closed')).toEqual({ t: 'relay.closed', transferId: id, reason: 'peer' });
    // What was queued is gone, but frames already in the socket buffers may still arrive, so this
    // is an upper bound. With an 8 MiB queue it is 120 - 32 = 88 frames.
    expect(b.frames.length).toBeLessThanOrEqual(frames - held / 65536);
  });

  it('count a rate limit and a relay allowance once, whichever node is asked', async () => {
    const { nodes } = await cluster(2, {
      config: { rateLimits: { signIn: { limit: 3, windowMs: 60_000 } } },
      // A device without an account may use a quarter: 100,000 bytes.
      limits: { relay_bytes_per_day: 400_000 },
    });
    const statuses: number[] = [];
    // The attempts go to nodes 0, 1, 0, 1. Counted per node, each would see two, below the limit
    // of 3, and all four would answer 401. The 429 on the fourth shows one shared count.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (
          await http(nodes[i % 2]!, 'POST', '/api/auth/login', {
            email: 'no@example.test',
            password: 'wrong horse',
          })
        ).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429]);

    const a = await device(nodes[0]!, { id: 'metered-device-01' });
    const b = await device(nodes[1]!);
    // A device is offered only what it sees, and news of a device on another node takes a moment.
    await a.sees({ [b.id]: 'nearby' });
    const id = await accepted(a, b);
    await relayOpen(a, b, id);
    // Below the allowance of 100,000 bytes, so it passes and leaves 40,000.
    a.frame(id, Buffer.alloc(60_000));
    await b.until(() => b.frames.length === 1, 'the relayed frame');
    // The node that carried the bytes stores them within a flush; the other then knows them.
    const left = async () => (await ticketFor(nodes[1]!, 'metered-device-01', 'M')).body.relay_left as number;
    // Each poll asks the other node for a new ticket and reads the allowance left from the answer,
    // until the stored count has reached it.
    await expect.poll(left, { timeout: 8000, interval: 200 }).toBe(40_000);
  });

  it('refuse offers past the receiver\'s cap of open transfers with "too_many" when it sits on the other node', async () => {
    const { nodes } = await cluster(2, { config: { maxTransfersPerDevice: 2 } });
    const b = await device(nodes[1]!);
    // Two senders with one open transfer each, so that together they fill the receiver's cap of 2
    // while neither reaches its own.
    const senders = [await device(nodes[0]!), await device(nodes[0]!)];
    for (const s of senders) await s.sees({ [b.id]: 'nearby', [senders.find((x) => x !== s)!.id]: 'nearby' });
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    for (const [i, id] of ids.slice(0, 2).entries()) {
      senders[i]!.send({ t: 'transfer.offer', to: b.id, transfer: { id, files: [] } });
      await b.next('transfer.offer', (m) => m.transfer.id === id);
    }
    // The sender has room for a second transfer; the receiver, counted on its own node, has not.
    senders[0]!.send({ t: 'transfer.offer', to: b.id, transfer: { id: ids[2], files: [] } });
    expect(await senders[0]!.next('error')).toEqual({ t: 'error', code: 'too_many', transferId: ids[2] });
    // The pong comes after anything sent to `b` earlier, so a third offer that slipped through
    // would be in `messages` by now. The first two were already taken by `next`.
    b.send({ t: 'ping' });
    await b.next('pong');
    expect(b.messages.some((m) => m.t === 'transfer.offer')).toBe(false);
  });

  /** A relay under way from a device on a node of `nodes` to `deviceId` on a child node, to be killed. */
  async function relayToDoomedNode(nodes: number, deviceId: string) {
    // `nodes` counts only those in this process; the child comes on top. With 1 the cluster has
    // two nodes, with 2 it has three.
    const c = await cluster(nodes);
    const survivor = c.nodes[0]!;
    const doomed = await childNode(c);
    const a = await device(survivor);
    const b = await device(doomed, { id: deviceId });
    await a.sees({ [b.id]: 'nearby' });
    const id = await accepted(a, b);
    await relayOpen(a, b, id);
    // One frame has to arrive first, so that the relay is really carrying bytes when the node is
    // killed.
    a.frame(id, randomBytes(1000));
    await b.until(() => b.frames.length === 1, 'the first frame');
    return { c, survivor, doomed, a, b, id };
  }

  it('end the transfers of a node that dies on the surviving end, and let its devices come back on the other', async () => {
    const { c, survivor, doomed, a, b, id } = await relayToDoomedNode(1, 'doomed-device-01');

    await doomed.kill();
    // The node's heartbeat runs out within a few seconds.
    await a.until(
      () => a.messages.some((m) => m.t === 'peer.offline' && m.id === b.id),
      'peer.offline',
      10_000,
    );
    await a.sees({});
    // The surviving node must have forgotten the transfer, not only reported the peer as gone.
    a.send({ t: 'relay.ctl', transferId: id, data: { k: 'meta' } });
    expect(await a.next('error')).toEqual({ t: 'error', code: 'no_transfer', transferId: id });

    // The same id as before: what is left of the dead connection must not keep the device out.
    const back = await device(survivor, { id: 'doomed-device-01' });
    await a.sees({ [back.id]: 'nearby' });

    // The node started again rejoins: a device on it and the two on the survivor see each other.
    const restarted = await childNode(c);
    const late = await device(restarted);
    await late.sees({ [a.id]: 'nearby', [back.id]: 'nearby' });
    await a.sees({ [back.id]: 'nearby', [late.id]: 'nearby' });
  });

  // The number is an index into `c.nodes`. The sender sits on node 0, so 0 brings the device back
  // beside it and 1 brings it back on a node that had no part in the relay.
  it.each([
    ['the surviving node', 0],
    ['a third node', 1],
  ])(
    'end a relay on the surviving end within 4 s when a device of a killed node is back on %s first',
    async (_where, on) => {
      const { c, doomed, a, id } = await relayToDoomedNode(2, 'moving-device-01');

      // Behind a proxy the device is back on a live node within a second or two, before the dead
      // node's heartbeat runs out; the relay through its old connection must end all the same.
      await doomed.kill();
      const back = await device(c.nodes[on]!, { id: 'moving-device-01' });
      // `back.id` is the id the lost receiver had. The sender must be told it went offline
      // although a device with that id is connected again.
      await a.until(
        () => a.messages.some((m) => m.t === 'peer.offline' && m.id === back.id),
        'peer.offline',
        4000,
      );
      a.send({ t: 'relay.ctl', transferId: id, data: { k: 'meta' } });
      expect(await a.next('error')).toEqual({ t: 'error', code: 'no_transfer', transferId: id });
      await a.sees({ [back.id]: 'nearby' });
    },
  );
});

/** A Redis of the test's own on a free port, which it may stop and start again. */
async function ownRedis(): Promise<{ url: string; stop(): Promise<void>; start(): Promise<void> }> {
  // Listening on port 0 lets the system pick a free port, which is released before Redis takes it.
  // The number stays the same across restarts, so the nodes can reconnect to the same URL.
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port: p } = s.address() as AddressInfo;
      s.close(() => resolve(p));
    });
  });
  let child: ReturnType<typeof spawn> | undefined;
  const start = async () => {
    child = spawn(
      'redis-server',
      ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    // `spawn` returns before the server accepts connections, so a connection is tried every 100 ms
    // for up to 10 s.
    await vi.waitFor(
      async () => {
        // A new client for each try, with no retries of its own, so that a failed connect settles
        // at once and `waitFor` alone sets the pace.
        const client = new Redis(port, '127.0.0.1', {
          lazyConnect: true,
          maxRetriesPerRequest: 0,
          retryStrategy: () => null,
        });
        // Failed connects are expected while the server starts, and the outcome is read from
        // `connect()`, so the error events are swallowed.
        client.on('error', () => {});
        const ok = await client.connect().then(
          () => true,
          () => false,
        );
        // Closed whatever the outcome, before the throw, so that no try leaves a connection
        // behind.
        client.disconnect();
        if (!ok) throw new Error('redis-server did not start');
      },
      { timeout: 10_000, interval: 100 },
    );
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      // SIGKILL gives Redis no chance to save on its way out, which the test relies on to find it
      // empty after a restart.
      child.kill('SIGKILL');
    });
  await start();
  // Registered before the test adds the step that closes its nodes, so in reverse order Redis
  // stops after them.
  cleanups.push(stop);
  return { url: `redis://127.0.0.1:${port}`, stop, start };
}

describe.skipIf(missing)('two nodes and a Redis that goes away', () => {
  it('turn new devices away meanwhile, keep the connected ones, and see each other again once it is back', async () => {
    const redis = await ownRedis();
    const db = await freshDatabase(services.databaseUrl);
    const nodes: RunningServer[] = [];
    cleanups.push(async () => {
      for (const n of nodes) await n.close();
      await db.drop();
    });
    // No prefix is needed here, as nothing else uses this Redis.
    for (let i = 0; i < 2; i++) nodes.push(await serve({ databaseUrl: db.url, redisUrl: redis.url }));
    const a = await device(nodes[0]!);
    const b = await device(nodes[1]!);
    await a.sees({ [b.id]: 'nearby' });

    await redis.stop();
    const refused = await ticketFor(nodes[0]!, randomUUID(), 'Late');
    expect(refused.status).toBe(503);
    expect(refused.body.error).toBe('unavailable');
    // A device that is already connected is still answered while Redis is down.
    a.send({ t: 'ping' });
    await a.next('pong');

    // Back, and empty: the nodes write their devices into it again.
    await redis.start();
    const c = await device(nodes[1]!);
    const listed = (client: typeof a, count: number) =>
      client.until(
        () => {
          // Looks at the newest message that carries a list, either kind, since a device that has
          // just connected gets its first one in `welcome`. Lists of another length on the way are
          // waited out.
          const last = [...client.messages].reverse().find((m) => m.t === 'devices' || m.t === 'welcome');
          return last?.devices.length === count;
        },
        `${count} devices listed`,
        15_000,
      );
    // Three devices are connected and none is in its own list, so each must show 3 - 1 = 2. For
    // `a` both of them are on the other node.
    await listed(a, 2);
    await listed(c, 2);
  });
});
