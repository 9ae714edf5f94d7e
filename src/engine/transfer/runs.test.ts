// An outgoing and an incoming transfer driven alone, over in-memory transports the test holds:
// a transport handed over mid-file, a link that goes at each step of the exchange and the
// reconnect that follows, a receiver whose sender goes quiet, the sender's window, a fault in one
// transfer, and the nonces and epochs of the transports of one transfer.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_BYTES, FRAME_ID_BYTES } from '../../wire';
import type { Signal } from '../components';
import { proveDescription, verifyDescription, type SessionKeys } from '../crypto/handshake';
import type { Aead, Platform, Sink } from '../platform';
import { memoryStorage } from '../test-support/fakes';
import type { Bytes, FileMeta, FileSource, TransferMethod } from '../types';
import type { TransferError } from './failures';
import { RELAY_WINDOW } from './flow';
import { IncomingTransfer } from './incoming';
import { createKeyring } from './keyring';
import { OutgoingTransfer } from './outgoing';
import { relayTransport } from './relay';
import type { EndStatus, ProgressChange, TransferListener } from './run';
import { DEFAULT_TIMINGS } from './timings';
import type { CtlMessage, Transport, TransportEvents } from './transport';

const ID = '00000000-0000-4000-8000-00000000abcd';
const CHUNK = CHUNK_BYTES;

/** A file in memory whose reads are noted by offset. */
function memoryFile(bytes: Bytes, name = 'photo.jpg'): FileSource & { reads: number[] } {
  const reads: number[] = [];
  return {
    name,
    size: bytes.byteLength,
    type: 'image/jpeg',
    reads,
    readChunk(offset, length) {
      reads.push(offset);
      return Promise.resolve(bytes.slice(offset, offset + length));
    },
  };
}

/** A platform whose sinks keep what they are given. */
function memoryPlatform() {
  const saved = new Map<string, Bytes[]>();
  const platform = {
    openSink(meta: FileMeta): Promise<Sink> {
      const parts: Bytes[] = [];
      saved.set(meta.name, parts);
      return Promise.resolve({
        write: (bytes: Bytes) => {
          parts.push(bytes.slice());
          return Promise.resolve();
        },
        close: () => Promise.resolve({ uri: `memory://${meta.name}`, name: meta.name }),
        abort: () => Promise.resolve(),
      });
    },
  } as unknown as Platform;
  const contents = (name: string) => Buffer.concat(saved.get(name) ?? []);
  return { platform, contents };
}

/** A service that only takes what a transfer sends it, for the test to look at. */
function quietSignal() {
  const sent: { t: string; [field: string]: unknown }[] = [];
  const signal = {
    send: (message: { t: string }) => sent.push(message) > 0,
    on: () => () => {},
    onBinaryFrame: () => () => {},
    bufferedAmount: () => 0,
    isOnline: () => true,
  } as unknown as Signal;
  return { signal, sent };
}

/** A listener that keeps what the transfer reports, and its end as a promise. */
function listening(onProgress: (change: ProgressChange) => void = () => {}) {
  let settle!: (end: { status: EndStatus; why?: TransferError }) => void;
  const end = new Promise<{ status: EndStatus; why?: TransferError }>((resolve) => (settle = resolve));
  const listener: TransferListener = {
    progress: onProgress,
    status() {},
    ended: (status, why) => settle(why ? { status, why } : { status }),
  };
  return { listener, end };
}

/** A message on a pipe: a control message's `k` (and `i`), or "bin" for a chunk; `from` 0 is the sender. */
type Sent = { from: number; k: string; i?: unknown };

/**
 * Two ends of an in-memory transport: what one end sends reaches the other a turn later, in order.
 * With `holdAfter(n)` the receiving end gets n more chunks and then nothing, as a path that died;
 * with `cutAt(test)` nothing more goes either way from the first message `test` picks on,
 * itself included; `close()` tells both ends the path is gone.
 */
