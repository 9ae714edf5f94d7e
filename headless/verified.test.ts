// Verified and private transfers through the real local service, honest and tampering: the
// tampering variant changes what the service delivers to a device (keys, descriptions, relayed
// frames), as a compromised service could.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { base64url } from '../src/engine/crypto/encoding';
import { createEngine, type Engine } from '../src/engine/engine';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import type { Timings } from '../src/engine/transfer';
import type { Platform } from '../src/engine/platform';
import type { FileSource } from '../src/engine/types';
import { nodeCrypto } from './crypto';
import { fileSource } from './files';
import { perTest, type Server } from './per-test';
import { createNodePlatform } from './platform';
import { memoryStorage } from './storage';
import { verifyNote } from '../src/ui/format';
import { digestOf, ended, listDir, offered, randomFiles, sees, tempDir, until } from './test-kit';

/** What the service hands a device, changed on the way: text messages parsed, binary frames as bytes. */
interface Tamper {
  /**
   * Gets a freshly parsed message, so it may change it in place or return a copy. It has to return
   * something to deliver; a message is suppressed by putting a harmless one in its place.
   */
  text?(message: Record<string, unknown>): Record<string, unknown>;
  /** the frames to deliver in place of this one */
  binary?(frame: Uint8Array): Uint8Array[];
}

/**
 * One running device as these tests see it. `relayed` keeps growing over all transfers of the
 * device, so a check on it covers whatever came before as well.
 */
interface Node {
  engine: Engine;
  store: VantoStore;
  dir: string;
  /** every relayed binary frame and relay.ctl text this device was handed */
  relayed: Uint8Array[];
}

/**
 * Tests that expect `p2p` must not slip onto the relay because a busy machine is slow to connect.
 */
const PATIENT: Partial<Timings> = { directConnect: 30_000 };
const { serve, keep } = perTest();

/**
 * `tamper` changes what this device receives, not what it sends. To alter an offer on its way from
 * Alpha to Beta, a test therefore gives the tampering to Beta.
 */
interface NodeOptions {
  relay?: boolean;
  /** false: a device without a key, as the peers that predate keys */
  crypto?: boolean;
  tamper?: Tamper;
  /** the device's home: its id, secret and key kept there across runs */
  home?: string;
  /** changes the device's platform record before the engine starts */
  adjust?(platform: Platform): void;
  timings?: Partial<Timings>;
}

/**
 * Starts a device whose incoming messages pass through `tamper` on the way to the engine. The
 * engine itself is the ordinary one: the change sits in the platform's WebSocket class, which has
 * to be replaced before `createEngine`.
 */
async function node(server: Server, name: string, options: NodeOptions = {}): Promise<Node> {
  const dir = await tempDir();
  const platform = createNodePlatform({
    apiUrl: server.url,
    name,
    receiveDir: dir,
    crypto: options.crypto,
    home: options.home,
  });
  // Runs before the WebSocket is wrapped and before the engine is created, so a test can replace
  // the crypto kit or the sinks and the engine starts out with the replacement.
  options.adjust?.(platform);
  const relayed: Uint8Array[] = [];
  const tamper = options.tamper ?? {};
  type Handler = ((ev: { data: unknown }) => void) | null;
  // Declares `onmessage` as an accessor pair because TypeScript does not let a subclass override a
  // plain property with accessors.
  const Base = platform.WebSocket as unknown as new (url: string) => {
    get onmessage(): Handler;
    set onmessage(h: Handler);
  };
  platform.WebSocket = class extends Base {
    /**
     * The engine assigns its handler as usual, and what reaches the real socket is a wrapper
     * around it. Each message is thus recorded first, then changed, then handed on.
     */
    override set onmessage(handler: Handler) {
      super.onmessage = (ev) => {
        if (!handler) return;
        if (typeof ev.data === 'string') {
          let message = JSON.parse(ev.data) as Record<string, unknown>;
          // Recorded before the tampering, so `relayed` holds what the service really sent to this
          // device.
          if (message.t === 'relay.ctl') relayed.push(new TextEncoder().encode(ev.data));
          if (tamper.text) message = tamper.text(message);
          handler({ data: JSON.stringify(message) });
          return;
        }
        // The recorded frame is a copy, so a change made later to the delivered buffer cannot
        // reach the record.
        const frame = new Uint8Array(ev.data as ArrayBuffer);
        relayed.push(frame.slice());
        // The list decides what is delivered: one frame passes it on, two repeat it, none would
        // drop it. Each goes out as a fresh copy because a view's `buffer` can be larger than the
        // view, while the engine should get exactly the frame's bytes.
        for (const out of tamper.binary ? tamper.binary(frame) : [frame])
          handler({ data: out.slice().buffer });
      };
    }
    /**
     * Needed along with the setter: a class that defines only a setter hides the inherited getter,
     * and reading `onmessage` would give undefined.
     */
    override get onmessage(): Handler {
      return super.onmessage;
    }
  } as unknown as typeof platform.WebSocket;
  const store = createVantoStore();
  const engine = createEngine(platform, store, {
    forceRelay: options.relay,
    timings: { ...PATIENT, ...options.timings },
  });
  await engine.boot();
  await until(store, (s) => s.status === 'online');
  const n = { engine, store, dir, relayed };
  keep(n.engine);
  return n;
}

