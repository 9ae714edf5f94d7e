// Partial files of interrupted transfers in the browser, in the private file system's folder
// "Kelpio.partial" beside the receive folder: `{id}.json` is a transfer's record, `{id}-{i}.part`
// the bytes of its file `i` as far as they came. The store (partStore.web.ts) and its worker
// come with the first transfer that keeps anything: until that folder exists, looking for
// records loads nothing, so a first visit is what it was.
import type { PartialStore } from '../engine/platform';
import { RECEIVE_FOLDER } from './sink.web';

export const PARTIAL_FOLDER = `${RECEIVE_FOLDER}.partial`;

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

  let loaded: Promise<PartialStore> | undefined;
  const store = () => (loaded ??= import('./partStore.web').then((m) => m.openPartStore(workerUrl)));
  const kept = () =>
    storage.getDirectory().then((root) =>
      root.getDirectoryHandle(PARTIAL_FOLDER).then(
        () => true,
        () => false,
      ),
    );
  return {
    records: async () => ((await kept()) ? (await store()).records() : []),
    write: async (id, text) => (await store()).write(id, text),
    remove: async (id) => (await store()).remove(id),
    async *read(id, i) {
      yield* (await store()).read(id, i);
    },
    openSink: async (id, i, meta, from) => (await store()).openSink(id, i, meta, from),
  };
}
