// What the page and its SHA-256 worker (sha256Worker.ts) agree on. Plain declarations: the worker
// is bundled apart from the app, and the app must not pull the worker's WebAssembly in.

/** The worker's file beside the page. */
export const HASH_WORKER_FILE = 'sha256-worker.js';

/** From the page: bytes for hash `id`, or the end of it. Ids are the page's own, never reused. */
export type ToWorker = { id: number; bytes: Uint8Array } | { id: number; end: true };
/** To the page: ready once the WebAssembly runs (the page sends nothing before), or a digest. */
export type FromWorker = { ready: true } | { failed: true } | { id: number; digest: Uint8Array };
