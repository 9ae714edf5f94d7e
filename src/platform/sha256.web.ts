// SHA-256 over a file as it streams, for the browser. WebCrypto has no streaming hash, and the
// pure-JS one costs the page thread more per chunk than the data channel takes to bring it, so a
// hash that grows past a few chunks moves to the crypto worker (cryptoWorker.ts, WebAssembly): the
// page only copies each chunk over. Small hashes (the handshake's, small files) stay on the page
// and start no worker; so does every hash where the worker cannot start.
import { sha256 } from '@noble/hashes/sha2.js';

import type { Hasher } from '../engine/platform';
import type { Bytes } from '../engine/types';
import type { CryptoLink, Holding, Link } from './cryptoLink.web';

/** Bytes a hash takes on the page before it asks for the worker. */
export const PAGE_LIMIT = 256 * 1024;
type Copy = Uint8Array<ArrayBuffer>;

/** Makes SHA-256 hashers for the page; the worker starts the first time a hash grows past PAGE_LIMIT. */
export function webSha256(worker: CryptoLink): () => Hasher {
  return () => {
    let page: ReturnType<typeof sha256.create> | undefined;
    // Copies: the caller may reuse its buffer once `update` returns.
    let waiting: Copy[] = [];
    let waitingBytes = 0;
    let asked: ((ran: boolean) => void) | undefined;
    let remote: { at: Link; hash: Holding } | undefined;

    function stay(): NonNullable<typeof page> {
      page = sha256.create();
      for (const bytes of waiting) page.update(bytes);
      waiting = [];
      return page;
    }

    function moveTo(at: Link): void {
      const id = worker.nextId();
      remote = { at, hash: { id, held: [] } };
      for (const bytes of waiting) at.post({ id, bytes }, [bytes.buffer]);
      waiting = [];
    }

    function ask(): void {
      const at = worker.link();
      if (!at) return void stay();
      if (at.ready) return moveTo(at);
      asked = (ran) => {
        asked = undefined;
        if (ran) moveTo(at);
        else stay();
      };
      at.asking.add(asked);
    }

    return {
      update(bytes) {
        if (page) return void page.update(bytes);
        const copy = bytes.slice();
        if (remote) {
          const { at, hash } = remote;
          if (!at.hold?.(hash, bytes, copy)) at.post({ id: hash.id, bytes: copy }, [copy.buffer]);
          return;
        }
        waiting.push(copy);
        waitingBytes += copy.byteLength;
        if (waitingBytes >= PAGE_LIMIT && !asked) ask();
      },
      async digest() {
        if (remote) {
          const { at, hash } = remote;
          const { id } = hash;
          if (at.stopped) throw new Error('The crypto worker stopped');
          at.release?.(hash);
          const digest = new Promise<Bytes>((resolve, reject) => at.digests.set(id, { resolve, reject }));
          at.post({ id, end: true });
          return digest;
        }
        // Still waiting for the worker to run: what has come is hashed here instead.
        if (asked) worker.link()?.asking.delete(asked);
        asked = undefined;
        return (page ?? stay()).digest();
      },
    };
  };
}
