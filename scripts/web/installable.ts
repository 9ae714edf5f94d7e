// The build step that makes the exported browser build an installable web app: icons, the
// manifest and its links in the page, and the service worker with the app shell's precache list.
// Runs on the exported folder before it is precompressed.
import { build } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { injectManifest } from 'workbox-build';
import { PARTS_WORKER_FILE } from '../../src/platform/partsProtocol';
import { CRYPTO_WORKER_FILE } from '../../src/platform/cryptoProtocol';
import { WORKER_FILE } from '../../src/platform/webApp';
import { writeIcons } from './icons';
import { MANIFEST_FILE, webManifest, withManifestLinks } from './manifest';

/** Exported names that carry their content's hash: fetched once, never re-validated. */
const HASHED = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/;

/**
 * What the worker precaches: the page, the scripts and styles, the fonts, and the crypto and
 * partial-file workers, so that an installed app never pairs its page with another version's.
 * Everything else (icons, the router's own pictures, the QR reader's WebAssembly) is fetched when
 * used.
 */
const PRECACHED = [
  'index.html',
  '_expo/static/**/*.{js,css}',
  '**/*.{ttf,otf,woff,woff2}',
  CRYPTO_WORKER_FILE,
  PARTS_WORKER_FILE,
];

export interface InstallableResult {
  /** files in the precache list */
  count: number;
  /** their bytes, uncompressed */
  size: number;
}

export async function makeInstallable(dir: string, base: string): Promise<InstallableResult> {
  await writeIcons(dir);
  await writeFile(path.join(dir, MANIFEST_FILE), JSON.stringify(webManifest(base), null, 2));
  const index = path.join(dir, 'index.html');
  await writeFile(index, withManifestLinks(await readFile(index, 'utf8'), base));

  const worker = path.join(dir, WORKER_FILE);
  await build({
    entryPoints: [path.join(__dirname, 'worker', 'sw.ts')],
    outfile: worker,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    // Workbox's modules log only in development builds.
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const { count, size, warnings } = await injectManifest({
    swSrc: worker,
    swDest: worker,
    globDirectory: dir,
    globPatterns: PRECACHED,
    // Exported packages' files sit under assets/node_modules/, which Workbox leaves out by default.
    globIgnores: [WORKER_FILE],
    dontCacheBustURLsMatching: HASHED,
    // The app's bundle is larger than Workbox's 2 MiB default would let through.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  });
  if (warnings.length > 0) throw new Error(`The service worker's precache list: ${warnings.join('; ')}`);
  return { count, size };
}