function memoryPipe(kind: TransferMethod = 'p2p', epoch = 0) {
  const inbox: ((to: TransportEvents) => void)[][] = [[], []];
  const takers: (TransportEvents | undefined)[] = [undefined, undefined];
  let chunksLeft = Infinity;
  let cutAt: ((sent: Sent) => boolean) | undefined;
  let cut = false;
  const passes = (sent: Sent) => !cut && !(cut = cutAt?.(sent) ?? false);
  const flush = (side: number) => {
    for (let taker = takers[side]; taker && inbox[side]!.length > 0; taker = takers[side]) {
      if (side === 1 && chunksLeft <= 0) return;
      inbox[side]!.shift()!(taker);
    }
  };
  const post = (side: number, what: (to: TransportEvents) => void) => {
    inbox[side]!.push(what);
    setImmediate(() => flush(side));
  };
  const end = (me: number): Transport => ({
    kind,
    epoch,
    sendCtl(message) {
      const copy = JSON.parse(JSON.stringify(message)) as { k: string; i?: unknown };
      if (passes({ from: me, k: copy.k, i: copy.i })) post(1 - me, (to) => to.ctl(copy));
    },
    sendBin(bytes) {
      const copy = bytes.slice();
      if (!passes({ from: me, k: 'bin' })) return;
      post(1 - me, (to) => {
        if (me === 0) chunksLeft--;
        to.bin(copy);
      });
    },
    listen(events) {
      takers[me] = events;
      setImmediate(() => flush(me));
    },
    buffered: () => 0,
    close() {
      takers[me] = undefined;
    },
  });
  return {
    sender: end(0),
    receiver: end(1),
    holdAfter(n: number) {
      chunksLeft = n;
    },
    cutAt(test: (sent: Sent) => boolean) {
      cutAt = test;
    },
    get cut() {
      return cut;
    },
    close() {
      for (const taker of takers) taker?.closed();
    },
  };
}

/** A sender and a receiver of `files`; `receiverListener` may stand between the receiver and its listener. */
function pairOver(
  files: FileSource[],
  receiverListener: (listener: TransferListener) => TransferListener = (listener) => listener,
  caps: ReadonlySet<string> = new Set(),
  forceRelay = true,
) {
  const metas = files.map((f) => ({ name: f.name, size: f.size, type: f.type }));
  const { platform, contents } = memoryPlatform();
  const service = quietSignal();
  // The relays the ends ask the service for never come (the test hands them their transports),
  // and are not given up on meanwhile.
  const timings = { ...DEFAULT_TIMINGS, relayConnect: 3_600_000 };
  const deps = { platform, signal: service.signal, timings };
  const received = listening();
  const receiver = new IncomingTransfer(
    { id: ID, peerId: 'sender', metas, caps },
    { ...deps, listener: receiverListener(received.listener) },
  );
  const sent = listening();
  const sender = new OutgoingTransfer({ id: ID, peerId: 'receiver', files }, metas, {
    ...deps,
    listener: sent.listener,
    keyring: createKeyring(memoryStorage()),
    relayLeft: () => null,
  });
  // Accepted, as the receiver's answer says; the transports are the test's.
  if (caps.size > 0) {
    receiver.accepted();
    sender.answered(true, caps, forceRelay);
  }
  return { sender, receiver, sent: sent.end, received: received.end, contents, service };
}

