// The browser's SHA-256 worker: a file's running hash off the page thread, which otherwise spends
// more time hashing a chunk than the data channel takes to bring it. The web build bundles
// `serveHashing(self)` apart from the app as HASH_WORKER_FILE; the page's side is sha256.web.ts.
import { createSHA256, type IHasher } from 'hash-wasm';

import type { FromWorker, ToWorker } from './sha256Protocol';

/** What the worker's global scope offers here. */
export interface HashingScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
}

/**
 * Answers the page's hashes in the order their messages come. One WebAssembly hasher serves them
 * all: each hash's state is set aside while another's bytes come and taken up again after.
 */
export function serveHashing(scope: HashingScope): void {
  const parked = new Map<number, Uint8Array>();
  let current: number | undefined;

  function select(hasher: IHasher, id: number): void {
    if (current === id) return;
    if (current !== undefined) parked.set(current, hasher.save());
    const state = parked.get(id);
    if (state) {
      hasher.load(state);
      parked.delete(id);
    } else hasher.init();
    current = id;
  }

  createSHA256().then(
    (hasher) => {
      scope.onmessage = ({ data }) => {
        select(hasher, data.id);
        if ('bytes' in data) {
          hasher.update(data.bytes);
          return;
        }
        const digest = hasher.digest('binary');
        current = undefined;
        scope.postMessage({ id: data.id, digest }, [digest.buffer]);
      };
      scope.postMessage({ ready: true });
    },
    () => scope.postMessage({ failed: true }),
  );
}
