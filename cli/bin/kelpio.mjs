#!/usr/bin/env node
// Runs the built command line; in a checkout, where the sources sit beside it, runs them as they
// stand through tsx, so a stale build is never what answers.
import { existsSync } from 'node:fs';

const source = new URL('../src/main.ts', import.meta.url);
let run;
if (existsSync(source)) {
  const { tsImport } = await import('tsx/esm/api');
  ({ run } = await tsImport(source.href, import.meta.url));
} else {
  ({ run } = await import('../dist/main.mjs'));
}
await run(process.argv.slice(2));