describe('a transport handed over mid-file', () => {
  it('goes on from the bytes the receiver holds, each saved once and in order', async () => {
    const bytes = new Uint8Array(randomBytes(20 * CHUNK + 123));
    const file = memoryFile(bytes);
    const { sender, receiver, sent, received, contents } = pairOver([file]);
    const first = memoryPipe('p2p', 0);
    first.holdAfter(7);
    receiver.use(first.receiver);
    sender.use(first.sender);
    // The sender has handed the whole file to the first path, of which 7 chunks arrived.
    await vi.waitFor(() => {
      expect(receiver.position()).toEqual({ i: 0, offset: 7 * CHUNK, open: true });
      expect(sender.sent).toBe(bytes.byteLength);
    });

    const second = memoryPipe('relay', 1);
    receiver.handOver(second.receiver);
    sender.handOver(second.sender, receiver.position());

    expect(await received).toEqual({ status: 'done' });
    expect(await sent).toEqual({ status: 'done' });
    expect(Buffer.compare(contents('photo.jpg'), Buffer.from(bytes))).toBe(0);
    // Read once to the end, then again from where the receiver stood.
    expect(file.reads.filter((at) => at === 7 * CHUNK)).toHaveLength(2);
  });
});

describe('a link that goes at each step of the exchange', () => {
  afterEach(() => vi.useRealTimers());
  const RESUME = new Set(['resume']);
  const sizes = [3 * CHUNK + 5, 2 * CHUNK + 1];
  let chunks = 0;
  const fromSender = (k: string, i?: number) => (sent: Sent) =>
    sent.from === 0 && sent.k === k && (i === undefined || sent.i === i);

  it.each([
    ['before `meta`', fromSender('meta'), { i: -1, offset: 0 }],
    ['before the first `file`', fromSender('file', 0), { i: 0, offset: 0 }],
    ['mid-file', (s: Sent) => s.k === 'bin' && ++chunks === 2, { i: 0, offset: CHUNK, open: true }],
    ['before `eof`', fromSender('eof', 0), { i: 0, offset: sizes[0], open: true }],
    ['before `got` reached the sender', (s: Sent) => s.from === 1 && s.k === 'got', { i: 1, offset: 0 }],
    ['before `done`', fromSender('done'), { i: 2, offset: 0 }],
  ])('%s: both ends reconnect and go on from where the receiver stands', async (_step, cutAt, stands) => {
    chunks = 0;
    const files = sizes.map((size, k) => memoryFile(new Uint8Array(randomBytes(size)), `f${k}.bin`));
    const { sender, receiver, sent, received, contents } = pairOver(files, undefined, RESUME);
    const first = memoryPipe('p2p', 0);
    first.cutAt(cutAt);
    receiver.use(first.receiver);
    sender.use(first.sender);
    await vi.waitFor(() => {
      expect(first.cut).toBe(true);
      expect(receiver.position()).toEqual(stands);
    });

    first.close();
    expect([sender.reconnecting, receiver.reconnecting]).toEqual([true, true]);
    const second = memoryPipe('p2p', 1);
    receiver.use(second.receiver);
    sender.use(second.sender);

    expect(await received).toEqual({ status: 'done' });
    expect(await sent).toEqual({ status: 'done' });
    for (const [k, file] of files.entries()) {
      const bytes = await file.readChunk(0, file.size);
      expect(Buffer.compare(contents(`f${k}.bin`), Buffer.from(bytes))).toBe(0);
    }
  });

  it('gives up a transport the receiver never speaks on, and still ends at the reconnect time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const file = memoryFile(new Uint8Array(randomBytes(4 * CHUNK)));
    const { sender, sent } = pairOver([file], undefined, RESUME);
    const first = memoryPipe('p2p', 0);
    sender.use(first.sender);
    await vi.advanceTimersByTimeAsync(0);
    first.close();
    // A relay the service opens although the receiver's link is gone: no `resume` comes on it.
    const second = memoryPipe('relay', 1);
    sender.use(second.sender);
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMINGS.relink);
    expect(sender.transport).toBeUndefined();
    expect(sender.reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMINGS.reconnect - DEFAULT_TIMINGS.relink);
    expect(await sent).toMatchObject({ status: 'failed', why: { message: 'Connection closed' } });
  });

  it('keeps a receiver reconnecting past the wait for its first transport, and ends it at the reconnect time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { receiver, sender, received } = pairOver(
      [memoryFile(new Uint8Array(4 * CHUNK))],
      undefined,
      RESUME,
    );
    const first = memoryPipe('p2p', 0);
    first.cutAt((s) => s.k === 'bin');
    receiver.use(first.receiver);
    sender.use(first.sender);
    await vi.advanceTimersByTimeAsync(0);
    first.close();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMINGS.receiverConnect);
    expect(receiver.reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMINGS.reconnect - DEFAULT_TIMINGS.receiverConnect);
    expect(await received).toMatchObject({ status: 'failed', why: { message: 'Connection closed' } });
    expect(receiver.reconnecting).toBe(false);
  });

  it('refuses a receiver that says it holds more than was sent', async () => {
    const size = RELAY_WINDOW + 8 * CHUNK;
    const { sender, sent } = pairOver([memoryFile(new Uint8Array(randomBytes(size)))], undefined, RESUME);
    const first = memoryPipe('relay', 0);
    first.cutAt((s) => s.k === 'bin');
    sender.use(first.sender);
    // The sender waits on the relay window, past which nothing was sent.
    await vi.waitFor(() => expect(sender.sent).toBeGreaterThan(RELAY_WINDOW));
    first.close();
    const second = memoryPipe('relay', 1);
    sender.use(second.sender);
    second.receiver.sendCtl({ k: 'resume', i: 0, offset: size - CHUNK, open: true });
    expect(await sent).toMatchObject({ status: 'failed', why: { code: 'protocol' } });
  });
});

