// The processes of the transfer benchmark, one per end, so each end's memory is its own. Started
// by transfer.bench.ts with the role as the first argument; they talk to it over the IPC channel.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import WebSocket from 'ws';
import { createEngine } from '../src/engine/engine';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import { timings } from '../src/engine/transfer';
import type { ActiveTransfer } from '../src/engine/types';
import { fileSource } from '../headless/files';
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
  /** peak resident memory in bytes */
  maxRss: number;
  /** processor time of the process from just before the transfer, all threads, ms */
  cpuMs: number;
}

type Message = Record<string, any>;
const CHUNK = 64 * 1024;

const send = (message: Message) => process.send!(message);
let cpuFrom = process.cpuUsage();
/** Processor time is counted from here: what came before is start-up, not transfer. */
const markCpu = () => {
  cpuFrom = process.cpuUsage();
};
const report = (fields: Omit<PeerReport, 'maxRss' | 'cpuMs'>) => {
  const cpu = process.cpuUsage(cpuFrom);
  send({ t: 'report', ...fields, maxRss: process.resourceUsage().maxRSS * 1024, cpuMs: (cpu.user + cpu.system) / 1000 });
};
const queued: Message[] = [];
const waiting: Array<() => void> = [];
process.on('message', (m: Message) => {
  queued.push(m);
  for (const wake of waiting.splice(0)) wake();
});
/** The next message of type `t`, whether it came before the call or comes after. */
function next(t: string): Promise<Message> {
  return new Promise((resolve) => {
    const look = () => {
      const at = queued.findIndex((m) => m.t === t);
      if (at >= 0) resolve(queued.splice(at, 1)[0]!);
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
const ended = (a: ActiveTransfer) => ['done', 'failed', 'cancelled', 'declined'].includes(a.status);

/** A headless device running the whole engine through the service. */
async function device(config: Message): Promise<void> {
  // A long relayed or direct run must not trip the connect timers of a busy machine.
  timings.directConnect = 30_000;
  const store = createVantoStore();
  const platform = createNodePlatform({ apiUrl: config.server, name: config.name, receiveDir: config.dir });
  if (config.relay) {
    const stored = platform.storage;
    platform.storage = { ...stored, get: async (k) => (k === 'kelpio.forceRelay' ? '1' : stored.get(k)) };
  }
  const engine = createEngine(platform, store);
  await engine.boot();
  await new Promise<void>((resolve) => {
    const stop = store.subscribe((s) => s.status === 'online' && (stop(), resolve()));
    if (store.getState().status === 'online') resolve();
  });
  send({ t: 'ready', id: store.getState().identity!.uuid });
  markCpu();

  if (config.receive) {
    store.subscribe((s) => {
      const offer = s.incoming[0];
      if (offer && !(s.active && !ended(s.active))) {
        void engine.transfer.accept(offer).catch(() => {});
      }
    });
    const last = await until(store, ended);
    const saved = last.received[0];
    report({
      ok: last.status === 'done',
      error: last.error,
      ms: (last.finishedAt ?? Date.now()) - last.startedAt,
      bytes: last.bytesDone,
      method: last.method,
      sha: saved ? await sha256File(new URL(saved.uri).pathname) : undefined,
    });
  } else {
    const go = await next('go');
    await new Promise<void>((resolve) => {
      const look = () => store.getState().devices.some((d) => d.id === go.to);
      if (look()) resolve();
      const stop = store.subscribe(() => look() && (stop(), resolve()));
    });
    const target = store.getState().devices.find((d) => d.id === go.to)!;
    await engine.transfer.sendTo(target, [await fileSource(config.file)]);
    const last = await until(store, ended);
    report({ ok: last.status === 'done', error: last.error, method: last.method });
  }
  engine.signal.disconnect();
  await next('exit');
  process.exit(0);
}

/** node-datachannel's own data channel, bytes straight from the file, no protocol on top. */
async function bareRtc(config: Message): Promise<void> {
  markCpu();
  const pc = new RTCPeerConnection({ iceServers: [] });
  pc.onicecandidate = (e) => e.candidate && send({ t: 'candidate', candidate: e.candidate.toJSON() });
  // Candidates are added once the remote description is in place.
  const addCandidates = async () => {
    for (;;) {
      const { candidate } = await next('candidate');
      await pc.addIceCandidate(candidate).catch(() => {});
    }
  };
  if (config.receive) {
    const out = await open(join(config.dir, 'bare.bin'), 'w');
    let got = 0;
    let first = 0;
    let writes = Promise.resolve();
    pc.ondatachannel = ({ channel }) => {
      channel.binaryType = 'arraybuffer';
      channel.onmessage = ({ data }) => {
        if (!first) first = performance.now();
        const bytes = new Uint8Array(data as ArrayBuffer);
        got += bytes.byteLength;
        writes = writes.then(() => out.write(bytes).then(() => {}));
        if (got >= config.size) {
          void writes.then(async () => {
            const ms = performance.now() - first;
            await out.close();
            report({ ok: true, ms, bytes: got, sha: await sha256File(join(config.dir, 'bare.bin')) });
          });
        }
      };
    };
    const offer = await next('sdp');
    await pc.setRemoteDescription(offer.sdp);
    void addCandidates();
    await pc.setLocalDescription(await pc.createAnswer());
    send({ t: 'sdp', sdp: { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp } });
  } else {
    const dc = pc.createDataChannel('bare', { ordered: true });
    dc.bufferedAmountLowThreshold = config.low;
    dc.onopen = async () => {
      const file = await open(config.file, 'r');
      for (let offset = 0; offset < config.size; offset += CHUNK) {
        const chunk = Buffer.allocUnsafeSlow(Math.min(CHUNK, config.size - offset));
        await file.read(chunk, 0, chunk.byteLength, offset);
        if (dc.bufferedAmount > config.high) {
          await new Promise((resolve) => (dc.onbufferedamountlow = resolve));
        }
        dc.send(chunk);
      }
      await file.close();
      report({ ok: true });
    };
    await pc.setLocalDescription(await pc.createOffer());
    send({ t: 'sdp', sdp: { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp } });
    await pc.setRemoteDescription((await next('sdp')).sdp);
    void addCandidates();
  }
  await next('exit');
  pc.close();
  process.exit(0);
}

/**
 * A bare `ws` pipe through the loopback forwarder: frames of a 36-byte id and 64 KiB from the
 * file, a 4 MiB window, an acknowledgement every 512 KiB.
 */
async function bareWs(config: Message): Promise<void> {
  const ws = new WebSocket(config.url, { perMessageDeflate: false });
  ws.binaryType = 'nodebuffer';
  await new Promise((resolve) => ws.once('open', resolve));
  markCpu();
  const id = Buffer.from(config.id.padEnd(36, '-'));
  if (config.receive) {
    const out = await open(join(config.dir, 'bare.bin'), 'w');
    let got = 0;
    let acked = 0;
    let first = 0;
    let writes = Promise.resolve();
    ws.on('message', (data: Buffer) => {
      if (!first) first = performance.now();
      const payload = data.subarray(36);
      got += payload.byteLength;
      writes = writes.then(() => out.write(payload).then(() => {}));
      if (got - acked >= 512 * 1024 || got >= config.size) {
        acked = got;
        ws.send(JSON.stringify({ received: got }));
      }
      if (got >= config.size) {
        void writes.then(async () => {
          const ms = performance.now() - first;
          await out.close();
          report({ ok: true, ms, bytes: got, sha: await sha256File(join(config.dir, 'bare.bin')) });
        });
      }
    });
    send({ t: 'ready' });
  } else {
    let acked = 0;
    let wake: (() => void) | undefined;
    ws.on('message', (data: Buffer) => {
      acked = JSON.parse(data.toString()).received;
      wake?.();
    });
    await next('go');
    const file = await open(config.file, 'r');
    let sent = 0;
    for (let offset = 0; offset < config.size; offset += CHUNK) {
      const n = Math.min(CHUNK, config.size - offset);
      const chunk = Buffer.allocUnsafeSlow(n);
      await file.read(chunk, 0, n, offset);
      while (sent - acked > 4 * 1024 * 1024 || ws.bufferedAmount > 4 * 1024 * 1024) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 200);
        });
      }
      const frame = Buffer.allocUnsafe(36 + n);
      id.copy(frame, 0);
      chunk.copy(frame, 36);
      ws.send(frame);
      sent += n;
    }
    await file.close();
    report({ ok: true });
  }
  await next('exit');
  ws.close();
  process.exit(0);
}

const roles: Record<PeerRole, (config: Message) => Promise<void>> = {
  device,
  'bare-rtc': bareRtc,
  'bare-ws': bareWs,
};

if (require.main === module) {
  void next('config').then((config) => roles[config.role as PeerRole](config));
}
