// `npm run trace:web`: where the main thread's long tasks go on a first visit to /app, under the
// CPU slowdown the audit assumes for a phone (4×). Traces the visit in Chromium, then prints each
// task over 50 ms with what it was (a script evaluated, a timer, a frame) and the source files its
// time went to, named through the build's source maps (a build of its own in e2e/.out/trace-dist).
// `-- --runs N` traces N visits and prints the long tasks of each.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { startServer } from '../server/app';
import { launchChromium } from '../e2e/chromium';
import { ensureWebBuild, ROOT } from './build-web';
import { runsAsked } from './runs-option';

const DIST = path.join(ROOT, 'e2e', '.out', 'trace-dist');
const SLOWDOWN = 4;
/** A task over this long blocks input; its time beyond it counts as blocking time. */
const LONG_US = 50_000;
/**
 * The cpu_profiler category brings the Profile and ProfileChunk events; without them report finds
 * no main thread and throws.
 */
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * Times are in microseconds. The phase `ph` is X for an event with a duration and M for metadata
 * such as thread names.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      startTime?: number;
      type?: string;
      functionName?: string;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/**
 * A node of the call tree, linked to its caller by `parent`; the root has none. Line and column
 * count from 0.
 */
interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Source file names for script positions, through the maps beside the built scripts. */
class Sources {
  /**
   * A null marks a script whose map could not be read, so that it is not tried again.
   */
  private maps = new Map<string, SourceMapConsumer | null>();

  async load(url: string): Promise<void> {
    if (this.maps.has(url)) return;
    // The path under /app/ is the path in the build folder: /app/a/b.js has its map at a/b.js.map.
    const file = path.join(DIST, new URL(url).pathname.replace(/^\/app\//, ''));
    try {
      const raw = JSON.parse(await readFile(`${file}.map`, 'utf8')) as RawSourceMap;
      this.maps.set(url, new SourceMapConsumer(raw));
    } catch {
      this.maps.set(url, null);
    }
  }

  /**
   * Reads no files itself: without an earlier load of the script's URL, it falls back to the name
   * of the built script.
   */
  name(frame: ProfileNode['callFrame']): string {
    if (!frame.url) return `(${frame.functionName || 'native'})`;
    const map = this.maps.get(frame.url);
    // The source map library counts lines from 1 and columns from 0, while the profile counts both
    // from 0, so only the line is shifted.
    const at = map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!at?.source) return path.basename(new URL(frame.url).pathname);
    // "../../node_modules/react/index.js" becomes "react/index.js" and "../src/a.ts" becomes
    // "src/a.ts". Both owner and the "src/" test in report depend on this form.
    return at.source.replace(/^.*?node_modules\//, '').replace(/^(\.\.\/)+/, '');
  }
}

/** The package a source file belongs to, or the app's own folder. */
function owner(source: string): string {
  if (source.startsWith('(')) return source;
  const parts = source.split('/');
  if (parts[0] === 'src') return parts.slice(0, 3).join('/');
  return parts[0]!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

async function trace(url: string): Promise<TraceEvent[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    // Listens before tracing is ended, so the completion event cannot be missed.
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: CATEGORIES },
    });
    await page.goto(url);
    await page.getByText('Photos', { exact: true }).waitFor();
    await page.locator('#splash').waitFor({ state: 'detached' });
    // Work the app leaves for later (idle callbacks, timers) still belongs to the visit.
    await page.waitForLoadState('networkidle');
    // Waits for the main thread to fall idle, or five seconds at most.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })));
    await cdp.send('Tracing.end');
    // The browser still delivers collected events after Tracing.end has been answered; returning
    // earlier would lose the last of them.
    await complete;
    return events;
  } finally {
    await browser.close();
  }
}

/** What a task ran, from the first script-level event inside it. */
function kind(task: TraceEvent, inside: TraceEvent[]): string {
  // Takes the first three matching events and then drops repeats, so a task that calls one script
  // three times shows a single label.
  const labels = inside
    .filter((e) =>
      [
        'EvaluateScript',
        'FunctionCall',
        'TimerFire',
        'FireAnimationFrame',
        'ParseHTML',
        'v8.compile',
      ].includes(e.name),
    )
    .slice(0, 3)
    .map((e) => {
      const url = e.args?.data?.url;
      return url ? `${e.name} ${path.basename(new URL(url).pathname)}` : e.name;
    });
  return labels.length > 0 ? [...new Set(labels)].join(', ') : task.name;
}

function top(times: Map<string, number>, count: number): string {
  return [...times]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
    .join(', ');
}

