// AES-256-GCM and SHA-256 of bulk bytes in worker threads, so that a relayed transfer's sealing,
// opening and hashing leave the event loop free to move bytes. There are two lanes, each one worker
// that takes its requests in order, started on first use and stopped after a while without work:
// one keeps every running hash and does the work that feeds them (sealing a sender's chunks,
// opening a receiver's records), the other opens records no hash takes. Messages too small to
// repay the trip to a worker (control messages, the description proofs, the handshake's hashes)
// are done in place, in the same order.
//
// A sender's chunk is hashed in the same pass that seals it: its hash holds the chunk back, not
// copied, and the hashing lane takes it from there with the record it belongs to. A record's chunks
// are joined in the lane, after room for the relay frame's id, so this thread copies a chunk once,
// into the message, and the sealed frame goes on the wire as the lane returns it.
//
// A receiver's record is hashed in the same pass that opens it, into the hash its caller names;
// the opened bytes still go to that hash's `update` in the order they arrive, which then has
// nothing left to do. A record whose bytes never come (its transport went first) is taken out of
// the hash again, from a copy of the hash's state the lane keeps until its bytes came. Bytes no
// record takes (the direct path's, a kept part's) are gathered and sent to the lane a batch at a time.
import * as nodeApi from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Aead, Hasher } from '../src/engine/platform';
import type { Bytes } from '../src/engine/types';
import { concat } from '../src/engine/crypto/encoding';
import { nodeAead, nodeSha256, type NodeCipherApi } from '../src/platform/nodeCiphers';

const api = nodeApi as unknown as NodeCipherApi;

/** Bytes below which a message is sealed or opened on the caller's thread. */
const INLINE_BYTES = 16 * 1024;
/** Bytes a hash gathers before they go to its lane in one message. */
const HASH_BATCH = 1024 * 1024;
/** Bytes from which an update is held back for the hashing lane to take, not copied. */
const HOLD_FROM = 16 * 1024;
/**
 * Bytes a hash holds back at most: more than a record and the chunk after it, which the sealer
 * has in hand before it seals. Beyond, the oldest are gathered as bytes no record takes.
 */
const HOLD_BYTES = 512 * 1024;
/** An idle lane's worker stops after this long; the next request starts another. */
const IDLE_MS = 30_000;

