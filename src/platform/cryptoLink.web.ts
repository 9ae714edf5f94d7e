// The page's line to its crypto worker (cryptoWorker.ts): started when first asked for, then kept
// for every later hash and relay key of the page. Once the worker fails it is not started again,
// and its work stays on the page.
import type { Bytes } from '../engine/types';
import type { FromWorker, ToWorker } from './cryptoProtocol';

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A hash's copies of the chunks it holds back, oldest first (see relayCipher.web.ts). */
export interface Holding {
  readonly id: number;
  readonly held: { from: Bytes; copy: Uint8Array<ArrayBuffer> }[];
}

export interface Link {
  readonly worker: Worker;
  ready: boolean;
  stopped: boolean;
  /** hashes waiting for the worker to run: told whether it did */
  readonly asking: Set<(ran: boolean) => void>;
  readonly digests: Map<number, Waiter<Bytes>>;
  readonly calls: Map<number, Waiter<Bytes>>;
  /**
   * Set once the page seals in the worker: keeps back `copy` (of `from`, at least a few KiB) for
   * the seal of the record that carries it to take, else sends what `hash` held back before and
   * yields false. The hash's bytes reach the worker in order either way.
   */
  hold?(hash: Holding, from: Bytes, copy: Uint8Array<ArrayBuffer>): boolean;
  /** Sends what `hash` holds back, ahead of whatever it sends next. */
  release?(hash: Holding): void;
  post(message: ToWorker, transfer?: Transferable[]): void;
}

export interface CryptoLink {
  /** The running worker, started if need be; undefined where none runs or can. */
  link(): Link | undefined;
  /** Ids for hashes and calls, never reused on this page. */
  nextId(): number;
}

export function cryptoLink(workerUrl: string): CryptoLink {
  let current: Link | undefined;
  let ids = 1;

  function fail(failed: Link): void {
    if (failed.stopped) return;
    failed.stopped = true;
    failed.worker.terminate();
    for (const told of failed.asking) told(false);
    const stopped = new Error('The crypto worker stopped');
    for (const waiter of failed.digests.values()) waiter.reject(stopped);
    for (const waiter of failed.calls.values()) waiter.reject(stopped);
  }

  function connect(): Link {
    const worker = new Worker(workerUrl);
    const made: Link = {
      worker,
      ready: false,
      stopped: false,
      asking: new Set(),
      digests: new Map(),
      calls: new Map(),
      post: (message, transfer = []) => worker.postMessage(message, transfer),
    };
    const settle = (waiters: Map<number, Waiter<Bytes>>, id: number, out: Bytes | undefined) => {
      const waiter = waiters.get(id);
      waiters.delete(id);
      if (out) waiter?.resolve(out);
      else waiter?.reject(new Error('Refused'));
    };
    worker.addEventListener('message', ({ data }: MessageEvent<FromWorker>) => {
      if ('ready' in data) {
        made.ready = true;
        for (const told of made.asking) told(true);
        made.asking.clear();
      } else if ('failed' in data) fail(made);
      else if ('call' in data) settle(made.calls, data.call, data.out);
      else settle(made.digests, data.id, data.digest);
    });
    worker.addEventListener('error', () => fail(made));
    worker.addEventListener('messageerror', () => fail(made));
    return made;
  }

  return {
    link() {
      if (current?.stopped || typeof Worker !== 'function') return undefined;
      current ??= connect();
      return current;
    },
    nextId: () => ids++,
  };
}
