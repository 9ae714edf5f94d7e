// PostgreSQL and Redis for tests and benchmarks: the ones named by KELPIO_SERVICES_DATABASE_URL and
// KELPIO_SERVICES_REDIS_URL (.ci/run starts them once for every test), or else a throwaway pair started in a temporary folder
// (scripts/services/start.sh). Each service started on PostgreSQL gets a database of its own.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import postgres from 'postgres';

const run = promisify(execFile);
const SCRIPTS = join(__dirname, '..', 'scripts', 'services');

export interface LocalServices {
  databaseUrl: string;
  redisUrl: string;
  stop(): Promise<void>;
}

/** Why the services cannot be had here, or undefined when they can. */
export function servicesMissing(env = process.env): string | undefined {
  if (env.KELPIO_SERVICES_DATABASE_URL && env.KELPIO_SERVICES_REDIS_URL) return undefined;
  const pg =
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
  if (!pg) return 'PostgreSQL is not installed (apt-get install postgresql)';
  const onPath = (env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, 'redis-server')));
  return onPath ? undefined : 'Redis is not installed (apt-get install redis-server)';
}

/** The services to test against, or the reason there are none (not installed). */
export async function localServices(env = process.env): Promise<LocalServices | string> {
  if (env.KELPIO_SERVICES_DATABASE_URL && env.KELPIO_SERVICES_REDIS_URL) {
    return {
      databaseUrl: env.KELPIO_SERVICES_DATABASE_URL,
      redisUrl: env.KELPIO_SERVICES_REDIS_URL,
      stop: async () => {},
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kelpio-services-'));
  const stop = async () => void (await run('bash', [join(SCRIPTS, 'stop.sh'), dir]).catch(() => undefined));
  try {
    const { stdout } = await run('bash', [join(SCRIPTS, 'start.sh'), dir], { timeout: 60_000 });
    const value = (name: string) => new RegExp(`^${name}=(\\S+)$`, 'm').exec(stdout)?.[1];
    const databaseUrl = value('DATABASE_URL');
    const redisUrl = value('REDIS_URL');
    if (!databaseUrl || !redisUrl) throw new Error(`start.sh printed no addresses: ${stdout}`);
    return { databaseUrl, redisUrl, stop };
  } catch (err) {
    await stop();
    const e = err as { code?: number; stderr?: string; message: string };
    if (e.code === 3) return (e.stderr ?? '').trim();
    throw err;
  }
}

let databases = 0;

/** A new, empty database on the server of `adminUrl`; yields its URL and how to drop it. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kelpio_t${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const admin = postgres(adminUrl, { max: 1, onnotice: () => {} });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end({ timeout: 1 });
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = postgres(adminUrl, { max: 1, onnotice: () => {} });
      try {
        await again.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end({ timeout: 1 });
      }
    },
  };
}
