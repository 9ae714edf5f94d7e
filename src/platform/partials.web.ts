// Partial files of interrupted transfers in the browser, in the private file system's folder
// "Kelpio.partial" beside the receive folder: `{id}.json` is a transfer's record, `{id}-{i}.part`
// the bytes of its file `i` as far as they came. Records are read and written on the page (a
// writable commits whole on its close); parts are written by a worker (partsWorker.ts) through
// synchronous handles, the only ones whose writes outlive a tab closed before the file is. The
// worker starts with the first part, never on a visit that receives nothing.
import type { PartialStore, Sink } from '../engine/platform';
import type { Bytes, FileMeta } from '../engine/types';
import type { FromParts, ToParts } from './partsProtocol';
import { blockWriter, moveFree, openSink, receiveFolder, RECEIVE_FOLDER, type Folder } from './sink.web';

export const PARTIAL_FOLDER = `${RECEIVE_FOLDER}.partial`;

/** Transfer ids come from the other device: only these make file names. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const RECORD = /^([A-Za-z0-9_-]{1,64})\.json$/;
const PART = /^([A-Za-z0-9_-]{1,64})-\d+\.part$/;
const BLOCK = 1024 * 1024;

function checked(id: string): string {
  if (!ID.test(id)) throw new Error('Not a transfer id');
  return id;
}

type Handle = FileSystemFileHandle & { move(folder: Folder, name: string): Promise<void> };
type Dir = Omit<Folder, 'getFileHandle'> & {
  getFileHandle(name: string, options: { create: boolean }): Promise<Handle>;
};

/** A worker's refusal: it has no synchronous handles, or it did not start. */
class Unsupported extends Error {}

/** The page's side of the worker: one request at a time per part, answered in turn. */
function partsLink(workerUrl: string) {
  let worker: Worker | undefined;
  let stopped = false;
  let next = 1;
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();

  function stop(): void {
    stopped = true;
    worker?.terminate();
    for (const waiter of waiting.values()) waiter.reject(new Unsupported('The partial worker stopped'));
    waiting.clear();
  }

  function started(): Worker {
    if (worker) return worker;
    const made = new Worker(workerUrl);
    made.addEventListener('message', ({ data }: MessageEvent<FromParts>) => {
      const waiter = waiting.get(data.n);
      waiting.delete(data.n);
      if (!waiter) return;
      if ('ok' in data) waiter.resolve();
      else waiter.reject(data.unsupported ? new Unsupported(data.error) : new Error(data.error));
    });
    made.addEventListener('error', stop);
    made.addEventListener('messageerror', stop);
    worker = made;
    return made;
  }

  /** Sends `message` under a fresh number; resolves with that number once it is done. */
  return (message: DistributiveOmit<ToParts, 'n'>, transfer: Transferable[] = []): Promise<number> => {
    if (stopped) return Promise.reject(new Unsupported('The partial worker stopped'));
    const n = next++;
    return new Promise<number>((resolve, reject) => {
      waiting.set(n, { resolve: () => resolve(n), reject });
      started().postMessage({ ...message, n }, transfer);
    });
  };
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * The store where this browser can keep parts (a private file system whose files move between
 * folders, and workers); undefined elsewhere, where a transfer into the tab starts again from zero.
 */
export function createWebPartials(workerUrl: string): PartialStore | undefined {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function' || typeof Worker !== 'function') return undefined;
  if (typeof FileSystemFileHandle === 'undefined') return undefined;
  const proto = FileSystemFileHandle.prototype;
  if (!('createWritable' in proto) || !('move' in proto)) return undefined;

  const ask = partsLink(workerUrl);
  const folder = async (): Promise<Dir> =>
    (await (
      await storage.getDirectory()
    ).getDirectoryHandle(PARTIAL_FOLDER, {
      create: true,
    })) as unknown as Dir;
  const names = async (dir: Dir) => {
    const found: string[] = [];
    for await (const name of dir.keys()) found.push(name);
    return found;
  };
  const partName = (id: string, i: number) => `${checked(id)}-${i}.part`;

  async function partSink(id: string, i: number, meta: FileMeta, from: number): Promise<Sink> {
    const name = partName(id, i);
    const part = await ask({ open: { folder: PARTIAL_FOLDER, name, from } });
    let open = true;
    let written = from;
    // Each block is on the disk when its write is done: the worker flushes after it.
    const blocks = blockWriter(meta.size - from, async (bytes, owned) => {
      const copy = owned ? bytes : bytes.slice();
      await ask({ part, bytes: copy }, [copy.buffer]);
    });
    const release = async () => {
      if (!open) return;
      open = false;
      await ask({ part, close: true });
    };
    return {
      async write(bytes) {
        if (!open) return;
        await blocks.write(bytes);
        written += bytes.byteLength;
      },
      async close() {
        try {
          await blocks.flush();
        } finally {
          await release();
        }
        if (written !== meta.size) throw new Error(`${written} of ${meta.size} bytes written`);
        const received = await receiveFolder();
        if (!received) throw new Error('The receive folder is gone');
        const handle = await (await folder()).getFileHandle(name, { create: false });
        const saved = await moveFree(received, meta.name, (final) => handle.move(received, final));
        return { uri: URL.createObjectURL(await handle.getFile()), name: saved };
      },
      // The bytes taken are kept: a later offer may go on from them.
      async abort() {
        try {
          await blocks.flush();
        } finally {
          await release();
        }
      },
    };
  }

  const store: PartialStore = {
    async records() {
      const dir = await folder();
      const all = await names(dir);
      const found: { id: string; text: string }[] = [];
      for (const name of all) {
        const id = RECORD.exec(name)?.[1];
        if (!id) continue;
        const text = await dir
          .getFileHandle(name, { create: false })
          .then(async (handle) => (await handle.getFile()).text())
          .catch(() => undefined);
        // Unreadable is as good as damaged.
        if (text === undefined) await store.remove(id);
        else found.push({ id, text });
      }
      // A part is made after its record: one without a record is what a removal left.
      for (const name of all) {
        const id = PART.exec(name)?.[1];
        if (id !== undefined && !all.includes(`${id}.json`)) await dir.removeEntry(name).catch(() => {});
      }
      return found;
    },
    async write(id, text) {
      const handle = await (await folder()).getFileHandle(`${checked(id)}.json`, { create: true });
      // A writable commits on its close: a record is never found half-written.
      const writable = await handle.createWritable();
      await writable.write(text);
      await writable.close();
    },
    async remove(id) {
      checked(id);
      const dir = await folder();
      const mine = (await names(dir)).filter(
        (name) => name === `${id}.json` || (name.startsWith(`${id}-`) && name.endsWith('.part')),
      );
      await Promise.all(mine.map((name) => dir.removeEntry(name).catch(() => {})));
    },
    async *read(id, i): AsyncGenerator<Bytes> {
      const dir = await folder();
      const handle = await dir.getFileHandle(partName(id, i), { create: false }).catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
        throw error;
      });
      if (!handle) return;
      const file = await handle.getFile();
      for (let at = 0; at < file.size; at += BLOCK) {
        yield new Uint8Array(await file.slice(at, at + BLOCK).arrayBuffer());
      }
    },
    async openSink(id, i, meta, from) {
      try {
        return await partSink(id, i, meta, from);
      } catch (error) {
        // Where the worker cannot keep parts, the file is received as any other and nothing is kept.
        if (error instanceof Unsupported && from === 0) return openSink(meta);
        throw error;
      }
    },
  };
  return store;
}