describe('a receiver whose sender goes quiet', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['relay', DEFAULT_TIMINGS.relaySilence],
    ['p2p', DEFAULT_TIMINGS.silence],
  ] as const)('over the %s, ends as a lost link %i ms after it last heard it', async (kind, ms) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { receiver, received } = pairOver([memoryFile(new Uint8Array(8))]);
    let over = false;
    void received.then(() => (over = true));
    receiver.use(memoryPipe(kind).receiver);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(over).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await received).toMatchObject({ status: 'failed', why: { code: 'lost_peer' } });
  });
});

describe("the sender's window", () => {
  it('keeps at most the relay window unacknowledged, and moves on with each acknowledgement', async () => {
    const size = 3 * RELAY_WINDOW;
    let inFlight = 0;
    let acked = 0;
    const ends = listening((change) => {
      if (change.bytesDone !== undefined) inFlight = Math.max(inFlight, change.bytesDone - acked);
    });
    const { platform } = memoryPlatform();
    const file = memoryFile(new Uint8Array(size));
    const sender = new OutgoingTransfer(
      { id: ID, peerId: 'receiver', files: [file] },
      [{ name: file.name, size, type: file.type }],
      {
        platform,
        signal: quietSignal().signal,
        timings: DEFAULT_TIMINGS,
        listener: ends.listener,
        keyring: createKeyring(memoryStorage()),
        relayLeft: () => null,
      },
    );
    // The test is the receiver: it takes the chunks and acknowledges them when it chooses.
    const path = memoryPipe('relay');
    let arrived = 0;
    path.receiver.listen({
      ctl(message) {
        if (message.k === 'eof') path.receiver.sendCtl({ k: 'got', i: 0 });
        if (message.k === 'done') path.receiver.sendCtl({ k: 'done-ok' });
      },
      bin: (bytes) => (arrived += bytes.byteLength),
      closed() {},
    });
    sender.use(path.sender);

    for (const step of [1, 2, 3]) {
      await vi.waitFor(() => expect(arrived).toBeGreaterThanOrEqual(Math.min(size, acked + RELAY_WINDOW)));
      acked = (step * size) / 3;
      path.receiver.sendCtl({ k: 'ack', received: acked });
    }
    expect(await ends.end).toEqual({ status: 'done' });
    expect(inFlight).toBeGreaterThan(RELAY_WINDOW - CHUNK);
    expect(inFlight).toBeLessThanOrEqual(RELAY_WINDOW + CHUNK);
  });
});

