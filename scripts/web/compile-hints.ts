// The build step that has the browser compile the first visit's scripts while they download. A
// browser compiles a script's top level as it streams in, off the main thread, but leaves each
// function to be compiled on the main thread when first called; every module of the bundle is such
// a function, so a phone spent a good part of the first screen's blocking time compiling. A script
// that starts with V8's compile hint has all its functions compiled with it instead.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The scripts `html` loads from the build, as addresses under `base`. */
export function pageScripts(html: string): string[] {
  return [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
}

/** `script` with the hint as its first line, and its source map (if any) moved down a line to match. */
export function withCompileHint(script: string, map?: string): { script: string; map?: string } {
  if (script.startsWith(COMPILE_HINT)) return { script, map };
  const moved = map === undefined ? undefined : (JSON.parse(map) as { mappings: string });
  if (moved) moved.mappings = `;${moved.mappings}`;
  return { script: `${COMPILE_HINT}\n${script}`, map: moved && JSON.stringify(moved) };
}

/** Puts the hint into every script the exported build's index.html in `dir` loads under `base`. */
export async function hintFirstScripts(dir: string, base: string): Promise<void> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  for (const src of pageScripts(html)) {
    if (!src.startsWith(`${base}/`)) continue;
    const file = path.join(dir, src.slice(base.length + 1));
    const map = await readFile(`${file}.map`, 'utf8').catch(() => undefined);
    const hinted = withCompileHint(await readFile(file, 'utf8'), map);
    await writeFile(file, hinted.script);
    if (hinted.map !== undefined) await writeFile(`${file}.map`, hinted.map);
  }
}
