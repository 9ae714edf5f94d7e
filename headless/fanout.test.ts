// One send to several devices through the real local service: each receiver's own offer and check
// code, one upload over the relay for those that take it, and a receiver's decline, death or
// tampering service hurting no one else.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../server/app';
import { createEngine, type Engine } from '../src/engine/engine';
import type { Platform } from '../src/engine/platform';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import type { Timings } from '../src/engine/transfer';
import type { ActiveTransfer, IncomingOffer } from '../src/engine/types';
import { createNodePlatform } from './platform';
import {
  digestOf,
  ended,
  offered,
  randomFiles,
  removeTempDirs,
  sees,
  sha256,
  tempDir,
  until,
} from './test-kit';

type Server = Awaited<ReturnType<typeof startServer>>;
type Message = Record<string, unknown>;

interface Node {
  engine: Engine;
  store: VantoStore;
  dir: string;
  /** bytes this device wrote to its signalling socket */
  sent: { bytes: number };
  /** every relayed binary frame this device was handed */
  frames: Uint8Array[];
}

interface NodeOptions {
  relay?: boolean;
  timings?: Partial<Timings>;
  /** what the service hands this device, changed on the way */
  text?(message: Message): Message | undefined;
  binary?(frame: Uint8Array): Uint8Array | undefined;
  adjust?(platform: Platform): void;
}

const servers: Server[] = [];
const nodes: Node[] = [];

afterEach(async () => {
  for (const n of nodes.splice(0)) n.engine.dispose();
  await Promise.all(servers.splice(0).map((s) => s.close().catch(() => {})));
  await removeTempDirs();
});

async function serve(): Promise<Server> {
  const server = await startServer({ port: 0, dataDir: ':memory:' });
  servers.push(server);
  return server;
}

async function node(server: Server, name: string, options: NodeOptions = {}): Promise<Node> {
  const dir = await tempDir();
  const platform = createNodePlatform({ apiUrl: server.url, name, receiveDir: dir });
  options.adjust?.(platform);
  const sent = { bytes: 0 };
  const frames: Uint8Array[] = [];
  type Handler = ((ev: { data: unknown }) => void) | null;
  const Base = platform.WebSocket as unknown as new (url: string) => {
    get onmessage(): Handler;
    set onmessage(h: Handler);
    send(data: string | Uint8Array): void;
  };
  platform.WebSocket = class extends Base {
    override send(data: string | Uint8Array): void {
      sent.bytes += typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
      super.send(data);
    }
    override set onmessage(handler: Handler) {
      super.onmessage = (ev) => {
        if (!handler) return;
        if (typeof ev.data === 'string') {
          const message = JSON.parse(ev.data) as Message;
          const out = options.text ? options.text(message) : message;
          if (out) handler({ data: JSON.stringify(out) });
          return;
        }
        const frame = new Uint8Array(ev.data as ArrayBuffer);
        frames.push(frame.slice());
        const out = options.binary ? options.binary(frame) : frame;
        if (out) handler({ data: out.slice().buffer });
      };
    }
    override get onmessage(): Handler {
      return super.onmessage;
    }
  } as unknown as typeof platform.WebSocket;
  const store = createVantoStore();
  const engine = createEngine(platform, store, {
    forceRelay: options.relay,
    timings: { directConnect: 30_000, ...options.timings },
  });
  await engine.boot();
  await until(store, (s) => s.status === 'online');
  const n = { engine, store, dir, sent, frames };
  nodes.push(n);
  return n;
}

const offerOf = async (n: Node): Promise<IncomingOffer> => (await until(n.store, offered)).incoming[0]!;
const accept = async (n: Node) => n.engine.transfer.accept(await offerOf(n));
const endOf = async (n: Node, ms = 60_000): Promise<ActiveTransfer> =>
  (await until(n.store, ended, ms)).active!;

async function receivedDigest(n: Node): Promise<string> {
  const record = await endOf(n);
  expect(record.status).toBe('done');
  return digestOf(record.received[0]!.uri!);
}

describe('a send to three relayed receivers', () => {
  it('uploads the file once and each receiver keeps the same bytes, each with its own check', async () => {
    const server = await serve();
    const a = await node(server, 'Alpha', { relay: true });
    const rs = await Promise.all(['Beta', 'Gamma', 'Delta'].map((name) => node(server, name)));
    const targets = await Promise.all(rs.map((r) => sees(a, r)));
    const [file] = await randomFiles([12 * 1024 * 1024 + 7]);
    const before = a.sent.bytes;
    await a.engine.transfer.sendToMany(targets, [file!.source]);
    const offers = await Promise.all(rs.map(offerOf));
    expect(new Set(offers.map((o) => o.id)).size).toBe(3);
    await Promise.all(rs.map((r, k) => r.engine.transfer.accept(offers[k]!)));
    const digests = await Promise.all(rs.map(receivedDigest));
    expect(digests).toEqual([file!.sha, file!.sha, file!.sha]);
    const sent = await endOf(a);
    expect(sent).toMatchObject({ status: 'done', method: 'relay', totalBytes: 3 * file!.source.size });
    expect(sent.receivers!.map((r) => [r.peer.name, r.status, r.verified])).toEqual([
      ['Beta', 'done', true],
      ['Gamma', 'done', true],
      ['Delta', 'done', true],
    ]);
    // Each receiver's code is its own: the one its offer showed.
    expect(sent.receivers!.map((r) => r.code)).toEqual(offers.map((o) => o.code));
    const uploaded = a.sent.bytes - before;
    console.log(
      `three relayed receivers: the sender wrote ${(uploaded / file!.source.size).toFixed(3)}× the file`,
    );
    expect(uploaded).toBeLessThanOrEqual(1.1 * file!.source.size);
    expect(a.store.getState().history.filter((h) => h.direction === 'sent')).toHaveLength(3);
  });

  it('goes on for the one that accepts when one declines and another dies mid-transfer', async () => {
    const server = await serve();
    const a = await node(server, 'Alpha', { relay: true, timings: { reconnect: 1500 } });
    let gate: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (gate = resolve));
    const [b, c, d] = await Promise.all([
      node(server, 'Beta'),
      // Gamma's disk takes its first write and then nothing: it is surely mid-transfer when it dies.
      node(server, 'Gamma', {
        adjust(platform) {
          const open = platform.openSink.bind(platform);
          platform.openSink = async (meta) => {
            const sink = await open(meta);
            let writes = 0;
            return {
              ...sink,
              write: (bytes) => (writes++ === 0 ? sink.write(bytes) : held.then(() => sink.write(bytes))),
            };
          };
        },
      }),
      node(server, 'Delta'),
    ]);
    const targets = await Promise.all([b, c, d].map((r) => sees(a, r)));
    const [file] = await randomFiles([24 * 1024 * 1024]);
    await a.engine.transfer.sendToMany(targets, [file!.source]);
    b.engine.transfer.decline(await offerOf(b));
    await Promise.all([accept(c), accept(d)]);
    await until(c.store, (s) => (s.active?.bytesDone ?? 0) > 0);
    c.engine.dispose();
    gate!();
    expect(await receivedDigest(d)).toBe(file!.sha);
    const sent = await endOf(a);
    expect(sent.status).toBe('done');
    expect(sent.receivers!.map((r) => [r.peer.name, r.status])).toEqual([
      ['Beta', 'declined'],
      ['Gamma', 'failed'],
      ['Delta', 'done'],
    ]);
    // One entry per receiver that moved bytes or ended done.
    const names = a.store.getState().history.map((h) => h.peerName);
    expect(names.sort()).toEqual(['Delta', 'Gamma']);
  });
});
