// The settings of the service's process, from its environment: where it listens and keeps its
// data, which PostgreSQL and Redis it shares with other nodes, its log and its metrics. Each
// mistake is an error that names the variable and says what is wrong, before anything starts.
import type { Env } from './config';
import { LOG_LEVELS, type LogLevel } from './log';

export interface ProcessSettings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string;
  redisUrl: string;
  redisPrefix: string;
  logLevel: LogLevel;
  metrics: { host: string; port?: number; token?: string };
}

/** The variables read here and by the configuration file's loader; the README's table says what each does. */
export const PROCESS_VARIABLES = [
  'HOST',
  'PORT',
  'DATA_DIR',
  'DATABASE_URL',
  'REDIS_URL',
  'REDIS_PREFIX',
  'KELPIO_SINGLE_NODE',
  'LOG_LEVEL',
  'METRICS_HOST',
  'METRICS_PORT',
  'METRICS_TOKEN',
  'TRUST_PROXY',
  'KELPIO_SERVER_CONFIG',
] as const;

function port(name: string, raw: string | undefined, fallback: number | undefined): number | undefined {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > 65535)
    throw new Error(`${name} must be a port number from 0 to 65535, not "${raw}"`);
  return n;
}

function url(name: string, raw: string | undefined, schemes: string[], example: string): string {
  if (!raw) return '';
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error(`${name} is not a URL; expected ${example}`);
  }
  if (!schemes.includes(parsed.protocol)) {
    throw new Error(
      `${name} must start with ${schemes.map((s) => `${s}//`).join(' or ')}, not ${parsed.protocol}//; expected ${example}`,
    );
  }
  if (!parsed.hostname) throw new Error(`${name} names no host; expected ${example}`);
  return raw;
}

export function readSettings(env: Env = process.env): ProcessSettings {
  const databaseUrl = url(
    'DATABASE_URL',
    env.DATABASE_URL,
    ['postgres:', 'postgresql:'],
    'postgres://user:password@host:5432/database',
  );
  const redisUrl = url('REDIS_URL', env.REDIS_URL, ['redis:', 'rediss:'], 'redis://host:6379');
  const single = env.KELPIO_SINGLE_NODE ?? '';
  if (!['', '0', '1'].includes(single)) throw new Error(`KELPIO_SINGLE_NODE must be 1 or 0, not "${single}"`);
  // A node on a shared database without the shared Redis would see none of the other nodes' devices.
  if (databaseUrl && !redisUrl && single !== '1') {
    throw new Error(
      'DATABASE_URL is set without REDIS_URL: nodes sharing a database must share a Redis too. Set REDIS_URL, or KELPIO_SINGLE_NODE=1 to run one node alone on this database',
    );
  }
  const level = (env.LOG_LEVEL || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  const metricsPort = port('METRICS_PORT', env.METRICS_PORT, undefined);
  const token = env.METRICS_TOKEN || undefined;
  if (token !== undefined && token.length < 16)
    throw new Error('METRICS_TOKEN must be at least 16 characters long');
  return {
    host: env.HOST || '127.0.0.1',
    port: port('PORT', env.PORT, 8787)!,
    dataDir: env.DATA_DIR || './.data',
    databaseUrl,
    redisUrl,
    redisPrefix: env.REDIS_PREFIX || 'kelpio:',
    logLevel: level as LogLevel,
    metrics: {
      host: env.METRICS_HOST || '127.0.0.1',
      ...(metricsPort !== undefined ? { port: metricsPort } : {}),
      ...(token ? { token } : {}),
    },
  };
}
