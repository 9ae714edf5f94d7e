// One send to several devices through the real local service: each receiver's own offer and check
// code, one upload over the relay for those that take it, and a receiver's decline, death or
// tampering service hurting no one else.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../src/engine/engine';
import type { Platform, Sink } from '../src/engine/platform';
import { createVantoStore, type StoreState, type VantoStore } from '../src/engine/store';
import type { Timings } from '../src/engine/transfer';
import type { ActiveTransfer, IncomingOffer } from '../src/engine/types';
import { FRAME_ID_BYTES } from '../src/wire';
import { fromBase64url } from '../src/engine/crypto/encoding';
import { nonce, STREAM_BINARY } from '../src/engine/crypto/handshake';
import { nodeCrypto } from './crypto';
import { fileSource } from './files';
import { perTest, type Server } from './per-test';
import { createNodePlatform } from './platform';
import { memoryStorage } from './storage';
import { digestOf, ended, listDir, offered, randomFiles, sees, tempDir, until } from './test-kit';

/**
 * Repeated 20,000 times it makes a 460,000-byte file, so any frame carrying a fair stretch of
 * plaintext would contain it whole.
 */
const MARKER = 'kelpio-plaintext-marker';
/**
 * A crypto kit apart from the nodes' own. `opener` tries recorded keys with it, so a trial is not
 * itself recorded: through a node's wrapped `aead` each trial would add to the very list being
 * walked.
 */
const attackerKit = nodeCrypto(memoryStorage());

type Message = Record<string, unknown>;

interface Node {
  engine: Engine;
  store: VantoStore;
  dir: string;
  /** bytes this device wrote to its signalling socket, and the text messages among them */
  sent: { bytes: number; texts: string[] };
  /** every 32-byte key this device's crypto was given */
  keys: Uint8Array[];
  /** every relayed binary frame this device was handed */
  frames: Uint8Array[];
}

/**
 * Once either hook is set, text and binary messages share one promise chain, so a slow hook delays
 * what follows it but never lets it overtake. A hook that returns undefined drops the message.
 */
interface NodeOptions {
  relay?: boolean;
  timings?: Partial<Timings>;
  /** what the service hands this device, changed on the way (in order, each once the one before is handed) */
  text?(message: Message): Promise<Message | undefined> | Message | undefined;
  /**
   * `n` is the frame's zero-based position among the binary frames this device was handed, counted
   * before the hook can change or drop it.
   */
  binary?(frame: Uint8Array, n: number): Promise<Uint8Array | undefined> | Uint8Array | undefined;
  adjust?(platform: Platform): void;
}

const { serve, keep } = perTest();

/**
 * Boots a real engine on a platform whose crypto and socket are wrapped to record what passes
 * through them. It returns once the store says online, so a caller can look for the device
 * straight away.
 */
