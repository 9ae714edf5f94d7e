// A start that fails half-way closes what it had opened, in the order a stop does: the database is
// closed (its write-ahead log folded back) and the data folder let go, so the next start in it runs.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StartOptions } from './app';
import { serve } from './test-kit';

/** A port with a listener on it, kept open or closed again (then nothing answers there). */
async function port(keep: boolean): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  if (!keep) await new Promise((resolve) => server.close(resolve));
  return { port, server };
}

describe('a start that fails half-way', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it.each<[string, () => Promise<[StartOptions, RegExp]>]>([
    [
      'its Redis out of reach',
      async () => {
        const closed = await port(false);
        return [
          { redisUrl: `redis://127.0.0.1:${closed.port}` },
          new RegExp(`^Could not reach Redis at REDIS_URL \\(127\\.0\\.0\\.1:${closed.port}\\)`),
        ];
      },
    ],
    [
      'its port taken',
      async () => {
        const taken = await port(true);
        cleanups.push(() => new Promise((resolve) => taken.server.close(resolve)));
        return [{ port: taken.port }, /EADDRINUSE/];
      },
    ],
  ])('with %s closes the database and lets the data folder go', async (_, setup) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelpio-start-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const [options, error] = await setup();
    await expect(serve({ dataDir: dir, ...options })).rejects.toThrow(error);
    expect(readdirSync(dir)).toEqual(['kelpio.sqlite']);

    const next = await serve({ dataDir: dir });
    cleanups.push(() => next.close());
    expect((await fetch(`${next.url}/healthz`)).status).toBe(200);
  });
});
