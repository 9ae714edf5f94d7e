// Partial files of interrupted transfers, kept in a hidden folder beside the one received files go
// to ("~/.Kelpio.partial" for "~/Kelpio"): `{id}.json` is a transfer's record, `{id}-{i}.part`
// the bytes of its file `i` as far as they came. Nothing in it ever carries a real name.
import { mkdir, open, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PartialStore } from '../src/engine/platform';
import type { Bytes } from '../src/engine/types';
import { openPartSink } from './files';

/** Transfer ids come from the other device: only these make file names. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const RECORD = /^([A-Za-z0-9_-]{1,64})\.json$/;
const BLOCK = 1024 * 1024;

export function partialDirFor(receiveDir: string): string {
  return join(dirname(receiveDir), `.${basename(receiveDir)}.partial`);
}

function checked(id: string): string {
  if (!ID.test(id)) throw new Error('Not a transfer id');
  return id;
}

export function partialStore(receiveDir: string, dir = partialDirFor(receiveDir)): PartialStore {
  const part = (id: string, i: number) => join(dir, `${checked(id)}-${i}.part`);
  const store: PartialStore = {
    async records() {
      const names = await readdir(dir).catch(() => [] as string[]);
      const found: { id: string; text: string }[] = [];
      for (const name of names) {
        const id = RECORD.exec(name)?.[1];
        if (!id) continue;
        const text = await readFile(join(dir, name), 'utf8').catch(() => undefined);
        // Unreadable is as good as damaged.
        if (text === undefined) await store.remove(id);
        else found.push({ id, text });
      }
      // A part is made after its record: one without a record is what a removal left.
      for (const name of names) {
        const id = /^(.*)-\d+\.part$/.exec(name)?.[1];
        if (id !== undefined && !names.includes(`${id}.json`)) await unlink(join(dir, name)).catch(() => {});
      }
      return found;
    },
    async write(id, text) {
      const path = join(dir, `${checked(id)}.json`);
      await mkdir(dir, { recursive: true });
      // Written whole or not at all: a record is never found half-written.
      await writeFile(`${path}.tmp`, text);
      await rename(`${path}.tmp`, path);
    },
    async remove(id) {
      checked(id);
      const names = await readdir(dir).catch(() => [] as string[]);
      const mine = names.filter(
        (name) => name === `${id}.json` || (name.startsWith(`${id}-`) && name.endsWith('.part')),
      );
      await Promise.all(mine.map((name) => unlink(join(dir, name)).catch(() => {})));
    },
    async *read(id, i): AsyncGenerator<Bytes> {
      const handle = await open(part(id, i), 'r').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      if (!handle) return;
      try {
        for (let at = 0; ; ) {
          const buffer = Buffer.allocUnsafe(BLOCK);
          const { bytesRead } = await handle.read(buffer, 0, BLOCK, at);
          if (bytesRead === 0) return;
          at += bytesRead;
          yield new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
        }
      } finally {
        await handle.close().catch(() => {});
      }
    },
    async openSink(id, i, meta, from) {
      await mkdir(dir, { recursive: true });
      return openPartSink(receiveDir, part(id, i), meta, from);
    },
  };
  return store;
}