describe('a fault inside a handler', () => {
  it('ends that transfer with its code, tells its sender, and leaves the other running', async () => {
    // The receiver's listener fails as the first chunk is counted, inside the transport's handler.
    const broken = pairOver([memoryFile(new Uint8Array(randomBytes(4 * CHUNK)))], (listener) => ({
      ...listener,
      progress: (change) => {
        if (change.bytesDone !== undefined) throw new TypeError('a bug in a listener');
        listener.progress(change);
      },
    }));
    const healthy = pairOver([memoryFile(new Uint8Array(randomBytes(4 * CHUNK)))]);
    for (const { sender, receiver } of [broken, healthy]) {
      const path = memoryPipe();
      receiver.use(path.receiver);
      sender.use(path.sender);
    }

    expect(await broken.received).toMatchObject({
      status: 'failed',
      why: { code: 'failed', message: 'Transfer failed' },
    });
    expect(await broken.sent).toMatchObject({ status: 'failed', why: { code: 'peer_failed' } });
    expect(broken.service.sent).toContainEqual({ t: 'transfer.cancel', to: 'sender', transferId: ID });
    expect(await healthy.received).toEqual({ status: 'done' });
    expect(await healthy.sent).toEqual({ status: 'done' });
  });
});

/** AES-256-GCM under `key`, noting every nonce it seals with as "name:hex". */
function notingAead(key: Buffer, name: string, used: string[]): Aead {
  return {
    seal(nonce, plain) {
      used.push(`${name}:${Buffer.from(nonce).toString('hex')}`);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      return Promise.resolve(
        new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()])),
      );
    },
    open(nonce, sealed) {
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, nonce);
        decipher.setAuthTag(sealed.subarray(sealed.byteLength - 16));
        return Promise.resolve(
          new Uint8Array(
            Buffer.concat([decipher.update(sealed.subarray(0, sealed.byteLength - 16)), decipher.final()]),
          ),
        );
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}

/** One transfer's session keys for both ends, over shared ciphers that note their nonces. */
function sessionKeys(used: string[]): { sender: SessionKeys; receiver: SessionKeys } {
  const toReceiver = notingAead(randomBytes(32), 'to-receiver', used);
  const toSender = notingAead(randomBytes(32), 'to-sender', used);
  const proof = notingAead(randomBytes(32), 'proof', used);
  return {
    sender: { out: toReceiver, in: toSender, proof, role: 'sender' },
    receiver: { out: toSender, in: toReceiver, proof, role: 'receiver' },
  };
}

/**
 * One relay through an in-memory service: both ends' signalling connections, which carry the
 * relay's control messages and frames, in order, a turn later; `holdAfter(n)` lets n more frames
 * reach the receiver and then none.
 */
function memoryRelay() {
  type Handler = (message: Record<string, unknown>) => void;
  const ends = [0, 1].map(() => ({
    handlers: new Map<string, Set<Handler>>(),
    frames: new Set<(transferId: string, payload: Bytes) => void>(),
  }));
  let framesLeft = Infinity;
  let dead = false;
  // In order, a turn later; towards the receiver nothing once the frames it may have are through.
  const pass = (me: number, frame: boolean, deliver: () => void) =>
    setImmediate(() => {
      if (me === 0 && (dead || (frame && framesLeft-- <= 0))) dead = true;
      else deliver();
    });
  const signalOf = (me: number): Signal => {
    const other = ends[1 - me]!;
    return {
      send(message: { t: string; transferId?: string; data?: unknown }) {
        if (message.t === 'relay.ctl') {
          const forwarded = { t: 'relay.ctl', transferId: message.transferId, data: message.data };
          pass(me, false, () => other.handlers.get('relay.ctl')?.forEach((handler) => handler(forwarded)));
        }
        return true;
      },
      sendBinary(transferId: string, bytes: Bytes, roomed?: boolean) {
        const copy = bytes.slice(roomed ? FRAME_ID_BYTES : 0);
        pass(me, true, () => other.frames.forEach((handler) => handler(transferId, copy)));
        return true;
      },
      on(event: string, handler: Handler) {
        const handlers = ends[me]!.handlers;
        if (!handlers.has(event)) handlers.set(event, new Set());
        handlers.get(event)!.add(handler);
        return () => handlers.get(event)!.delete(handler);
      },
      onBinaryFrame(handler: (transferId: string, payload: Bytes) => void) {
        ends[me]!.frames.add(handler);
        return () => ends[me]!.frames.delete(handler);
      },
      bufferedAmount: () => 0,
    } as unknown as Signal;
  };
  return {
    sender: signalOf(0),
    receiver: signalOf(1),
    holdAfter(n: number) {
      framesLeft = n;
    },
    /** the service tells the receiver `message`, after what is on its way to it */
    tellReceiver(message: { t: string; [field: string]: unknown }) {
      setImmediate(() => ends[1]!.handlers.get(message.t)?.forEach((handler) => handler(message)));
    },
  };
}