/** Sends, and accepts on the other end whatever code it shows; both ends' codes and records. */
async function send(a: Node, b: Node, files: FileSource[]) {
  const target = await sees(a, b);
  // Taken before the send, so the wait for the offer is already running when the offer goes out.
  const shown = until(b.store, offered);
  await a.engine.transfer.sendTo(target, files);
  const offer = (await shown).incoming[0]!;
  // Both codes are read before the answer and returned without being compared, since some tests
  // expect them to differ. `accept` follows either way, which plays a user who does not look at
  // the code.
  const codes = [a.store.getState().active!.code, offer.code];
  await b.engine.transfer.accept(offer);
  const [sent, got] = await Promise.all([until(a.store, ended, 60_000), until(b.store, ended, 60_000)]);
  return { codes, offer, sent: sent.active!, got: got.active! };
}

/** A file whose bytes repeat a marker, so that any plaintext of it is easy to find. */
const MARKER = 'kelpio-plaintext-marker';
/** A failed transfer's partial files are removed within this much. */
const EMPTIED = { timeout: 10_000, interval: 100 };
async function markedFile(): Promise<FileSource> {
  const dir = await tempDir();
  const path = `${dir}/marked.txt`;
  // The marker is 23 bytes long, so the file has 460,000 bytes, a little over seven chunks of 64
  // KiB. Wherever a frame of some size is cut from it, whole markers lie inside.
  await writeFile(path, MARKER.repeat(20_000));
  return fileSource(path);
}

/**
 * `Buffer.includes` searches for the UTF-8 bytes of `needle` at any offset, so the header in front
 * of a frame's content does not matter.
 */
function contains(haystack: Uint8Array, needle: string): boolean {
  return Buffer.from(haystack).includes(needle);
}

/**
 * Each row holds the label for the test's name, the method both ends must report, and whether the
 * sender is forced onto the relay.
 */
const METHODS = [
  ['the direct channel', 'p2p', false],
  ['the relay', 'relay', true],
] as const;

describe('with an honest service', () => {
  it.each(METHODS)(
    'a transfer over %s is verified on both ends, with the same code',
    async (_l, method, relay) => {
      const server = await serve();
      const a = await node(server, 'Alpha', { relay });
      const b = await node(server, 'Beta');
      const [file] = await randomFiles([300_000]);
      const { codes, offer, sent, got } = await send(a, b, [file!.source]);
      expect(codes[0]).toBe(codes[1]);
      // The offer is already marked verified while it waits on the sheet, before anybody accepts
      // it. The records of both ends carry the same mark at the end.
      expect(offer.verified).toBe(true);
      expect(sent).toMatchObject({ status: 'done', method, verified: true });
      expect(got).toMatchObject({ status: 'done', method, verified: true });
      expect(await digestOf(got.received[0]!.uri)).toBe(file!.sha);
    },
  );

  it('relays no plaintext of the file, where an unverified relay carries it', async () => {
    const server = await serve();
    const a = await node(server, 'Alpha', { relay: true });
    const b = await node(server, 'Beta');
    const { got } = await send(a, b, [await markedFile()]);
    expect(got).toMatchObject({ status: 'done', method: 'relay', verified: true });
    // Without this the next check would pass on an empty list, since `some` is false when there is
    // nothing to look at.
    expect(b.relayed.length).toBeGreaterThan(0);
    expect(b.relayed.some((frame) => contains(frame, MARKER))).toBe(false);
    // The same check finds the marker when the relay is not encrypted.
    const c = await node(server, 'Gamma', { relay: true, crypto: false });
    // Beta is the same device as before and its list still holds the encrypted frames. Those were
    // shown to lack the marker, so a hit now can come only from this second transfer.
    const plain = await send(c, b, [await markedFile()]);
    expect(plain.got.status).toBe('done');
    expect(b.relayed.some((frame) => contains(frame, MARKER))).toBe(true);
  });
});

