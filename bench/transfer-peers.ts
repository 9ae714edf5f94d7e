// The processes of the transfer benchmark, one per end, so each end's memory is its own. Started
// by transfer.bench.ts with the role as the first argument; they talk to it over the IPC channel.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import WebSocket from 'ws';
import { createEngine } from '../src/engine/engine';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import { isFinished } from '../src/engine/transfer';
import { readAhead } from '../src/engine/transfer/chunks';
import { RELAY_WINDOW } from '../src/engine/transfer/flow';
import { ACK_EVERY } from '../src/engine/transfer/incoming';
import type { ActiveTransfer } from '../src/engine/types';
import { fileSource, openFileSink } from '../headless/files';
import { createNodePlatform } from '../headless/platform';

export type PeerRole = 'device' | 'bare-rtc' | 'bare-ws';

/** What every end reports when it is finished. */
export interface PeerReport {
  ok: boolean;
  error?: string;
  /** ms from the first byte to the last, on the receiving end */
  ms?: number;
  bytes?: number;
  sha?: string;
  method?: string;
  /** whether the two ends agreed keys: the code verified, the relay encrypted */
  verified?: boolean;
  /** receiving end: ms from its Accept to the first file byte */
  firstByteMs?: number;
  /** receiving end: ms from the offer on its sheet to the code in it */
  codeMs?: number;
  /** sending end: bytes it wrote to its signalling socket */
  uploaded?: number;
  /** peak resident memory in bytes */
  maxRss: number;
  /** processor time of the process from just before the transfer, all threads, ms */
  cpuMs: number;
  /** share of that time the event loop was busy, 0 to 1 */
  busy: number;
}

/** An end's part in a run: the receiving end is given a folder, the sending end a file. */
type End = { receive: true; dir: string } | { receive?: false; file: string };

/** What the benchmark tells an end first: its role and what the role needs. */
export type PeerConfig = { t: 'config' } & (
  | ({
      role: 'device';
      server: string;
      name: string;
      crypto: boolean;
      relay?: boolean;
      /** peer connections a direct transfer may run over */
      stripes: number;
    } & End)
  // `connections`: peer connections side by side, each carrying its share of the file.
  | ({ role: 'bare-rtc'; size: number; connections: number } & (
      | { receive: true; dir: string }
      // The sender's marks for the channel's buffered bytes.
      | { receive?: false; file: string; high: number; low: number }
    ))
  | ({ role: 'bare-ws'; url: string; id: string; size: number } & End)
);

/** The offer, answer and candidates of the bare data channels, carried by the benchmark; `n` the connection. */
export type PeerSignal =
  | { t: 'sdp'; n: number; sdp: RTCSessionDescriptionInit }
  | { t: 'candidate'; n: number; candidate: RTCIceCandidateInit };

/** The benchmark's messages to an end, in its IPC channel. */
export type ToPeer = PeerConfig | PeerSignal | { t: 'go'; to?: string | string[] } | { t: 'exit' };

/** An end's messages to the benchmark. */
export type FromPeer = PeerSignal | { t: 'ready'; id?: string } | ({ t: 'report' } & PeerReport);

type RoleConfig<R extends PeerRole> = Extract<PeerConfig, { role: R }>;

