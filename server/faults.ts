// The service's own failures. Nothing a client sends, and no timer, may end the process: an
// unexpected error is logged with its stack and the service goes on serving everyone else; a store
// or Redis out of reach is an ordinary event, logged as a warning in one line. Logged are the place
// and the error's own text, never the message that caused it (it may carry a ticket, a token or a
// secret).
import { createLogger, type Logger } from './log';

export type FaultKind = 'storage' | 'redis';

interface FaultSink {
  log: Logger;
  count(kind: FaultKind): void;
}

// One service runs in a process; faults of code that holds no handle of its own go to the one
// started last.
let sink: FaultSink | undefined;

/** Where the faults of this process are logged and counted from now on. */
export function reportFaultsTo(log: Logger, count: (kind: FaultKind) => void = () => {}): void {
  sink = { log, count };
}

/** Which outside part failed, when it is one that can be out of reach for a while. */
export function faultKind(err: unknown): FaultKind | undefined {
  if (!(err instanceof Error)) return undefined;
  if (err.name === 'MaxRetriesPerRequestError' || err.message === 'Connection is closed.') return 'redis';
  return isStorageBusy(err) ? 'storage' : undefined;
}

/** Logs the failure, to `log` when the caller has one of its own (a request's, with its id). */
export function logFault(where: string, err: unknown, log?: Pick<Logger, 'warn' | 'error'>): void {
  sink ??= { log: createLogger({ level: 'warn' }), count: () => {} };
  const to = log ?? sink.log;
  const kind = faultKind(err);
  if (kind) {
    sink.count(kind);
    to.warn(
      { where, [kind]: (err as Error).message },
      `${where} failed: ${kind === 'redis' ? 'Redis' : 'storage'} unavailable`,
    );
    return;
  }
  to.error({ where, err }, `${where} failed`);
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