/** A receiver as the engines before sealed records: its answer announces no "records". */
const withoutRecords: Tamper['text'] = (m) =>
  m.t === 'transfer.answer' && Array.isArray(m.caps)
    ? { ...m, caps: m.caps.filter((c: unknown) => c !== 'records') }
    : m;

describe('sealed records over the relay', () => {
  const CHUNK = 64 * 1024;
  // Three chunks of 65,536 bytes are 196,608 bytes; with id and tag such a record travels as a
  // frame of 196,660 bytes.
  const RECORD = 3 * CHUNK;
  // Each relayed frame: the transfer id, the sealed bytes and their 16-byte tag.
  const frame = (bytes: number) => 36 + bytes + 16;
  // Worked out for the first row: 1,000,000 bytes are five full records (983,040) and a rest of
  // 16,960, and the 70,000 bytes of the next file start a record of their own. In the second row
  // 300,000 bytes are four chunks (262,144) and a rest of 37,856.
  it.each([
    [
      "three chunks to a record, a record cut short at each file's end",
      true,
      [1_000_000, 70_000],
      [...Array<number>(5).fill(RECORD), 1_000_000 - 5 * RECORD, 70_000].map(frame),
    ],
    [
      'one chunk to a record for a receiver that does not announce them',
      false,
      [300_000],
      [CHUNK, CHUNK, CHUNK, CHUNK, 300_000 - 4 * CHUNK].map(frame),
    ],
  ])('%s', async (_what, records, sizes, frames) => {
    const server = await serve();
    // The answer travels from Beta to Alpha, so its capability list is cut down on Alpha's side.
    // Alpha then takes Beta for a receiver that does not know records and seals each chunk by
    // itself.
    const a = await node(server, 'Alpha', { relay: true, tamper: records ? {} : { text: withoutRecords } });
    const b = await node(server, 'Beta');
    const files = await randomFiles(sizes);
    const { got } = await send(
      a,
      b,
      files.map((f) => f.source),
    );
    expect(got).toMatchObject({ status: 'done', method: 'relay', verified: true });
    for (const [i, file] of files.entries()) expect(await digestOf(got.received[i]!.uri)).toBe(file.sha);
    // `relayed` also holds the control texts, which are JSON objects and start with a brace.
    // Binary frames start with the transfer id, so the first byte is enough to tell them apart.
    const binary = b.relayed.filter((f) => f[0] !== '{'.charCodeAt(0));
    // Compares the frames' lengths in order and number, so a record that runs across two files or
    // an extra frame would show up.
    expect(binary.map((f) => f.byteLength)).toEqual(frames);
  });
});

describe('with a peer that has no key', () => {
  // The two flags say which end has a key: first the sender, then the receiver. One end without a
  // key is enough to make the transfer unverified, in either direction and over either path.
  it.each([
    ['to it over the direct channel', 'p2p', true, false],
    ['to it over the relay', 'relay', true, false],
    ['from it over the direct channel', 'p2p', false, true],
    ['from it over the relay', 'relay', false, true],
  ] as const)(
    'a transfer %s uses the code from the id and is marked not verified',
    async (_l, method, senderKey, receiverKey) => {
      const server = await serve();
      const a = await node(server, 'Alpha', { relay: method === 'relay', crypto: senderKey });
      const b = await node(server, 'Beta', { crypto: receiverKey });
      const [file] = await randomFiles([200_000]);
      const { codes, offer, sent, got } = await send(a, b, [file!.source]);
      expect(codes[0]).toBe(codes[1]);
      // The mark is absent, not false. The same holds for both records below, so code that reads
      // `verified` has to treat undefined as not verified.
      expect(offer.verified).toBeUndefined();
      for (const record of [sent, got]) {
        expect(record).toMatchObject({ status: 'done', method });
        expect(record.verified).toBeUndefined();
      }
      expect(await digestOf(got.received[0]!.uri)).toBe(file!.sha);
    },
  );
});

/** A key of a device that is neither end: what a service in the middle would put in. */
const intruder = nodeCrypto(memoryStorage())
  .deviceKey()
  .then((k) => base64url(k.publicKey));

