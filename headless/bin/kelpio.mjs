#!/usr/bin/env node
// Runs the TypeScript command line through tsx, so the package works straight from a checkout.
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';

register();
const { run } = createRequire(import.meta.url)('../cli.ts');
await run(process.argv.slice(2));
