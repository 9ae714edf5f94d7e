// The browser's workers, each bundled apart from the app into the folder the page is served from:
// the crypto worker (src/platform/cryptoWorker.ts), fetched by a transfer's first key or large hash, and
// the partial-file worker (src/platform/partsWorker.ts), fetched by the first part a tab keeps. A
// first visit fetches neither.
import { build } from 'esbuild';
import path from 'node:path';
import { PARTS_WORKER_FILE } from '../../src/platform/partsProtocol';
import { CRYPTO_WORKER_FILE } from '../../src/platform/cryptoProtocol';

async function bundleWorker(dir: string, module: string, serve: string, file: string): Promise<void> {
  await build({
    stdin: {
      contents: `import { ${serve} } from './${module}'; ${serve}(self);`,
      resolveDir: path.join(__dirname, '..', '..', 'src', 'platform'),
      sourcefile: `${module}-entry.ts`,
      loader: 'ts',
    },
    outfile: path.join(dir, file),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    logLevel: 'warning',
  });
}

export async function writeWorkers(dir: string): Promise<void> {
  await Promise.all([
    bundleWorker(dir, 'cryptoWorker', 'serveCrypto', CRYPTO_WORKER_FILE),
    bundleWorker(dir, 'partsWorker', 'serveParts', PARTS_WORKER_FILE),
  ]);
}
