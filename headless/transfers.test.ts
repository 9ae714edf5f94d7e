// End to end: two engines on the headless platform, talking through the local service on a free
// port, over real WebSockets and real WebRTC.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../src/engine/engine';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import type { Timings } from '../src/engine/transfer';
import type { Platform, Sink } from '../src/engine/platform';
import type { FileSource } from '../src/engine/types';
import { fileSource } from './files';
import { perTest, type Server } from './per-test';
import { createNodePlatform } from './platform';
import { digestOf, ended, listDir, offered, randomFiles, sees, sha256, tempDir, until } from './test-kit';

/**
 * What a test holds of one running device: the engine to drive it, the store to watch it through
 * `until`, and the folder its files arrive in. `sockets` and `heard` are filled by the WebSocket
 * wrapper in `node`, for as long as the device runs.
 */
interface Node {
  engine: Engine;
  store: VantoStore;
  dir: string;
  /** every socket the device opened, so a test can cut one */
  sockets: { terminate(): void }[];
  /** the kinds of every text message the service sent the device */
  heard: string[];
  /**
   * Looks in the platform's storage at the time of the call, not when the node is made. A test
   * that signs in later therefore has to ask after signing in; with nothing stored it gives
   * undefined.
   */
  token(): Promise<string | undefined>;
}

const MiB = 1024 * 1024;
const { serve, keep } = perTest();
// Loopback ICE is quick, but a busy test machine must not push a direct test onto the relay.
const PATIENT: Partial<Timings> = { directConnect: 30_000 };

/**
 * `relay` becomes the engine's `forceRelay`, `timings` are laid over PATIENT, and `platform`
 * replaces single members of the headless platform. The replacements are in place before the
 * WebSocket is wrapped and before the engine sees the platform.
 */
interface NodeOptions {
  relay?: boolean;
  timings?: Partial<Timings>;
  platform?: Partial<Platform>;
}

/**
 * Starts one device against `server` and returns once it is online, so a caller can look for it in
 * another device's list straight away. The platform must be complete before `createEngine`,
 * because the recording WebSocket class has to be the one in place when the engine connects.
 */
async function node(server: Server, name: string, options: NodeOptions = {}): Promise<Node> {
  const dir = await tempDir();
  const platform = {
    ...createNodePlatform({ apiUrl: server.url, name, receiveDir: dir }),
    ...options.platform,
  };
  // Sockets are added in the order they are opened, so after a reconnect `sockets.at(-1)` is the
  // newest. Tests that cut the connection rely on this.
  const sockets: Node['sockets'] = [];
  const heard: string[] = [];
  type Socket = {
    terminate(): void;
    on(event: 'message', listener: (data: unknown, binary: boolean) => void): void;
  };
  // Taken after `options.platform` has been merged in, so a WebSocket given by a test would be
  // wrapped too. The casts reduce it to the two members used here, `terminate` and `on`.
  const Base = platform.WebSocket as unknown as new (url: string) => Socket;
  platform.WebSocket = class extends Base {
    constructor(url: string) {
      super(url);
      sockets.push(this);
      // An extra listener beside whatever the engine sets, so it records without changing what is
      // delivered. Binary frames are skipped because they are not JSON and `JSON.parse` would
      // throw on them.
      this.on('message', (data, binary) => {
        if (!binary) heard.push(String((JSON.parse(String(data)) as { t?: unknown }).t));
      });
    }
  } as unknown as typeof platform.WebSocket;
  const store = createVantoStore();
  // Timings merge key by key: `{ offlineGrace: 1000 }` keeps the 30 second `directConnect` from
  // PATIENT, while a test that gives its own `directConnect` would override it.
  const engine = createEngine(platform, store, {
    forceRelay: options.relay,
    timings: { ...PATIENT, ...options.timings },
  });
  await engine.boot();
  // Being booted is not taken to mean being connected. Waiting for `online` lets the tests send
  // and cut sockets without first checking the connection themselves.
  await until(store, (s) => s.status === 'online');
  const n = { engine, store, dir, sockets, heard, token: () => platform.storage.get('kelpio.token') };
  keep(n.engine);
  return n;
}