async function node(server: Server, name: string, options: NodeOptions = {}): Promise<Node> {
  const dir = await tempDir();
  const platform = createNodePlatform({ apiUrl: server.url, name, receiveDir: dir });
  // Runs before the wrappers below go on, so whatever a test swaps in here is still recorded by
  // them.
  options.adjust?.(platform);
  const keys: Uint8Array[] = [];
  const kit = platform.crypto!;
  // The copy keeps the recorded key as it was at the call, even if the engine later overwrites its
  // array. The comma expression then hands back the real cipher.
  platform.crypto = { ...kit, aead: (key) => (keys.push(key.slice()), kit.aead(key)) };
  const sent = { bytes: 0, texts: [] as string[] };
  const frames: Uint8Array[] = [];
  // The tail of the hand-over chain. A hook that rejects leaves it rejected, and nothing queued
  // afterwards is handed over, so hooks must not throw.
  let handing: Promise<void> = Promise.resolve();
  type Handler = ((ev: { data: unknown }) => void) | null;
  // `onmessage` is declared as an accessor pair because TypeScript does not let an accessor
  // override a plain property, and the subclass needs `super.onmessage` to reach the real socket.
  const Base = platform.WebSocket as unknown as new (url: string) => {
    get onmessage(): Handler;
    set onmessage(h: Handler);
    send(data: string | Uint8Array): void;
  };
  platform.WebSocket = class extends Base {
    override send(data: string | Uint8Array): void {
      // Strings are counted as UTF-8 bytes, not characters, so the total can be compared with a
      // file size.
      sent.bytes += typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
      if (typeof data === 'string') sent.texts.push(data);
      super.send(data);
    }
    override set onmessage(handler: Handler) {
      super.onmessage = (ev) => {
        // Assigning null still installs this wrapper, which then ignores what arrives.
        if (!handler) return;
        if (typeof ev.data === 'string') {
          const message = JSON.parse(ev.data) as Message;
          // Without hooks the original string goes on synchronously, so an unhooked node keeps its
          // usual timing.
          if (!options.text && !options.binary) return handler({ data: ev.data });
          handing = handing.then(async () => {
            const out = options.text ? await options.text(message) : message;
            if (out) handler({ data: JSON.stringify(out) });
          });
          return;
        }
        const frame = new Uint8Array(ev.data as ArrayBuffer);
        // `push` returns the new length, so the first frame gets n = 0. The stored copy is what
        // came off the socket, untouched by the hook.
        const n = frames.push(frame.slice()) - 1;
        if (!options.text && !options.binary) return handler({ data: frame.slice().buffer });
        handing = handing.then(async () => {
          const out = options.binary ? await options.binary(frame, n) : frame;
          // `slice` gives a buffer of exactly the frame's length. The `buffer` of a subarray would
          // be the whole array behind it.
          if (out) handler({ data: out.slice().buffer });
        });
      };
    }
    /**
     * Overriding just the setter would leave the property without a getter, since the subclass
     * accessor hides the inherited pair. What comes back is the wrapper, not the handler that was
     * assigned.
     */
    override get onmessage(): Handler {
      return super.onmessage;
    }
  } as unknown as typeof platform.WebSocket;
  const store = createVantoStore();
  // The test's own timings are spread last and win over the patient ones: `fanoutJoin: 300`
  // replaces 60,000.
  const engine = createEngine(platform, store, {
    forceRelay: options.relay,
    // Patient: a shared upload neither starts before every receiver's relay nor leaves one behind, however loaded the machine.
    timings: { directConnect: 30_000, fanoutJoin: 60_000, fanoutLag: 60_000, ...options.timings },
  });
  await engine.boot();
  await until(store, (s) => s.status === 'online');
  const n = { engine, store, dir, sent, frames, keys };
  keep(n.engine);
  return n;
}

/**
 * Waits for an offer to show and takes the first, which is enough as each receiver here gets one
 * offer per test.
 */
const offerOf = async (n: Node): Promise<IncomingOffer> => (await until(n.store, offered)).incoming[0]!;
const accept = async (n: Node) => n.engine.transfer.accept(await offerOf(n));
const endOf = async (n: Node, ms = 60_000): Promise<ActiveTransfer> =>
  (await until(n.store, ended, ms)).active!;

/**
 * Checks the status before touching `received`, so a failed transfer is reported as a wrong status
 * and not as a missing uri. It digests the first file alone; the sends here carry one.
 */
async function receivedDigest(n: Node): Promise<string> {
  const record = await endOf(n);
  expect(record.status).toBe('done');
  return digestOf(record.received[0]!.uri);
}

