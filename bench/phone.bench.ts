// The phone's per-chunk JavaScript, run under `node --jitless` as a proxy for Hermes, which has no
// JIT in this build: what the send and receive loops do with every 64 KiB chunk on each path, over
// the engine's own transports. Over the direct channel that is react-native-webrtc's base64
// bridging (base64-js, as its RTCDataChannel does), the flow control and, between verified devices,
// SHA-256; over the relay the framing, AES-256-GCM and SHA-256. The native primitives
// (react-native-quick-crypto) cannot run here: `node:crypto` stands in for them, through the same
// record as on the phone, and the pure-JS packages that serve where the native module is missing are
// measured beside them. Prints MB/s per path; a proxy, not a phone.
import { spawnSync } from 'node:child_process';
import * as nodeApi from 'node:crypto';
import * as base64 from 'base64-js';
import type { Signal } from '../src/engine/components';
import type { SessionKeys } from '../src/engine/crypto/handshake';
import { decodeRelayFrame, encodeRelayFrame } from '../src/engine/frames';
import type { CryptoKit, DataChannelLike } from '../src/engine/platform';
import { readAhead } from '../src/engine/transfer/chunks';
import { flowWait, handedOn, newFlow, type SendWindow } from '../src/engine/transfer/flow';
import { relayTransport } from '../src/engine/transfer/relay';
import { RECORD_BYTES } from '../src/engine/transfer/sealed';
import type { TransportEvents } from '../src/engine/transfer/transport';
import { p2pTransport } from '../src/engine/transfer/channel';
import type { Bytes, FileSource } from '../src/engine/types';
import { nobleCrypto } from '../src/platform/nobleCrypto';

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;
const ID = '00000000-0000-4000-8000-000000000001';

if (!process.execArgv.includes('--jitless')) {
  const run = spawnSync(process.execPath, ['--jitless', '--import', 'tsx', __filename], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

const memory = () => {
  const values = new Map<string, string>();
  return {
    get: async (k: string) => values.get(k),
    set: async (k: string, v: string) => void values.set(k, v),
    del: async (k: string) => void values.delete(k),
  };
};
const random = (n: number) => new Uint8Array(nodeApi.randomBytes(n));
const kits: Record<string, CryptoKit> = {
  'pure JS': nobleCrypto(memory(), random),
  'native stand-in': nobleCrypto(memory(), random, nodeApi),
};

/** A data channel as react-native-webrtc's: binary sends are base64-encoded in JavaScript. */
function phoneChannel(): DataChannelLike & { deliver(data: string): void } {
  const listeners = new Map<string, ((event: { data: unknown }) => void)[]>();
  return {
    binaryType: 'arraybuffer',
    readyState: 'open',
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    send(data) {
      if (typeof data !== 'string') base64.fromByteArray(data);
    },
    close() {},
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener as (event: { data: unknown }) => void]);
    },
    removeEventListener() {},
    // What its "dataChannelReceiveMessage" handler does with a binary message from the native side.
    deliver(data) {
      const bytes = base64.toByteArray(data).buffer;
      for (const listener of listeners.get('message') ?? []) listener({ data: bytes });
    },
  };
}

/**
 * A signalling connection that frames relay chunks as the real one does, and drops them; `deliver`
 * hands a frame in as the real one hands in what arrives.
 */
function framingSignal(frames?: Bytes[]): Signal & { deliver(frame: Bytes): void } {
  let onFrame: ((transferId: string, payload: Bytes) => void) | undefined;
  return {
    send: () => true,
    on: () => () => {},
    onBinaryFrame: (handler: typeof onFrame) => {
      onFrame = handler;
      return () => {};
    },
    deliver(frame: Bytes) {
      const decoded = decodeRelayFrame(frame)!;
      onFrame?.(decoded.transferId, decoded.payload);
    },
    sendBinary: (transferId: string, bytes: Bytes, roomed?: boolean) => {
      const frame = encodeRelayFrame(transferId, bytes, roomed);
      frames?.push(frame);
      return true;
    },
    bufferedAmount: () => 0,
  } as unknown as Signal & { deliver(frame: Bytes): void };
}

async function keysOf(kit: CryptoKit): Promise<SessionKeys> {
  const key = await kit.aead(new Uint8Array(32).fill(9));
  return { out: key, in: key, proof: key, role: 'sender' };
}

const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

async function directSend(size: number, kit?: CryptoKit): Promise<number> {
  const dc = phoneChannel();
  const transport = p2pTransport(dc);
  const window: SendWindow = { closed: false, directAcks: false, sent: 0, acked: 0, nextAck: async () => {} };
  const flow = newFlow();
  const hash = kit?.sha256();
  const begun = performance.now();
  const chunks = readAhead(nativeSource(size), () => false);
  for (let chunk = await chunks.next(); chunk; chunk = await chunks.next()) {
    const wait = flowWait(window, transport, flow, { stall: 30_000, relayStep: 200 });
    if (wait) await wait;
    hash?.update(chunk);
    transport.sendBin(chunk);
    handedOn(flow, chunk.byteLength);
  }
  await hash?.digest();
  return rate(size, performance.now() - begun);
}