/**
 * Acts on whatever message carries a `devices` array, whatever its type, and gives all the devices
 * in it the same foreign key. Messages without such a list pass unchanged.
 */
function swapDeviceKeys(key: string): Tamper['text'] {
  return (m) => {
    if (Array.isArray(m.devices)) m.devices = m.devices.map((d: Record<string, unknown>) => ({ ...d, key }));
    return m;
  };
}

/**
 * Replaces the key and leaves the offer's commitment as the sender made it, so the two no longer
 * belong together.
 */
function swapOfferKey(key: string): Tamper['text'] {
  return (m) => (m.t === 'transfer.offer' ? { ...m, transfer: { ...(m.transfer as object), key } } : m);
}

/** Another fingerprint in every description: the service's own DTLS endpoint in the middle. */
const swapFingerprint: Tamper['text'] = (m) => {
  // Signals without a description, such as the steps of the key check, are passed on as they are.
  const data = m.data as Record<string, Record<string, string>> | undefined;
  if (m.t !== 'signal' || !data?.sdp) return m;
  // Changes the first byte of the first fingerprint found. It becomes 00, or 01 if it was 00
  // already, so the result differs from the real one and still has the right form.
  const sdp = data.sdp.sdp!.replace(
    /(a=fingerprint:sha-256 )([0-9A-F]{2})/i,
    (_all, head: string, byte: string) => `${head}${byte === '00' ? '01' : '00'}`,
  );
  return { ...m, data: { ...data, sdp: { ...data.sdp, sdp } } };
};

