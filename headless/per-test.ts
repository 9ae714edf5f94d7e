// What the tests of whole devices start for one test and let go after it: in-process services
// that keep nothing, and the engines made against them. Only tests import this (it registers a
// vitest hook).
import { afterEach } from 'vitest';
import { startServer } from '../server/app';
import { removeTempDirs } from './test-kit';

export type Server = Awaited<ReturnType<typeof startServer>>;

/** Call once at a test file's top level: what `serve` starts and `keep` takes ends after each test. */
export function perTest() {
  const servers: Server[] = [];
  const engines: { dispose(): void }[] = [];

  afterEach(async () => {
    for (const engine of engines.splice(0)) engine.dispose();
    await Promise.all(servers.splice(0).map((s) => s.close().catch(() => {})));
    await removeTempDirs();
  });

  return {
    /** A service on a free loopback port, with its data in memory. */
    async serve(options: Parameters<typeof startServer>[0] = {}): Promise<Server> {
      const server = await startServer({ port: 0, dataDir: ':memory:', ...options });
      servers.push(server);
      return server;
    },
    /** `engine`, disposed after the test. */
    keep<T extends { dispose(): void }>(engine: T): T {
      engines.push(engine);
      return engine;
    },
  };
}
