// The service's log: JSON lines (time, level, node, request id) through the framework's own logger,
// or, on a terminal, one readable line each. Whatever could let someone act as a user or a device
// (tokens, tickets, device secrets, passwords, sign-in codes) is removed before a line is written.
import pino, { type DestinationStream, type Logger } from 'pino';

export type { Logger };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const SECRET = '[redacted]';

/** Fields that are removed wherever a line carries them. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  '*.password',
  '*.token',
  '*.ticket',
  '*.secret',
  '*.device_secret',
  '*.id_token',
];

/** Query parameters whose values never reach the log (sign-in callbacks carry codes and tokens). */
const SECRET_QUERY = /token|ticket|secret|password|code|state|key/i;

/** The request's path, with the values of secret query parameters replaced. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  for (const key of new Set(params.keys())) if (SECRET_QUERY.test(key)) params.set(key, SECRET);
  return `${url.slice(0, at)}?${params.toString().replaceAll(encodeURIComponent(SECRET), SECRET)}`;
}

interface RequestLike {
  id: string;
  method: string;
  url: string;
  ip?: string;
}

const serializers = {
  req: (req: RequestLike) => ({ method: req.method, url: loggedUrl(req.url), ip: req.ip }),
  res: (res: { statusCode: number }) => ({ status: res.statusCode }),
  err: pino.stdSerializers.err,
};

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const SHOWN_ELSEWHERE = new Set(['time', 'level', 'msg', 'pid', 'hostname', 'node', 'reqId']);

function shown(value: unknown): string {
  if (typeof value === 'string') return /[\s"=]/.test(value) ? JSON.stringify(value) : value;
  return JSON.stringify(value);
}

/** A value as it reads on its own: text as it is, anything else as JSON. */
function plain(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One JSON line as a person reads it: `12:00:01.250 INFO  [node] message key=value …`. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now()).toISOString().slice(11, 23);
  const level = (LEVEL_NAMES[entry.level as number] ?? String(entry.level)).padEnd(5);
  const node = typeof entry.node === 'string' ? ` [${entry.node.slice(0, 8)}]` : '';
  const id = entry.reqId !== undefined ? ` (${plain(entry.reqId)})` : '';
  const fields: string[] = [];
  let stack = '';
  // An access line reads as `POST /api/auth/login 401 12 ms`.
  const req = entry.req as { method?: string; url?: string; ip?: string } | undefined;
  const res = entry.res as { status?: number } | undefined;
  if (req && res && typeof entry.ms === 'number') {
    entry.msg = `${req.method} ${req.url} ${res.status} ${entry.ms} ms`;
    entry.ip = req.ip;
    delete entry.req;
    delete entry.res;
    delete entry.ms;
  }
  for (const [key, value] of Object.entries(entry)) {
    if (SHOWN_ELSEWHERE.has(key) || value === undefined) continue;
    if (key === 'err' && typeof value === 'object' && value !== null && 'stack' in value) {
      stack = `\n    ${String(value.stack).replaceAll('\n', '\n    ')}`;
      continue;
    }
    fields.push(`${key}=${shown(value)}`);
  }
  return `${time} ${level}${node}${id} ${entry.msg === undefined ? '' : plain(entry.msg)}${fields.length ? ' ' + fields.join(' ') : ''}${stack}\n`;
}

function readable(out: NodeJS.WritableStream): DestinationStream {
  return { write: (line: string) => void out.write(readableLine(line)) };
}

export interface LogOptions {
  level?: LogLevel;
  /** where the lines go; default standard output, readable when it is a terminal */
  destination?: DestinationStream;
}

export function createLogger(options: LogOptions = {}): Logger {
  const destination =
    options.destination ??
    (process.stdout.isTTY ? readable(process.stdout) : pino.destination({ dest: 1, sync: true }));
  return pino(
    {
      level: options.level ?? 'info',
      base: { pid: process.pid },
      redact: { paths: REDACTED_PATHS, censor: SECRET },
      serializers,
    },
    destination,
  );
}
