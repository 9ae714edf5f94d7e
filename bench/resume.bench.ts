// Sending a file again after both devices stopped half-way (their engines gone, as with a killed
// process), over loopback through the local service, direct and relayed: the bytes the second
// send moves beside the file's size, the time from its acceptance to the first byte past what the
// receiver kept (its re-hash of the kept part included), and the whole second send beside a send
// from zero. Figures are printed, never judged.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevice, type HeadlessDevice } from '../headless/device';
import { fileSource } from '../headless/files';
import { partialDirFor } from '../headless/partials';
import { startServer } from '../server/app';
import type { StoreState, VantoStore } from '../src/engine/store';
import { isFinished } from '../src/engine/transfer';
import type { FileSource } from '../src/engine/types';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
/** Where the first send stops: its reads from here on never return. */
const STOP_AT = SIZE / 2;

/**
 * Resolves with the first state that passes, the current one included, and then unsubscribes.
 * `look` calls `stop`, so the first look comes only after the subscription has been assigned.
 * There is no timeout: a condition that never holds waits for good.
 */
function until(store: VantoStore, test: (s: StoreState) => boolean): Promise<StoreState> {
  return new Promise((resolve) => {
    const look = () => {
      const state = store.getState();
      if (!test(state)) return false;
      stop();
      resolve(state);
      return true;
    };
    const stop = store.subscribe(() => void look());
    look();
  });
}

/**
 * Bytes on the disk in the inbox's partial files. A folder that cannot be read, as before the
 * first partial is written, counts as 0.
 */
async function keptBytes(inbox: string): Promise<number> {
  const partials = partialDirFor(inbox);
  const parts = (await readdir(partials).catch(() => [] as string[])).filter((n) => n.endsWith('.part'));
  const sizes = await Promise.all(parts.map((n) => stat(join(partials, n)).then((s) => s.size)));
  return sizes.reduce((a, b) => a + b, 0);
}

function stopping(source: FileSource, at: number): FileSource {
  return {
    ...source,
    readChunk: async (offset, length) => {
      // A promise that never settles leaves the sender waiting in its read, neither failing nor
      // finishing. Only the start of a read is tested, so one that begins below `at` is served
      // whole.
      if (offset >= at) await new Promise(() => {});
      return source.readChunk(offset, length);
    },
  };
}

