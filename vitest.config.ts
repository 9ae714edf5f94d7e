import { configDefaults, defineConfig } from 'vitest/config';

// Plain TypeScript runs here: the engine, the service, the headless device and the browser tests.
// Screens, the kit and the platform records run under Jest (jest.config.js).
export default defineConfig({
  test: {
    include: [
      'src/engine/**/*.test.ts',
      'server/**/*.test.ts',
      'headless/**/*.test.ts',
      'cli/**/*.test.ts',
      'e2e/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    // The network lab needs root and a few minutes of its own: `npm run test:lab`.
    exclude: process.env.KELPIO_LAB ? configDefaults.exclude : [...configDefaults.exclude, 'e2e/lab/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
