// Bundles the kit page for the browser, serves it on loopback and shoots it in Debian's Chromium.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build, context } from 'esbuild';
import { launchChromium } from '../chromium';

const root = path.resolve(__dirname, '../..');

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Kelpio kit</title>
<style>html, body { margin: 0; } #root { display: flex; }</style>
</head><body><div id="root"></div><script src="./kit.js"></script></body></html>
`;

async function writeSite(siteDir: string): Promise<void> {
  await rm(siteDir, { recursive: true, force: true });
  await mkdir(siteDir, { recursive: true });
  await writeFile(path.join(siteDir, 'index.html'), PAGE);
  await build({
    entryPoints: [path.join(root, 'e2e/kit/kit.tsx')],
    outfile: path.join(siteDir, 'kit.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    jsx: 'automatic',
    logLevel: 'warning',
    // The kit is drawn by the web renderer of the same components the phone draws natively.
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import'],
    // Some React Native packages ship JSX in plain .js files; font imports become file addresses.
    loader: { '.js': 'jsx', '.ttf': 'file' },
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      global: 'globalThis',
    },
  });
}

export interface KitShot {
  /** The full-page picture. */
  png: string;
  /** Script errors and console errors the page reported. */
  errors: string[];
  /** The background colour of each palette's column, in page order. */
  surfaces: string[];
  /** For each cell of the icon grids, how many shapes its icon drew. */
  iconShapes: number[];
}

export async function shootKit(outDir: string): Promise<KitShot> {
  const siteDir = path.join(outDir, 'kit');
  const png = path.join(outDir, 'kit.png');
  await writeSite(siteDir);
  const server = await context({});
  const browser = await launchChromium().catch(async (error: unknown) => {
    await server.dispose();
    throw error;
  });
  try {
    const { port } = await server.serve({ host: '127.0.0.1', port: 0, servedir: siteDir });
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => window.kitReady === true, undefined, { timeout: 30_000 });
    await page.screenshot({ path: png, fullPage: true });
    const { surfaces, iconShapes } = await page.evaluate(() => ({
      surfaces: Array.from(document.querySelectorAll('[data-testid^="kit-column-"]')).map(
        (column) => getComputedStyle(column).backgroundColor,
      ),
      iconShapes: Array.from(document.querySelectorAll('[data-testid="kit-icon"] svg')).map(
        (svg) => svg.querySelectorAll('path, circle, rect, line, polyline').length,
      ),
    }));
    return { png, errors, surfaces, iconShapes };
  } finally {
    await browser.close();
    await server.dispose();
  }
}
