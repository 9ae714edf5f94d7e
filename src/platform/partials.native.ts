// Partial files of interrupted transfers on the phone, in the hidden folder ".partial" of the
// receive folder: `{id}.json` is a transfer's record, `{id}-{i}.part` the bytes of its file `i` as
// far as they came. A finished part moves into the receive folder under a free name.
import type { PartialStore } from '../engine/platform';
import type { FileSystem, FsHandle } from './fileSystem.native';
import { removeQuietly, sinkOver } from './sink.native';

/** Transfer ids come from the other device: only these make file names. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const RECORD = /^([A-Za-z0-9_-]{1,64})\.json$/;
const BLOCK = 1024 * 1024;

function checked(id: string): string {
  if (!ID.test(id)) throw new Error('Not a transfer id');
  return id;
}

export function createPartials(fs: FileSystem): PartialStore {
  const folder = () => {
    const at = fs.partialFolder();
    at.make();
    return at;
  };
  const part = (id: string, i: number) => fs.fileIn(folder(), `${checked(id)}-${i}.part`);
  const has = (name: string) => folder().names().includes(name);

  const store: PartialStore = {
    async records() {
      const found: { id: string; text: string }[] = [];
      const names = folder().names();
      for (const name of names) {
        const id = RECORD.exec(name)?.[1];
        if (!id) continue;
        const text = await fs.readText(fs.fileIn(folder(), name)).catch(() => undefined);
        // Unreadable is as good as damaged.
        if (text === undefined) await store.remove(id);
        else found.push({ id, text });
      }
      // A part is made after its record: one without a record is what a removal left.
      for (const name of names) {
        const id = /^(.*)-\d+\.part$/.exec(name)?.[1];
        if (id !== undefined && !names.includes(`${id}.json`)) removeQuietly(fs.fileIn(folder(), name));
      }
      return found;
    },
    async write(id, text) {
      fs.writeText(fs.fileIn(folder(), `${checked(id)}.json`), text);
    },
    async remove(id) {
      checked(id);
      for (const name of folder().names()) {
        if (name === `${id}.json` || (name.startsWith(`${id}-`) && name.endsWith('.part')))
          removeQuietly(fs.fileIn(folder(), name));
      }
    },
    async *read(id, i) {
      const file = part(id, i);
      if (!has(file.name)) return;
      const handle = fs.openRead(file);
      try {
        for (;;) {
          const bytes = handle.readBytes(BLOCK);
          if (bytes.byteLength === 0) return;
          yield bytes;
        }
      } finally {
        handle.close();
      }
    },
    async openSink(id, i, meta, from) {
      const file = part(id, i);
      const there = has(file.name);
      // The phone's handles cannot cut a file short: a part goes on from its whole length or anew.
      if (there && from === 0) removeQuietly(file);
      else if (there ? file.size !== from : from !== 0)
        throw new Error(`The kept part does not hold ${from} bytes`);
      if (from === 0) file.create();
      const handle: FsHandle = fs.openAppend(file);
      const received = fs.receiveFolder();
      received.make();
      return sinkOver(fs, received, file, handle, meta, { from, keep: true });
    },
  };
  return store;
}
