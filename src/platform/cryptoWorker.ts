// The browser's crypto worker: a file's running hash and the relay's sealing and opening off the
// page thread, which otherwise spends more time on them per chunk than the channel takes to bring
// it. A record's chunks are hashed and sealed in one pass, each chunk handed over once. The web
// build bundles `serveCrypto(self)` apart from the app as CRYPTO_WORKER_FILE; the page's side is
// cryptoLink.web.ts.
import { createSHA256, type IHasher } from 'hash-wasm';

import type { FromWorker, SealPart, ToWorker } from './cryptoProtocol';

/** What the worker's global scope offers here. */
export interface CryptoScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  crypto: Crypto;
}

function joined(parts: readonly SealPart[]): Uint8Array<ArrayBuffer> {
  const length = parts.reduce((sum, part) => sum + part.bytes.byteLength, 0);
  const out = new Uint8Array(length);
  let at = 0;
  for (const { bytes } of parts) {
    out.set(bytes, at);
    at += bytes.byteLength;
  }
  return out;
}

/**
 * Answers the page's hashes in the order their messages come. One WebAssembly hasher serves them
 * all: each hash's state is set aside while another's bytes come and taken up again after. Calls
 * run as they come; a record's bytes join their hash before the message after it is read.
 */
export function serveCrypto(scope: CryptoScope): void {
  const parked = new Map<number, Uint8Array>();
  let current: number | undefined;
  const { subtle } = scope.crypto;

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

  async function answer(call: number, working: Promise<ArrayBuffer>, room = 0): Promise<void> {
    let out: Uint8Array<ArrayBuffer>;
    try {
      const done = new Uint8Array(await working);
      out = room === 0 ? done : new Uint8Array(room + done.byteLength);
      if (room > 0) out.set(done, room);
    } catch {
      scope.postMessage({ call });
      return;
    }
    scope.postMessage({ call, out }, [out.buffer]);
  }

  createSHA256().then(
    (hasher) => {
      scope.onmessage = ({ data }) => {
        if ('seal' in data) {
          for (const { bytes, hash } of data.parts) {
            if (hash === undefined) continue;
            select(hasher, hash);
            hasher.update(bytes);
          }
          const plain = data.parts.length === 1 ? data.parts[0]!.bytes : joined(data.parts);
          const iv = data.iv as Uint8Array<ArrayBuffer>;
          const sealing = subtle.encrypt(
            { name: 'AES-GCM', iv },
            data.seal,
            plain as Uint8Array<ArrayBuffer>,
          );
          return void answer(data.call, sealing, data.room);
        }
        if ('open' in data) {
          const iv = data.iv as Uint8Array<ArrayBuffer>;
          const sealed = data.sealed as Uint8Array<ArrayBuffer>;
          return void answer(data.call, subtle.decrypt({ name: 'AES-GCM', iv }, data.open, sealed));
        }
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
