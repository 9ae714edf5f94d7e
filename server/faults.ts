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

/** Codes of a store that cannot answer for now: SQLite's, PostgreSQL's and its client's. */
const BUSY_CODES = new Set([
  'SQLITE_BUSY',
  'SQLITE_FULL',
  'SQLITE_LOCKED',
  // PostgreSQL: disk full, too many connections, shutting down or starting, deadlock, serialization
  '53100',
  '53300',
  '57P01',
  '57P03',
  '40001',
  '40P01',
  // the PostgreSQL client: the server cannot be reached
  'ECONNREFUSED',
  'ECONNRESET',
  'CONNECT_TIMEOUT',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
]);

/** Whether the store refused for now (disk full, locked by another process, out of reach). */
export function isStorageBusy(err: unknown): boolean {
  // Redis out of reach for longer than the client waits
  if (err instanceof Error && err.name === 'MaxRetriesPerRequestError') return true;
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  return typeof err.code === 'string' && BUSY_CODES.has(err.code);
}
