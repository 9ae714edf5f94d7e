// SHA-256 over a file as it streams, for the browser. WebCrypto has no streaming hash, and the
// pure-JS one costs the page thread more per chunk than the data channel takes to bring it, so a
// hash that grows past a few chunks moves to a worker (sha256Worker.ts, WebAssembly): the page
// only copies each chunk over. Small hashes (the handshake's, small files) stay on the page and
// start no worker; so does every hash where the worker cannot start.
import { sha256 } from '@noble/hashes/sha2.js';

import type { Hasher } from '../engine/platform';
import type { Bytes } from '../engine/types';
import type { FromWorker, ToWorker } from './sha256Protocol';

/** Bytes a hash takes on the page before it asks for the worker. */
export const PAGE_LIMIT = 256 * 1024;

type Copy = Uint8Array<ArrayBuffer>;

interface Link {
  worker: Worker;
  ready: boolean;
  stopped: boolean;
  /** hashes waiting for the worker to run: told whether it did */
  asking: Set<(ran: boolean) => void>;
  digests: Map<number, { resolve(digest: Bytes): void; reject(error: Error): void }>;
}

/**
 * Makes SHA-256 hashers for the page; the worker at `workerUrl` starts the first time a hash
 * grows past PAGE_LIMIT, and serves every later hash.
 */
export function webSha256(workerUrl: string): () => Hasher {
  let link: Link | undefined;
  let nextId = 1;

  function fail(failed: Link): void {
    if (failed.stopped) return;
    failed.stopped = true;
    failed.worker.terminate();
    for (const told of failed.asking) told(false);
    for (const waiter of failed.digests.values()) waiter.reject(new Error('The hashing worker stopped'));
  }

  function connect(): Link {
    const made: Link = {
      worker: new Worker(workerUrl),
      ready: false,
      stopped: false,
      asking: new Set(),
      digests: new Map(),
    };
    made.worker.addEventListener('message', ({ data }: MessageEvent<FromWorker>) => {
      if ('ready' in data) {
        made.ready = true;
        for (const told of made.asking) told(true);
        made.asking.clear();
      } else if ('failed' in data) fail(made);
      else {
        made.digests.get(data.id)?.resolve(data.digest);
        made.digests.delete(data.id);
      }
    });
    made.worker.addEventListener('error', () => fail(made));
    made.worker.addEventListener('messageerror', () => fail(made));
    return made;
  }

  const post = (at: Link, message: ToWorker, transfer: Transferable[] = []) =>
    at.worker.postMessage(message, transfer);

  /** The running worker, started if need be; undefined where none runs or can. */
  function worker(): Link | undefined {
    if (link?.stopped || typeof Worker !== 'function') return undefined;
    link ??= connect();
    return link;
  }

  return () => {
    let page: ReturnType<typeof sha256.create> | undefined;
    // Copies: the caller may reuse its buffer once `update` returns.
    let waiting: Copy[] = [];
    let waitingBytes = 0;
    let asked: ((ran: boolean) => void) | undefined;
    let remote: { at: Link; id: number } | undefined;

    function stay(): NonNullable<typeof page> {
      page = sha256.create();
      for (const bytes of waiting) page.update(bytes);
      waiting = [];
      return page;
    }

    function moveTo(at: Link): void {
      const id = nextId++;
      remote = { at, id };
      for (const bytes of waiting) post(at, { id, bytes }, [bytes.buffer]);
      waiting = [];
    }

    function ask(): void {
      const at = worker();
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
        if (remote) return post(remote.at, { id: remote.id, bytes: copy }, [copy.buffer]);
        waiting.push(copy);
        waitingBytes += copy.byteLength;
        if (waitingBytes >= PAGE_LIMIT && !asked) ask();
      },
      async digest() {
        if (remote) {
          const { at, id } = remote;
          if (at.stopped) throw new Error('The hashing worker stopped');
          const digest = new Promise<Bytes>((resolve, reject) => at.digests.set(id, { resolve, reject }));
          post(at, { id, end: true });
          return digest;
        }
        // Still waiting for the worker to run: what has come is hashed here instead.
        if (asked) link?.asking.delete(asked);
        asked = undefined;
        return (page ?? stay()).digest();
      },
    };
  };
}