/** Accepts the next offer that reaches `n`, after checking its code against the sender's. */
function acceptNext(n: Node, from: Node): Promise<void> {
  // The watching starts at the call, so callers take the promise before `sendTo` and await it
  // afterwards. It answers `incoming[0]`, which is the right offer only while a single one is
  // waiting.
  return until(n.store, offered).then(async (s) => {
    const offer = s.incoming[0]!;
    // Compared before accepting, as two people would do. A mismatch, or an offer whose check
    // failed and so has no code, rejects the promise and leaves the offer unanswered.
    expect(offer.code).toBe(from.store.getState().active?.code);
    await n.engine.transfer.accept(offer);
  });
}

/**
 * `options` go to Alpha, the sender in these tests, and `receiver` to Beta. `target` is Beta as
 * Alpha's own list shows it, and waiting for that also proves that the service has introduced the
 * two.
 */
async function pair(options: NodeOptions = {}, receiver: NodeOptions = {}) {
  const server = await serve();
  const a = await node(server, 'Alpha', options);
  const b = await node(server, 'Beta', receiver);
  return { server, a, b, target: await sees(a, b) };
}

describe('sending between two devices', () => {
  it.each([
    ['the direct channel', 'p2p', false],
    ['the relay', 'relay', true],
  ] as const)(
    'moves files of several sizes intact over %s',
    async (_label, method, relay) => {
      const { a, b, target } = await pair({ relay });
      // The sizes sit around the 64 KiB chunk: nothing, one byte, exactly one chunk (65536), one
      // byte more (65537), an uneven middle size, and 64 MiB + 3, which is 1024 whole chunks and a
      // rest of 3 bytes.
      const files = await randomFiles([0, 1, 65536, 65537, 1234567, 64 * MiB + 3]);
      const accepted = acceptNext(b, a);
      await a.engine.transfer.sendTo(
        target,
        files.map((f) => f.source),
        'with a note',
      );
      await accepted;
      const [sent, got] = await Promise.all([until(a.store, ended, 60_000), until(b.store, ended, 60_000)]);
      expect(sent.active).toMatchObject({ status: 'done', method });
      expect(got.active).toMatchObject({ status: 'done', method, text: 'with a note' });
      const received = got.active!.received;
      // Names and sizes are compared as ordered lists, so this also holds the receiver to the
      // order in which the files were offered. The digests below are then taken from the saved
      // files, not from memory.
      expect(received.map((r) => [r.name, r.size])).toEqual(files.map((f) => [f.source.name, f.source.size]));
      expect(await Promise.all(received.map((r) => digestOf(r.uri)))).toEqual(files.map((f) => f.sha));
    },
    90_000,
  );

  it('sends many files and a name that needs cleaning', async () => {
    const { a, b, target } = await pair();
    // Sizes run from 0 (k = 0) through 997 to 38883 (k = 39), so the batch starts with an empty
    // file. The index is part of each file's name, which keeps the 40 names distinct.
    const files = await randomFiles(Array.from({ length: 40 }, (_, k) => k * 997));
    const dir = await tempDir();
    const odd = join(dir, 'odd.txt');
    await writeFile(odd, 'x');
    const sources: FileSource[] = [
      ...files.map((f) => f.source),
      { ...(await fileSource(odd)), name: 'a:b?.txt' },
    ];
    const accepted = acceptNext(b, a);
    await a.engine.transfer.sendTo(target, sources);
    await accepted;
    const { active } = await until(b.store, ended);
    expect(active).toMatchObject({ status: 'done' });
    expect(active!.received).toHaveLength(41);
    // The sources replace only the name of `odd.txt`, so the bytes are read from an ordinary path
    // while the offer carries `a:b?.txt`. On arrival the colon and the question mark have each
    // become an underscore.
    expect(active!.received.at(-1)!.name).toBe('a_b_.txt');
    expect(await Promise.all(active!.received.slice(0, 40).map((r) => digestOf(r.uri)))).toEqual(
      files.map((f) => f.sha),
    );
  });

  it('lists and records a file under the name it was saved as when the offered one is taken', async () => {
    const { a, b, target } = await pair();
    const [file] = await randomFiles([1000]);
    // `randomFiles` writes to a temporary folder of its own, so the name is free in Beta's folder
    // until this line takes it. The incoming `file-0-1000.bin` must then be saved with ` (1)`
    // before its extension.
    await writeFile(join(b.dir, file!.source.name), 'already here');
    const accepted = acceptNext(b, a);
    await a.engine.transfer.sendTo(target, [file!.source]);
    await accepted;
    const { active } = await until(b.store, ended);
    const savedAs = 'file-0-1000 (1).bin';
    expect(active!.received.map((r) => r.name)).toEqual([savedAs]);
    // Reading through the received uri shows that the sent bytes are in the renamed file; the text
    // already in the folder would give another digest.
    expect(await digestOf(active!.received[0]!.uri)).toBe(file!.sha);
    const entry = await until(b.store, (s) => s.history.length > 0);
    expect(entry.history[0]!.files.map((f) => f.name)).toEqual([savedAs]);
  });

  it('sends a text alone', async () => {
    const { a, b, target } = await pair();
    const accepted = acceptNext(b, a);
    await a.engine.transfer.sendTo(target, [], 'only words');
    await accepted;
    const [sent, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);
    // A text does not count towards `totalBytes`, so a transfer without files finishes at 0 of 0
    // and leaves the receive folder empty.
    expect(sent.active).toMatchObject({ status: 'done', totalBytes: 0 });
    expect(got.active).toMatchObject({ status: 'done', text: 'only words', received: [] });
    expect(await listDir(b.dir)).toEqual([]);
  });

  it('ends declined, with no history on either side', async () => {
    const { a, b, target } = await pair();
    await a.engine.transfer.sendTo(target, [], 'no thanks');
    // Waits for the offer itself, not for `offered`: declining needs neither a code nor a finished
    // check.
    const { incoming } = await until(b.store, (s) => s.incoming.length === 1);
    b.engine.transfer.decline(incoming[0]!);
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({ status: 'declined', error: 'Declined on the other device' });
    expect([a.store.getState().history, b.store.getState().history]).toEqual([[], []]);
  });

  it('gives up on an offer nobody answers, and withdraws it on the other device', async () => {
    // The short wait is set on Alpha alone, so it is the sender that gives up after 300 ms. Beta
    // runs with its usual timings and loses the offer because it is withdrawn.
    const { a, b, target } = await pair({ timings: { answer: 300 } });
    await a.engine.transfer.sendTo(target, [], 'hello?');
    // Beta must have shown the offer once. Without this step the last wait, for an empty list,
    // would also pass if the offer had never arrived.
    await until(b.store, (s) => s.incoming.length === 1);
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({ status: 'failed', error: 'No answer from the other device' });
    await until(b.store, (s) => s.incoming.length === 0);
  });

  it.each(['sender', 'receiver'] as const)(
    'keeps confirmed files and removes the partial one when the %s cancels',
    async (who) => {
      const { a, b, target } = await pair();
      const [small, big] = await randomFiles([1000, 64 * MiB]);
      const accepted = acceptNext(b, a);
      await a.engine.transfer.sendTo(target, [small!.source, big!.source]);
      await accepted;
      // `bytesDone` counts over the whole transfer: the 1000 bytes of the first file plus more
      // than 2 MiB of the second, so above 2,098,152. At that point one file is confirmed and the
      // other is partly received, the state this test is about.
      await until(b.store, (s) => s.active!.received.length === 1 && s.active!.bytesDone > 1000 + 2 * MiB);
      (who === 'sender' ? a : b).engine.transfer.cancelActive();
      const [sent, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);
      const canceller = who === 'sender' ? sent : got;
      const other = who === 'sender' ? got : sent;
      expect(canceller.active).toMatchObject({ status: 'cancelled', error: 'Cancelled' });
      // The end that did not cancel may word the reason in either of two ways. The test accepts
      // both, and so does not depend on which path brought the news.
      expect([other.active!.status, other.active!.error]).toEqual(['cancelled', expect.any(String)]);
      expect(['Cancelled on the other device', 'The other device cancelled']).toContain(other.active!.error);
      // Polled because the partial file may still be going away when the status has already
      // changed.
      await expect.poll(() => listDir(b.dir)).toEqual([small!.source.name]);
      expect(await digestOf(got.active!.received[0]!.uri)).toBe(small!.sha);
      expect(b.store.getState().history[0]).toMatchObject({ status: 'cancelled', direction: 'received' });
    },
    60_000,
  );

  it.each([
    ['the direct channel', false],
    ['the relay', true],
  ])(
    'over %s, a receiver whose disk refuses the file fails, and the sender hears so at once',
    async (_path, relay) => {
      // A sink that opens normally and refuses each write, so the failure comes in the middle of
      // the transfer. `close` and `abort` succeed, which leaves the write as the one thing that
      // can have failed.
      const fullDisk = async (): Promise<Sink> => ({
        write: () => Promise.reject(new Error('ENOSPC')),
        close: async () => ({ uri: 'file:///nowhere', name: 'nowhere' }),
        abort: async () => {},
      });
      // Without kept partials, whose sinks would write elsewhere.
      const { a, b, target } = await pair(
        { relay },
        { platform: { openSink: fullDisk, partials: undefined } },
      );
      const [big] = await randomFiles([8 * MiB]);
      const accepted = acceptNext(b, a);
      await a.engine.transfer.sendTo(target, [big!.source]);
      await accepted;
      const { active: got } = await until(b.store, ended);
      expect(got).toMatchObject({
        status: 'failed',
        errorCode: 'save_failed',
        error: `Could not save ${big!.source.name}`,
      });
      // Five seconds instead of the 20 that `until` allows by default: the sender has to be told
      // of the failure, not find out through a long wait.
      const { active: sent } = await until(a.store, ended, 5000);
      expect(sent).toMatchObject({
        status: 'failed',
        errorCode: 'peer_failed',
        error: 'The other device could not go on with the transfer',
      });
    },
  );

  it('a relayed transfer whose receiver drops off the service reconnects on a relay of its own and completes', async () => {
    const { a, b, target } = await pair({ relay: true });
    const [big] = await randomFiles([256 * MiB]);
    // Collects the statuses as they pass, starting before the send. `reconnecting` is a passing
    // state, and a look at the store after the end would miss it.
    const statuses = new Set<string>();
    a.store.subscribe((s) => s.active && statuses.add(s.active.status));
    const accepted = acceptNext(b, a);
    await a.engine.transfer.sendTo(target, [big!.source]);
    await accepted;
    await until(b.store, (s) => s.active?.status === 'transferring' && s.active.bytesDone > 0);
    // Cut once bytes have begun to move, with most of the 256 MiB still to come. Dropping the
    // newest socket without a closing handshake resembles a lost network more than an orderly
    // goodbye.
    b.sockets.at(-1)!.terminate();
    const [sent, got] = await Promise.all([until(a.store, ended, 60_000), until(b.store, ended, 60_000)]);
    expect(statuses).toContain('reconnecting');
    expect(sent.active).toMatchObject({ status: 'done', method: 'relay', verified: true });
    expect(got.active).toMatchObject({ status: 'done', method: 'relay' });
    expect(await digestOf(got.active!.received[0]!.uri)).toBe(big!.sha);
  }, 90_000);

  it.each([
    ['a relayed transfer fails', true, 'failed', 'Lost connection to Vanto Connect'],
    ['a direct transfer goes on', false, 'done', undefined],
  ] as const)(
    'when the service stops mid-transfer, %s',
    async (_label, relay, status, error) => {
      // With the service gone for good, a relayed transfer gives up once its reconnect time is over.
      const { server, a, b, target } = await pair(
        { relay, timings: { reconnect: 1000 } },
        { timings: { reconnect: 1000 } },
      );
      // The relayed row needs a file large enough to be still on its way when the service closes.
      const [big] = await randomFiles([relay ? 256 * MiB : 64 * MiB]);
      const accepted = acceptNext(b, a);
      await a.engine.transfer.sendTo(target, [big!.source]);
      await accepted;
      // A direct transfer is cut off from the service only once its bytes go over the channel.
      const path = relay ? 'relay' : 'p2p';
      await until(
        b.store,
        (s) => s.active?.status === 'transferring' && s.active.method === path && s.active.bytesDone > 0,
      );
      await server.close();
      const [sent, got] = await Promise.all([until(a.store, ended, 60_000), until(b.store, ended, 60_000)]);
      // The row that succeeds has no error text, so only its status is compared. The row that
      // fails must show the same message on both ends.
      const outcome = error ? { status, error } : { status };
      expect(sent.active).toMatchObject(outcome);
      expect(got.active).toMatchObject(outcome);
      if (status === 'done') expect(await digestOf(got.active!.received[0]!.uri)).toBe(big!.sha);
      else await expect.poll(() => listDir(b.dir)).toEqual([]);
    },
    90_000,
  );
});

