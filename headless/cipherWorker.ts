// AES-256-GCM and SHA-256 of bulk bytes in worker threads, so that a relayed transfer's sealing,
// opening and hashing leave the event loop free to move bytes. Sealing, opening and hashing each
// have a lane: one worker that takes its requests in order, started on first use and stopped after
// a while without work. Messages too small to repay the trip to a worker (control messages, the
// description proofs, the handshake's hashes) are done in place, in the same order.
import * as nodeApi from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Aead, Hasher } from '../src/engine/platform';
import type { Bytes } from '../src/engine/types';
import { nodeAead, nodeSha256, type NodeCipherApi } from '../src/platform/nodeCiphers';

const api = nodeApi as unknown as NodeCipherApi;

/** Bytes below which a message is sealed or opened on the caller's thread. */
const INLINE_BYTES = 16 * 1024;
/** Bytes a hash gathers before they go to its lane in one message. */
const HASH_BATCH = 1024 * 1024;
/** An idle lane's worker stops after this long; the next request starts another. */
const IDLE_MS = 30_000;

// The worker's source, evaluated rather than loaded from a file so that it runs the same from the
// sources, the command line's bundle and the tests. It keeps nothing but the running hashes.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const hashes = new Map();
const TAG = 16;
function run(m) {
  const data = new Uint8Array(m.buffer, m.offset, m.length);
  switch (m.op) {
    case 'seal': {
      const c = crypto.createCipheriv('aes-256-gcm', m.key, m.nonce);
      const out = new Uint8Array(data.length + TAG);
      const body = c.update(data);
      out.set(body, 0);
      out.set(c.final(), body.length);
      out.set(c.getAuthTag(), data.length);
      return out;
    }
    case 'open': {
      if (data.length < TAG) throw new Error('Too short');
      const d = crypto.createDecipheriv('aes-256-gcm', m.key, m.nonce);
      d.setAuthTag(data.subarray(data.length - TAG));
      const out = new Uint8Array(data.length - TAG);
      const body = d.update(data.subarray(0, data.length - TAG));
      out.set(body, 0);
      out.set(d.final(), body.length);
      return out;
    }
    case 'hash': {
      let h = hashes.get(m.hash);
      if (!h) hashes.set(m.hash, (h = crypto.createHash('sha256')));
      if (data.length > 0) h.update(data);
      if (!m.digest) return undefined;
      hashes.delete(m.hash);
      return new Uint8Array(h.digest());
    }
    case 'drop':
      hashes.delete(m.hash);
      return undefined;
  }
}
parentPort.on('message', (m) => {
  try {
    const out = run(m);
    if (m.id === undefined) return;
    parentPort.postMessage({ id: m.id, out }, out ? [out.buffer] : []);
  } catch {
    if (m.id !== undefined) parentPort.postMessage({ id: m.id });
  }
});
`;

interface Request {
  op: 'seal' | 'open' | 'hash' | 'drop';
  /** present when an answer is awaited */
  id?: number;
  key?: Bytes;
  nonce?: Bytes;
  hash?: number;
  digest?: boolean;
}

/**
 * A request and the buffer it hands over: the buffer under `data` when the caller gave it up,
 * else a copy of the bytes.
 */
function message(request: Request, data: Bytes | undefined, given: boolean): [object, ArrayBuffer[]] {
  if (!data) return [{ ...request, buffer: new ArrayBuffer(0), offset: 0, length: 0 }, []];
  const { buffer } = data;
  // A copy made by the constructor: a Buffer's `slice` is a view on the same memory.
  const moved = given && buffer instanceof ArrayBuffer ? data : new Uint8Array(data);
  const out = moved.buffer as ArrayBuffer;
  return [{ ...request, buffer: out, offset: moved.byteOffset, length: moved.byteLength }, [out]];
}

/** One worker and the requests it owes answers to, in the order they were made. */
class Lane {
  private worker?: Worker;
  /** counts the workers started, so that state kept in one is never looked for in the next */
  generation = 0;
  /** running hashes kept in the worker: it does not stop while it holds any */
  private held = 0;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (out: Bytes) => void; reject: (e: Error) => void }>();
  private idle?: ReturnType<typeof setTimeout>;

  /** Sends `request` with `data`, whose buffer is moved to the worker when `given`. */
  tell(request: Request, data?: Bytes, given = false): void {
    this.started().postMessage(...message(request, data, given));
  }

  /** Sends `request` with `data` as `tell` does; settles with the worker's answer. */
  ask(request: Request, data: Bytes, given = false): Promise<Bytes> {
    const worker = this.started();
    const id = this.next++;
    const settled = new Promise<Bytes>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    if (this.waiting.size === 1) {
      clearTimeout(this.idle);
      // A request in flight keeps the process alive until it is answered.
      worker.ref();
    }
    worker.postMessage(...message({ ...request, id }, data, given));
    return settled;
  }

  /** Starts the worker ahead of the first request; it stops again when idle. */
  warm(): void {
    if (this.worker) return;
    const worker = this.started();
    if (this.waiting.size === 0 && this.held === 0) this.rest(worker);
  }

  hold(): number {
    this.started();
    this.held++;
    return this.generation;
  }

  release(): void {
    this.held--;
    if (this.worker && this.held === 0 && this.waiting.size === 0) this.rest(this.worker);
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    this.generation++;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (m: { id: number; out?: Uint8Array }) => {
      const waiter = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.out) waiter?.resolve(m.out);
      else waiter?.reject(new Error('Refused'));
      if (this.waiting.size === 0 && this.held === 0) this.rest(worker);
    });
    const gone = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const waiter of this.waiting.values()) waiter.reject(new Error('Worker gone'));
      this.waiting.clear();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    this.worker = worker;
    return worker;
  }

  private rest(worker: Worker): void {
    worker.unref();
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.worker !== worker || this.waiting.size > 0 || this.held > 0) return;
      this.worker = undefined;
      void worker.terminate();
    }, IDLE_MS);
    // Waiting to stop an idle worker never keeps the process alive.
    (this.idle as { unref?: () => void }).unref?.();
  }
}

const lanes = { seal: new Lane(), open: new Lane(), hash: new Lane() };

/** An AES-256-GCM key whose bulk work goes to the sealing and opening lanes, warmed up at once. */
export function workerAead(key: Bytes): Aead {
  // Keys are made during the check exchange: the workers start while the user reads the code,
  // not at the first chunk.
  lanes.seal.warm();
  lanes.open.warm();
  lanes.hash.warm();
  const inline = nodeAead(api, key);
  return {
    seal: (nonce, plain, given) =>
      plain.byteLength < INLINE_BYTES
        ? inline.seal(nonce, plain)
        : lanes.seal.ask({ op: 'seal', key, nonce }, plain, given),
    open: (nonce, sealed, given) =>
      sealed.byteLength < INLINE_BYTES
        ? inline.open(nonce, sealed)
        : lanes.open.ask({ op: 'open', key, nonce }, sealed, given),
  };
}

let hashes = 0;
// A hash given up before its digest (a transfer that failed) is let go in the worker too.
const forgotten = new FinalizationRegistry<{ hash: number; generation: number }>(({ hash, generation }) => {
  if (lanes.hash.generation === generation) lanes.hash.tell({ op: 'drop', hash });
  lanes.hash.release();
});

/**
 * SHA-256 whose bytes are gathered here and hashed in the hash lane, batch by batch. A hash that
 * never reached a full batch (the handshake's) is done in place at its digest.
 */
export function workerSha256(): Hasher {
  const hash = hashes++;
  // Grown as bytes come, so that the handshake's hashes of a few fields stay small.
  let batch = new Uint8Array(0);
  let filled = 0;
  const room = (needed: number) => {
    if (batch.byteLength >= needed) return;
    const grown = new Uint8Array(Math.min(HASH_BATCH, Math.max(needed, 2 * batch.byteLength)));
    grown.set(batch.subarray(0, filled));
    batch = grown;
  };
  /** the hash lane's worker that holds this hash's state, once a batch went to it */
  let generation: number | undefined;
  const hasher: Hasher = {
    update(bytes) {
      for (let at = 0; at < bytes.byteLength; ) {
        const n = Math.min(bytes.byteLength - at, HASH_BATCH - filled);
        room(filled + n);
        batch.set(bytes.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === HASH_BATCH) {
          if (generation === undefined) {
            generation = lanes.hash.hold();
            forgotten.register(hasher, { hash, generation }, hasher);
          }
          lanes.hash.tell({ op: 'hash', hash }, batch, true);
          batch = new Uint8Array(HASH_BATCH);
          filled = 0;
        }
      }
    },
    async digest() {
      const rest = batch.subarray(0, filled);
      if (generation === undefined) {
        const inline = nodeSha256(api);
        inline.update(rest);
        return inline.digest();
      }
      forgotten.unregister(hasher);
      const lane = lanes.hash;
      try {
        // A worker that went away mid-file took the hash with it.
        if (lane.generation !== generation) throw new Error('Hash lost');
        return await lane.ask({ op: 'hash', hash, digest: true }, rest);
      } finally {
        lane.release();
      }
    },
  };
  return hasher;
}
