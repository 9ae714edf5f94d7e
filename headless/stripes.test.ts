// Direct transfers striped over several peer connections: two engines on the headless platform,
// through the local service on a free port, over real WebSockets and real WebRTC.
import { describe, expect, it, vi } from 'vitest';
import { createEngine, type Engine } from '../src/engine/engine';
import type { DataChannelLike, PeerConnectionLike } from '../src/engine/platform';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import type { TransferStatus } from '../src/engine/types';
import { perTest, type Server } from './per-test';
import { CHUNK_BYTES } from '../src/wire';
import { createNodePlatform } from './platform';
import { digestOf, ended, offered, randomFiles, sees, tempDir, until } from './test-kit';

interface Node {
  engine: Engine;
  store: VantoStore;
  /** every peer connection the device made, in order */
  connections: PeerConnectionLike[];
  /** each data channel the device opened, its connection, and what it sent: texts, and chunks */
  channels: { pc: PeerConnectionLike; texts: number; chunks: number }[];
  /** every status its transfer went through */
  statuses: TransferStatus[];
}

const MiB = 1024 * 1024;
const { serve, keep } = perTest();

/** A device whose WebRTC stack runs `stripes` connections per transfer; its files take no write before `writes`. */
async function node(server: Server, name: string, stripes: number, writes?: Promise<void>): Promise<Node> {
  const platform = createNodePlatform({ apiUrl: server.url, name, receiveDir: await tempDir(), stripes });
  const connections: PeerConnectionLike[] = [];
  const channels: Node['channels'] = [];
  const rtc = platform.rtc!;
  const Base = rtc.RTCPeerConnection;
  platform.rtc = {
    ...rtc,
    RTCPeerConnection: class extends Base {
      constructor(config: ConstructorParameters<typeof Base>[0]) {
        super(config);
        connections.push(this);
      }
      override createDataChannel(label: string, init: { ordered: boolean }): DataChannelLike {
        const channel = super.createDataChannel(label, init);
        const sent = { pc: this as PeerConnectionLike, texts: 0, chunks: 0 };
        channels.push(sent);
        const send = channel.send.bind(channel);
        channel.send = (data) => {
          if (typeof data === 'string') sent.texts++;
          else if (data.byteLength >= CHUNK_BYTES) sent.chunks++;
          send(data);
        };
        return channel;
      }
    },
  };
  if (writes) {
    const open = platform.openSink;
    platform.openSink = async (meta) => {
      const sink = await open(meta);
      return { ...sink, write: (bytes) => writes.then(() => sink.write(bytes)) };
    };
  }
  const store = createVantoStore();
  // Loopback ICE is quick, but a busy test machine must not push a direct test onto the relay.
  const engine = createEngine(platform, store, { timings: { directConnect: 30_000 } });
  keep(engine);
  await engine.boot();
  await until(store, (s) => s.status === 'online');
  const statuses: TransferStatus[] = [];
  store.subscribe((s) => {
    const status = s.active?.status;
    if (status && statuses.at(-1) !== status) statuses.push(status);
  });
  return { engine, store, connections, channels, statuses };
}

/**
 * Sends `sizes` from a device of `stripes[0]` connections to one of `stripes[1]`. With `during`,
 * the receiver writes nothing until `during` has run, once its bytes started to arrive: the
 * sender's window then keeps the transfer from ending first.
 */
async function send(
  stripes: [number, number],
  sizes: number[],
  during?: (a: Node, b: Node) => Promise<void>,
) {
  // No relay allowance: the transfer, and its reconnect, can only take the direct path.
  const server = await serve({ limits: { relay_bytes_per_day: 1 } });
  let release = () => {};
  const writes = during && new Promise<void>((resolve) => (release = resolve));
  const a = await node(server, 'Alpha', stripes[0]);
  const b = await node(server, 'Beta', stripes[1], writes);
  const target = await sees(a, b);
  const files = await randomFiles(sizes);
  const accepted = until(b.store, offered).then((s) => b.engine.transfer.accept(s.incoming[0]!));
  await a.engine.transfer.sendTo(
    target,
    files.map((f) => f.source),
  );
  await accepted;
  if (during) {
    await until(b.store, (s) => (s.active?.bytesDone ?? 0) > 0, 60_000);
    await during(a, b);
    release();
  }
  const [sent, got] = await Promise.all([until(a.store, ended, 90_000), until(b.store, ended, 90_000)]);
  expect(sent.active).toMatchObject({ status: 'done', method: 'p2p', verified: true });
  expect(got.active).toMatchObject({ status: 'done', method: 'p2p', verified: true });
  const received = got.active!.received;
  expect(await Promise.all(received.map((r) => digestOf(r.uri)))).toEqual(files.map((f) => f.sha));
  return { a, b };
}

describe('a direct transfer striped over several connections', () => {
  it.each([
    ['both ends run four', [4, 4], 4],
    ['the smaller count of the two', [4, 2], 2],
    ['a receiver that announces none, as older peers', [4, 1], 1],
    ['a sender that announces none, as older peers', [1, 4], 1],
  ] as const)(
    'moves files intact when %s',
    async (_what, stripes, count) => {
      const { a, b } = await send([...stripes], [0, 1, 65537, 3 * MiB + 5, 12 * MiB + 3]);
      expect([a.connections.length, b.connections.length]).toEqual([count, count]);
    },
    120_000,
  );

  it('reconnects when one of its connections goes mid-file and goes on from where the receiver stands', async () => {
    const { a, b } = await send([4, 4], [48 * MiB + 7], async (sender) => {
      // A connection beside the first (which carries the control messages, as text), once it
      // carries chunks: one open but not in the transfer (of an attempt that gave way) would go
      // unnoticed.
      const beside = () => sender.channels.find((c) => c.chunks > 0 && c.texts === 0);
      await vi.waitFor(() => expect(beside()).toBeDefined(), { timeout: 30_000 });
      beside()!.pc.close();
    });
    expect(a.statuses).toContain('reconnecting');
    // The new transport is striped again: four more connections each (more if an attempt gave way).
    expect(a.connections.length).toBeGreaterThanOrEqual(8);
    expect(b.connections.length).toBeGreaterThanOrEqual(8);
  }, 120_000);
});
