// When the signalling link is tried again after a failure: waits that double from one second up
// to fifteen, and start over once a connection is welcomed.
const BASE_MS = 1000;
const MAX_MS = 15_000;

export interface Backoff {
  /** Runs `retry` after the next wait, in place of any retry already waiting. */
  schedule(retry: () => void): void;
  /** Drops the retry waiting, if any. */
  cancel(): void;
  /** The next wait is the first again. */
  reset(): void;
}

export function createBackoff(): Backoff {
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  return {
    schedule(retry) {
      cancel();
      const wait = Math.min(MAX_MS, BASE_MS * 2 ** attempts);
      attempts += 1;
      timer = setTimeout(() => {
        timer = undefined;
        retry();
      }, wait);
    },
    cancel,
    reset() {
      attempts = 0;
    },
  };
}