describe('with a service that tampers', () => {
  it.each([
    ['directly', false],
    ['relayed', true],
  ] as const)(
    'swapping the receiver key in the sender’s device list shows different codes, and the transfer cannot go on %s',
    async (_l, relay) => {
      const key = await intruder;
      const server = await serve();
      // Alpha's device list carries the foreign key, while Beta gets the offer untouched. The two
      // ends therefore work out their codes from different keys.
      const a = await node(server, 'Alpha', { tamper: { text: swapDeviceKeys(key) }, relay });
      const b = await node(server, 'Beta');
      const [file] = await randomFiles([100_000]);
      const { codes, sent, got } = await send(a, b, [file!.source]);
      expect(codes[0]).not.toBe(codes[1]);
      // Accepted all the same, the two ends hold different session keys: nothing gets through.
      expect(sent.status).toBe('failed');
      expect(got.status).toBe('failed');
      // The failure shows at a different point on each path: over the relay when sealed data does
      // not open, directly when the peer itself is checked.
      const refused = relay
        ? 'Could not verify data from the other device'
        : 'Could not verify the other device';
      // One end finds the fault and the other may just be told that its peer gave up, so it is
      // enough that either shows this text.
      expect([sent.error, got.error]).toContain(refused);
      await expect.poll(() => listDir(b.dir), EMPTIED).toEqual([]);
    },
  );

  it('a sender key swapped in the offer does not open the commitment: the sheet says so and nothing can be accepted', async () => {
    const key = await intruder;
    const server = await serve();
    const a = await node(server, 'Alpha');
    const b = await node(server, 'Beta', { tamper: { text: swapOfferKey(key) } });
    const [file] = await randomFiles([1000]);
    await a.engine.transfer.sendTo(await sees(a, b), [file!.source]);
    // `offered` also resolves for an offer whose check failed, which is how this one arrives: with
    // an error and without a code.
    const offer = (await until(b.store, offered)).incoming[0]!;
    expect(offer).toMatchObject({ error: 'Could not verify the other device' });
    expect(offer.code).toBeUndefined();
    await expect(b.engine.transfer.accept(offer)).rejects.toThrow('Could not verify the other device');
    // Alpha's transfer ends through the failed check alone, before Beta's user has done anything.
    // The decline that follows only has to clear the offer from the sheet.
    expect((await until(a.store, ended)).active).toMatchObject({
      status: 'failed',
      errorCode: 'peer_failed',
    });
    b.engine.transfer.decline(offer);
    expect(b.store.getState().incoming).toEqual([]);
  });

  it('a reveal that never comes fails the check on the sheet once the wait is over', async () => {
    const server = await serve();
    // Both ends wait half a second for the check instead of their usual time, which keeps the test
    // short.
    const timings = { check: 500 };
    // The hook cannot drop a message, so the reveal is exchanged for a `ping`. The other steps of
    // the check get through.
    const dropReveal: Tamper['text'] = (m) =>
      m.t === 'signal' && (m.data as Record<string, unknown>).check === 'reveal' ? { t: 'ping' } : m;
    const a = await node(server, 'Alpha', { timings });
    const b = await node(server, 'Beta', { tamper: { text: dropReveal }, timings });
    const [file] = await randomFiles([1000]);
    await a.engine.transfer.sendTo(await sees(a, b), [file!.source]);
    // The sender's code is shown: it had the pre-answer and revealed.
    expect((await until(a.store, (s) => s.active?.code !== undefined)).active).toMatchObject({
      verified: true,
    });
    const offer = (await until(b.store, offered)).incoming[0]!;
    expect(offer).toMatchObject({ error: 'Could not verify the other device' });
    expect((await until(a.store, ended)).active).toMatchObject({
      status: 'failed',
      errorCode: 'peer_failed',
    });
  });

  it('a swapped DTLS fingerprint fails the transfer before any byte moves', async () => {
    const server = await serve();
    const a = await node(server, 'Alpha');
    const b = await node(server, 'Beta', { tamper: { text: swapFingerprint } });
    const [file] = await randomFiles([100_000]);
    const { codes, sent, got } = await send(a, b, [file!.source]);
    // The codes agree because the keys were left alone. Comparing them would not reveal a swapped
    // fingerprint, so the transfer has to fail by a check of its own, before the first byte is
    // counted.
    expect(codes[0]).toBe(codes[1]);
    expect(got).toMatchObject({
      status: 'failed',
      errorCode: 'unverified',
      error: 'Could not verify the other device',
      bytesDone: 0,
    });
    expect(sent.status).toBe('failed');
    await expect.poll(() => listDir(b.dir), EMPTIED).toEqual([]);
  });

  /** Another fingerprint in the description of the third connection of a striped transfer alone. */
  const swapThird: Tamper['text'] = (m) =>
    (m.data as { stripe?: unknown })?.stripe === 2 ? swapFingerprint(m) : m;
  /** The second connection's description and its proof, given again as the third's. */
  let second: unknown;
  // Stripes count from 0, so 1 is the second connection and 2 the third. The second's data is
  // remembered as it goes by and later stands in for the third's, which passes unchanged if it
  // happens to come first.
  const secondAsThird: Tamper['text'] = (m) => {
    const data = m.data as { stripe?: number; sdp?: unknown; auth?: unknown } | undefined;
    if (m.t !== 'signal' || !data?.sdp) return m;
    if (data.stripe === 1) second = data;
    if (data.stripe !== 2 || !second) return m;
    // Description and proof come from the second connection, and only the number is set back to 2.
    // The receiver therefore takes the pair as belonging to the third.
    return { ...m, data: { ...second, stripe: 2 } };
  };

  it.each([
    ['a swapped DTLS fingerprint in a later connection of a striped transfer', swapThird],
    ["a later connection's proof replayed for another", secondAsThird],
  ])('%s fails the transfer, and nothing of the file is kept', async (_l, text) => {
    // `second` is shared by the rows of this table, and data left from an earlier transfer must
    // not be replayed into this one.
    second = undefined;
    const server = await serve();
    const a = await node(server, 'Alpha');
    // Nothing is written while the transfer runs: it cannot end before the later connections are checked.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // lines use it.
    const writes = new Promise<void>((resolve) => (release = resolve));
    const b = await node(server, 'Beta', {
      tamper: { text },
      // Wraps `openSink` so that each write waits for `writes` before it reaches the real sink.
      // The rest of the sink is passed through unchanged.
      adjust: (platform) => {
        const open = platform.openSink;
        platform.openSink = async (meta) => {
          const sink = await open(meta);
          return { ...sink, write: (bytes) => writes.then(() => sink.write(bytes)) };
        };
      },
    });
    const [file] = await randomFiles([8_000_000]);
    const { codes, sent, got } = await send(a, b, [file!.source]);
    // By now `send` has seen both ends finish. Letting go of the held writes leaves none pending
    // while the folder is checked for leftovers.
    release();
    expect(codes[0]).toBe(codes[1]);
    expect(got).toMatchObject({ status: 'failed', errorCode: 'unverified', received: [] });
    expect(sent.status).toBe('failed');
    await expect.poll(() => listDir(b.dir), EMPTIED).toEqual([]);
  });

  /** Binary frames carry the 36-byte transfer id, then the sealed chunk. */
  const flipped: Tamper['binary'] = (frame) => {
    const copy = frame.slice();
    // Byte 136 of the frame is byte 100 of the sealed part. The id in front stays whole, so the
    // frame still reaches the right transfer and a single wrong bit is all that is left to notice.
    copy[36 + 100]! ^= 1;
    return [copy];
  };
  // Counts the frames over a whole transfer. The second is delivered twice in a row, so both
  // copies are genuine and only their repetition is wrong.
  let seen = 0;
  const replayed: Tamper['binary'] = (frame) => (++seen === 2 ? [frame, frame] : [frame]);

  it.each([
    ['a flipped byte in a relayed frame', flipped],
    ['a relayed frame replayed', replayed],
  ])('%s fails the transfer, and nothing of the file is kept', async (_l, binary) => {
    // The count lives outside the test and has to start from 0 for each row, or the second frame
    // of this transfer would not be the one repeated.
    seen = 0;
    const server = await serve();
    const a = await node(server, 'Alpha', { relay: true });
    const b = await node(server, 'Beta', { tamper: { binary } });
    // In records of three chunks this file makes six frames, so there is a second one to repeat
    // and more would follow it.
    const [file] = await randomFiles([1_000_000]);
    const { sent, got } = await send(a, b, [file!.source]);
    expect(got).toMatchObject({
      status: 'failed',
      errorCode: 'unverified_data',
      error: 'Could not verify data from the other device',
    });
    expect(sent.status).toBe('failed');
    expect(got.received).toEqual([]);
    await expect.poll(() => listDir(b.dir), EMPTIED).toEqual([]);
  });
});