describe('keys and nonces across transports', () => {
  /** The stream word of a noted nonce: the epoch times four plus the stream. */
  const streamOf = (noted: string) => parseInt(noted.split(':')[1]!.slice(0, 8), 16);

  it('seals on a second relay under the same keys with no nonce of the first', async () => {
    const used: string[] = [];
    const keys = sessionKeys(used);
    const bytes = new Uint8Array(randomBytes(12 * CHUNK));
    const { sender, receiver, sent, received, contents } = pairOver([memoryFile(bytes)]);
    const relay = (epoch: number, via = memoryRelay()) => ({
      via,
      sender: relayTransport({ signal: via.sender, transferId: ID, keys: keys.sender, epoch }),
      receiver: relayTransport({ signal: via.receiver, transferId: ID, keys: keys.receiver, epoch }),
    });
    const first = relay(0);
    first.via.holdAfter(5);
    receiver.use(first.receiver);
    sender.use(first.sender);
    await vi.waitFor(() => {
      expect(receiver.position().offset).toBe(5 * CHUNK);
      expect(sender.sent).toBeGreaterThan(5 * CHUNK);
    });

    const second = relay(1);
    receiver.handOver(second.receiver);
    sender.handOver(second.sender, receiver.position());

    expect(await received).toEqual({ status: 'done' });
    expect(await sent).toEqual({ status: 'done' });
    expect(Buffer.compare(contents('photo.jpg'), Buffer.from(bytes))).toBe(0);
    expect(new Set(used).size).toBe(used.length);
    // The first relay's nonces are the ones every peer has always used; the second's are its own.
    const streams = new Set(used.map(streamOf));
    expect([...streams].sort()).toEqual([0, 1, 4, 5]);
  });

  it('never takes a relay epoch it used, whatever the service announces', async () => {
    const used: string[] = [];
    const keys = sessionKeys(used);
    const { platform } = memoryPlatform();
    const via = memoryRelay();
    const metas = [{ name: 'photo.jpg', size: 6 * CHUNK, type: 'image/jpeg' }];
    const receiver = new IncomingTransfer(
      { id: ID, peerId: 'sender', metas, keys: keys.receiver, caps: new Set(['resume']) },
      { platform, signal: via.receiver, timings: DEFAULT_TIMINGS, listener: listening().listener },
    );
    // The test is the sender, on relays of the epochs it chooses.
    const senderOn = (epoch: number) => {
      const transport = relayTransport({ signal: via.sender, transferId: ID, keys: keys.sender, epoch });
      const heard: CtlMessage[] = [];
      transport.listen({ ctl: (message) => heard.push(message), bin() {}, closed() {} });
      return { transport, heard };
    };
    receiver.accepted();
    via.tellReceiver({ t: 'relay.ready', transferId: ID });
    const first = senderOn(0);
    first.transport.sendCtl({ k: 'meta', files: metas });
    first.transport.sendCtl({ k: 'file', i: 0, name: 'photo.jpg', size: 6 * CHUNK, type: 'image/jpeg' });
    first.transport.sendBin(new Uint8Array(CHUNK));
    await vi.waitFor(() => expect(receiver.position()).toEqual({ i: 0, offset: CHUNK, open: true }));

    via.tellReceiver({ t: 'relay.closed', transferId: ID, reason: 'stalled' });
    await vi.waitFor(() => expect(receiver.reconnecting).toBe(true));
    // A service replaying the first relay's announcement gets the receiver on the next epoch.
    via.tellReceiver({ t: 'signal', transferId: ID, data: { relay: 0 } });
    via.tellReceiver({ t: 'relay.ready', transferId: ID });
    const second = senderOn(1);
    await vi.waitFor(() => expect(second.heard).toEqual([{ k: 'resume', i: 0, offset: CHUNK, open: true }]));
    expect(new Set(used).size).toBe(used.length);
    receiver.dispose();
  });

  it('proves each direct connection of a transfer under a nonce of its own', async () => {
    const used: string[] = [];
    const keys = sessionKeys(used);
    const sdp = 'v=0\r\na=fingerprint:sha-256 AB:CD\r\n';
    const proofs = await Promise.all([0, 1].map((epoch) => proveDescription(keys.sender, sdp, epoch)));
    expect(new Set(used).size).toBe(2);
    expect(await verifyDescription(keys.receiver, sdp, proofs[0]!, 0)).toBe(true);
    expect(await verifyDescription(keys.receiver, sdp, proofs[1]!, 1)).toBe(true);
    expect(await verifyDescription(keys.receiver, sdp, proofs[1]!, 0)).toBe(false);
  });

  it('proves each connection of each striped transport under a nonce of its own, the first as before', async () => {
    const used: string[] = [];
    const keys = sessionKeys(used);
    const sdp = 'v=0\r\na=fingerprint:sha-256 AB:CD\r\n';
    const places = [0, 1, 2].flatMap((epoch) => [0, 1, 2, 3].map((stripe) => [epoch, stripe] as const));
    const proofs = await Promise.all(
      places.map(([epoch, stripe]) => proveDescription(keys.sender, sdp, epoch, stripe)),
    );
    await Promise.all(places.map(([epoch, stripe]) => proveDescription(keys.receiver, sdp, epoch, stripe)));
    expect(new Set(used).size).toBe(2 * places.length);
    // A transport of one connection proves as peers that know no stripes do.
    expect(proofs[0]).toEqual(await proveDescription(keys.sender, sdp));
    // Each proof opens under its own place alone.
    for (const k of places.keys()) {
      const checks = await Promise.all(
        places.map(([epoch, stripe]) => verifyDescription(keys.receiver, sdp, proofs[k]!, epoch, stripe)),
      );
      expect(checks).toEqual(places.map((_, j) => j === k));
    }
  });
});