function add(times: Map<string, number>, key: string, us: number): void {
  times.set(key, (times.get(key) ?? 0) + us);
}

async function report(events: TraceEvent[]): Promise<void> {
  // More than one renderer process may have a thread of this name, so the one whose process also
  // sent profile chunks is taken.
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((p) => p.name === 'ProfileChunk' && p.pid === e.pid),
  );
  if (!main) throw new Error('The trace has no renderer main thread with a profile');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const start = onMain.find((e) => e.name === 'navigationStart')?.ts ?? onMain[0]!.ts;

  // The samples of the profile, each with its time and the stack under it.
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  const profile = events.find((e) => e.name === 'Profile' && e.pid === main.pid);
  // Each delta is the time since the sample before, and the sum runs on across chunks: a start of
  // 1000 with deltas 200 and 300 puts samples at 1200 and 1500. The chunks must therefore be in
  // order.
  let ts = profile?.args?.data?.startTime ?? 0;
  for (const chunk of events.filter(
    (e) => e.name === 'ProfileChunk' && e.pid === main.pid && e.id === profile?.id,
  )) {
    for (const node of chunk.args?.data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = chunk.args?.data?.cpuProfile?.samples ?? [];
    const deltas = chunk.args?.data?.timeDeltas ?? [];
    ids.forEach((node, i) => {
      ts += deltas[i] ?? 0;
      samples.push({ ts, node });
    });
  }
  const sources = new Sources();
  // Every map is loaded before the first name is asked for, as naming is synchronous.
  for (const node of nodes.values()) if (node.callFrame.url) await sources.load(node.callFrame.url);

  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > LONG_US);
  let blocking = 0;
  const selfAll = new Map<string, number>();
  const ownersAll = new Map<string, number>();
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    // A task of 120 ms adds 70 ms of blocking time.
    blocking += task.dur! - LONG_US;
    const inside = onMain.filter((e) => e.ts >= task.ts && e.ts < end && e !== task);
    const self = new Map<string, number>();
    const inclusive = new Map<string, number>();
    const within = samples.filter((s) => s.ts >= task.ts && s.ts < end);
    within.forEach((sample, i) => {
      // A sample lasts until the next one in the same task; the last counts as zero. Samples at
      // 100, 1100 and 2300 get 1000, 1200 and 0 µs.
      const us = (within[i + 1]?.ts ?? sample.ts) - sample.ts;
      const leaf = nodes.get(sample.node);
      if (!leaf) return;
      const leafName = sources.name(leaf.callFrame);
      add(self, leafName, us);
      add(selfAll, leafName, us);
      add(ownersAll, owner(leafName), us);
      // Counts a file once per sample however often it is on the stack, so recursion does not
      // inflate its inclusive time. These times overlap between files and do not add up to the
      // task.
      const seen = new Set<string>();
      for (let n: ProfileNode | undefined = leaf; n; n = n.parent ? nodes.get(n.parent) : undefined) {
        const name = sources.name(n.callFrame);
        if (name.startsWith('src/') && !seen.has(name)) {
          seen.add(name);
          add(inclusive, name, us);
        }
      }
    });
    console.log(
      `\n${((task.ts - start) / 1000).toFixed(0).padStart(6)} ms  ${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${kind(task, inside)}`,
    );
    console.log(`    self: ${top(self, 8)}`);
    if (inclusive.size > 0) console.log(`    app files on the stack: ${top(inclusive, 8)}`);
  }
  console.log(
    `\n${tasks.length} long tasks, ${(blocking / 1000).toFixed(0)} ms over 50 ms (×${SLOWDOWN} CPU)`,
  );
  console.log(`self time in long tasks by package: ${top(ownersAll, 14)}`);
  console.log(`by file: ${top(selfAll, 20)}`);
}

async function main(): Promise<void> {
  const runs = runsAsked(process.argv.slice(2));
  await ensureWebBuild({
    distDir: DIST,
    sourceMaps: true,
    onBuild: (reason) => console.log(`building the browser build with source maps (${reason})…`),
  });
  const server = await startServer({ port: 0, dataDir: ':memory:', distDir: DIST });
  try {
    for (let run = 0; run < runs; run++) {
      console.log(`\nvisit ${run + 1}: start, length, what ran (times in ms of the slowed CPU)`);
      // Each round launches a browser of its own, so every visit starts with an empty cache.
      await report(await trace(`${server.url}/app`));
    }
  } finally {
    await server.close();
  }
}

// Exits explicitly in both cases, so a handle left open cannot keep the command running.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