describe('the file hash', () => {
  it.each(METHODS)('a file whose hash is not what arrived over %s is not kept', async (_l, method, relay) => {
    const server = await serve();
    // A sender that reports another hash than that of the bytes it sent.
    const lying = (platform: Platform) => {
      // The real kit is kept aside; the replacement differs from it in `sha256` alone, so keys and
      // sealing work as usual and the transfer gets as far as the file.
      const kit = platform.crypto!;
      // Honest for the few bytes of the handshake, lying for a file's.
      platform.crypto = {
        ...kit,
        sha256: () => {
          // Each hash object counts its own input. Up to 1024 bytes it gives the true digest; for
          // the file's 200,000 bytes it returns 32 zero bytes, which have the length of a SHA-256
          // digest but do not match the content.
          const real = kit.sha256();
          let fed = 0;
          return {
            update(bytes) {
              fed += bytes.length;
              real.update(bytes);
            },
            digest: async () => (fed > 1024 ? new Uint8Array(32) : real.digest()),
          };
        },
      };
    };
    const a = await node(server, 'Alpha', { relay, adjust: lying });
    const b = await node(server, 'Beta');
    const [file] = await randomFiles([200_000]);
    const { sent, got } = await send(a, b, [file!.source]);
    // A wrong hash counts as a file that could not be saved, not as unverified data: the frames
    // themselves were genuine, and the mismatch appears only when the file is complete.
    expect(got).toMatchObject({
      status: 'failed',
      method,
      errorCode: 'save_failed',
      error: `Could not save ${file!.source.name}`,
    });
    expect(sent.status).toBe('failed');
    await expect.poll(() => listDir(b.dir), EMPTIED).toEqual([]);
  });
});

