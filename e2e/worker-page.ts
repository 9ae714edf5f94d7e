// A page bundled from a test's own entry, served beside the web build's workers by a service of
// its own, and a Chromium to open it in: for the test files that drive the browser's workers
// directly. Call it at the top of the file: it is set up before the file's tests, each test's pages
// are closed after it, and all is gone after the file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

import { writeWorkers } from '../scripts/web/workers';
import { startServer, type RunningServer } from '../server/app';
import { bundlePage, launchChromium } from './chromium';

export interface OpenedPage {
  page: Page;
  /** the script names of the workers the page started */
  workers: string[];
  /** the page's uncaught errors */
  errors: string[];
}

/** `ready` names the function the entry puts on `window` once it is loaded. */
export function workerPage(name: string, entry: string, ready: string): { open(): Promise<OpenedPage> } {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  let dir = '';
  const pages: Page[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), `kelpio-${name}-`));
    await writeFile(path.join(dir, 'page.js'), await bundlePage(entry, __dirname));
    await writeFile(
      path.join(dir, 'index.html'),
      `<!doctype html><meta charset="utf-8"><title>${name}</title><body><script src="/app/page.js"></script></body>`,
    );
    await writeWorkers(dir);
    server = await startServer({ port: 0, dataDir: ':memory:', distDir: dir });
    browser = await launchChromium();
  });

  afterEach(async () => {
    await Promise.all(pages.splice(0).map((p) => p.context().close()));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  return {
    async open() {
      const context = await browser!.newContext();
      const page = await context.newPage();
      pages.push(page);
      const workers: string[] = [];
      const errors: string[] = [];
      page.on('worker', (worker) => workers.push(path.basename(new URL(worker.url()).pathname)));
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${server!.url}/app/`);
      await page.waitForFunction(
        (fn) => typeof (window as unknown as Record<string, unknown>)[fn] === 'function',
        ready,
      );
      return { page, workers, errors };
    },
  };
}