describe('a send to three relayed receivers', () => {
  it('uploads the file once and each receiver keeps the same bytes, each with its own check', async () => {
    const server = await serve();
    const a = await node(server, 'Alpha', { relay: true });
    const rs = await Promise.all(['Beta', 'Gamma', 'Delta'].map((name) => node(server, name)));
    const targets = await Promise.all(rs.map((r) => sees(a, r)));
    // The odd 7 bytes make the size 12,582,919, which no power-of-two chunk divides, so the last
    // chunk is a short one.
    const [file] = await randomFiles([12 * 1024 * 1024 + 7]);
    // Taken after the devices have seen each other, so the traffic of booting and discovery is not
    // counted as upload.
    const before = a.sent.bytes;
    await a.engine.transfer.sendToMany(targets, [file!.source]);
    const offers = await Promise.all(rs.map(offerOf));
    // One send makes a separate transfer id for each receiver, which is what lets each accept,
    // decline or fail alone.
    expect(new Set(offers.map((o) => o.id)).size).toBe(3);
    await Promise.all(rs.map((r, k) => r.engine.transfer.accept(offers[k]!)));
    const digests = await Promise.all(rs.map(receivedDigest));
    expect(digests).toEqual([file!.sha, file!.sha, file!.sha]);
    const sent = await endOf(a);
    // Progress counts each receiver's copy, 37,748,757 bytes in total, although the socket carries
    // the file about once.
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
    // The spare tenth is for sealing, framing and signalling. Two separate uploads would already
    // come to at least 2×, so the bound tells a shared upload from a repeated one.
    expect(uploaded).toBeLessThanOrEqual(1.1 * file!.source.size);
    expect(a.store.getState().history.filter((h) => h.direction === 'sent')).toHaveLength(3);
  });

  it('goes on for the one that accepts when one declines and another dies mid-transfer', async () => {
    const server = await serve();
    const a = await node(server, 'Alpha', { relay: true, timings: { reconnect: 1500 } });
    // With Gamma's disk held after one write, the 24 MiB file cannot be finished there before the
    // node is disposed of.
    const disk = heldDisk();
    const [b, c, d] = await Promise.all([
      node(server, 'Beta'),
      node(server, 'Gamma', { adjust: disk.adjust }),
      node(server, 'Delta'),
    ]);
    const targets = await Promise.all([b, c, d].map((r) => sees(a, r)));
    const [file] = await randomFiles([24 * 1024 * 1024]);
    await a.engine.transfer.sendToMany(targets, [file!.source]);
    b.engine.transfer.decline(await offerOf(b));
    await Promise.all([accept(c), accept(d)]);
    // Gamma must have moved bytes before it dies: that puts the death mid-transfer and earns it
    // the history entry expected below.
    await until(c.store, (s) => (s.active?.bytesDone ?? 0) > 0);
    c.engine.dispose();
    // Released after the dispose, so the held writes can settle. Released before it, Gamma might
    // have finished.
    disk.release();
    expect(await receivedDigest(d)).toBe(file!.sha);
    const sent = await endOf(a);
    // One receiver that ends done is enough here for the whole send to count as done, despite a
    // decline and a failure.
    expect(sent.status).toBe('done');
    expect(sent.receivers!.map((r) => [r.peer.name, r.status])).toEqual([
      ['Beta', 'declined'],
      ['Gamma', 'failed'],
      ['Delta', 'done'],
    ]);
    // One entry per receiver that moved bytes or ended done.
    const names = a.store.getState().history.map((h) => h.peerName);
    // Sorted because the order in which Gamma and Delta end is not fixed. Beta declined before any
    // byte moved and has no entry.
    expect(names.sort()).toEqual(['Delta', 'Gamma']);
  });
});

describe('a send to several devices beside the shared upload', () => {
  // Delta: an older device, one that accepts once the others are done, or Beta on the direct path.
  it.each([
    ['a receiver that does not announce "fanout"', 'old', ['relay', 'relay', 'relay'], 2],
    ['a receiver that accepts after the upload started', 'late', ['relay', 'relay', 'relay'], 2],
    ['a receiver on the direct path, two on the relay', 'direct', ['p2p', 'relay', 'relay'], 1],
  ] as const)('%s: every one receives it', async (_label, kind, methods, uploads) => {
    const server = await serve();
    // Filled in after `sendToMany`, before anyone accepts. The `text` hook reads it when an answer
    // arrives, so it sees the filled map.
    let ids: Record<string, string> = {};
    const a = await node(server, 'Alpha', {
      relay: kind !== 'direct',
      ...(kind === 'late' ? { timings: { fanoutJoin: 300 } } : {}),
      text(message) {
        if (kind !== 'old' || message.t !== 'transfer.answer' || message.transferId !== ids.Delta)
          return message;
        // Delta runs the same code as the others; taking "fanout" out of its answer on the way to
        // Alpha is what makes it look older.
        return { ...message, caps: (message.caps as string[]).filter((c) => c !== 'fanout') };
      },
      adjust(platform) {
        if (kind !== 'direct' || !platform.rtc) return;
        // Only the first receiver's connections can open: WebRTC reaches no other.
        const Connection = platform.rtc.RTCPeerConnection;
        // The first receiver may open this many connections, or one if the platform sets no
        // number.
        const first = platform.rtc.stripes ?? 1;
        let made = 0;
        platform.rtc = {
          ...platform.rtc,
          RTCPeerConnection: class extends Connection {
            constructor(config: ConstructorParameters<typeof Connection>[0]) {
              // With `first` at 4, constructions 0 to 3 succeed and the fifth throws. This counts
              // connections and not receivers, so Beta has to be the first to accept.
              if (made++ >= first) throw new Error('No route');
              super(config);
            }
          },
        };
      },
    });
    const rs = await Promise.all(['Beta', 'Gamma', 'Delta'].map((name) => node(server, name)));
    const [b, c, d] = rs as [Node, Node, Node];
    const targets = await Promise.all(rs.map((r) => sees(a, r)));
    const [file] = await randomFiles([6 * 1024 * 1024 + 1]);
    const before = a.sent.bytes;
    await a.engine.transfer.sendToMany(targets, [file!.source]);
    ids = Object.fromEntries(a.store.getState().active!.receivers!.map((r) => [r.peer.name, r.id]));
    const row = (name: string) => (s: StoreState) => s.active?.receivers?.find((r) => r.peer.name === name);
    if (kind === 'direct') {
      // Beta must be transferring directly before the others accept, or one of them could use up
      // the connections that are allowed to open.
      await accept(b);
      await until(
        a.store,
        (s) => row('Beta')(s)?.method === 'p2p' && row('Beta')(s)?.status === 'transferring',
      );
      await Promise.all([accept(c), accept(d)]);
    } else if (kind === 'late') {
      await Promise.all([accept(b), accept(c)]);
      // The upload starts 300 ms into its wait without Delta. Accepting after both others are done
      // leaves Delta nothing to join, so it needs a second upload.
      await until(a.store, (s) => row('Beta')(s)?.status === 'done' && row('Gamma')(s)?.status === 'done');
      await accept(d);
    } else {
      await Promise.all(rs.map(accept));
    }
    expect(await Promise.all(rs.map(receivedDigest))).toEqual([file!.sha, file!.sha, file!.sha]);
    const sent = await endOf(a);
    expect(sent.receivers!.map((r) => [r.status, r.method])).toEqual(methods.map((m) => ['done', m]));
    // Bytes on the direct path do not pass through this socket. That is why the direct case
    // expects one upload for three receivers, and the other two cases expect two.
    const uploaded = (a.sent.bytes - before) / file!.source.size;
    // The lower bound matters as much as the upper: with `uploads` at 2, a ratio near 1 would mean
    // Delta had shared the upload after all.
    expect(uploaded).toBeGreaterThan(uploads - 0.1);
    expect(uploaded).toBeLessThan(uploads + 0.1);
  });
});