async function main(): Promise<void> {
  const server = await startServer({ port: 0, dataDir: ':memory:' });
  const dir = await mkdtemp(join(tmpdir(), 'kelpio-bench-resume-'));
  const path = join(dir, 'big.bin');
  await writeFile(path, randomBytes(SIZE));
  const folders: string[] = [dir];
  const folder = async () => {
    const made = await mkdtemp(join(tmpdir(), 'kelpio-bench-resume-'));
    // The partials folder is noted for removal too, whether or not it ever comes to exist; `force`
    // lets the removal pass over a missing one.
    folders.push(made, partialDirFor(made));
    return made;
  };
  let devices: HeadlessDevice[] = [];
  // Starts both ends and waits until the sender lists the receiver. Passing the same homes and
  // inbox again is what ties the second send to the interrupted one. `relay` is set on the sender
  // alone.
  const pair = async (homes: { a: string; b: string }, inbox: string, relay: boolean) => {
    const a = await startDevice({ server: server.url, home: homes.a, name: 'Alpha', relay });
    const b = await startDevice({ server: server.url, home: homes.b, name: 'Beta', receiveDir: inbox });
    devices.push(a, b);
    b.store.subscribe((s) => {
      // This runs on every state change, so the same offer may be accepted more than once; the
      // rejections are swallowed because an unhandled one would end the process.
      for (const offer of s.incoming)
        if (offer.code !== undefined) void b.engine.transfer.accept(offer).catch(() => {});
    });
    const id = b.store.getState().identity!.uuid;
    // `until` returns the very state that passed the test, so the find cannot come up empty.
    const target = (await until(a.store, (s) => s.devices.some((d) => d.id === id))).devices.find(
      (d) => d.id === id,
    )!;
    return { a, b, target };
  };
  const stopAll = async () => {
    await Promise.all(devices.map((d) => d.close()));
    // Emptied so that the call in `finally` does not close the same devices twice.
    devices = [];
  };

  try {
    for (const relay of [false, true]) {
      const path_ = relay ? 'relay' : 'direct';
      const homes = { a: await folder(), b: await folder() };
      const inbox = await folder();
      // From zero, for comparison.
      {
        // Folders of its own, so that nothing from this send is left in the homes and inbox of the
        // two that follow.
        const { a, b, target } = await pair({ a: await folder(), b: await folder() }, await folder(), relay);
        const started = Date.now();
        await a.engine.transfer.sendTo(target, [await fileSource(path)]);
        await until(b.store, (s) => s.active !== undefined && isFinished(s.active.status));
        console.log(
          `${path_}: a send of ${SIZE / MiB} MiB from zero: ${((Date.now() - started) / 1000).toFixed(2)} s`,
        );
        await stopAll();
      }
      {
        const { a, b, target } = await pair(homes, inbox, relay);
        // The run relies on `sendTo` resolving before the file is through, since this source never
        // gives its second half.
        await a.engine.transfer.sendTo(target, [stopping(await fileSource(path), STOP_AT)]);
        await until(b.store, (s) => (s.active?.bytesDone ?? 0) >= STOP_AT);
        // Once what arrived is on the disk, the engines go as a killed process would.
        while ((await keptBytes(inbox)) < STOP_AT) await new Promise((r) => setTimeout(r, 20));
        a.engine.dispose();
        b.engine.dispose();
        await stopAll();
      }
      const { a, b, target } = await pair(homes, inbox, relay);
      let read = 0;
      const source = await fileSource(path);
      // Counts what the sender's reads return, whether the bytes are then sent or only hashed.
      // With 128 MiB kept, one pass over each half comes to 256 MiB.
      const counted: FileSource = {
        ...source,
        readChunk: async (offset, length) => {
          const bytes = await source.readChunk(offset, length);
          read += bytes.byteLength;
          return bytes;
        },
      };
      // Taken before the offer goes out; all three times printed below count from here.
      const offered = Date.now();
      await a.engine.transfer.sendTo(target, [counted]);
      const accepted = await until(b.store, (s) => s.active?.resumed !== undefined).then(() => Date.now());
      const kept = b.store.getState().active!.resumed!.offset;
      // Strictly more than `kept`, as progress may already stand at the kept position before
      // anything new has arrived.
      const firstByte = await until(b.store, (s) => (s.active?.bytesDone ?? 0) > kept).then(() => Date.now());
      const done = await until(b.store, (s) => s.active !== undefined && isFinished(s.active.status));
      const finished = Date.now();
      const status = done.active!.status;
      // The bytes moved are derived from the receiver's position, not counted: 128 MiB kept of 256
      // gives 128 MiB and 50%. Only `read` is a measured count.
      console.log(
        `${path_}: kept ${(kept / MiB).toFixed(1)} MiB of ${SIZE / MiB} MiB; the second send moved ${((SIZE - kept) / MiB).toFixed(1)} MiB (${((100 * (SIZE - kept)) / SIZE).toFixed(0)}% of the file), read ${(read / MiB).toFixed(1)} MiB (the kept part hashed once more)`,
      );
      console.log(
        `${path_}: offer to receiver's position ${accepted - offered} ms (re-hash included); to the first resumed byte ${firstByte - offered} ms; whole second send ${((finished - offered) / 1000).toFixed(2)} s, ${status}`,
      );
      await stopAll();
    }
  } finally {
    // After a failure this closes whatever devices still run; after a full run the list is already
    // empty. The folders go last, once devices and server have let go of them.
    await stopAll();
    await server.close();
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  }
}

// `main` settles only after its `finally`, so the clean-up is done before either exit; exiting
// explicitly ends the process even if some handle is still open.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
