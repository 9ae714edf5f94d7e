// Settings from the environment: every one has a variable, each mistake names its variable, and
// the README's table lists them all.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { envSettings, loadConfig } from './config';
import { PROCESS_VARIABLES, readSettings } from './settings';

describe('process settings', () => {
  it('default to one node on SQLite at 127.0.0.1:8787, logging at "info", with no metrics listener', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: './.data',
      databaseUrl: '',
      redisUrl: '',
      redisPrefix: 'kelpio:',
      logLevel: 'info',
      metrics: { host: '127.0.0.1' },
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT must be a port number from 0 to 65535, not "80a"'],
    [{ METRICS_PORT: '70000' }, 'METRICS_PORT must be a port number from 0 to 65535, not "70000"'],
    [
      { DATABASE_URL: 'mysql://db/kelpio', REDIS_URL: 'redis://r' },
      'DATABASE_URL must start with postgres:// or postgresql://, not mysql://',
    ],
    [
      { DATABASE_URL: 'db.internal:5432', REDIS_URL: 'redis://r' },
      'DATABASE_URL must start with postgres:// or postgresql://, not db.internal://',
    ],
    [
      { DATABASE_URL: 'postgres://db/kelpio', REDIS_URL: 'localhost:6379' },
      'REDIS_URL must start with redis:// or rediss://, not localhost://',
    ],
    [{ DATABASE_URL: 'postgres://db/kelpio' }, 'DATABASE_URL is set without REDIS_URL'],
    [
      { DATABASE_URL: 'postgres://db/kelpio', KELPIO_SINGLE_NODE: 'yes' },
      'KELPIO_SINGLE_NODE must be 1 or 0, not "yes"',
    ],
    [
      { LOG_LEVEL: 'verbose' },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"',
    ],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be at least 16 characters long'],
  ])('refuse %j: %s', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('run one node alone on a shared database only when asked to', () => {
    expect(readSettings({ DATABASE_URL: 'postgres://db/kelpio', KELPIO_SINGLE_NODE: '1' }).databaseUrl).toBe(
      'postgres://db/kelpio',
    );
  });
});

describe('configuration from the environment', () => {
  it('sets any setting by the variable named after its path, over the defaults', () => {
    const config = loadConfig(
      {},
      {
        KELPIO_QUEUES_RELAY_STALL_MS: '5000',
        KELPIO_RATE_LIMITS_SIGN_IN_LIMIT: '3',
        KELPIO_PLANS_FREE_LIMITS_RELAY_BYTES_PER_DAY: '1000',
        KELPIO_SHUTDOWN_DRAIN_MS: '0',
        KELPIO_PUBLIC_URL: 'https://send.example.org',
        KELPIO_ICE_SERVERS: '[{"urls":"stun:stun.example.org"}]',
      },
    );
    expect(config.queues.relayStallMs).toBe(5000);
    expect(config.rateLimits.signIn).toEqual({ limit: 3, windowMs: 60_000 });
    expect(config.plans.free.limits.relay_bytes_per_day).toBe(1000);
    expect(config.shutdown.drainMs).toBe(0);
    expect(config.publicUrl).toBe('https://send.example.org');
    expect(config.iceServers).toEqual([{ urls: 'stun:stun.example.org' }]);
  });

  it.each([
    [
      { KELPIO_QUEUES_RELAY_STALL_MS: '30s' },
      'KELPIO_QUEUES_RELAY_STALL_MS must be a number of 0 or more, not "30s"',
    ],
    [{ KELPIO_ICE_SERVERS: 'stun:x' }, 'KELPIO_ICE_SERVERS must be JSON'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig({}, env)).toThrow(message);
  });

  // After adding a setting: `npx tsx scripts/settings-table.ts` prints the table.
  it('are all listed in the README with the process variables', () => {
    const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
    const missing = [...PROCESS_VARIABLES, ...envSettings().map((s) => s.name)].filter(
      (name) => !readme.includes(`| \`${name}\` |`),
    );
    expect(missing).toEqual([]);
  });
});
