// Builds the command line into plain JavaScript: the engine, the headless platform and the
// command code bundled into dist/, one chunk per command so that each start loads only its own.
// The packages with native parts, and those the package depends on, stay outside the bundle.
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const outdir = process.argv[2] ?? 'dist';

await rm(new URL(outdir, `file://${here}/`), { recursive: true, force: true });
await build({
  absWorkingDir: here,
  entryPoints: { main: 'src/main.ts' },
  outdir,
  outExtension: { '.js': '.mjs' },
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: ['ws', 'node-datachannel', 'node-datachannel/*', 'bufferutil', 'utf-8-validate', 'uqr'],
  // Bundled CommonJS code may still call require for Node's own modules.
  banner: {
    js: "import { createRequire as __kelpioRequire } from 'node:module'; const require = __kelpioRequire(import.meta.url);",
  },
  legalComments: 'none',
  logLevel: 'warning',
});
