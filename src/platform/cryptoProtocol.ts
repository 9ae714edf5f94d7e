// What the page and its crypto worker (cryptoWorker.ts) agree on. Plain declarations: the worker
// is bundled apart from the app, and the app must not pull the worker's WebAssembly in.

/** The worker's file beside the page. */
export const CRYPTO_WORKER_FILE = 'crypto-worker.js';

/** Bytes of a record to seal; `hash`: the running hash that takes them in the same pass. */
export interface SealPart {
  bytes: Uint8Array;
  hash?: number;
}

/**
 * From the page: bytes for hash `id`, or the end of it (ids are the page's own, never reused); or
 * call `call`: `parts` sealed as one record after `room` free bytes, or `sealed` opened, under
 * AES-256-GCM with `key` and nonce `iv`.
 */
export type ToWorker =
  | { id: number; bytes: Uint8Array }
  | { id: number; end: true }
  | { call: number; seal: CryptoKey; iv: Uint8Array; parts: SealPart[]; room: number }
  | { call: number; open: CryptoKey; iv: Uint8Array; sealed: Uint8Array };

/**
 * To the page: ready once the WebAssembly runs (the page sends nothing before), a digest, or a
 * call's answer (without `out` when the bytes would not open or seal).
 */
export type FromWorker =
  | { ready: true }
  | { failed: true }
  | { id: number; digest: Uint8Array }
  | { call: number; out?: Uint8Array };