async function directReceive(size: number, kit?: CryptoKit): Promise<number> {
  const dc = phoneChannel();
  const transport = p2pTransport(dc);
  const hash = kit?.sha256();
  transport.listen(taking((bytes) => hash?.update(bytes)));
  const encoded = base64.fromByteArray(randomChunk(CHUNK));
  const begun = performance.now();
  for (let at = 0; at < size; at += CHUNK) dc.deliver(encoded);
  await hash?.digest();
  return rate(size, performance.now() - begun);
}

/** `recordBytes`: chunks sealed together, as for a receiver that announces "records". */
async function relaySend(size: number, kit: CryptoKit, recordBytes?: number): Promise<number> {
  const transport = relayTransport({
    signal: framingSignal(),
    transferId: ID,
    keys: await keysOf(kit),
    epoch: 0,
    recordBytes,
  });
  const hash = kit.sha256();
  const begun = performance.now();
  const chunks = readAhead(nativeSource(size), () => false);
  for (let chunk = await chunks.next(); chunk; chunk = await chunks.next()) {
    hash.update(chunk);
    transport.sendBin(chunk);
  }
  await transport.drained?.();
  await hash.digest();
  return rate(size, performance.now() - begun);
}

async function relayReceive(size: number, kit: CryptoKit, recordBytes?: number): Promise<number> {
  // Frames sealed beforehand with the stand-in, so that only the receiving side is timed.
  const frames: Bytes[] = [];
  const sender = relayTransport({
    signal: framingSignal(frames),
    transferId: ID,
    keys: await keysOf(kits['native stand-in']!),
    epoch: 0,
    recordBytes,
  });
  for (let at = 0; at < size; at += CHUNK) sender.sendBin(randomChunk(CHUNK));
  await sender.drained?.();
  const signal = framingSignal();
  const transport = relayTransport({ signal, transferId: ID, keys: await keysOf(kit), epoch: 0 });
  const hash = kit.sha256();
  let opened = 0;
  const all = new Promise<void>((resolve) => {
    transport.listen(
      taking((bytes) => {
        hash.update(bytes);
        if (++opened === frames.length) resolve();
      }),
    );
  });
  const begun = performance.now();
  for (const frame of frames) signal.deliver(frame);
  await all;
  await hash.digest();
  return rate(size, performance.now() - begun);
}

/** A transport's taker that keeps the chunks. */
function taking(bin: (bytes: Bytes) => void): TransportEvents {
  return { ctl() {}, bin, closed() {} };
}

function randomChunk(n: number): Bytes {
  return new Uint8Array(nodeApi.randomBytes(n));
}

/** A file whose reads cost no JavaScript, as expo-file-system's native reads, resolving at once as they do. */
function nativeSource(size: number): FileSource {
  const block = randomChunk(MiB);
  return {
    name: 'bench.bin',
    size,
    type: '',
    readChunk: (offset, length) => {
      const at = offset % MiB;
      return Promise.resolve(block.subarray(at, Math.min(at + length, MiB, at + size - offset)));
    },
  };
}

async function median(run: () => Promise<number>): Promise<number> {
  await run();
  const runs = [await run(), await run(), await run()];
  return runs.sort((a, b) => a - b)[1]!;
}

async function main(): Promise<void> {
  console.log(
    'phone per-chunk JavaScript under node --jitless (a proxy for Hermes without a JIT), MB/s, median of 3',
  );
  const rows: [string, string, () => Promise<number>][] = [
    ['direct send, not verified', 'no crypto', () => directSend(32 * MiB)],
    ['direct receive, not verified', 'no crypto', () => directReceive(32 * MiB)],
  ];
  for (const [name, kit] of Object.entries(kits)) {
    // The pure-JS primitives are slow enough under --jitless that a smaller volume tells as much.
    const size = name === 'pure JS' ? 4 * MiB : 32 * MiB;
    rows.push(
      ['direct send, verified (SHA-256)', name, () => directSend(size, kit)],
      ['direct receive, verified (SHA-256)', name, () => directReceive(size, kit)],
      ['relay send, encrypted (AES-GCM + SHA-256)', name, () => relaySend(size, kit)],
      ['relay receive, encrypted (AES-GCM + SHA-256)', name, () => relayReceive(size, kit)],
      ['relay send, encrypted, 192 KiB records', name, () => relaySend(size, kit, RECORD_BYTES)],
      ['relay receive, encrypted, 192 KiB records', name, () => relayReceive(size, kit, RECORD_BYTES)],
    );
  }
  for (const [path, crypto, run] of rows) {
    console.log(`${path.padEnd(46)} ${crypto.padEnd(16)} ${(await median(run)).toFixed(1).padStart(7)} MB/s`);
  }
}

void main();