/** The key among `keys` that opens `sealed` as the first frame of a content stream, if any. */
async function opener(keys: Uint8Array[], sealed: Uint8Array, n = 0) {
  for (const key of keys) {
    const aead = await attackerKit.aead(key);
    // Opening with a wrong key rejects, and the catch turns that into "try the next". The nonce
    // includes `n`, so the right key also fails when `n` is not the frame's place in the stream.
    const plain = await aead.open(nonce(STREAM_BINARY, n), sealed).catch(() => undefined);
    // The cipher is returned along with the plaintext so that a caller can seal a changed record
    // under the same key.
    if (plain) return { aead, plain };
  }
  return undefined;
}

/** Every 32 bytes a message carries in base64url, as one that leaked a key would. */
function keysIn(texts: string[]): Uint8Array[] {
  const found: Uint8Array[] = [];
  for (const text of texts) {
    // 32 bytes are 256 bits, at 6 bits a character 42.7, so an unpadded key takes 43 characters
    // and shorter runs cannot hold one.
    for (const token of text.match(/[A-Za-z0-9_-]{43,}/g) ?? []) {
      const bytes = fromBase64url(token);
      // Windows start at multiples of 16, so a key packed beside other fields is found too: a
      // 64-byte token yields the bytes from 0, 16 and 32.
      for (let at = 0; bytes && at + 32 <= bytes.length; at += 16) found.push(bytes.subarray(at, at + 32));
    }
  }
  return found;
}

/** A receiver whose disk takes its first write and then nothing until `release`: surely mid-transfer. */
function heldDisk() {
  let release: () => void = () => {};
  // The executor runs at once, so `release` is the real resolver before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = (sink: Sink): Sink => {
    // Counted per sink, while `held` is shared: each opened file takes one write, and a single
    // release frees them all.
    let writes = 0;
    return {
      ...sink,
      // Held writes hang on the same promise, whose callbacks run in the order they were added, so
      // the bytes still reach the disk in order after the release.
      write: (bytes) => (writes++ === 0 ? sink.write(bytes) : held.then(() => sink.write(bytes))),
    };
  };
  // Files are written through either sink: a verified receiver writes kept parts.
  const adjust = (platform: Platform) => {
    // Bound because the method is called detached from the platform once its place is taken.
    const open = platform.openSink.bind(platform);
    platform.openSink = async (meta) => hold(await open(meta));
    const parts = platform.partials;
    if (parts) {
      const openPart = parts.openSink.bind(parts);
      platform.partials = { ...parts, openSink: async (...args) => hold(await openPart(...args)) };
    }
  };
  return { adjust, release: () => release() };
}

