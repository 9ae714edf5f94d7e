// The service's own failures. Nothing a client sends, and no timer, may end the process: an
// unexpected error is logged and the service goes on serving everyone else. Logged are the
// place and the error's own text and stack, never the message that caused it (it may carry a
// ticket, a token or a secret).

export function logFault(where: string, err: unknown): void {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  console.error(`[server] ${where} failed: ${text}`);
}

/** The callback, made safe to hand to a timer or an event: whatever it throws is logged. */
export function guarded<A extends unknown[]>(where: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (err) {
      logFault(where, err);
    }
  };
}

/** Whether the database refused a write for now (disk full, locked by another process). */
export function isStorageBusy(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  return err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_FULL' || err.code === 'SQLITE_LOCKED';
}
