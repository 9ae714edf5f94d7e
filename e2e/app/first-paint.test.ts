// What a first visit to /app draws before and as the app's script runs: the page's own splash at
// once, then Nearby whole in one frame (its route chunks come with the page, none is fetched
// after), the splash gone once the app has laid out, and the splash's mark as the visit's largest
// paint, so that the main content counts as drawn when the splash is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_HINT, pageScripts } from '../../scripts/web/compile-hints';
import { light, dark } from '../../src/ui/palette';
import { PHONE, START_MS, startApp, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
}, START_MS);
afterAll(() => app?.close());

const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe.each([
  ['light', light],
  ['dark', dark],
] as const)('in the %s theme', (colorScheme, palette) => {
  it('draws the splash from the page alone, before any script has run', async () => {
    const context = await app.browser.newContext({ viewport: PHONE, colorScheme });
    try {
      const page = await context.newPage();
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(`${app.url}/app`);
      const splash = page.locator('#splash');
      await expect.poll(() => splash.isVisible()).toBe(true);
      await page.locator('#splash img').evaluate((img: HTMLImageElement) => img.decode());
      const look = await splash.evaluate((element) => ({
        text: element.textContent,
        background: getComputedStyle(element).backgroundColor,
        color: getComputedStyle(element).color,
        mark: element.querySelector('img')!.naturalWidth,
      }));
      expect(look).toEqual({
        text: 'Vanto Connect',
        background: rgb(palette.surface),
        color: rgb(palette.ink),
        mark: 512,
      });
      await page.screenshot({ path: `e2e/.out/first-paint/splash-${colorScheme}.png` });
    } finally {
      await context.close();
    }
  });

  it('takes the splash away once Nearby has laid out, its chunks loaded with the page', async () => {
    const context = await app.browser.newContext({ viewport: PHONE, colorScheme });
    try {
      const page = await context.newPage();
      const scripts: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      await page.addInitScript(() => {
        const seen: { url: string; size: number }[] = [];
        (window as unknown as { largest: typeof seen }).largest = seen;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as LargestContentfulPaint[])
            seen.push({ url: entry.url, size: entry.size });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        const moved: string[] = [];
        (window as unknown as { moved: typeof moved }).moved = moved;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { sources: { node?: Node }[] })[])
            moved.push(...entry.sources.map((source) => source.node?.nodeName ?? '?'));
        }).observe({ type: 'layout-shift', buffered: true });
      });
      const html = await (await page.goto(`${app.url}/app`))!.text();
      await page.getByText('Photos', { exact: true }).waitFor();
      await page.locator('#splash').waitFor({ state: 'detached' });
      // The page as served, not as it is now: a chunk fetched later comes as a script element too.
      const named = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
      expect(scripts).toEqual(named);
      // Nearby is laid out and the splash gone: the first screen has made all its paints.
      const largest = await page.evaluate(
        () => (window as unknown as { largest: { url: string }[] }).largest,
      );
      expect(largest.at(-1)?.url).toMatch(/^data:image\/svg\+xml,/);
      // The page under the splash stays where it is when the app's styles arrive.
      const moved = await page.evaluate(() => (window as unknown as { moved: string[] }).moved);
      expect(moved).not.toContain('BODY');
      await page.screenshot({ path: `e2e/.out/first-paint/nearby-${colorScheme}.png` });
    } finally {
      await context.close();
    }
  });
});

it('shows the page’s own note instead of the splash where scripts are off', async () => {
  const context = await app.browser.newContext({ viewport: PHONE, javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(`${app.url}/app`);
    // Locators skip a noscript element's text; what the page shows is in the body's.
    expect(await page.locator('body').innerText()).toBe('You need to enable JavaScript to run this app.');
    expect(await page.locator('#splash').isVisible()).toBe(false);
  } finally {
    await context.close();
  }
});

it('serves every script of the page with the hint to compile it as it downloads', async () => {
  const html = await (await fetch(`${app.url}/app`)).text();
  const scripts = pageScripts(html);
  expect(scripts.length).toBeGreaterThan(1);
  const firstLines = await Promise.all(
    scripts.map(async (src) => (await (await fetch(new URL(src, app.url))).text()).split('\n', 1)[0]),
  );
  expect(firstLines).toEqual(scripts.map(() => COMPILE_HINT));
});
