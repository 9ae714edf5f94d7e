// The browser's store of kept parts (see partials.web.ts), in a chunk of its own: records are read
// and written on the page (a writable commits whole on its close); parts are written by a worker
// (partsWorker.ts, through partSink.web.ts) with synchronous handles, the only ones whose writes
// outlive a tab closed before the file is.
import type { PartialStore } from '../engine/platform';
import type { Bytes } from '../engine/types';
import { PARTIAL_FOLDER } from './partials.web';
import { partSink, partsLink, Unsupported, type PartsFolder } from './partSink.web';
import { openSink, type Folder } from './sink.web';

/** Transfer ids come from the other device: only these make file names. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const RECORD = /^([A-Za-z0-9_-]{1,64})\.json$/;
const PART = /^([A-Za-z0-9_-]{1,64})-\d+\.part$/;
const BLOCK = 1024 * 1024;

function checked(id: string): string {
  if (!ID.test(id)) throw new Error('Not a transfer id');
  return id;
}

type Dir = Omit<Folder, 'getFileHandle'> & PartsFolder;

/** The store over the folder of kept parts, its parts written by the worker at `workerUrl`. */
export function openPartStore(workerUrl: string): PartialStore {
  const storage = navigator.storage;
  // The worker starts with the first part.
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
        return await partSink(ask, folder, PARTIAL_FOLDER, partName(id, i), meta, from);
      } catch (error) {
        // Where the worker has no synchronous handles, the file is received as any other and
        // nothing is kept.
        if (from === 0 && error instanceof Unsupported) return openSink(meta);
        throw error;
      }
    },
  };
  return store;
}
