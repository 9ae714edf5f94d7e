// The browser build's fonts: WOFF2 subsets declared in the page, drawn as the theme's faces, with
// characters outside them drawn in a system font.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appCharacters } from '../../scripts/app-texts';
import { START_MS, startApp, type AppHarness } from './harness';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
}, START_MS);
afterAll(() => app?.close());

/** The fonts Chromium drew an element's text with: family name, whether a web font, glyphs. */
async function fontsDrawing(
  page: Page,
  selector: string,
): Promise<{ familyName: string; isCustomFont: boolean; glyphCount: number }[]> {
  // Computed styles tell which families were asked for; the DevTools protocol tells which fonts
  // drew the glyphs, fallbacks included.
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain needs the DOM domain enabled before it.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Node ids belong to this session and start from its document, so the root is fetched before the
  // selector is looked up.
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts;
}

it('loads the WOFF2 subsets on a first visit, never the TrueType fonts, and draws Nearby in Manrope', async () => {
  // `app.device` opens a page before it returns, so it starts on another path; the listener below
  // is then in place before /app asks for its fonts.
  const device = await app.device({ path: '/pricing' });
  const fonts: string[] = [];
  device.page.on('request', (r) => {
    // Keeps the name up to its first dot plus the extension, so `Manrope_500Medium.abc.woff2` is
    // noted as `Manrope_500Medium.woff2`, whatever stands between.
    if (/\.(woff2?|ttf|otf)$/.test(r.url()))
      fonts.push(r.url().split('/').pop()!.split('.')[0] + r.url().slice(r.url().lastIndexOf('.')));
  });
  await device.open('/app');
  const title = await device.see('Nearby');
  await device.page.evaluate(() => document.fonts.ready);
  // Sorted because requests come in no fixed order. The whole list is compared, so a TrueType font
  // or a second request for the same file fails too.
  expect(fonts.sort()).toEqual([
    'JetBrainsMono_600SemiBold.woff2',
    'Manrope_500Medium.woff2',
    'Manrope_600SemiBold.woff2',
    'Manrope_700Bold.woff2',
    'Manrope_800ExtraBold.woff2',
  ]);
  // The protocol looks nodes up by CSS selector, not by Playwright locator, so the title gets an
  // attribute to be found by.
  await title.evaluate((e) => e.setAttribute('data-probe', 'title'));
  // A single entry means that no fallback font drew part of the title.
  expect(await fontsDrawing(device.page, '[data-probe="title"]')).toEqual([
    expect.objectContaining({ familyName: expect.stringMatching(/^Manrope/), isCustomFont: true }),
  ]);
  expect(device.errors).toEqual([]);
});

it("draws every character of the app's texts in each web font, and a character outside in a system font", async () => {
  const device = await app.device();
  await device.see('Nearby');
  const texts = [...(await appCharacters('src')).keys()].join('');
  // Keys are the families the styles ask for; values are the names Chromium reports for the fonts
  // it drew with.
  const families = {
    Manrope_500Medium: 'Manrope Medium',
    Manrope_800ExtraBold: 'Manrope ExtraBold',
    JetBrainsMono_600SemiBold: 'JetBrains Mono SemiBold',
  };
  // This function runs in the page and cannot see the test's variables, so both are passed in as
  // arguments.
  await device.page.evaluate(
    ([families, texts]) => {
      for (const family of Object.keys(families)) {
        for (const [probe, text] of [
          [family, texts],
          [`${family}-outside`, 'Ж'],
        ] as const) {
          const div = document.createElement('div');
          div.dataset.probe = probe;
          div.style.fontFamily = family;
          div.textContent = text;
          document.body.append(div);
        }
      }
      // Read after the probes are added, so that the fonts they call for are waited for before the
      // glyphs are counted.
      return document.fonts.ready;
    },
    [families, texts] as const,
  );
  for (const [family, name] of Object.entries(families)) {
    // A character missing from the subset would be drawn by a second font, adding an entry and
    // lowering this count. Spreading the string counts a surrogate pair as one character, where
    // `length` would give two.
    expect(await fontsDrawing(device.page, `[data-probe="${family}"]`), family).toEqual([
      expect.objectContaining({ familyName: name, isCustomFont: true, glyphCount: [...texts].length }),
    ]);
    expect(await fontsDrawing(device.page, `[data-probe="${family}-outside"]`), family).toEqual([
      expect.objectContaining({ isCustomFont: false, glyphCount: 1 }),
    ]);
  }
});
