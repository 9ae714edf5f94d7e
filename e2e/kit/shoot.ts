// `npm run kit`: bundles the kit page for the browser, serves it on loopback and saves a
// full-page screenshot through Debian's Chromium, so the kit can be checked by eye.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build, context } from 'esbuild';
import { chromium } from 'playwright-core';

const root = path.resolve(__dirname, '../..');
const outDir = path.join(root, 'e2e/.out');
const siteDir = path.join(outDir, 'kit');
const shotPath = path.join(outDir, 'kit.png');

async function writeSite(): Promise<void> {
  await rm(siteDir, { recursive: true, force: true });
  await mkdir(siteDir, { recursive: true });
  await writeFile(
    path.join(siteDir, 'index.html'),
    `<!doctype html>
<html><head><meta charset="utf-8"><title>Kelpio kit</title>
<style>html, body { margin: 0; } #root { display: flex; }</style>
</head><body><div id="root"></div><script src="./kit.js"></script></body></html>
`,
  );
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
    // Some React Native packages ship JSX in plain .js files.
    loader: { '.js': 'jsx', '.ttf': 'file' },
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      global: 'globalThis',
    },
  });
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

async function main(): Promise<void> {
  await writeSite();
  const server = await context({});
  const { port } = await server.serve({ host: '127.0.0.1', port: 0, servedir: siteDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => window.kitReady === true, undefined, { timeout: 30_000 });
    await page.screenshot({ path: shotPath, fullPage: true });
    if (errors.length > 0) {
      console.error(`the kit page reported errors:\n${errors.join('\n')}`);
      process.exitCode = 1;
    }
    console.log(`saved ${path.relative(process.cwd(), shotPath)}`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