/** `source` read with a pause before every chunk, and never past `stopAt` bytes. */
function slowed(source: FileSource, pauseMs: number, stopAt = Infinity): FileSource {
  // The spread keeps the name and size of `source`, so the offer still promises the whole file
  // even when the reading stops early.
  return {
    ...source,
    // A read that starts at or after `stopAt` stays pending instead of failing, so the sender
    // reports no error and simply falls silent. Only the start is tested: with 64 KiB chunks and
    // `stopAt` at 1 MiB, the read at 983040 is served and the one at 1048576 hangs.
    readChunk: (offset, length) =>
      offset >= stopAt
        ? new Promise(() => {})
        : new Promise((resolve) => setTimeout(resolve, pauseMs)).then(() => source.readChunk(offset, length)),
  };
}

describe('a direct transfer whose sender drops off the service', () => {
  const offlineGrace = 1000;

  it('fails on the receiver once the channel falls silent and no other opens, and removes the partial file', async () => {
    const { a, b, target } = await pair({}, { timings: { offlineGrace, reconnect: 1000 } });
    const [big] = await randomFiles([8 * MiB]);
    const accepted = acceptNext(b, a);
    // The sender's tab is as good as gone: nothing more leaves it, and it is off the service for good.
    await a.engine.transfer.sendTo(target, [slowed(big!.source, 0, MiB)]);
    await accepted;
    // The sender can supply 1 MiB and no more, so reaching that amount means the channel has
    // nothing further to carry. The disconnect then meets a channel that is already silent.
    await until(b.store, (s) => s.active!.method === 'p2p' && s.active!.bytesDone >= MiB);
    a.engine.signal.disconnect();
    // The limit adds up the waits the receiver may go through: 1000 ms of offline grace, 1000 ms
    // for reconnecting and 10 seconds to spare, 12 seconds in all.
    const { active } = await until(b.store, ended, offlineGrace + 1000 + 10_000);
    expect(active).toMatchObject({
      status: 'failed',
      errorCode: 'peer_offline',
      error: 'The other device went offline',
    });
    await expect.poll(() => listDir(b.dir)).toEqual([]);
  }, 30_000);

  it('goes on to the end while the channel still carries the bytes', async () => {
    const { a, b, target } = await pair({}, { timings: { offlineGrace } });
    const [big] = await randomFiles([8 * MiB]);
    const accepted = acceptNext(b, a);
    // In chunks of 64 KiB the 8 MiB are 128 reads. Taken one after another with 20 ms before each,
    // they last at least 2.56 s, longer than the 1000 ms grace.
    await a.engine.transfer.sendTo(target, [slowed(big!.source, 20)]);
    await accepted;
    await until(b.store, (s) => s.active!.method === 'p2p' && s.active!.bytesDone > 0);
    a.sockets.at(-1)!.terminate();
    // Beta must really have been told that Alpha is offline. Otherwise the transfer could finish
    // before the news, and the test would show nothing about ignoring it.
    await expect.poll(() => b.heard.includes('peer.offline')).toBe(true);
    const [sent, got] = await Promise.all([until(a.store, ended, 60_000), until(b.store, ended, 60_000)]);
    expect(sent.active).toMatchObject({ status: 'done', method: 'p2p' });
    expect(got.active).toMatchObject({ status: 'done', method: 'p2p' });
    expect(await digestOf(got.active!.received[0]!.uri)).toBe(big!.sha);
  }, 90_000);
});

