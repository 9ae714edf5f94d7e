// Sealing over the relay between devices that agreed a session key: every control message and
// every chunk is sealed under this direction's key with a counter nonce, so the service forwards
// only ciphertext. The counters are never sent: each end expects the next one of each stream, so a
// frame that was changed, replayed, dropped or moved opens under no key and ends the transfer.
// Each transport of a transfer seals in a nonce space of its own (its epoch), so a second relay
// under the same keys repeats no nonce of the first.
//
// With a receiver that announces "records", consecutive chunks are sealed together as one record
// of up to RECORD_BYTES (one binary frame, one nonce): a third of the per-frame work at both ends.
// A record is cut short before every control message, so a chunk never crosses an `eof`, and when
// the sender pauses (it waits for the file or for acknowledgements), so no byte waits on the next.
// Older receivers open and take a record of any length; they are sent one chunk per record.
//
// A sealed record comes out with room for the relay frame's id in front of it, so that it goes on
// the wire as it is; where the platform seals off this thread, the record's chunks go to it as they
// are and are joined there.
import { CHUNK_BYTES, FRAME_ID_BYTES } from '../../wire';
import { base64url, concat, fromBase64url } from '../crypto/encoding';
import { nonce, STREAM_BINARY, STREAM_CONTROL, type SessionKeys } from '../crypto/handshake';
import type { Aead, Hasher } from '../platform';
import type { Bytes } from '../types';
import { isRecord } from './codes';
import type { CtlMessage, OutgoingCtl } from './transport';

/** The capability of a receiver that takes records of several chunks. */
export const RECORDS_CAPABILITY = 'records';
/** The largest sealed record: three chunks, 196,660 bytes on the wire with the id and the tag. */
export const RECORD_BYTES = 3 * CHUNK_BYTES;

/** What the relay carries for a sealed control message. */
export type SealedFrame = { k: 'sealed'; c: string };

export interface Sealer {
  /** seals `message`; `send` gets it once it and everything given before it are sealed */
  ctl(message: OutgoingCtl, send: (frame: SealedFrame) => void): void;
  /** `send` gets the sealed record after FRAME_ID_BYTES left free for the frame's id */
  bin(bytes: Bytes, send: (frame: Bytes) => void): void;
  /** settles once everything given so far has been sealed and handed to its `send` */
  drained: () => Promise<void>;
}

export interface Opener {
  /** opens `frame`; `deliver` gets it once it and everything that arrived before it are open */
  ctl(frame: CtlMessage, deliver: (message: CtlMessage) => void): void;
  bin(payload: Bytes, deliver: (plain: Bytes) => void): void;
  /** runs `then` once everything that arrived before has been handed on (or refused) */
  after(then: () => void): void;
}

/** `recordBytes`: the chunks given are sealed together up to this many bytes (one chunk at a time by default). */
export function createSealer(keys: SessionKeys, epoch: number, recordBytes = 0): Sealer {
  const counters = [0, 0];
  let sending: Promise<void> = Promise.resolve();
  /** the chunks of the record being gathered, and where it goes */
  let record: { chunks: Bytes[]; bytes: number; send: (frame: Bytes) => void } | undefined;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;

  // Each message is sealed as soon as it is given, so that platforms which seal off the main
  // thread work on several at once; the queue sends them in the order they were given.
  function enqueue<T>(sealing: Promise<T>, send: (sealed: T) => void): void {
    sealing.catch(() => {});
    sending = sending
      .then(() => sealing)
      .then(send)
      .catch(() => {
        // the connection went; the transfer ends through the signalling connection's close
      });
  }

  function sealBin(chunks: readonly Bytes[], send: (frame: Bytes) => void): void {
    const n = counters[STREAM_BINARY]!++;
    enqueue(sealFrame(keys.out, nonce(STREAM_BINARY, n, epoch), chunks), send);
  }

  function flush(): void {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    const gathered = record;
    record = undefined;
    if (gathered) sealBin(gathered.chunks, gathered.send);
  }

  return {
    ctl(message, send) {
      flush();
      const n = counters[STREAM_CONTROL]!++;
      const plain = new TextEncoder().encode(JSON.stringify(message));
      enqueue(keys.out.seal(nonce(STREAM_CONTROL, n, epoch), plain), (sealed) =>
        send({ k: 'sealed', c: base64url(sealed) }),
      );
    },
    bin(bytes, send) {
      if (record && record.bytes + bytes.byteLength > recordBytes) flush();
      if (!record && bytes.byteLength * 2 > recordBytes) {
        sealBin([bytes], send);
        return;
      }
      record ??= { chunks: [], bytes: 0, send };
      record.chunks.push(bytes);
      record.bytes += bytes.byteLength;
      if (record.bytes === recordBytes) flush();
      // A send loop with its next chunk at hand gives it before any timer runs; one that waits lets this go.
      else flushTimer ??= setTimeout(flush, 0);
    },
    drained() {
      flush();
      return sending;
    },
  };
}

