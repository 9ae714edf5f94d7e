// What the page and its partial-file worker (partsWorker.ts) agree on. Plain declarations: the
// worker is bundled apart from the app.

/** The worker's file beside the page. */
export const PARTS_WORKER_FILE = 'parts-worker.js';

/**
 * From the page, each answered in turn by its `n`: open `name` in `folder` of the private file
 * system, cut to `from` bytes (the answer's `n` names the part from then on); write bytes at its
 * end; close it.
 */
export type ToParts =
  | { n: number; open: { folder: string; name: string; from: number } }
  | { n: number; part: number; bytes: Uint8Array }
  | { n: number; part: number; close: true };

/** To the page, for message `n`; `unsupported` where the worker has no synchronous handles. */
export type FromParts = { n: number; ok: true } | { n: number; error: string; unsupported?: true };
