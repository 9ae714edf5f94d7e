// How the sealed relay cuts chunks into records: what frames leave, in what order, and that the
// other end opens them back into the same bytes, record by record.
import * as nodeApi from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeAead, type NodeCipherApi } from '../../platform/nodeCiphers';
import type { SessionKeys } from '../crypto/handshake';
import type { Bytes } from '../types';
import { FRAME_ID_BYTES } from '../../wire';
import { createOpener, createSealer, RECORD_BYTES, type SealedFrame } from './sealed';
import type { CtlMessage } from './transport';

/**
 * Runs a sealer against an opener inside one process, with node's own ciphers and a key made fresh
 * for each test. The tests catch what the sealer passes to `send`, strip the room for the frame
 * id, and feed the list to an opener built on the same keys and epoch 0. Both ends work through
 * promises, so a test awaits `drained()` before it reads the frames and `after()` before it checks
 * what was opened.
 */
const api = nodeApi as unknown as NodeCipherApi;
const K = 1024;
/**
 * What sealing adds to a record's length; the size check takes it off again, so a full record
 * counts as exactly 192 KiB.
 */
const TAG = 16;

function keys(): SessionKeys {
  // One key serves both directions, so a single session can open what it sealed.
  const aead = nodeAead(api, new Uint8Array(nodeApi.randomBytes(32)));
  return { out: aead, in: aead, proof: aead, role: 'sender' };
}

/** A chunk of `kib` KiB, each byte its chunk's number, so that order shows in the opened bytes. */
const chunk = (n: number, kib: number) => new Uint8Array(kib * K).fill(n);

/**
 * A number is a chunk's size in KiB; 'pause' lets due timers run before the next step.
 */
type Step = number | 'ctl' | 'pause';

// The sealer sends a part-filled record from a zero-delay timer, which under fake timers fires
// only when a test advances the clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('sealed records', () => {
  // In the fourth row, 128 + 100 exceeds 192, so the first two chunks leave as 128. Twice 100 also
  // exceeds 192, so that chunk goes alone at once, and the 30 waits until `drained()` flushes it.
  it.each<[string, number, Step[], (number | 'ctl')[]]>([
    ['three chunks make one record', RECORD_BYTES, [64, 64, 64, 64], [192, 64]],
    ['a control message cuts the record short', RECORD_BYTES, [64, 64, 'ctl', 64], [128, 'ctl', 64]],
    ['a sender that pauses sends what it gathered', RECORD_BYTES, [64, 'pause', 64, 64], [64, 128]],
    ['a chunk that would not fit starts the next', RECORD_BYTES, [64, 64, 100, 30], [128, 100, 30]],
    ['without records, one chunk a frame', 0, [64, 64, 64], [64, 64, 64]],
  ])('%s', async (_what, recordBytes, steps, expected) => {
    const session = keys();
    const sealer = createSealer(session, 0, recordBytes);
    const frames: (Bytes | SealedFrame)[] = [];
    const given: Bytes[] = [];
    for (const [n, step] of steps.entries()) {
      if (step === 'pause') await vi.advanceTimersByTimeAsync(0);
      else if (step === 'ctl') sealer.ctl({ k: 'done' }, (frame) => frames.push(frame));
      else {
        // `n` counts every step, so chunk numbers may skip: the second row fills its chunks with
        // 0, 1 and 3.
        given.push(chunk(n, step));
        sealer.bin(given.at(-1)!, (frame) => frames.push(frame.subarray(FRAME_ID_BYTES)));
      }
    }
    await sealer.drained();
    expect(frames.map((f) => (f instanceof Uint8Array ? (f.byteLength - TAG) / K : 'ctl'))).toEqual(expected);

    // The other end opens them in order, each record under the next counter.
    const opener = createOpener(session, 0, () => expect.fail('refused'));
    const opened: Bytes[] = [];
    const messages: CtlMessage[] = [];
    for (const frame of frames) {
      if (frame instanceof Uint8Array) opener.bin(frame, (plain) => opened.push(plain));
      else opener.ctl(frame, (message) => messages.push(message));
    }
    await new Promise<void>((resolve) => opener.after(resolve));
    // Joining both sides first leaves record borders out of the comparison; the sizes were checked
    // above.
    expect(Buffer.concat(opened).equals(Buffer.concat(given))).toBe(true);
    expect(messages).toEqual(expected.includes('ctl') ? [{ k: 'done' }] : []);
  });

  it('refuses records swapped on the way', async () => {
    const session = keys();
    const sealer = createSealer(session, 0, RECORD_BYTES);
    const frames: Bytes[] = [];
    // Six chunks of 64 KiB fill exactly two records, each sent as its third chunk arrives.
    for (let n = 0; n < 6; n++)
      sealer.bin(chunk(n, 64), (frame) => frames.push(frame.subarray(FRAME_ID_BYTES)));
    await sealer.drained();
    const refused = vi.fn();
    const opener = createOpener(session, 0, refused);
    const opened: Bytes[] = [];
    // The second record is tried under counter 0 and fails. That breaks the opener for good, so
    // `refused` runs once and the other frame delivers nothing.
    for (const frame of [frames[1]!, frames[0]!]) opener.bin(frame, (plain) => opened.push(plain));
    await new Promise<void>((resolve) => opener.after(resolve));
    expect(refused).toHaveBeenCalledOnce();
    expect(opened).toEqual([]);
  });
});

