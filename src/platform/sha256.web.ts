// SHA-256 over a file as it streams, for the browser. WebCrypto has no streaming hash, and the
// pure-JS one costs the page thread more per chunk than the data channel takes to bring it, so a
// hash that grows past a few chunks moves to the crypto worker (cryptoWorker.ts, WebAssembly): the
// page only copies each chunk over. Small hashes (the handshake's, small files) stay on the page
// and start no worker; so does every hash where the worker cannot start.
import { sha256 } from '@noble/hashes/sha2.js';

import type { Hasher } from '../engine/platform';
import type { Bytes } from '../engine/types';
import type { CryptoLink, Held, Link } from './cryptoLink.web';

/** Bytes a hash takes on the page before it asks for the worker. */
export const PAGE_LIMIT = 256 * 1024;
/** Bytes from which a chunk's copy is held back for the record that seals it to carry. */
const HOLD_FROM = 16 * 1024;
/**
 * Bytes a hash holds back at most: a record and the chunk after it, which the sealer has in hand
 * before it seals. Beyond, the oldest go to the worker on their own.
 */
const HOLD_BYTES = 4 * 64 * 1024;

type Copy = Uint8Array<ArrayBuffer>;

/** Makes SHA-256 hashers for the page; the worker starts the first time a hash grows past PAGE_LIMIT. */
export function webSha256(worker: CryptoLink): () => Hasher {
  return () => {
    let page: ReturnType<typeof sha256.create> | undefined;
    // Copies: the caller may reuse its buffer once `update` returns.
    let waiting: Copy[] = [];
    let waitingBytes = 0;
    let asked: ((ran: boolean) => void) | undefined;
    let remote: { at: Link; id: number } | undefined;
    const held: Held[] = [];
    let heldBytes = 0;

    function stay(): NonNullable<typeof page> {
      page = sha256.create();
      for (const bytes of waiting) page.update(bytes);
      waiting = [];
      return page;
    }

    function moveTo(at: Link): void {
      const id = worker.nextId();
      remote = { at, id };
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

    /** The oldest copy held back, no longer for a record to carry. */
    function release(at: Link): Held | undefined {
      const oldest = held.shift();
      if (!oldest) return undefined;
      heldBytes -= oldest.copy.byteLength;
      at.holders.delete(oldest.from);
      return oldest;
    }

    function sendHeld(at: Link, id: number): void {
      for (let next = release(at); next; next = release(at))
        at.post({ id, bytes: next.copy }, [next.copy.buffer]);
    }

    /**
     * Holds `copy` back for the seal of the record that carries `from` to take; what was held
     * before it and not taken (a record sealed from other views) goes to the worker first.
     */
    function hold(at: Link, id: number, from: Bytes, copy: Copy): void {
      held.push({ from, copy });
      heldBytes += copy.byteLength;
      at.holders.set(from, (bytes) => {
        const index = held.findIndex((h) => h.from === bytes);
        if (index < 0) return undefined;
        for (let n = 0; n < index; n++) {
          const before = release(at)!;
          at.post({ id, bytes: before.copy }, [before.copy.buffer]);
        }
        return { id, copy: release(at)!.copy };
      });
      while (heldBytes > HOLD_BYTES) {
        const oldest = release(at)!;
        at.post({ id, bytes: oldest.copy }, [oldest.copy.buffer]);
      }
    }

    return {
      update(bytes) {
        if (page) return void page.update(bytes);
        const copy = bytes.slice();
        if (remote) {
          const { at, id } = remote;
          if (at.holding && copy.byteLength >= HOLD_FROM) return hold(at, id, bytes, copy);
          sendHeld(at, id);
          return at.post({ id, bytes: copy }, [copy.buffer]);
        }
        waiting.push(copy);
        waitingBytes += copy.byteLength;
        if (waitingBytes >= PAGE_LIMIT && !asked) ask();
      },
      async digest() {
        if (remote) {
          const { at, id } = remote;
          if (at.stopped) throw new Error('The crypto worker stopped');
          sendHeld(at, id);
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
