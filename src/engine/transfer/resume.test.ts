// Two managers through the in-process service whose link to one of them drops mid-transfer: the
// transfer waits, reconnects once the device is back, and goes on from what the receiver holds;
// it ends on a cancel, and at once with a peer that does not resume. (Past the reconnect time it
// ends as before: manager.test.ts.)
import { RTCIceCandidate, RTCPeerConnection, RTCSessionDescription } from 'node-datachannel/polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from '../../wire';
import {
  createEnds,
  digestOf,
  ended,
  randomFiles,
  removeTempDirs,
  until,
  type End,
} from '../../../headless/test-kit';
import type { PeerConnectionLike, RtcClasses } from '../platform';
import type { StoreState } from '../store';
import type { FileSource } from '../types';
import { DIRECT_WINDOW, RELAY_WINDOW } from './flow';
import type { Timings } from './timings';

afterEach(removeTempDirs);

const SIZE = 6 * 1024 * 1024 + 321;
/** Chunks the sender reads ahead of what it sends (`chunks.ts`). */
const READ_AHEAD = 4 * CHUNK_BYTES;

/** Where the sender's reads wait until the test lets them on: the link drops mid-file. */
const GATE = 2 * 1024 * 1024;

/** `source`, counting the bytes read from it, whose reads past GATE wait for `open()`. */
function gated(source: FileSource): FileSource & { read: () => number; open: () => void } {
  let read = 0;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    ...source,
    read: () => read,
    open,
    readChunk: async (offset, length) => {
      if (offset >= GATE) await opened;
      const bytes = await source.readChunk(offset, length);
      read += bytes.byteLength;
      return bytes;
    },
  };
}

const statusIs = (status: string) => (state: StoreState) => state.active?.status === status;

/** The real WebRTC stack, noting each connection it makes. */
function notedRtc(): { rtc: RtcClasses; connections: PeerConnectionLike[] } {
  const connections: PeerConnectionLike[] = [];
  class Noted extends RTCPeerConnection {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      connections.push(this as unknown as PeerConnectionLike);
    }
  }
  const rtc = { RTCPeerConnection: Noted, RTCSessionDescription, RTCIceCandidate } as unknown as RtcClasses;
  return { rtc, connections };
}

/**
 * A transfer of one file from Alpha to Beta, held mid-file until `source.open()`: relayed, or
 * over the direct channel with `rtc` given to both.
 */
async function droppedMidway(
  timings: Partial<Timings> = {},
  strip?: (caps: string[]) => string[],
  rtc?: { a: RtcClasses; b: RtcClasses },
) {
  const { end } = createEnds({ timings: { retryMax: 100, ...timings } });
  const a = await end('Alpha', rtc ? { platform: { rtc: rtc.a } } : { forceRelay: true });
  const b = await end('Beta', rtc ? { platform: { rtc: rtc.b } } : {});
  b.transfer.setAutoAcceptOwn(true);
  if (strip) {
    // An older receiver: its answer announces less.
    const send = b.fake.signal.send.bind(b.fake.signal);
    b.fake.signal.send = (message) =>
      send(
        message.t === 'transfer.answer' ? { ...message, caps: strip([...(message.caps ?? [])]) } : message,
      );
  }
  const [file] = await randomFiles([SIZE]);
  const source = gated(file!.source);
  await a.transfer.sendTo(b.device, [source]);
  await until(b.store, (s) => (s.active?.bytesDone ?? 0) >= GATE);
  return { a, b, source, sha: file!.sha };
}

const whichEnd = (ends: { a: End; b: End }, name: 'sender' | 'receiver') =>
  name === 'sender' ? ends.a : ends.b;

describe('a transfer whose link drops', () => {
  it.each(['receiver', 'sender'] as const)(
    "rides out the %s's drop and goes on from what the receiver holds",
    async (name) => {
      const ends = await droppedMidway();
      const { a, b, source, sha } = ends;
      const dropped = whichEnd(ends, name);
      dropped.fake.drop();
      await Promise.all([until(a.store, statusIs('reconnecting')), until(b.store, statusIs('reconnecting'))]);
      source.open();
      dropped.fake.rejoin();

      const [sent, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);
      expect(sent.active).toMatchObject({ status: 'done', method: 'relay' });
      expect(got.active).toMatchObject({ status: 'done', method: 'relay' });
      expect(await digestOf(got.active!.received[0]!.uri)).toBe(sha);
      // What went again is at most what was in flight, unacknowledged, when the link went.
      expect(source.read() - SIZE).toBeLessThanOrEqual(RELAY_WINDOW + READ_AHEAD);
      expect(b.store.getState().history[0]).toMatchObject({ status: 'completed' });
    },
  );

  it('rides out its direct channel closing, on a connection of its own', async () => {
    const [a, b] = [notedRtc(), notedRtc()];
    const { a: alpha, b: beta, source, sha } = await droppedMidway({}, undefined, { a: a.rtc, b: b.rtc });
    expect(alpha.store.getState().active?.method).toBe('p2p');
    b.connections[0]!.close();
    await Promise.all([
      until(alpha.store, statusIs('reconnecting')),
      until(beta.store, statusIs('reconnecting')),
    ]);
    source.open();

    const [, got] = await Promise.all([until(alpha.store, ended), until(beta.store, ended)]);
    expect(got.active).toMatchObject({ status: 'done' });
    expect(await digestOf(got.active!.received[0]!.uri)).toBe(sha);
    expect(source.read() - SIZE).toBeLessThanOrEqual(DIRECT_WINDOW + READ_AHEAD);
    // The sender tried the direct path again, on a connection of its own.
    expect(a.connections.length).toBeGreaterThan(1);
  });

  it('is cancelled at once while it reconnects', async () => {
    const { a, b, source } = await droppedMidway();
    b.fake.drop();
    await until(a.store, statusIs('reconnecting'));
    a.transfer.cancelActive();
    expect(a.store.getState().active).toMatchObject({ status: 'cancelled' });
    source.open();
  });

  it('fails at once as before with a receiver that does not resume', async () => {
    const { a, b, source } = await droppedMidway({}, (caps) => caps.filter((c) => c !== 'resume'));
    b.fake.drop();
    source.open();
    const sent = await until(a.store, ended);
    expect(sent.active).toMatchObject({ status: 'failed', error: 'The other device went offline' });
  });
});