describe('records opened into the hash their file names', () => {
  it.each([
    [
      'asks for the hash once the control message before the frames was handed on, in arrival order',
      true,
      [0, 1, 2, 2],
    ],
    ['names no hash to a key that does not open into one', false, [-1, -1, -1, -1]],
  ])('%s', async (_what, opensInto, into) => {
    const session = keys();
    const sealer = createSealer(session, 0, RECORD_BYTES);
    const frames: (Bytes | SealedFrame)[] = [];
    const bin = (n: number) => sealer.bin(chunk(n, 64), (f) => frames.push(f.subarray(FRAME_ID_BYTES)));
    const ctl = (i: number) =>
      sealer.ctl({ k: 'file', i, name: 'f', size: 1, type: '' }, (f) => frames.push(f));
    // Draining after each step flushes the record, so chunks 2 and 3 leave as two frames that
    // share one hash.
    [() => bin(0), () => ctl(1), () => bin(1), () => ctl(2), () => bin(2), () => bin(3)].forEach((step) => {
      step();
      void sealer.drained();
    });
    await sealer.drained();

    // The taker names file i's hash when file i's message reaches it; each frame's key is told
    // which hash it goes to, in the order frames are given to it.
    const hashes = [0, 1, 2].map(() => ({ update() {}, digest: () => Promise.resolve(new Uint8Array()) }));
    // Chunk 0 arrives before any control message, so a hash must already be current for it.
    let current: (typeof hashes)[number] | undefined = hashes[0];
    const opened: { into: number; first?: number }[] = [];
    const open = session.in.open.bind(session.in);
    const opening: SessionKeys = {
      ...session,
      in: {
        ...session.in,
        opensInto,
        // The entry is pushed as the call is made, so `opened` keeps the order in which frames
        // reach the key, whichever finishes first.
        open: (nonce, sealed, given, into) => {
          const plain = open(nonce, sealed, given);
          // Control messages open under this same key; their few bytes fall below the limit, while
          // a 64 KiB chunk is far above it.
          if (sealed.byteLength < 1000) return plain;
          // With no hash passed, `findIndex` gives -1, which the second row expects throughout.
          const record: (typeof opened)[number] = { into: hashes.findIndex((h) => h === into) };
          opened.push(record);
          return plain.then((p) => ((record.first = p[0]), p));
        },
      },
    };
    const opener = createOpener(opening, 0, () => expect.fail('refused'), { hashFor: () => current });
    for (const frame of frames) {
      if (frame instanceof Uint8Array) opener.bin(frame, () => {});
      else opener.ctl(frame, (m) => (current = hashes[Number(m.i)]));
    }
    await new Promise<void>((resolve) => opener.after(resolve));
    // The index in `into` doubles as the expected chunk number: the last entry of the first row
    // becomes chunk 3 into hash 2.
    expect(opened).toEqual(into.map((hash, first) => ({ first, into: hash })));
  });
});
