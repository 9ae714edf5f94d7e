// The browser build, served by the service under /app, starts in Chromium without errors.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { START_MS, startApp, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
}, START_MS);
// `app` stays undefined if starting failed, and this hook still runs then.
afterAll(() => app?.close());

it('draws the app from /app with no script errors, its script sent compressed', async () => {
  const device = await app.device();
  // The wait is set up before the reload and awaited after it; set up later, it could miss the
  // response.
  const script = device.page.waitForResponse((r) => r.url().endsWith('.js'));
  await device.page.reload();
  expect((await script).headers()['content-encoding']).toBe('br');
  // The page's HTML can load without the app drawing, so this waits for a first element inside the
  // root.
  await device.page.locator('#root > *').first().waitFor();
  expect(await device.page.title()).toBe('Vanto Connect');
  expect(device.errors).toEqual([]);
});

it("opens the Settings tab for the service's /app?view=settings", async () => {
  const device = await app.device({ path: '/app?view=settings' });
  await device.see('Who can send to you');
  // The query address has been replaced by the tab's own route by the time the screen shows.
  expect(device.path()).toBe('/settings');
});

it.each(['light', 'dark'] as const)(
  'shows the plans on /pricing in the %s theme, whole at phone width',
  async (colorScheme) => {
    const device = await app.device({ colorScheme, path: '/pricing' });
    await device.see('Vanto Connect Pro');
    // Content 420 px wide in a 390 px window gives 30, which means sideways scrolling; zero or
    // less means it fits.
    const look = await device.page.evaluate(() => ({
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      background: getComputedStyle(document.body).backgroundColor,
    }));
    expect(look.overflow).toBeLessThanOrEqual(0);
    // The app's own surface colour, not the browser's white.
    expect(look.background).toBe(colorScheme === 'light' ? 'rgb(247, 250, 249)' : 'rgb(13, 21, 20)');
  },
);