// The worker's source, evaluated rather than loaded from a file so that it runs the same from the
// sources, the command line's bundle and the tests. It keeps nothing but the running hashes.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
// Each running hash, with the states it had before each record opened into it whose bytes the
// main thread has not taken yet, oldest first.
const hashes = new Map();
const TAG = 16;
const view = (p) => new Uint8Array(p.buffer, p.offset, p.length);
const hashOf = (id) => {
  let e = hashes.get(id);
  if (!e) hashes.set(id, (e = { h: crypto.createHash('sha256'), before: [] }));
  return e;
};
function run(m) {
  switch (m.op) {
    case 'seal': {
      const c = crypto.createCipheriv('aes-256-gcm', m.key, m.nonce);
      let length = 0;
      for (const p of m.parts) length += p.length;
      const out = new Uint8Array(m.room + length + TAG);
      let at = m.room;
      for (const p of m.parts) {
        const plain = view(p);
        if (p.hash !== undefined) hashOf(p.hash).h.update(plain);
        const body = c.update(plain);
        out.set(body, at);
        at += body.length;
      }
      const last = c.final();
      out.set(last, at);
      out.set(c.getAuthTag(), at + last.length);
      return out;
    }
    case 'open': {
      const data = view(m.parts[0]);
      if (data.length < TAG) throw new Error('Too short');
      const d = crypto.createDecipheriv('aes-256-gcm', m.key, m.nonce);
      d.setAuthTag(data.subarray(data.length - TAG));
      const body = d.update(data.subarray(0, data.length - TAG));
      if (m.hash !== undefined) {
        const e = hashOf(m.hash);
        while (e.before.length > 0 && e.before[0].tag <= m.taken) e.before.shift();
        e.before.push({ tag: m.tag, h: e.h.copy() });
        e.h.update(body);
      }
      // GCM adds nothing at the end; the output is a buffer of its own, handed over as it is.
      d.final();
      return body;
    }
    case 'hash': {
      const { h } = hashOf(m.hash);
      for (const p of m.parts) h.update(view(p));
      if (!m.digest) return undefined;
      hashes.delete(m.hash);
      return new Uint8Array(h.digest());
    }
    case 'undo': {
      const e = hashes.get(m.hash);
      const at = e ? e.before.findIndex((b) => b.tag === m.tag) : -1;
      // Without the state to go back to, the hash can only be wrong: it is let go, and its digest
      // (of nothing) matches no file.
      if (at < 0) {
        hashes.delete(m.hash);
        return undefined;
      }
      e.h = e.before[at].h;
      e.before.length = at;
      return undefined;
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
  op: 'seal' | 'open' | 'hash' | 'undo' | 'drop';
  /** present when an answer is awaited */
  id?: number;
  key?: Bytes;
  nonce?: Bytes;
  /** sealing: bytes left free before the sealed bytes */
  room?: number;
  hash?: number;
  digest?: boolean;
  /** opening into `hash`: the record's number among those opened into it, and the last one taken */
  tag?: number;
  taken?: number;
}

/** Bytes for a request, and the hash that takes them in the same pass, if any. */
interface Part {
  bytes: Bytes;
  hash?: number;
}

/**
 * A request and the buffers it hands over: each part's buffer moved when the caller gave it up
 * (`given`), else a copy of its bytes.
 */
function message(request: Request, parts: readonly Part[], given: boolean): [object, ArrayBuffer[]] {
  const moved: ArrayBuffer[] = [];
  const sent = parts.map(({ bytes, hash }) => {
    // A copy made by the constructor: a Buffer's `slice` is a view on the same memory.
    // Bytes a hash still holds back are copied, whatever the caller gave up.
    const movable = given && bytes.buffer instanceof ArrayBuffer && !holders.has(bytes);
    const own = movable ? bytes : new Uint8Array(bytes);
    const buffer = own.buffer as ArrayBuffer;
    if (!moved.includes(buffer)) moved.push(buffer);
    return { buffer, offset: own.byteOffset, length: own.byteLength, hash };
  });
  return [{ ...request, parts: sent }, moved];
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

  /** Sends `request` with `parts` (see `message`). */
  tell(request: Request, parts: readonly Part[] = [], given = false): void {
    this.started().postMessage(...message(request, parts, given));
  }

  /** Sends `request` with `parts` as `tell` does; settles with the worker's answer. */
  ask(request: Request, parts: readonly Part[], given = false): Promise<Bytes> {
    const worker = this.started();
    const id = this.next++;
    const settled = new Promise<Bytes>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    if (this.waiting.size === 1) {
      clearTimeout(this.idle);
      // A request in flight keeps the process alive until it is answered.
      worker.ref();
    }
    worker.postMessage(...message({ ...request, id }, parts, given));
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

const lanes = { hashing: new Lane(), opening: new Lane() };

/** The hash that holds back each chunk not yet taken by the hashing lane or gathered. */
const holders = new WeakMap<Bytes, WorkerHash>();

/** An AES-256-GCM key whose bulk work goes to the hashing and opening lanes, warmed up at once. */
export function workerAead(key: Bytes): Aead {
  // Keys are made during the check exchange: the workers start while the user reads the code,
  // not at the first chunk.
  lanes.hashing.warm();
  lanes.opening.warm();
  const inline = nodeAead(api, key);
  const sealFrame = async (nonce: Bytes, chunks: readonly Bytes[], room: number, given = false) => {
    const length = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    if (length < INLINE_BYTES) {
      const sealed = await inline.seal(nonce, chunks.length === 1 ? chunks[0]! : concat(...chunks));
      return room === 0 ? sealed : concat(new Uint8Array(room), sealed);
    }
    const parts = chunks.map((bytes): Part => ({ bytes, hash: holders.get(bytes)?.take(bytes) }));
    return lanes.hashing.ask({ op: 'seal', key, nonce, room }, parts, given);
  };
  return {
    opensInto: true,
    seal: (nonce, plain, given) => sealFrame(nonce, [plain], 0, given),
    sealFrame: (nonce, chunks, room) => sealFrame(nonce, chunks, room),
    async open(nonce, sealed, given, into) {
      if (sealed.byteLength < INLINE_BYTES) return inline.open(nonce, sealed);
      const binding = into instanceof WorkerHash ? into.openInto() : undefined;
      if (!binding) return lanes.opening.ask({ op: 'open', key, nonce }, [{ bytes: sealed }], given);
      const plain = await lanes.hashing.ask(
        { op: 'open', key, nonce, ...binding },
        [{ bytes: sealed }],
        given,
      );
      (into as WorkerHash).opened(binding.tag, plain);
      return plain;
    },
  };
}

let hashes = 0;
// A hash given up before its digest (a transfer that failed) is let go in the worker too.
const forgotten = new FinalizationRegistry<{ hash: number; generation: number }>(({ hash, generation }) => {
  if (lanes.hashing.generation === generation) lanes.hashing.tell({ op: 'drop', hash });
  lanes.hashing.release();
});

/**
 * SHA-256 kept in the hashing lane. Its bytes are, in order: those gathered here (sent a batch at
 * a time), then those held back for the lane to take as it seals them. A hash that never sent
 * anything (the handshake's) is done in place at its digest.
 */
class WorkerHash implements Hasher {
  private readonly id = hashes++;
  /** the hashing lane's worker that holds this hash's state, once bytes went to it */
  private generation?: number;
  /** records the lane opens into this hash, oldest first, whose bytes `update` has not had yet */
  private opening: { tag: number; plain?: Bytes }[] = [];
  private tags = 0;
  /** the last record whose bytes came to `update` */
  private taken = -1;
  private held: Bytes[] = [];
  private heldBytes = 0;
  // Grown as bytes come, so that the handshake's hashes of a few fields stay small.
  private batch = new Uint8Array(0);
  private filled = 0;

  update(bytes: Bytes): void {
    if (this.opening.length > 0) {
      if (this.opening[0]!.plain === bytes) {
        this.taken = this.opening.shift()!.tag;
        return;
      }
      this.undoOpening();
    }
    if (bytes.byteLength < HOLD_FROM) {
      while (this.held.length > 0) this.gather(this.release()!);
      this.gather(bytes);
      return;
    }
    this.held.push(bytes);
    this.heldBytes += bytes.byteLength;
    holders.set(bytes, this);
    while (this.heldBytes > HOLD_BYTES) this.gather(this.release()!);
  }

  /**
   * The id under which the hashing lane hashes `bytes` as it seals them, when they are the next
   * this hash takes; the request that carries them is the next to go to the lane.
   */
  take(bytes: Bytes): number | undefined {
    if (this.held[0] !== bytes) return undefined;
    this.release();
    this.send();
    return this.id;
  }

  /**
   * Request fields for the hashing lane to open the next record into this hash, once everything
   * this hash was given before is on its way there; undefined when the lane lost the hash.
   */
  openInto(): { hash: number; tag: number; taken: number } | undefined {
    if (this.generation !== undefined && this.generation !== lanes.hashing.generation) return undefined;
    while (this.held.length > 0) this.gather(this.release()!);
    this.send();
    const tag = this.tags++;
    this.opening.push({ tag });
    return { hash: this.id, tag, taken: this.taken };
  }

  /** Record `tag` opened into this hash as `plain`: those bytes are the ones `update` will skip. */
  opened(tag: number, plain: Bytes): void {
    const record = this.opening.find((r) => r.tag === tag);
    if (record) record.plain = plain;
  }

  /** Takes the records opened into this hash and not given to it out again, in the lane. */
  private undoOpening(): void {
    if (this.generation === lanes.hashing.generation)
      lanes.hashing.tell({ op: 'undo', hash: this.id, tag: this.opening[0]!.tag });
    this.opening = [];
  }

  async digest(): Promise<Bytes> {
    if (this.opening.length > 0) this.undoOpening();
    while (this.held.length > 0) this.gather(this.release()!);
    const rest = this.batch.subarray(0, this.filled);
    if (this.generation === undefined) {
      const inline = nodeSha256(api);
      inline.update(rest);
      return inline.digest();
    }
    forgotten.unregister(this);
    const lane = lanes.hashing;
    try {
      // A worker that went away mid-file took the hash with it.
      if (lane.generation !== this.generation) throw new Error('Hash lost');
      return await lane.ask({ op: 'hash', hash: this.id, digest: true }, [{ bytes: rest }], true);
    } finally {
      lane.release();
    }
  }

  /** The oldest bytes held back, no longer for the lane to take. */
  private release(): Bytes | undefined {
    const bytes = this.held.shift();
    if (!bytes) return undefined;
    this.heldBytes -= bytes.byteLength;
    holders.delete(bytes);
    return bytes;
  }

  private gather(bytes: Bytes): void {
    for (let at = 0; at < bytes.byteLength; ) {
      const n = Math.min(bytes.byteLength - at, HASH_BATCH - this.filled);
      this.room(this.filled + n);
      this.batch.set(bytes.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === HASH_BATCH) this.send();
    }
  }

  private room(needed: number): void {
    if (this.batch.byteLength >= needed) return;
    const grown = new Uint8Array(Math.min(HASH_BATCH, Math.max(needed, 2 * this.batch.byteLength)));
    grown.set(this.batch.subarray(0, this.filled));
    this.batch = grown;
  }

  /** Sends what was gathered, ahead of anything the lane is given for this hash next. */
  private send(): void {
    if (this.generation === undefined) {
      this.generation = lanes.hashing.hold();
      forgotten.register(this, { hash: this.id, generation: this.generation }, this);
    }
    if (this.filled === 0) return;
    lanes.hashing.tell({ op: 'hash', hash: this.id }, [{ bytes: this.batch.subarray(0, this.filled) }], true);
    // A full batch is followed by another; what is cut short by a take grows again as it fills.
    this.batch = new Uint8Array(this.filled === HASH_BATCH ? HASH_BATCH : 0);
    this.filled = 0;
  }
}

export function workerSha256(): Hasher {
  return new WorkerHash();
}
