// `npm run audit:web`: Lighthouse (its command line, on Debian's Chromium or CHROMIUM_PATH) over
// the built browser app as the local service serves it, as a phone on a slow network sees its
// first visit. Prints the category scores; the full report goes to e2e/.out/lighthouse/, outside
// the repository. Exits 1 when a category is under its target. `-- --runs N` audits N times and
// holds the median of each category to its target, as a busy machine spreads single runs widely.
import { spawn } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { startServer } from '../server/app';
import { ensureWebBuild, ROOT } from './build-web';
import { runsAsked } from './runs-option';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** The scores (0 to 100) each category must reach; search ranking is shown, not held to one. */
const TARGETS: Partial<Record<(typeof CATEGORIES)[number], number>> = {
  performance: 95,
  accessibility: 95,
  'best-practices': 95,
};
const OUT = path.join(ROOT, 'e2e', '.out', 'lighthouse');
/** The timings the performance score is made of, printed for each run. */
const METRICS = {
  'first-contentful-paint': 'FCP',
  'largest-contentful-paint': 'LCP',
  'total-blocking-time': 'TBT',
  'speed-index': 'SI',
  'cumulative-layout-shift': 'CLS',
} as const;

interface Report {
  categories: Record<string, { title: string; score: number | null }>;
  audits: Record<
    string,
    {
      title: string;
      score: number | null;
      scoreDisplayMode: string;
      displayValue?: string;
      numericValue?: number;
    }
  >;
}

function lighthouse(url: string, reportBase: string): Promise<void> {
  const chromeFlags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const args = [
    url,
    `--chrome-path=${process.env.CHROMIUM_PATH || '/usr/bin/chromium'}`,
    `--chrome-flags=${chromeFlags.join(' ')}`,
    `--only-categories=${CATEGORIES.join(',')}`,
    '--output=json',
    '--output=html',
    `--output-path=${reportBase}`,
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'lighthouse'), args, {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`lighthouse exited with ${code}`)),
    );
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<number> {
  const runs = runsAsked(process.argv.slice(2));
  await ensureWebBuild({ onBuild: (reason) => console.log(`building the browser build (${reason})…`) });
  const server = await startServer({ port: 0, dataDir: ':memory:' });
  try {
    await mkdir(OUT, { recursive: true });
    const base = path.join(OUT, 'app');
    const scores: Record<string, number[]> = {};
    let report: Report | undefined;
    for (let run = 0; run < runs; run++) {
      await lighthouse(`${server.url}/app`, base);
      report = JSON.parse(await readFile(`${base}.report.json`, 'utf8')) as Report;
      for (const id of CATEGORIES) {
        const score = report.categories[id]?.score;
        (scores[id] ??= []).push(score == null ? NaN : Math.round(score * 100));
      }
      const timings = Object.entries(METRICS).map(([id, name]) => {
        const value = report!.audits[id]?.numericValue ?? NaN;
        return `${name} ${id === 'cumulative-layout-shift' ? value.toFixed(3) : `${Math.round(value)} ms`}`;
      });
      console.log(`run ${run + 1}: performance ${scores.performance!.at(-1)}, ${timings.join(', ')}`);
    }
    if (!report) throw new Error('Lighthouse gave no report');
    let failed = false;
    for (const id of CATEGORIES) {
      const score = median(scores[id] ?? []);
      const target = TARGETS[id];
      const short = target !== undefined && !(score >= target);
      failed ||= short;
      const each = runs > 1 ? `  (runs: ${scores[id]!.join(', ')})` : '';
      console.log(
        `${(report.categories[id]?.title ?? id).padEnd(16)} ${String(score).padStart(3)}${target ? `  target ${target}` : ''}${short ? '  UNDER' : ''}${each}`,
      );
    }
    const findings = Object.values(report.audits).filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode),
    );
    if (findings.length > 0) {
      console.log('\nwhat it found:');
      for (const a of findings) console.log(`  ${a.title}${a.displayValue ? `: ${a.displayValue}` : ''}`);
    }
    console.log(`\nreport: ${path.relative(process.cwd(), `${base}.report.html`)}`);
    return failed ? 1 : 0;
  } finally {
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
