import { join } from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';

// The service's tests again, each service keeping everything in a PostgreSQL database of its own
// (`npm run test:postgres`). Tests that are about the SQLite file itself name a data folder and
// keep it.
export default defineConfig({
  test: {
    root: join(__dirname, '..'),
    include: ['server/**/*.test.ts'],
    // The tests of several nodes, and of whole processes, run on PostgreSQL in the first pass already.
    exclude: [...configDefaults.exclude, 'server/nodes*.test.ts', 'server/stop.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: [join(__dirname, 'postgres-setup.ts')],
  },
});