describe('a receiver slower than the others', () => {
  it('goes on on a relay of its own, and the others finish without it', async () => {
    const server = await serve();
    // Half a second of lag in place of the patient minute, so the stalled Gamma is left behind
    // while the test waits.
    const a = await node(server, 'Alpha', { relay: true, timings: { fanoutLag: 500 } });
    const disk = heldDisk();
    const [b, c, d] = await Promise.all([
      node(server, 'Beta'),
      node(server, 'Gamma', { adjust: disk.adjust }),
      node(server, 'Delta'),
    ]);
    const targets = await Promise.all([b, c, d].map((r) => sees(a, r)));
    const [file] = await randomFiles([24 * 1024 * 1024]);
    await a.engine.transfer.sendToMany(targets, [file!.source]);
    await Promise.all([b, c, d].map(accept));
    // Awaited before the disk is released: if the shared upload still waited for Gamma, these two
    // could not finish.
    expect(await Promise.all([b, d].map(receivedDigest))).toEqual([file!.sha, file!.sha]);
    // Gamma's disk has taken one write so far: it is still far from done.
    expect(c.store.getState().active!.status).not.toBe('done');
    disk.release();
    expect(await receivedDigest(c)).toBe(file!.sha);
    const sent = await endOf(a);
    expect(sent.receivers!.map((r) => [r.peer.name, r.status, r.method])).toEqual([
      ['Beta', 'done', 'relay'],
      ['Gamma', 'done', 'relay'],
      ['Delta', 'done', 'relay'],
    ]);
  });
});

describe('cancelling a send to several devices', () => {
  it.each([
    ['one receiver: the other goes on', 'one', ['cancelled', 'done'], 'done'],
    ['all of them', 'all', ['cancelled', 'cancelled'], 'cancelled'],
  ] as const)('%s', async (_label, which, statuses, overall) => {
    const server = await serve();
    const a = await node(server, 'Alpha', { relay: true });
    // Where one is cancelled, Gamma's disk runs freely. Where all are, both disks are held so that
    // neither receiver can be done before the cancel.
    const disk = heldDisk();
    const [b, c] = await Promise.all([
      node(server, 'Beta', { adjust: disk.adjust }),
      node(server, 'Gamma', which === 'all' ? { adjust: disk.adjust } : {}),
    ]);
    const targets = await Promise.all([b, c].map((r) => sees(a, r)));
    const [file] = await randomFiles([16 * 1024 * 1024]);
    await a.engine.transfer.sendToMany(targets, [file!.source]);
    await Promise.all([accept(b), accept(c)]);
    await until(b.store, (s) => (s.active?.bytesDone ?? 0) > 0);
    const rows = a.store.getState().active!.receivers!;
    // Rows follow the order of the targets, so the first is Beta, whose bytes were just seen
    // moving.
    if (which === 'one') a.engine.transfer.cancelReceiver(rows[0]!.id);
    else a.engine.transfer.cancelActive();
    // Beta has to end while its disk is still held, which shows that a cancel does not wait for a
    // stuck write.
    await until(b.store, ended);
    disk.release();
    if (which === 'one') expect(await receivedDigest(c)).toBe(file!.sha);
    const sent = await endOf(a);
    expect(sent.receivers!.map((r) => r.status)).toEqual(statuses);
    expect(sent.status).toBe(overall);
    expect(b.store.getState().active!.status).toBe('cancelled');
  });
});

describe('the allowance of a send to several devices', () => {
  it('refuses, before any byte moves, a receiver whose copy it no longer covers', async () => {
    const size = 4 * 1024 * 1024;
    const server = await serve({
      limits: { relay_bytes_per_day: Math.floor(1.5 * size) },
      config: { anonymousRelayShare: 1 },
    });
    const a = await node(server, 'Alpha', { relay: true });
    const [b, c] = await Promise.all([node(server, 'Beta'), node(server, 'Gamma')]);
    const targets = await Promise.all([b, c].map((r) => sees(a, r)));
    // Until the first figure arrives `relayLeft` is null, and the sender has no allowance to
    // measure the receivers against.
    await until(a.store, (s) => s.relayLeft !== null);
    const [file] = await randomFiles([size]);
    await a.engine.transfer.sendToMany(targets, [file!.source]);
    await accept(b);
    // Gamma accepts once Beta is on the relay, which settles which of the two is refused.
    await until(a.store, (s) => s.active?.receivers?.[0]?.method === 'relay');
    await accept(c);
    expect(await receivedDigest(b)).toBe(file!.sha);
    const sent = await endOf(a);
    expect(sent.receivers!.map((r) => [r.status, r.errorCode, r.bytesDone])).toEqual([
      ['done', undefined, size],
      ['failed', 'relay_quota', 0],
    ]);
  });
});