describe('trust bound to keys', () => {
  it('an always-accepted sender is accepted at once only with the key it was trusted with', async () => {
    const key = await intruder;
    // Read anew for each message, so the test can switch the tampering on and off while both
    // devices stay connected.
    let swap = false;
    const server = await serve();
    const a = await node(server, 'Alpha');
    const b = await node(server, 'Beta', { tamper: { text: (m) => (swap ? swapOfferKey(key)!(m) : m) } });
    const target = await sees(a, b);
    const aId = a.store.getState().identity!.uuid;
    const [file] = await randomFiles([10_000]);

    // Trusted on a verified offer, as "Always accept" on the request sheet does.
    const first = until(b.store, offered);
    await a.engine.transfer.sendTo(target, [file!.source]);
    const offer = (await first).incoming[0]!;
    expect(offer.keyChanged).toBeUndefined();
    b.engine.transfer.trust(aId, 'Alpha');
    await b.engine.transfer.accept(offer);
    await until(a.store, (s) => s.active?.status === 'done');
    // The trust entry stores the key next to the id. Later offers can then be held against both,
    // and an id alone does not get a sender accepted.
    expect(b.store.getState().trusted).toEqual([
      { id: aId, name: 'Alpha', key: expect.any(String) as unknown },
    ]);

    // The same id with another key waits on the sheet, which says its key changed (and here, the
    // key not being the one committed to, that the check failed).
    swap = true;
    await a.engine.transfer.sendTo(target, [file!.source]);
    const changed = (await until(b.store, offered)).incoming[0]!;
    expect(changed).toMatchObject({ keyChanged: true, error: 'Could not verify the other device' });
    // Beta's record still belongs to another transfer, so the offer was not accepted behind the
    // sheet although its sender is trusted.
    expect(b.store.getState().active?.id).not.toBe(changed.id);
    b.engine.transfer.decline(changed);
    // The status is `failed`, not `declined`: the check on Beta did not pass, and that decides how
    // the transfer ends for Alpha.
    await until(a.store, (s) => s.active?.status === 'failed');

    // With the key it was trusted with, it is accepted without a question.
    swap = false;
    await a.engine.transfer.sendTo(target, [file!.source]);
    // Beta still holds the record of the first transfer, which is also a received one. Comparing
    // the id with Alpha's current transfer makes sure the new one is meant.
    const again = await until(
      b.store,
      (s) => s.active?.direction === 'receive' && s.active.id === a.store.getState().active?.id,
    );
    expect(again.active?.verified).toBe(true);
    // The sender compared this receiver's key on the first transfer: an auto-accept now is verified.
    expect((await until(a.store, (s) => s.active?.status === 'done')).active).toMatchObject({
      verified: true,
    });
    expect(a.store.getState().active?.uncompared).toBeUndefined();
  });

  it('a paired device that comes back with another key: the request sheet says its key changed', async () => {
    const server = await serve();
    // A home kept outside the node lets a second engine start from the stored identity of the
    // first.
    const home = await tempDir();
    const first = await node(server, 'Alpha', { home });
    const b = await node(server, 'Beta');
    first.engine.pairs.createPairCode();
    const { code } = (await until(first.store, (s) => s.pairCode !== undefined)).pairCode!;
    await b.engine.pairs.joinPair(code);
    const aId = first.store.getState().identity!.uuid;
    await until(b.store, (s) => s.devices.some((d) => d.id === aId && d.relation === 'paired'));

    // The same installation again, its key lost: same id and secret, a new key.
    first.engine.dispose();
    const file = join(home, 'store.json');
    // Takes out just the key entry and writes the rest back. The first engine has been disposed by
    // then, and the next one starts from the file as it is left here.
    const kept = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    delete kept['kelpio.key'];
    await writeFile(file, JSON.stringify(kept), { mode: 0o600 });
    const again = await node(server, 'Alpha', { home });
    // Makes sure that the restart kept the id. With a new id Beta would see an unknown device and
    // there would be no changed key to report.
    expect(again.store.getState().identity!.uuid).toBe(aId);
    const [one] = await randomFiles([1000]);
    const shown = until(b.store, offered);
    await again.engine.transfer.sendTo(await sees(again, b), [one!.source]);
    // Both marks are set together: the handshake holds for the new key, so the offer is verified,
    // yet it is not the key Beta paired with. `verified` by itself does not mean that the device
    // is the one known before.
    expect((await shown).incoming[0]).toMatchObject({ keyChanged: true, verified: true });
  });
});

/** What a service may do to the messages one end gets, once `lying` is set. */
type Lie = (m: Record<string, unknown>, key: string) => Record<string, unknown>;

/**
 * Takes the keys out of device lists, and both key and commitment out of offers. What is left
 * looks like a device that has no key at all.
 */
const strip: Lie = (m) => {
  if (Array.isArray(m.devices)) m.devices = m.devices.map(({ key: _k, ...d }: Record<string, unknown>) => d);
  if (m.t !== 'transfer.offer') return m;
  const { key: _k, commit: _c, ...transfer } = m.transfer as Record<string, unknown>;
  return { ...m, transfer };
};
/**
 * The two swaps touch different messages, lists and offers, so a single function can be used for
 * either end.
 */
const swap: Lie = (m, key) => swapOfferKey(key)!(swapDeviceKeys(key)!(m));
/**
 * The relation is given in two places, the device list and the sender's record inside an offer.
 * Both are relabelled, so that the receiver does not get two different answers.
 */
