// Flow control over the direct channel as the phone's WebRTC stack behaves: a channel that
// reports its queue only on later macrotasks and drops everything past 16 MiB, file reads that
// resolve at once, and a receiver whose disk is slower than the link.
import { open as openFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { RTCIceCandidate, RTCPeerConnection, RTCSessionDescription } from 'node-datachannel/polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { createEnds, ended, removeTempDirs, until } from '../../../headless/test-kit';
import type { DataChannelLike, Platform, RtcClasses, Sink } from '../platform';
import type { Bytes } from '../types';
import {
  countingChannel,
  instantSource,
  NATIVE_QUEUE_MAX,
  patternByte,
  phoneChannel,
  wrappedRtc,
  type NativeQueue,
} from '../test-support/phoneChannel';
import { CHUNK_BYTES } from '../../wire';
import { DIRECT_HIGH, DIRECT_TURN, DIRECT_WINDOW } from './flow';
import { DEFAULT_TIMINGS } from './timings';

afterEach(removeTempDirs);

const MiB = 1024 * 1024;
const nodeRtc = { RTCPeerConnection, RTCSessionDescription, RTCIceCandidate } as unknown as RtcClasses;

/**
 * The first offset at which the file at `uri` is not the generated pattern of `size` bytes (its
 * length, when it is shorter or longer), or -1: a failure says where the bytes went wrong.
 */
async function firstDifference(uri: string, size: number): Promise<number> {
  const handle = await openFile(fileURLToPath(uri), 'r');
  try {
    const block = Buffer.alloc(MiB);
    for (let at = 0; ; at += MiB) {
      const { bytesRead } = await handle.read(block, 0, MiB, at);
      for (let k = 0; k < bytesRead; k++) if (block[k] !== patternByte(at + k)) return at + k;
      if (bytesRead < MiB) return at + bytesRead === size ? -1 : at + bytesRead;
    }
  } finally {
    await handle.close();
  }
}

type SinkWrap = (meta: Parameters<Platform['openSink']>[0], open: Platform['openSink']) => Promise<Sink>;

/** A sink whose writes wait until `open()`, as a disk that takes nothing for a while. */
function stuckSink(): { sink: SinkWrap; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const sink: SinkWrap = async (meta, openSink) => {
    const inner = await openSink(meta);
    return { ...inner, write: (bytes) => opened.then(() => inner.write(bytes)) };
  };
  return { sink, open };
}

/** `dc`, whose sends fail while `refusing()` holds, as the stack's do on a channel that is going. */
function refusingChannel(dc: DataChannelLike, refusing: () => boolean): DataChannelLike {
  return new Proxy(dc, {
    get(target, key): unknown {
      if (key === 'send') {
        return (data: string | Bytes) => {
          if (refusing()) throw new Error('The channel is closed');
          target.send(data);
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
}

/**
 * A sender on the phone's channel and a receiver that counts what arrives and what its sink has
 * written; `taken` wraps each channel the receiver takes.
 */
async function phonePair(sink?: SinkWrap, taken: (dc: DataChannelLike) => DataChannelLike = (dc) => dc) {
  const queue: NativeQueue = { peak: 0, overflowed: false, handed: 0 };
  // `misplaced`: the first offset whose arriving byte is not the pattern's, taking the arrivals as
  // one stream from the file's start (so only for a transfer that never resumes), or -1.
  const receiving = { arrived: 0, written: 0, peakBacklog: 0, misplaced: -1 };
  // The direct channel is waited for, not raced by the relay: on a loaded machine it can open
  // later than the relay would start, and these transfers are the direct channel's.
  const { end } = createEnds({ timings: { earlyRelay: DEFAULT_TIMINGS.directConnect } });
  const a = await end('Phone', {
    platform: { rtc: wrappedRtc(nodeRtc, { opened: (dc) => phoneChannel(dc, queue) }) },
  });
  const bRtc = wrappedRtc(nodeRtc, {
    taken: (dc) =>
      countingChannel(taken(dc), (bytes) => {
        for (let k = 0; receiving.misplaced < 0 && k < bytes.byteLength; k++)
          if (bytes[k] !== patternByte(receiving.arrived + k)) receiving.misplaced = receiving.arrived + k;
        receiving.arrived += bytes.byteLength;
        receiving.peakBacklog = Math.max(receiving.peakBacklog, receiving.arrived - receiving.written);
      }),
  });
  const b = await end('Beta', { platform: { rtc: bRtc } });
  if (sink) {
    const open = b.platform.openSink;
    b.platform.openSink = async (meta) => {
      const inner = await sink(meta, open);
      return {
        ...inner,
        write: async (bytes) => {
          await inner.write(bytes);
          receiving.written += bytes.byteLength;
        },
      };
    };
  }
  b.transfer.setAutoAcceptOwn(true);
  return { a, b, queue, receiving };
}

describe('direct sends on the phone', () => {
  it('move 256 MiB whole, with the native queue within the window all along', async () => {
    const size = 256 * MiB;
    const { a, b, queue, receiving } = await phonePair();
    await a.transfer.sendTo(b.device, [instantSource('big.bin', size)]);
    const [sent, got] = await Promise.all([until(a.store, ended, 280_000), until(b.store, ended, 280_000)]);

    expect(queue.overflowed).toBe(false);
    expect(sent.active).toMatchObject({ status: 'done', method: 'p2p' });
    expect(got.active).toMatchObject({ status: 'done', method: 'p2p', bytesDone: size });
    // Bytes that arrived right but were saved wrong are the receiver's fault; bytes that arrived
    // wrong come from the sender or the stack.
    expect(receiving.misplaced).toBe(-1);
    expect(await firstDifference(got.active!.received[0]!.uri, size)).toBe(-1);
    // What the channel has not reported yet is at most one turn's bytes on top of the high mark.
    expect(queue.peak).toBeLessThanOrEqual(Math.min(DIRECT_HIGH + DIRECT_TURN, DIRECT_WINDOW) + CHUNK_BYTES);
    expect(queue.peak).toBeLessThan(NATIVE_QUEUE_MAX);
  }, 300_000);

  it('handle Cancel within one window of bytes', async () => {
    const { a, b, queue } = await phonePair();
    await a.transfer.sendTo(b.device, [instantSource('big.bin', 256 * MiB)]);
    await until(a.store, (s) => s.active?.status === 'transferring');
    await until(b.store, (s) => (s.active?.bytesDone ?? 0) > 4 * MiB);
    // The press is a macrotask: it runs only once the send loop lets one run.
    const pressedAt = queue.handed;
    let handledAt = -1;
    const handled = new Promise<void>((resolve) =>
      setTimeout(() => {
        handledAt = queue.handed;
        a.transfer.cancelActive();
        resolve();
      }, 0),
    );
    await handled;
    const { active } = await until(a.store, ended);

    expect(active?.status).toBe('cancelled');
    expect(handledAt - pressedAt).toBeLessThanOrEqual(DIRECT_TURN + CHUNK_BYTES);
    expect(queue.handed).toBe(handledAt);
    expect((await until(b.store, ended)).active?.status).toBe('cancelled');
  });

  it('hold the sender to what the disk has written, and move on once it writes again', async () => {
    const size = 48 * MiB;
    // The disk takes nothing until the test opens it.
    const { sink, open } = stuckSink();
    const { a, b, queue, receiving } = await phonePair(sink);
    await a.transfer.sendTo(b.device, [instantSource('slow.bin', size)]);
    // Wait until arrivals stop: a sender held by the window stops well before the file's end.
    let seen = -1;
    while (receiving.arrived !== seen && receiving.arrived < size) {
      seen = receiving.arrived;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const held = receiving.arrived;
    open();
    const [, got] = await Promise.all([until(a.store, ended, 60_000), until(b.store, ended, 60_000)]);

    // Memory on the receiver: at most the window (plus the chunk in hand) waited for the disk.
    expect(held).toBeLessThanOrEqual(DIRECT_WINDOW + CHUNK_BYTES);
    expect(receiving.peakBacklog).toBeLessThanOrEqual(DIRECT_WINDOW + CHUNK_BYTES);
    expect(got.active).toMatchObject({ status: 'done', bytesDone: size });
    expect(queue.overflowed).toBe(false);
    expect(receiving.written).toBe(size);
  }, 90_000);

  it('write every byte when an acknowledgement fails on a channel that is going, and go on from there', async () => {
    const size = 8 * MiB;
    const { sink, open } = stuckSink();
    let first: DataChannelLike | undefined;
    let going = false;
    let refused!: () => void;
    const refusedOnce = new Promise<void>((resolve) => (refused = resolve));
    const { a, b } = await phonePair(sink, (dc) => {
      first ??= dc;
      return refusingChannel(dc, () => {
        if (!going || dc !== first) return false;
        refused();
        return true;
      });
    });
    await a.transfer.sendTo(b.device, [instantSource('going.bin', size)]);
    await until(b.store, (s) => (s.active?.bytesDone ?? 0) >= 2 * MiB);
    // The disk takes the bytes that waited while the channel refuses the acknowledgements they
    // make due; only then does it close.
    going = true;
    open();
    await refusedOnce;
    first!.close();
    const [, got] = await Promise.all([until(a.store, ended, 60_000), until(b.store, ended, 60_000)]);

    expect(got.active).toMatchObject({ status: 'done', bytesDone: size });
    expect(await firstDifference(got.active!.received[0]!.uri, size)).toBe(-1);
  }, 90_000);
});