describe('a tampering service', () => {
  it('reads neither the content key nor the file', async () => {
    const server = await serve();
    const a = await node(server, 'Alpha', { relay: true });
    const [b, c] = await Promise.all([node(server, 'Beta'), node(server, 'Gamma')]);
    const targets = await Promise.all([b, c].map((r) => sees(a, r)));
    const dir = await tempDir();
    await writeFile(join(dir, 'marked.txt'), MARKER.repeat(20_000));
    await a.engine.transfer.sendToMany(targets, [await fileSource(join(dir, 'marked.txt'))]);
    await Promise.all([accept(b), accept(c)]);
    await Promise.all([endOf(b), endOf(c)]);
    // The bytes after the frame id are the sealed record. As the first frame it matches `opener`'s
    // default n of 0.
    const first = b.frames[0]!.subarray(FRAME_ID_BYTES);
    expect([...b.frames, ...c.frames].some((f) => Buffer.from(f).includes(MARKER))).toBe(false);
    // What the service saw of the sender opens nothing; the key the receiver was given does.
    expect(await opener(keysIn(a.sent.texts), first)).toBeUndefined();
    // The control for the check above: the same bytes do open with a key Beta was given, so the
    // failure there was not down to a wrong nonce or a badly cut frame.
    const opened = await opener(b.keys, first);
    expect(Buffer.from(opened!.plain).includes(MARKER)).toBe(true);
  });

  it.each([
    ['re-sealing other bytes under the shared content key', 'forge'],
    ["handing one receiver another receiver's content key", 'swap'],
  ] as const)('cannot make a receiver keep bytes by %s', async (_label, attack) => {
    const server = await serve();
    const a = await node(server, 'Alpha', { relay: true });
    let announced: (content: unknown) => void = () => {};
    // Settles with the first content message Beta gets; later calls to the resolver change
    // nothing.
    const betaContent = new Promise<unknown>((resolve) => (announced = resolve));
    const b = await node(server, 'Beta', {
      text(message) {
        if (message.t === 'signal' && (message.data as Message).content)
          announced((message.data as Message).content);
        return message;
      },
    });
    const c = await node(server, 'Gamma', {
      async text(message) {
        const data = message.data as Message | undefined;
        if (attack !== 'swap' || message.t !== 'signal' || !data?.content) return message;
        // Waiting here also holds back whatever Gamma is sent next, as its hooks share one chain.
        // Beta's message must therefore come without Gamma's help, which it does since both accept
        // together.
        return { ...message, data: { ...data, content: await betaContent } };
      },
      // Beta, in league with the service, knows the content key and changes a byte of each record.
      async binary(frame, n) {
        if (attack !== 'forge') return frame;
        // Gamma's frame count serves as the nonce counter, so this relies on Gamma being handed
        // the stream from its first record.
        const found = await opener(b.keys, frame.subarray(FRAME_ID_BYTES), n);
        if (!found) return frame;
        // Flips the lowest bit of the first byte, 0x41 to 0x40 for example, and leaves the length
        // as it was.
        found.plain[0]! ^= 1;
        // Sealed again with the same key and nonce, the record opens without complaint. Something
        // other than the shared key has to give the change away.
        const forged = await found.aead.seal(nonce(STREAM_BINARY, n), found.plain);
        return new Uint8Array([...frame.subarray(0, FRAME_ID_BYTES), ...forged]);
      },
    });
    const targets = await Promise.all([b, c].map((r) => sees(a, r)));
    const [file] = await randomFiles([2 * 1024 * 1024]);
    await a.engine.transfer.sendToMany(targets, [file!.source]);
    await Promise.all([accept(b), accept(c)]);
    expect(await receivedDigest(b)).toBe(file!.sha);
    const got = await endOf(c);
    expect(got.status).toBe('failed');
    expect(got.received).toEqual([]);
    // Polled because the file may be removed a little after the status turns to failed.
    await expect.poll(() => listDir(c.dir), { timeout: 10_000 }).toEqual([]);
  });
});