const nearby = (m: Record<string, unknown>): Record<string, unknown> => {
  const relabel = (d: Record<string, unknown>) => ({ ...d, relation: 'nearby' });
  if (Array.isArray(m.devices)) m.devices = m.devices.map(relabel);
  return m.t === 'transfer.offer' ? { ...m, from: relabel(m.from as Record<string, unknown>) } : m;
};
const relabelAndSwap: Lie = (m, key) => nearby(swap(m, key));
/** An offer in the form before commitments: the keys in the clear, no commitment. */
const uncommitted: Lie = (m) => {
  if (m.t !== 'transfer.offer') return m;
  const { commit: _c, ...transfer } = m.transfer as Record<string, unknown>;
  // The offer keeps its `key` and gets the same value as `epk`, while `commit` is gone.
  return { ...m, transfer: { ...transfer, epk: transfer.key } };
};

const CHANGED = 'Its key has changed since you trusted or paired it';
const NO_KEY = 'Not verified: the other device has no key';

describe('paired devices with a service that lies', () => {
  // Each row gives the lie told to the sender, the lie told to the receiver, and the note each of
  // them must show; undefined leaves that end's messages alone. One lie is enough to change the
  // note on both ends, as the rows with a single lie show.
  it.each([
    ['relabels the sender as nearby and swaps both keys', relabelAndSwap, relabelAndSwap, CHANGED, CHANGED],
    ['swaps both keys', swap, swap, CHANGED, CHANGED],
    ['strips the receiver’s key from the sender’s list', strip, undefined, NO_KEY, NO_KEY],
    ['strips the sender’s key from its offer', undefined, strip, NO_KEY, NO_KEY],
    ['strips both', strip, strip, NO_KEY, NO_KEY],
    ['sends the offer without its commitment, keys in the clear', undefined, uncommitted, NO_KEY, NO_KEY],
  ] as const)(
    'when it %s, both ends say so and nothing is accepted without a question',
    async (_l, toSender, toReceiver, senderNote, receiverNote) => {
      const key = await intruder;
      let lying = false;
      // Looks at `lying` for each message, so pairing and the first transfer run honestly and the
      // lie starts in the middle of a session. The starting point is thus a real pairing with real
      // trust.
      const lie = (how: Lie | undefined) => ({
        text: (m: Record<string, unknown>) => (lying && how ? how(m, key) : m),
      });
      const server = await serve();
      const timings = { check: 1_000 };
      const a = await node(server, 'Alpha', { tamper: lie(toSender), timings });
      const b = await node(server, 'Beta', { tamper: lie(toReceiver), timings });
      a.engine.pairs.createPairCode();
      await b.engine.pairs.joinPair((await until(a.store, (s) => s.pairCode !== undefined)).pairCode!.code);
      const aId = a.store.getState().identity!.uuid;
      await until(b.store, (s) => s.devices.some((d) => d.id === aId && d.relation === 'paired'));
      const target = await sees(a, b);
      const [file] = await randomFiles([1000]);

      // A compared first contact with "Always accept": from now on the sender is accepted at once.
      await a.engine.transfer.sendTo(target, [file!.source]);
      const first = (await until(b.store, offered)).incoming[0]!;
      // From here on Beta would take Alpha's offers without asking. That makes the last check
      // meaningful: the next offer has to wait in spite of this trust.
      b.engine.transfer.trust(aId, 'Alpha');
      await b.engine.transfer.accept(first);
      await until(a.store, (s) => s.active?.status === 'done');

      // A rename sends the sender a fresh device list, through the lie.
      lying = true;
      await b.engine.identity.rename('Beta 2');
      // The new name in Alpha's list proves that the list sent under the lie has arrived. Sending
      // earlier could use the honest record from before, key included.
      await a.engine.transfer.sendTo(
        await until(a.store, (s) => s.devices.some((d) => d.name === 'Beta 2')).then(() => sees(a, b)),
        [file!.source],
      );
      const sent = (await until(a.store, (s) => s.active?.code !== undefined)).active!;
      const offer = (await until(b.store, offered)).incoming[0]!;
      // The note is what the interface shows the user, so this covers the whole way from the
      // altered message to the words on both screens.
      expect(verifyNote(sent)).toBe(senderNote);
      expect(verifyNote(offer)).toBe(receiverNote);
      // The offer is on the sheet and is not Beta's running transfer, so the user is asked
      // although the sender was trusted a moment ago.
      expect(b.store.getState().active?.id).not.toBe(offer.id);
    },
  );
});
