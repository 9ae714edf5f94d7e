#!/usr/bin/env node
// Runs the built command line; in a checkout, where the sources sit beside it, runs them as they
// stand through tsx, so a stale build is never what answers.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const source = new URL('../src/main.ts', import.meta.url);
let run;
if (existsSync(source)) {
  const [cjs, esm] = await Promise.all([import('tsx/cjs/api'), import('tsx/esm/api')]);
  // The sources' lazy import()s go through the ES loader, their static imports through require.
  cjs.register();
  esm.register();
  ({ run } = createRequire(import.meta.url)(source.pathname));
} else {
  // dist/ is the package's build, absent from a checkout, which runs the sources above.
  // eslint-disable-next-line import/no-unresolved
  ({ run } = await import('../dist/main.mjs'));
}
await run(process.argv.slice(2));
