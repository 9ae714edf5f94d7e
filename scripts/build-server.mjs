// Bundles the service into one JavaScript file, build/service.cjs, that `node` runs as it is: no
// TypeScript at run time. The packages with native parts stay outside the bundle, loaded from
// node_modules beside it.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outfile = process.argv[2] ?? 'build/service.cjs';

await build({
  absWorkingDir: root,
  entryPoints: ['server/service.ts'],
  outfile,
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});