const send = (message: FromPeer) => process.send!(message);
let cpuFrom = process.cpuUsage();
let eluFrom = performance.eventLoopUtilization();
/** Processor time is counted from here: what came before is start-up, not transfer. */
const markCpu = () => {
  cpuFrom = process.cpuUsage();
  eluFrom = performance.eventLoopUtilization();
};
const report = (fields: Omit<PeerReport, 'maxRss' | 'cpuMs' | 'busy'> & { busy?: number }) => {
  const cpu = process.cpuUsage(cpuFrom);
  const busy = fields.busy ?? performance.eventLoopUtilization(eluFrom).utilization;
  send({
    t: 'report',
    ...fields,
    busy,
    maxRss: process.resourceUsage().maxRSS * 1024,
    cpuMs: (cpu.user + cpu.system) / 1000,
  });
};
const queued: ToPeer[] = [];
const waiting: (() => void)[] = [];
process.on('message', (m: ToPeer) => {
  queued.push(m);
  for (const wake of waiting.splice(0)) wake();
});
/** The next message of type `t` (for connection `n`), whether it came before the call or comes after. */
function next<T extends ToPeer['t']>(t: T, n?: number): Promise<Extract<ToPeer, { t: T }>> {
  return new Promise((resolve) => {
    const look = () => {
      const at = queued.findIndex((m) => m.t === t && (n === undefined || ('n' in m && m.n === n)));
      // The one with this `t` is the member of that type.
      if (at >= 0) resolve(queued.splice(at, 1)[0] as Extract<ToPeer, { t: T }>);
      else waiting.push(look);
    };
    look();
  });
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function until(store: VantoStore, test: (a: ActiveTransfer) => boolean): Promise<ActiveTransfer> {
  return new Promise((resolve) => {
    const stop = store.subscribe((s) => {
      if (s.active && test(s.active)) {
        stop();
        resolve(s.active);
      }
    });
  });
}
const ended = (a: ActiveTransfer) => isFinished(a.status);

/** A headless device running the whole engine through the service. */
async function device(config: RoleConfig<'device'>): Promise<void> {
  const store = createVantoStore();
  const platform = createNodePlatform({
    apiUrl: config.server,
    name: config.name,
    receiveDir: config.receive ? config.dir : undefined,
    crypto: config.crypto,
    stripes: config.stripes,
  });
  let uploaded = 0;
  const Socket = platform.WebSocket as unknown as new (url: string) => {
    send(data: string | Uint8Array): void;
  };
  platform.WebSocket = class extends Socket {
    override send(data: string | Uint8Array): void {
      uploaded += typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
      super.send(data);
    }
  } as unknown as typeof platform.WebSocket;
  // A long relayed or direct run must not trip the connect timers of a busy machine.
  const engine = createEngine(platform, store, {
    forceRelay: config.relay,
    timings: { directConnect: 30_000 },
  });
  await engine.boot();
  await new Promise<void>((resolve) => {
    const stop = store.subscribe((s) => s.status === 'online' && (stop(), resolve()));
    if (store.getState().status === 'online') resolve();
  });
  send({ t: 'ready', id: store.getState().identity!.uuid });
  markCpu();

  if (config.receive) {
    let offeredAt = 0;
    let codeAt = 0;
    let acceptedAt = 0;
    let firstByteAt = 0;
    store.subscribe((s) => {
      if (acceptedAt && !firstByteAt && (s.active?.bytesDone ?? 0) > 0) firstByteAt = performance.now();
      const offer = s.incoming[0];
      if (offer && !offeredAt) offeredAt = performance.now();
      // Accepted the moment the sheet shows the code, as the quickest user would.
      if (offer?.code !== undefined && !acceptedAt) {
        codeAt = acceptedAt = performance.now();
        void engine.transfer.accept(offer).catch(() => {});
      }
    });
    const last = await until(store, ended);
    // Taken before the check sum below, which is the benchmark's work, not the transfer's.
    const busy = performance.eventLoopUtilization(eluFrom).utilization;
    const saved = last.received[0];
    report({
      busy,
      ok: last.status === 'done',
      error: last.error,
      ms: (last.finishedAt ?? Date.now()) - last.startedAt,
      bytes: last.bytesDone,
      method: last.method,
      verified: last.verified === true,
      firstByteMs: firstByteAt - acceptedAt,
      codeMs: codeAt - offeredAt,
      sha: saved ? await sha256File(new URL(saved.uri).pathname) : undefined,
    });
  } else {
    const go = await next('go');
    const ids = typeof go.to === 'string' ? [go.to] : (go.to ?? []);
    const targets = () => ids.map((id) => store.getState().devices.find((d) => d.id === id));
    await new Promise<void>((resolve) => {
      const look = () => targets().every(Boolean);
      if (look()) resolve();
      const stop = store.subscribe(() => look() && (stop(), resolve()));
    });
    const source = await fileSource(config.file);
    const from = { at: performance.now(), uploaded };
    if (ids.length > 1)
      await engine.transfer.sendToMany(
        targets().map((d) => d!),
        [source],
      );
    else await engine.transfer.sendTo(targets()[0]!, [source]);
    const last = await until(store, ended);
    const all = (last.receivers ?? [last]).every((r) => r.status === 'done');
    report({
      ok: last.status === 'done' && all,
      error: last.error ?? last.receivers?.find((r) => r.error)?.error,
      method: last.method,
      ms: performance.now() - from.at,
      uploaded: uploaded - from.uploaded,
    });
  }
  engine.signal.disconnect();
  await next('exit');
  process.exit(0);
}

/**
 * The bare ends read and write through the headless device's own file sources and sinks, reading
 * ahead as the engine's sender does, so the ceiling differs from the device only in what the
 * protocol and the engine add.
 */
async function* bareChunks(config: { file: string }): AsyncGenerator<Uint8Array> {
  const chunks = readAhead(await fileSource(config.file), () => false);
  for (let chunk = await chunks.next(); chunk; chunk = await chunks.next()) yield chunk;
}

/** The bare receiver's file: it reports the run once every byte is saved. */
async function bareSink(config: { dir: string; size: number }) {
  const sink = await openFileSink(config.dir, { name: 'bare.bin', size: config.size, type: '' });
  let got = 0;
  let first = 0;
  let writes = Promise.resolve();
  return {
    /** Takes one payload; true once the whole size has arrived. */
    take(bytes: Uint8Array): boolean {
      if (!first) first = performance.now();
      got += bytes.byteLength;
      writes = writes.then(() => sink.write(bytes));
      if (got < config.size) return false;
      void writes.then(async () => {
        const { uri } = await sink.close();
        const ms = performance.now() - first;
        const busy = performance.eventLoopUtilization(eluFrom).utilization;
        report({ ok: true, ms, busy, bytes: got, sha: await sha256File(new URL(uri).pathname) });
      });
      return true;
    },
    get got() {
      return got;
    },
  };
}

/**
 * node-datachannel's own data channels, bytes straight from the file, no protocol on top. Over
 * several connections each chunk goes, numbered, to the channel with the least queued, and the
 * receiver writes them in order: the least any striping must do.
 */
async function bareRtc(config: RoleConfig<'bare-rtc'>): Promise<void> {
  markCpu();
  const striped = config.connections > 1;
  const pcs = Array.from({ length: config.connections }, (_, n) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.onicecandidate = (e) => e.candidate && send({ t: 'candidate', n, candidate: e.candidate.toJSON() });
    return pc;
  });
  // Candidates are added once the remote description is in place.
  const addCandidates = async (pc: RTCPeerConnection, n: number) => {
    for (;;) {
      const { candidate } = await next('candidate', n);
      await pc.addIceCandidate(candidate).catch(() => {});
    }
  };
  if (config.receive) {
    const sink = await bareSink(config);
    const early = new Map<number, Uint8Array>();
    let expected = 0;
    const take = (bytes: Uint8Array) => {
      if (!striped) return void sink.take(bytes);
      const q = new DataView(bytes.buffer, bytes.byteOffset, 8).getUint32(4);
      early.set(q, bytes.subarray(8));
      for (let chunk = early.get(expected); chunk; chunk = early.get(expected)) {
        early.delete(expected++);
        sink.take(chunk);
      }
    };
    await Promise.all(
      pcs.map(async (pc, n) => {
        pc.ondatachannel = ({ channel }) => {
          channel.binaryType = 'arraybuffer';
          channel.onmessage = ({ data }) => take(new Uint8Array(data as ArrayBuffer));
        };
        await pc.setRemoteDescription((await next('sdp', n)).sdp);
        void addCandidates(pc, n);
        // node-datachannel's polyfill types the descriptions it makes as any.
        await pc.setLocalDescription((await pc.createAnswer()) as RTCSessionDescriptionInit);
        send({ t: 'sdp', n, sdp: { type: pc.localDescription.type, sdp: pc.localDescription.sdp } });
      }),
    );
  } else {
    const channels = await Promise.all(
      pcs.map(async (pc, n) => {
        const dc = pc.createDataChannel('bare', { ordered: true });
        dc.bufferedAmountLowThreshold = config.low;
        const open = new Promise((resolve) => (dc.onopen = resolve));
        await pc.setLocalDescription((await pc.createOffer()) as RTCSessionDescriptionInit);
        send({ t: 'sdp', n, sdp: { type: pc.localDescription.type, sdp: pc.localDescription.sdp } });
        await pc.setRemoteDescription((await next('sdp', n)).sdp);
        void addCandidates(pc, n);
        await open;
        return dc;
      }),
    );
    let q = 0;
    for await (const chunk of bareChunks(config)) {
      const dc = channels.reduce((a, b) => (b.bufferedAmount < a.bufferedAmount ? b : a));
      if (dc.bufferedAmount > config.high) {
        await new Promise((resolve) => (dc.onbufferedamountlow = resolve));
      }
      if (!striped) {
        dc.send(chunk);
        continue;
      }
      const framed = Buffer.allocUnsafe(8 + chunk.byteLength);
      framed.writeUInt32BE(0, 0);
      framed.writeUInt32BE(q++, 4);
      framed.set(chunk, 8);
      dc.send(framed);
    }
    report({ ok: true });
  }
  await next('exit');
  for (const pc of pcs) pc.close();
  process.exit(0);
}

