// The browser's SHA-256 worker (src/platform/sha256Worker.ts), bundled apart from the app into
// the folder the page is served from: a transfer's first large hash fetches it, a first visit does not.
import { build } from 'esbuild';
import path from 'node:path';
import { HASH_WORKER_FILE } from '../../src/platform/sha256Protocol';

export async function writeHashWorker(dir: string): Promise<void> {
  await build({
    stdin: {
      contents: "import { serveHashing } from './sha256Worker'; serveHashing(self);",
      resolveDir: path.join(__dirname, '..', '..', 'src', 'platform'),
      sourcefile: 'sha256-worker.ts',
      loader: 'ts',
    },
    outfile: path.join(dir, HASH_WORKER_FILE),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    logLevel: 'warning',
  });
}
