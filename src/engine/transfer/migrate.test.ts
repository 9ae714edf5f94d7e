// Two managers through the in-process service, over the real WebRTC stack whose connections the
// test holds back: a transfer whose direct channel is late starts on the relay and moves onto the
// direct channel once it opens, goes back to the relay when that channel dies, and seals or
// proves under no (key, nonce) twice on the way.
import { RTCIceCandidate, RTCPeerConnection, RTCSessionDescription } from 'node-datachannel/polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createEnds,
  digestOf,
  ended,
  offered,
  randomFiles,
  removeTempDirs,
  until,
} from '../../../headless/test-kit';
import { createNodePlatform } from '../../../headless/platform';
import { base64url } from '../crypto/encoding';
import { RECORD_BYTES } from './sealed';
import { FRAME_ID_BYTES } from '../../wire';
import type { Aead, CryptoKit, PeerConnectionLike, RtcClasses } from '../platform';
import type { StoreState } from '../store';
import type { FileSource } from '../types';

afterEach(removeTempDirs);

const SIZE = 8 * 1024 * 1024 + 321;
/** Where the sender's reads wait until the test lets them on: the path changes mid-file. */
const GATE = 2 * 1024 * 1024;

/** `source`, whose reads past GATE wait for `open()`. */
function gated(source: FileSource): FileSource & { open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    ...source,
    open,
    readChunk: async (offset, length) => {
      if (offset >= GATE) await opened;
      return source.readChunk(offset, length);
    },
  };
}

/**
 * The real WebRTC stack, whose connections learn the other end's candidates only while the
 * network lets them (`hold()`, `release()`): a held one cannot open, as across a firewall
 * that drops UDP. Every connection it makes is noted.
 */
function heldRtc() {
  let held = true;
  const waiting: (() => void)[] = [];
  const connections: PeerConnectionLike[] = [];
  class Held extends RTCPeerConnection {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      connections.push(this as unknown as PeerConnectionLike);
    }
    override async addIceCandidate(...args: Parameters<RTCPeerConnection['addIceCandidate']>) {
      if (held) await new Promise<void>((resolve) => waiting.push(resolve));
      return super.addIceCandidate(...args);
    }
  }
  const rtc = { RTCPeerConnection: Held, RTCSessionDescription, RTCIceCandidate } as unknown as RtcClasses;
  return {
    rtc,
    connections,
    hold: () => (held = true),
    release() {
      held = false;
      for (const go of waiting.splice(0)) go();
    },
  };
}

/** The headless crypto, noting every (key, nonce) it seals under, for both ends together. */
function notingCrypto(seals: string[]): CryptoKit {
  const kit = createNodePlatform({ apiUrl: 'http://127.0.0.1:9', receiveDir: '/' }).crypto!;
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
  return {
    ...kit,
    async aead(key): Promise<Aead> {
      const inner = await kit.aead(key);
      return {
        seal: (nonce, plain) => {
          seals.push(`${hex(key)}:${hex(nonce)}`);
          return inner.seal(nonce, plain);
        },
        open: (nonce, sealed) => inner.open(nonce, sealed),
      };
    },
  };
}

const on = (method: string) => (state: StoreState) =>
  state.active?.status === 'transferring' && state.active.method === method;