/**
 * A bare `ws` pipe through the loopback forwarder: frames of a 36-byte id and a chunk of the file,
 * the engine's relay window and acknowledgement step. The sender waits for an acknowledgement
 * when the window is full, and looks again each millisecond while the socket's own queue is over
 * it (the queue drains without an event).
 */
async function bareWs(config: RoleConfig<'bare-ws'>): Promise<void> {
  const ws = new WebSocket(config.url, { perMessageDeflate: false });
  ws.binaryType = 'nodebuffer';
  await new Promise((resolve) => ws.once('open', resolve));
  markCpu();
  const id = Buffer.from(config.id.padEnd(36, '-'));
  if (config.receive) {
    const sink = await bareSink(config);
    let acked = 0;
    ws.on('message', (data: Buffer) => {
      const whole = sink.take(data.subarray(36));
      if (sink.got - acked >= ACK_EVERY || whole) {
        acked = sink.got;
        ws.send(JSON.stringify({ received: acked }));
      }
    });
    send({ t: 'ready' });
  } else {
    let acked = 0;
    let wake: (() => void) | undefined;
    ws.on('message', (data: Buffer) => {
      acked = (JSON.parse(data.toString()) as { received: number }).received;
      wake?.();
    });
    send({ t: 'ready' });
    await next('go');
    let sent = 0;
    for await (const chunk of bareChunks(config)) {
      while (sent - acked > RELAY_WINDOW || ws.bufferedAmount > RELAY_WINDOW) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          if (ws.bufferedAmount > RELAY_WINDOW) setTimeout(resolve, 1);
        });
      }
      const frame = Buffer.allocUnsafe(36 + chunk.byteLength);
      id.copy(frame, 0);
      frame.set(chunk, 36);
      ws.send(frame);
      sent += chunk.byteLength;
    }
    report({ ok: true });
  }
  await next('exit');
  ws.close();
  process.exit(0);
}

function play(config: PeerConfig): Promise<void> {
  if (config.role === 'device') return device(config);
  if (config.role === 'bare-rtc') return bareRtc(config);
  return bareWs(config);
}

if (require.main === module) void next('config').then(play);
