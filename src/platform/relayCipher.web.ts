// AES-256-GCM of the relay's records in the crypto worker, loaded with a transfer's first key so
// that a first visit never fetches it. On the page each record cost a join, WebCrypto's copies in
// and out, a copy into its frame and a copy for the file's hash; here the page copies a chunk once
// (the hash's copy, which the record carries to be hashed and sealed in the same pass) and moves
// every buffer rather than copying it. Messages too small to repay the trip (control messages,
// the description proofs) and everything while the worker is not running stay on the page.
import { concat } from '../engine/crypto/encoding';
import type { Aead } from '../engine/platform';
import type { Bytes } from '../engine/types';
import type { CryptoLink, Holding, Link } from './cryptoLink.web';
import type { SealPart } from './cryptoProtocol';

/** Bytes below which a message is sealed or opened on the page. */
const INLINE_BYTES = 16 * 1024;
/**
 * Bytes a hash holds back at most: a record and the chunk after it, which the sealer has in hand
 * before it seals. Beyond, the oldest go to the worker on their own.
 */
const HOLD_BYTES = 4 * 64 * 1024;

/** The hash that holds back each chunk's copy. */
const holders = new WeakMap<Bytes, Holding>();

/** The oldest copy `hash` holds back, no longer for a record to carry. */
function oldest(hash: Holding): Uint8Array<ArrayBuffer> {
  const { from, copy } = hash.held.shift()!;
  holders.delete(from);
  return copy;
}

/** Sends the `count` oldest copies `hash` holds back to the worker, to be hashed on their own. */
function sendOldest(at: Link, hash: Holding, count: number): void {
  for (let n = 0; n < count; n++) {
    const copy = oldest(hash);
    at.post({ id: hash.id, bytes: copy }, [copy.buffer]);
  }
}

/** Has `at`'s hashes hold large chunks back for the records that seal them. */
function holdOn(at: Link): void {
  at.release = (hash) => sendOldest(at, hash, hash.held.length);
  at.hold = (hash, from, copy) => {
    if (copy.byteLength < INLINE_BYTES) {
      sendOldest(at, hash, hash.held.length);
      return false;
    }
    hash.held.push({ from, copy });
    holders.set(from, hash);
    let bytes = hash.held.reduce((sum, kept) => sum + kept.copy.byteLength, 0);
    while (bytes > HOLD_BYTES) {
      bytes -= hash.held[0]!.copy.byteLength;
      sendOldest(at, hash, 1);
    }
    return true;
  };
}

/**
 * The copy of `chunk` its hash holds back, taken out for the record that carries it; what the hash
 * held before it (given to a record as other views) goes to the worker first, so that the hash's
 * bytes stay in order.
 */
function take(at: Link, chunk: Bytes): { hash: number; copy: Uint8Array<ArrayBuffer> } | undefined {
  const hash = holders.get(chunk);
  const index = hash?.held.findIndex((kept) => kept.from === chunk) ?? -1;
  if (!hash || index < 0) return undefined;
  sendOldest(at, hash, index);
  return { hash: hash.id, copy: oldest(hash) };
}

/** The same bytes in a buffer of their own that can move to the worker. */
function movable(bytes: Bytes, given: boolean): { bytes: Uint8Array<ArrayBuffer>; buffer: ArrayBuffer } {
  if (given && bytes.buffer instanceof ArrayBuffer)
    return { bytes: bytes as Uint8Array<ArrayBuffer>, buffer: bytes.buffer };
  const copy = bytes.slice();
  return { bytes: copy, buffer: copy.buffer };
}

/**
 * `key` sealing and opening in the worker once it runs; `page` (the same key on the page) where it
 * does not. Starts the worker, so that it runs by the first record: keys are made during the check
 * exchange.
 */
export function workerAead(worker: CryptoLink, key: CryptoKey, page: Aead): Aead {
  const started = worker.link();
  if (started && !started.hold) holdOn(started);
  const running = (): Link | undefined => {
    const at = worker.link();
    return at?.ready && !at.stopped ? at : undefined;
  };
  const call = (at: Link, post: (call: number) => void): Promise<Bytes> => {
    const id = worker.nextId();
    const answer = new Promise<Bytes>((resolve, reject) => at.calls.set(id, { resolve, reject }));
    post(id);
    return answer;
  };

  function sealFrame(iv: Bytes, chunks: readonly Bytes[], room: number, given = false): Promise<Bytes> {
    const length = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const at = running();
    if (!at || length < INLINE_BYTES) {
      const plain = chunks.length === 1 ? chunks[0]! : concat(...chunks);
      return page
        .seal(iv, plain, given)
        .then((sealed) => (room === 0 ? sealed : concat(new Uint8Array(room), sealed)));
    }
    // Taken now, in the order given: a hash's chunks reach the worker in the order it took them.
    const moved: ArrayBuffer[] = [];
    const parts = chunks.map((chunk): SealPart => {
      const taken = take(at, chunk);
      if (taken) {
        moved.push(taken.copy.buffer);
        return { bytes: taken.copy, hash: taken.hash };
      }
      const own = movable(chunk, given && chunks.length === 1);
      moved.push(own.buffer);
      return { bytes: own.bytes };
    });
    return call(at, (id) => at.post({ call: id, seal: key, iv, parts, room }, moved));
  }

  return {
    seal: (iv, plain, given) => sealFrame(iv, [plain], 0, given),
    sealFrame: (iv, chunks, room) => sealFrame(iv, chunks, room),
    open(iv, sealed, given = false) {
      const at = running();
      if (!at || sealed.byteLength < INLINE_BYTES) return page.open(iv, sealed, given);
      const own = movable(sealed, given);
      return call(at, (id) => at.post({ call: id, open: key, iv, sealed: own.bytes }, [own.buffer]));
    },
  };
}