/** A verified transfer of one file from Alpha to Beta, both with `rtc`, held at GATE. */
async function heldTransfer(timings: { directConnect?: number } = {}, stripes = 1) {
  const seals: string[] = [];
  const net = heldRtc();
  const { end } = createEnds({ timings: { earlyRelay: 200, retryMax: 100, ...timings } });
  const platform = { rtc: net.rtc, crypto: notingCrypto(seals), stripes };
  const a = await end('Alpha', { platform });
  const b = await end('Beta', { platform });
  // Alpha knows Beta's key, as its device list would have it: the transfer is verified.
  const key = base64url((await b.platform.crypto!.deviceKey()).publicKey);
  a.store.setState({ devices: [{ ...b.device, key }] });
  let relayed = 0;
  const sendBinary = a.fake.signal.sendBinary.bind(a.fake.signal);
  a.fake.signal.sendBinary = (id, bytes, roomed) => {
    relayed += bytes.byteLength - (roomed ? FRAME_ID_BYTES : 0);
    return sendBinary(id, bytes, roomed);
  };
  const [file] = await randomFiles([SIZE]);
  const source = gated(file!.source);
  const shown = until(b.store, offered);
  await a.transfer.sendTo(b.device, [source]);
  await b.transfer.accept((await shown).incoming[0]!);
  // Up to the gate, over the relay: the direct channel cannot open.
  await until(b.store, (s) => (s.active?.bytesDone ?? 0) >= GATE);
  expect(a.store.getState().active).toMatchObject({
    status: 'transferring',
    method: 'relay',
    verified: true,
  });
  /** the epochs an end named or proved its descriptions under, in order */
  const epochs = (from: typeof a) =>
    from.fake.sent.flatMap((m) => {
      const data = m.data as { sdp?: unknown; epoch?: number } | undefined;
      return m.t === 'signal' && data?.sdp ? [data.epoch ?? 0] : [];
    });
  return { a, b, net, source, sha: file!.sha, seals, relayed: () => relayed, epochs };
}

describe('a transfer whose direct channel is late', () => {
  it('starts on the relay and moves onto the direct channel once it opens, each byte sent once', async () => {
    const { a, b, net, source, sha, seals, relayed } = await heldTransfer();
    net.release();
    await Promise.all([until(a.store, on('p2p')), until(b.store, on('p2p'))]);
    source.open();

    const [sent, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);
    expect(sent.active).toMatchObject({ status: 'done', method: 'p2p' });
    expect(got.active).toMatchObject({ status: 'done', method: 'p2p' });
    expect(await digestOf(got.active!.received[0]!.uri)).toBe(sha);
    // What crossed the relay is the part before the move, sealed: most of the file went direct.
    expect(relayed()).toBeGreaterThanOrEqual(GATE);
    expect(relayed()).toBeLessThan(SIZE / 2);
    expect(seals.length).toBeGreaterThan(GATE / RECORD_BYTES);
    expect(new Set(seals).size).toBe(seals.length);
  });

  it.each([1, 3])(
    'keeps trying the direct path over %i connection(s), moves to it, and back onto a relay when it dies',
    async (stripes) => {
      // Long enough for the attempt after the release to open on a busy machine, where a connection
      // takes more than half a second to set up.
      const { a, b, net, source, sha, seals, epochs } = await heldTransfer({ directConnect: 2_000 }, stripes);
      // The first attempt gave up while held; the next one is the one that opens.
      await vi.waitFor(() => expect(epochs(a).length).toBeGreaterThanOrEqual(2), { timeout: 20_000 });
      net.release();
      await Promise.all([until(a.store, on('p2p')), until(b.store, on('p2p'))]);

      net.hold();
      net.connections.at(-1)!.close();
      await Promise.all([until(a.store, on('relay')), until(b.store, on('relay'))]);
      source.open();

      const [, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);
      expect(got.active).toMatchObject({ status: 'done' });
      expect(await digestOf(got.active!.received[0]!.uri)).toBe(sha);
      expect(new Set(epochs(a)).size).toBe(epochs(a).length);
      expect(new Set(seals).size).toBe(seals.length);
    },
  );
});

describe('a transfer the relay allowance does not cover', () => {
  it('waits for the direct channel alone, and fails as before when it does not open', async () => {
    const net = heldRtc();
    // The early relay would start at 100 ms; the direct attempt gives up at 600 ms, after it.
    const { end } = createEnds({ timings: { earlyRelay: 100, directConnect: 600 } });
    const a = await end('Alpha', { platform: { rtc: net.rtc } });
    const b = await end('Beta', { platform: { rtc: net.rtc } });
    b.transfer.setAutoAcceptOwn(true);
    a.store.setState({ relayLeft: 1024 });
    const [file] = await randomFiles([64 * 1024]);
    await a.transfer.sendTo(b.device, [file!.source]);

    const sent = await until(a.store, ended);
    expect(sent.active).toMatchObject({ status: 'failed', errorCode: 'relay_quota' });
    expect(a.fake.sent.filter((m) => m.t === 'relay.open')).toEqual([]);
  });
});