describe('a transfer that moves between the relay and the direct channel', () => {
  const MIGRATE = new Set(['resume', 'migrate']);
  const SIZE = 40 * CHUNK + 77;
  /** Reads from here on wait for the test: the path changes there, mid-file. */
  const GATE = 12 * CHUNK;

  /** A file of SIZE random bytes whose reads from GATE on wait for `open()`. */
  function gatedFile() {
    const bytes = new Uint8Array(randomBytes(SIZE));
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const file = memoryFile(bytes);
    const read = file.readChunk.bind(file);
    file.readChunk = async (offset, length) => {
      if (offset >= GATE) await opened;
      return read(offset, length);
    };
    return { file, bytes, open };
  }

  /** A pipe that counts the chunk bytes it carries and the control messages the receiver takes. */
  function countedPipe(kind: TransferMethod) {
    const pipe = memoryPipe(kind);
    let bytes = 0;
    const taken: string[] = [];
    const inner = pipe.receiver;
    const receiver: Transport = {
      ...inner,
      listen: (events) =>
        inner.listen(
          events && {
            ...events,
            ctl: (message) => {
              taken.push(message.k);
              events.ctl(message);
            },
            bin: (chunk) => {
              bytes += chunk.byteLength;
              events.bin(chunk);
            },
          },
        ),
    };
    return { ...pipe, receiver, bytes: () => bytes, taken };
  }

  async function startedOn(kind: TransferMethod) {
    const { file, bytes, open } = gatedFile();
    const ends = pairOver([file], undefined, MIGRATE, false);
    const first = countedPipe(kind);
    ends.receiver.use(first.receiver);
    ends.sender.use(first.sender);
    await vi.waitFor(() => expect(ends.receiver.position()).toEqual({ i: 0, offset: GATE, open: true }));
    return { ...ends, first, bytes, open };
  }

  const expectSaved = async (ends: Awaited<ReturnType<typeof startedOn>>) => {
    expect(await ends.received).toEqual({ status: 'done' });
    expect(await ends.sent).toEqual({ status: 'done' });
    expect(Buffer.compare(ends.contents('photo.jpg'), Buffer.from(ends.bytes))).toBe(0);
  };

  it.each([
    ['the direct channel reaches the receiver first', 'receiver'],
    ["the sender's `move` reaches the receiver first", 'sender'],
  ] as const)(
    'moves mid-file from the relay onto the direct channel: %s; every byte crosses once',
    async (_order, first) => {
      const ends = await startedOn('relay');
      const { sender, receiver } = ends;
      const direct = countedPipe('p2p');
      if (first === 'receiver') {
        receiver.use(direct.receiver);
        sender.use(direct.sender);
      } else {
        sender.use(direct.sender);
        await vi.waitFor(() => expect(ends.first.taken).toContain('move'));
        expect(receiver.transport?.kind).toBe('relay');
        receiver.use(direct.receiver);
      }
      await vi.waitFor(() => expect(sender.transport?.kind).toBe('p2p'));
      ends.open();

      await expectSaved(ends);
      expect(ends.first.bytes()).toBe(GATE);
      expect(direct.bytes()).toBe(SIZE - GATE);
      expect(ends.first.taken.at(-1)).toBe('move');
      // The receiver let go of the relay once it had moved.
      expect(ends.service.sent).toContainEqual({ t: 'relay.close', transferId: ID });
    },
  );

  it.each([
    ['the direct channel dies: on over the relay', 'p2p', 'relay'],
    ['the relay goes: on over a direct channel that opens while reconnecting', 'relay', 'p2p'],
  ] as const)('%s, from where the receiver stands', async (_what, from, to) => {
    const ends = await startedOn(from);
    const { sender, receiver } = ends;
    ends.first.close();
    expect([sender.reconnecting, receiver.reconnecting]).toEqual([true, true]);
    const second = countedPipe(to);
    receiver.use(second.receiver);
    sender.use(second.sender);
    await vi.waitFor(() => expect([sender.reconnecting, receiver.reconnecting]).toEqual([false, false]));
    ends.open();

    await expectSaved(ends);
    expect(ends.first.bytes() + second.bytes()).toBe(SIZE);
    // A relay given up to go on elsewhere is let go of as lost: the service drops what it holds.
    const lost = ends.service.sent.filter((m) => m.t === 'relay.close' && m.lost === true);
    expect(lost.length > 0).toBe(from === 'relay');
  });

  it('stays on the relay with a receiver that does not move', async () => {
    const { file } = gatedFile();
    const { sender, receiver } = pairOver([file], undefined, new Set(['resume']), false);
    const relay = countedPipe('relay');
    receiver.use(relay.receiver);
    sender.use(relay.sender);
    await vi.waitFor(() => expect(receiver.position().offset).toBe(GATE));
    // Handed over as before: the direct channel takes the transfer from where this side stands.
    sender.use(memoryPipe('p2p').sender);
    expect(relay.taken).not.toContain('move');
    sender.dispose();
    receiver.dispose();
  });
});
