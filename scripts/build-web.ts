// The browser build in dist/: exported by Expo when it is missing or older than its sources, its
// fonts cut down to WOFF2 (web-fonts.ts), the workers beside it (web/workers.ts), every
// text file precompressed beside it (.br, .gz) so that the service never compresses on the fly.
// `npm run build:web` runs it (`--force` builds even when up to date); `npm run server` and the
// browser tests call `ensureWebBuild`.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { open, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { subsetWebFonts } from './web-fonts';
import { hintFirstScripts } from './web/compile-hints';
import { loadFirstScreenEarly } from './web/first-screen';
import { writeWorkers } from './web/workers';
import { makeInstallable } from './web/installable';
import { addSplash } from './web/splash';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');

/** What the build is made from: a change to any of them makes the build stale. */
const SOURCES = [
  'src',
  'assets',
  'app.json',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/build-web.ts',
  'scripts/web-fonts.ts',
  'scripts/web',
];
/** Written last, with the time the build started, so an edit made during a build still counts. */
const STAMP = '.built';
/** The path the app is served under (app.json's experiments.baseUrl), such as /app. */
function baseUrl(): string {
  const config = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as {
    expo?: { experiments?: { baseUrl?: string } };
  };
  return (config.expo?.experiments?.baseUrl ?? '').replace(/\/$/, '');
}

const COMPRESSED = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
  '.ico',
  '.wasm',
  '.webmanifest',
]);

async function newestChange(file: string): Promise<number> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(file))
    newest = Math.max(newest, await newestChange(path.join(file, entry)));
  return newest;
}

/** Why the build in `distDir` needs making again, or undefined when it is up to date. */
export async function staleness(distDir = DIST): Promise<string | undefined> {
  let built: number;
  try {
    built = (await stat(path.join(distDir, STAMP))).mtimeMs;
  } catch {
    return 'there is no browser build yet';
  }
  for (const source of SOURCES) {
    if ((await newestChange(path.join(ROOT, source))) > built)
      return `${source} changed since the last browser build`;
  }
  return undefined;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `${path.basename(command)} ${args.join(' ')} failed (exit ${code}):\n${output.slice(-6000)}`,
          ),
        );
    });
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

async function precompress(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSED.has(path.extname(f).toLowerCase()));
  await Promise.all(
    files.flatMap((file) => [
      pipeline(
        createReadStream(file),
        createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        createWriteStream(`${file}.br`),
      ),
      pipeline(createReadStream(file), createGzip({ level: 9 }), createWriteStream(`${file}.gz`)),
    ]),
  );
}

/** Holds a lock file while `work` runs, so that builds of one folder from several processes take turns. */
async function locked<T>(lockFile: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      const handle = await open(lockFile, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await abandoned(lockFile)) await rm(lockFile, { force: true });
      else await new Promise((r) => setTimeout(r, 300));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockFile, { force: true });
  }
}

/** A lock whose process has gone (a build that was killed). */
async function abandoned(lockFile: string): Promise<boolean> {
  try {
    const [text, info] = await Promise.all([readFile(lockFile, 'utf8'), stat(lockFile)]);
    const pid = Number(text);
    if (!Number.isInteger(pid) || pid <= 0) return Date.now() - info.mtimeMs > 10_000;
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export interface BuildOptions {
  distDir?: string;
  /** build even when the build is up to date */
  force?: boolean;
  /** told why a build starts */
  onBuild?: (reason: string) => void;
  /** scripts with source maps beside them, for a profile that names the app's own modules */
  sourceMaps?: boolean;
}

/**
 * Makes the browser build in `distDir` (default dist/) unless it is up to date; yields whether it
 * built. The export goes to a folder beside it that replaces it only once complete.
 */
export async function ensureWebBuild(options: BuildOptions = {}): Promise<boolean> {
  const distDir = path.resolve(options.distDir ?? DIST);
  return locked(`${distDir}.lock`, async () => {
    const reason = options.force ? 'a build was asked for' : await staleness(distDir);
    if (!reason) return false;
    options.onBuild?.(reason);
    const started = new Date();
    const next = `${distDir}.next-${process.pid}`;
    const old = `${distDir}.old-${process.pid}`;
    await rm(next, { recursive: true, force: true });
    try {
      await run(
        path.join(ROOT, 'node_modules', '.bin', 'expo'),
        [
          'export',
          '--platform',
          'web',
          '--output-dir',
          next,
          ...(options.sourceMaps ? ['--source-maps', 'external'] : []),
        ],
        {
          ...process.env,
          // A test runner's NODE_ENV=test would change how the app is compiled.
          NODE_ENV: 'production',
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
        },
      );
      // What a first visit draws before the app's script has run, and the first screen in one frame.
      await addSplash(next);
      await loadFirstScreenEarly(next);
      await hintFirstScripts(next, baseUrl());
      // The fonts and the workers first: the service worker precaches what the build finally holds.
      await subsetWebFonts(next);
      await writeWorkers(next);
      await makeInstallable(next, baseUrl());
      await precompress(next);
      await writeFile(path.join(next, STAMP), '');
      await utimes(path.join(next, STAMP), started, started);
      await rename(distDir, old).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      await rename(next, distDir);
    } finally {
      await Promise.all([
        rm(next, { recursive: true, force: true }),
        rm(old, { recursive: true, force: true }),
      ]);
    }
    return true;
  });
}

if (require.main === module) {
  const force = process.argv.includes('--force');
  const begun = Date.now();
  ensureWebBuild({
    force,
    onBuild: (reason) => console.log(`building the browser build into dist/ (${reason})…`),
  })
    .then((built) =>
      console.log(
        built ? `built dist/ in ${((Date.now() - begun) / 1000).toFixed(1)} s` : 'dist/ is up to date',
      ),
    )
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}
