import { configDefaults, defineConfig } from 'vitest/config';

// Plain TypeScript runs here: the engine, the service, the headless device and the browser tests.
// Screens, the kit and the platform records run under Jest (jest.config.js).
//
// Two projects. `unit` needs nothing beyond its own worker (the engine, the service in-process
// over real HTTP and WebSocket, transfer managers over real WebRTC): the inner loop of
// `npm run test:fast`. `system` holds the tests that start browsers, other processes, PostgreSQL,
// Redis or nginx. `vitest run` runs both.
const SYSTEM = [
  'e2e/**/*.test.ts',
  'cli/test/{cli,device,history,package}.test.ts',
  'headless/{crypto,files,older}.test.ts',
  'server/{faults,flood,health,ipv6,nodes,nodes-engines,proxy,stop}.test.ts',
];

// The network lab needs root and a few minutes of its own: `npm run test:lab`.
const exclude = process.env.KELPIO_LAB ? configDefaults.exclude : [...configDefaults.exclude, 'e2e/lab/**'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/engine/**/*.test.ts',
            'server/**/*.test.ts',
            'headless/**/*.test.ts',
            'cli/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: [...exclude, ...SYSTEM],
        },
      },
      { extends: true, test: { name: 'system', include: SYSTEM, exclude } },
    ],
  },
});
