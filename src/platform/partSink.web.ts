// The writing half of the browser's kept parts (partStore.web.ts): the page's side of the worker
// (partsWorker.ts) that writes each part through a synchronous handle, and the sink over it.
import type { Sink } from '../engine/platform';
import type { FileMeta } from '../engine/types';
import type { FromParts, ToParts } from './partsProtocol';
import { blockWriter, moveFree, receiveFolder, type Folder } from './sink.web';

type Handle = FileSystemFileHandle & { move(folder: Folder, name: string): Promise<void> };

/** The folder of kept parts, as the sink reaches it. */
export interface PartsFolder {
  getFileHandle(name: string, options: { create: boolean }): Promise<Handle>;
}

/** A worker's refusal: it has no synchronous handles, or it did not start. */
export class Unsupported extends Error {}

/** The page's side of the worker: one request at a time per part, answered in turn. */
export function partsLink(workerUrl: string): Ask {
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

/** Sends a message under a fresh number; resolves with that number once it is done. */
export type Ask = (message: DistributiveOmit<ToParts, 'n'>, transfer?: Transferable[]) => Promise<number>;

/**
 * A sink writing `meta` into `name` in `folder` (the kept parts' folder, PARTIAL_FOLDER) from byte
 * `from`, through the worker `ask` reaches; its `close` moves the file into the receive folder.
 */
export async function partSink(
  ask: Ask,
  folder: () => Promise<PartsFolder>,
  partialFolder: string,
  name: string,
  meta: FileMeta,
  from: number,
): Promise<Sink> {
  const part = await ask({ open: { folder: partialFolder, name, from } });
  let open = true;
  let written = from;
  let saving: Promise<{ uri: string; name: string }> | undefined;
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
    close() {
      saving ??= (async () => {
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
      })();
      return saving;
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