describe('history', () => {
  it('records both ends and mirrors each to the signed-in account', async () => {
    const server = await serve();
    const a = await node(server, 'Alpha');
    const b = await node(server, 'Beta');
    const email = `h${Date.now()}@example.test`;
    await a.engine.auth.register('Ada', email, 'correct horse');
    await b.engine.auth.login(email, 'correct horse');
    // Signed in to one account, the two are each other's own devices. Beta takes offers from them
    // without asking only once it has compared a code with them: this first one it accepts.
    b.engine.transfer.setAutoAcceptOwn(true);
    // Signing in changes how the devices stand to each other, so the target is looked up only
    // after Alpha's list shows an `own` device. Its record from before could carry another
    // relation.
    await until(a.store, (s) => s.status === 'online' && s.devices.some((d) => d.relation === 'own'));
    const target = a.store.getState().devices.find((d) => d.relation === 'own')!;
    const bytes = randomBytes(5000);
    const dir = await tempDir();
    await writeFile(join(dir, 'notes.bin'), bytes);
    await a.engine.transfer.sendTo(target, [await fileSource(join(dir, 'notes.bin'))], 'see attached');
    await b.engine.transfer.accept((await until(b.store, offered)).incoming[0]!);
    const [sent, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);
    expect(await digestOf(got.active!.received[0]!.uri)).toBe(sha256(bytes));
    expect(a.store.getState().history[0]).toMatchObject({
      id: sent.active!.id,
      direction: 'sent',
      peerName: 'Beta',
      status: 'completed',
      method: 'p2p',
      totalBytes: 5000,
      text: 'see attached',
      verified: true,
    });
    expect(b.store.getState().history[0]).toMatchObject({
      direction: 'received',
      peerName: 'Alpha',
      verified: true,
    });

    const token = await a.token();
    // Asks the service afresh at each call, with Alpha's token, so it can be polled until both
    // ends have uploaded their records.
    const list = async () => {
      const res = await fetch(`${server.url}/api/transfers`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { transfers: Record<string, unknown>[] }).transfers;
    };
    // One transfer gives two records in the account, one from each end. They may arrive after the
    // stores have reported the end, hence the poll, and in either order, hence the sort below.
    await expect.poll(async () => (await list()).length).toBe(2);
    expect((await list()).map((t) => t.direction).sort()).toEqual(['received', 'sent']);
    expect((await list()).find((t) => t.direction === 'sent')).toMatchObject({
      peer_name: 'Beta',
      status: 'completed',
      method: 'p2p',
      file_count: 1,
      total_bytes: 5000,
      text_preview: 'see attached',
      device_uuid: a.store.getState().identity!.uuid,
    });
  });
});
