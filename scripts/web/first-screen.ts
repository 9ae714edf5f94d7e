// The build step that lets a visit to /app draw Nearby in its first frame. Every route is a chunk
// of its own, loaded when the router first needs it; for the first screen that meant three round
// trips one after the other (the root layout, the tabs, Nearby) after the main script, with the tab
// bar drawn alone in between. The page now loads those chunks with the main script: the runtime
// takes a route whose chunk has already run at once, without a fetch.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The route files that /app draws first, in the router's own keys. */
export const FIRST_ROUTES = ['./_layout.tsx', './(tabs)/_layout.tsx', './(tabs)/index.tsx'];

const SCRIPTS = '_expo/static/js/web';

interface DependencyMap {
  [index: string]: number | Record<string, string>;
  paths: Record<string, string>;
}

/**
 * The chunk addresses of `routes`, read from the main script's route table: Metro writes it as
 * `"./route.tsx":{…get:()=>r(d[1])(d[N],d.paths)}` with the module's dependency map after it,
 * whose entry N names the route's module and whose `paths` the chunk holding that module.
 * Throws when the table or a route is not found, so that a change of the bundler's output is
 * noticed at build time rather than as a slower first visit.
 */
export function routeChunks(entry: string, routes: readonly string[] = FIRST_ROUTES): string[] {
  const key = entry.indexOf(`${JSON.stringify(routes[0])}:`);
  // The module that holds the table, from its definition to the end of its dependency map.
  const start = entry.lastIndexOf('__d(', key);
  const found = key < 0 ? null : /\},\d+,(\{"0":.*?"paths":\{[^}]*\}\})\);/.exec(entry.slice(key));
  if (!found || start < 0) throw new Error("The main script's route table was not found");
  const map = JSON.parse(found[1]!) as DependencyMap;
  const table = entry.slice(start, key + found.index);
  return routes.map((route) => {
    const quoted = JSON.stringify(route).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const index = new RegExp(`${quoted}:\\{[^}]*?\\(d\\[(\\d+)\\],d\\.paths\\)`).exec(table)?.[1];
    const moduleId = index === undefined ? undefined : map[index];
    const chunk = typeof moduleId === 'number' ? map.paths[String(moduleId)] : undefined;
    if (!chunk) throw new Error(`The route ${route} has no chunk in the main script's route table`);
    return chunk;
  });
}

/** `html` with `chunks` loaded in order just before the main script, deferred as it is. */
export function withChunksBeforeEntry(html: string, chunks: readonly string[]): string {
  const entry = /<script src="[^"]*\/entry-[0-9a-f]+\.js" defer><\/script>/.exec(html);
  if (!entry) throw new Error("index.html has no main script to load the first screen's chunks before");
  const tags = chunks.map((src) => `<script src="${src}" defer></script>`).join('');
  return html.slice(0, entry.index) + tags + html.slice(entry.index);
}

/** Makes the exported build in `dir` load the first screen's chunks with its main script. */
export async function loadFirstScreenEarly(dir: string): Promise<string[]> {
  const entryFile = (await readdir(path.join(dir, SCRIPTS))).find((f) => /^entry-[0-9a-f]+\.js$/.test(f));
  if (!entryFile) throw new Error(`The build has no main script in ${SCRIPTS}`);
  const chunks = routeChunks(await readFile(path.join(dir, SCRIPTS, entryFile), 'utf8'));
  const index = path.join(dir, 'index.html');
  await writeFile(index, withChunksBeforeEntry(await readFile(index, 'utf8'), chunks));
  return chunks;
}
