// What the browser tests share: Debian's Chromium (or CHROMIUM_PATH), and a test page bundled
// from a TypeScript entry written inline.
import { build, type BuildOptions } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
}

/** One script for a plain page; `entry` imports resolve from `dir`. */
export async function bundlePage(entry: string, dir: string, options: BuildOptions = {}): Promise<string> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: dir, sourcefile: 'page.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
    ...options,
    write: false,
  });
  const [script] = bundle.outputFiles ?? [];
  if (!script) throw new Error('The page bundle came out empty');
  return script.text;
}