/** `chunks` sealed as one record, after FRAME_ID_BYTES of room. */
async function sealFrame(aead: Aead, nonce: Bytes, chunks: readonly Bytes[]): Promise<Bytes> {
  if (aead.sealFrame) return aead.sealFrame(nonce, chunks, FRAME_ID_BYTES);
  // Joined here, the record is this side's own to give.
  const joined = chunks.length === 1 ? chunks[0]! : concat(...chunks);
  const sealed = await aead.seal(nonce, joined, chunks.length > 1);
  const frame = new Uint8Array(FRAME_ID_BYTES + sealed.byteLength);
  frame.set(sealed, FRAME_ID_BYTES);
  return frame;
}

export interface OpenerOptions {
  /**
   * The binary frames are a fan-out's, sealed once for all its receivers under this key in a
   * nonce space of its own (see `fanout.ts`).
   */
  content?: Promise<Aead>;
  /**
   * The hash the bytes of the binary frames that follow go to, if any: asked at the first frame
   * after each control message, once that message was handed on (it may be the one that opens a
   * file), and passed to the key with each frame as the hash to open the frame into. Only for a
   * key that `opensInto`: for others the frames do not wait.
   */
  hashFor?: () => Hasher | undefined;
}

/** `refused` is called once, with nothing delivered after, when what arrived cannot be opened. */
export function createOpener(
  keys: SessionKeys,
  epoch: number,
  refused: () => void,
  { content, hashFor: asked }: OpenerOptions = {},
): Opener {
  const hashFor = keys.in.opensInto ? asked : undefined;
  const counters = [0, 0];
  let receiving: Promise<void> = Promise.resolve();
  let broken = false;
  // The binary frames between two control messages are one file's, or none: they share the hash
  // asked for at the first of them. Frames that follow a control message wait for it to be handed
  // on before they go to their key, and each goes after the one before it, so that a hash is fed
  // in arrival order.
  let runs = 0;
  let into: { run: number; hash?: Hasher } | undefined;
  /** settles once every frame that arrived so far went to its key; unset once it has */
  let gate: Promise<void> | undefined;
  const pass = (next: Promise<void>) => {
    gate = next;
    void next.then(() => {
      if (gate === next) gate = undefined;
    });
  };

  // Each arrival is opened at once, and handed on in arrival order across both streams once it and
  // everything before it opened.
  function take<T>(opening: Promise<T>, deliver: (plain: T) => void): void {
    opening.catch(() => {});
    receiving = receiving.then(async () => {
      if (broken) return;
      let plain: T;
      try {
        plain = await opening;
      } catch {
        broken = true;
        refused();
        return;
      }
      if (!broken) deliver(plain);
    });
  }

  return {
    ctl(frame, deliver) {
      const n = counters[STREAM_CONTROL]!++;
      const opening = (async () => {
        const sealed =
          frame.k === 'sealed' && typeof frame.c === 'string' ? fromBase64url(frame.c) : undefined;
        if (!sealed) throw new Error('Not sealed');
        const message: unknown = JSON.parse(
          new TextDecoder().decode(await keys.in.open(nonce(STREAM_CONTROL, n, epoch), sealed)),
        );
        if (!isRecord(message) || typeof message.k !== 'string') throw new Error('Not a control message');
        const ctl: CtlMessage = { ...message, k: message.k };
        return ctl;
      })();
      take(opening, deliver);
      runs++;
      if (hashFor) pass(receiving);
    },
    bin(payload, deliver) {
      const n = counters[STREAM_BINARY]!++;
      const run = runs;
      const open = () => {
        if (into?.run !== run) into = { run, hash: hashFor?.() };
        const { hash } = into;
        // Each frame arrives in a buffer of its own, which nothing reads once it is opened.
        return content
          ? content.then((key) => key.open(nonce(STREAM_BINARY, n), payload, true, hash))
          : keys.in.open(nonce(STREAM_BINARY, n, epoch), payload, true, hash);
      };
      if (!gate) {
        take(open(), deliver);
        return;
      }
      let opening!: Promise<Bytes>;
      const went = gate.then(() => {
        opening = open();
      });
      pass(went);
      take(
        went.then(() => opening),
        deliver,
      );
    },
    after(then) {
      void receiving.then(then);
    },
  };
}
