// A first visit to /app, as a new visitor makes it: a fresh browser profile at a phone's size
// opens the browser build served by the local service on loopback. Printed: the bytes it
// transfers (bodies as sent, so compressed, plus headers), by kind, and the time from the start
// of the navigation until the Nearby screen shows and until it shows in its own fonts. One
// warm-up visit, then the median of BENCH_RUNS (default 5). BENCH_DIST names another build to
// visit instead of dist/ (an older commit's, say, to compare). Figures are printed, never judged.
import type { Browser, Page, Request } from 'playwright-core';
import { launchAppChromium, PHONE } from '../e2e/app/harness';
import { DIST, ensureWebBuild } from '../scripts/build-web';
import { startServer } from '../server/app';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const OTHER_BUILD = process.env.BENCH_DIST;
const KINDS = ['document', 'script', 'font', 'other'] as const;
type Kind = (typeof KINDS)[number];

interface Visit {
  bytes: Record<Kind, number>;
  encodings: Set<string>;
  /** ms from the navigation's start until the Nearby tab shows, and until every font it uses is in */
  shownMs: number;
  fontsMs: number;
  files: string[];
}

const kindOf = (request: Request): Kind => {
  const type = request.resourceType();
  return type === 'document' || type === 'script' || type === 'font' ? type : 'other';
};

/** Waits in the page until the Nearby tab is drawn; yields ms since the navigation started. */
const nearbyShown = (page: Page) =>
  page
    .waitForFunction(
      () => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find(
          (e) =>
            (e.getAttribute('aria-label') ?? e.textContent ?? '').includes('Nearby') &&
            e.getClientRects().length > 0,
        );
        return tab ? performance.now() : undefined;
      },
      undefined,
      { polling: 'raf', timeout: 15_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    const sizes: Promise<void>[] = [];
    const result: Visit = {
      bytes: { document: 0, script: 0, font: 0, other: 0 },
      encodings: new Set(),
      shownMs: 0,
      fontsMs: 0,
      files: [],
    };
    page.on('requestfinished', (request) =>
      sizes.push(
        (async () => {
          const [s, response] = await Promise.all([request.sizes(), request.response()]);
          result.bytes[kindOf(request)] += s.responseBodySize + s.responseHeadersSize;
          const encoding = await response?.headerValue('content-encoding');
          if (kindOf(request) === 'script' && encoding) result.encodings.add(encoding);
          result.files.push(new URL(request.url()).pathname.split('/').pop() ?? '');
        })(),
      ),
    );
    await page.goto(`${url}/app`, { waitUntil: 'commit' });
    result.shownMs = await nearbyShown(page);
    result.fontsMs = await page.evaluate(async () => {
      await document.fonts.ready;
      return performance.now();
    });
    await page.waitForLoadState('networkidle');
    await Promise.all(sizes);
    return result;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  if (!OTHER_BUILD)
    await ensureWebBuild({ onBuild: (reason) => console.log(`building the browser app (${reason})…`) });
  const server = await startServer({ port: 0, dataDir: ':memory:', distDir: OTHER_BUILD ?? DIST });
  const browser = await launchAppChromium();
  try {
    await visit(browser, server.url);
    const visits: Visit[] = [];
    for (let run = 0; run < RUNS; run++) visits.push(await visit(browser, server.url));
    const total = median(visits.map((v) => KINDS.reduce((sum, k) => sum + v.bytes[k], 0)));
    const parts = KINDS.map((k) => `${k} ${kB(median(visits.map((v) => v.bytes[k])))}`).join(', ');
    const encodings = [...new Set(visits.flatMap((v) => [...v.encodings]))].join(', ') || 'none';
    console.log(
      `first visit to /app${OTHER_BUILD ? ` (the build in ${OTHER_BUILD})` : ''}, fresh profile, loopback, median of ${RUNS} (kB = 1000 bytes):`,
    );
    console.log(`  transferred: ${kB(total)} (target ≤ 400 kB): ${parts}; scripts sent as ${encodings}`);
    console.log(`  requests: ${visits[0]!.files.length}: ${visits[0]!.files.sort().join(' ')}`);
    console.log(
      `  Nearby shows after ${median(visits.map((v) => v.shownMs)).toFixed(0)} ms, in its own fonts after ${median(visits.map((v) => v.fontsMs)).toFixed(0)} ms (target ≤ 1000 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
