/*
 * Tests the font step on three levels: the fixed character set against the characters found in the
 * app's sources, the range text made from a set, and a whole run over a small imitation of an
 * export. That run subsets a real font from node_modules in a temporary folder, then compares the
 * returned record, the folder's content and the rewritten page with one another.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appCharacters } from './app-texts';
import { FONT_CHARACTERS, subsetWebFonts, unicodeRange } from './web-fonts';

const ROOT = path.resolve(__dirname, '..');

it("holds every character of the app's own texts", async () => {
  const texts = await appCharacters(path.join(ROOT, 'src'));
  // The app's texts use more than ASCII (quotes, dashes, the ellipsis), so the scan reads them.
  expect([...texts.keys()]).toEqual(expect.arrayContaining(['…', '—', '’']));
  // Each stray character is listed with its code point and where it was found, so a failure says
  // what to add and why.
  const outside = [...texts]
    .filter(([c]) => !FONT_CHARACTERS.includes(c))
    .map(([c, at]) => `${c} (U+${c.codePointAt(0)!.toString(16)}) in ${at}`);
  expect(outside).toEqual([]);
});

describe('unicodeRange', () => {
  // Input order and repeats don't matter: "a c a" gives 20, 61 and 63, and as 62 is missing, 61
  // and 63 stay apart. The emoji is two UTF-16 units but must count as one code point.
  it.each([
    ['a', 'U+61'],
    ['cab', 'U+61-63'],
    ['a c a', 'U+20,U+61,U+63'],
    ['\u2014\u2013\u2026', 'U+2013-2014,U+2026'],
    ['😀', 'U+1F600'],
  ])('%j is %s', (characters, range) => {
    expect(unicodeRange(characters)).toBe(range);
  });
});

describe('subsetWebFonts', () => {
  let dist: string | undefined;
  afterEach(async () => {
    // Unset if creating the folder failed, so there is nothing to remove.
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  it('replaces the exported TrueType font with a WOFF2 subset that index.html preloads and declares', async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'kelpio-fonts-'));
    const folder = path.join(dist, 'assets', 'node_modules', '@expo-google-fonts', 'manrope', '500Medium');
    await mkdir(folder, { recursive: true });
    const ttf = path.join(ROOT, 'node_modules/@expo-google-fonts/manrope/500Medium/Manrope_500Medium.ttf');
    // A copy, because the step deletes each font it has converted.
    await copyFile(ttf, path.join(folder, 'Manrope_500Medium.de7b3026c153d63d5732582887fecbf4.ttf'));
    // The script's address is where the step reads the base "/app" from, and the new tags go in
    // before the closing head tag.
    await writeFile(
      path.join(dist, 'index.html'),
      '<html><head><title>Kelpio</title></head><body><script src="/app/_expo/static/js/web/entry-1.js" defer></script></body></html>',
    );

    const [font, ...more] = await subsetWebFonts(dist);

    expect(more).toEqual([]);
    expect(font!.family).toBe('Manrope_500Medium');
    expect(font!.url).toMatch(
      /^\/app\/assets\/node_modules\/@expo-google-fonts\/manrope\/500Medium\/Manrope_500Medium\.[0-9a-f]{32}\.woff2$/,
    );
    const [file, ...others] = await readdir(folder);
    expect(others).toEqual([]);
    const woff2 = await readFile(path.join(folder, file!));
    expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(woff2.length).toBe(font!.bytes);
    expect(woff2.length).toBeLessThan((await stat(ttf)).size / 4);
    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    expect(html).toContain(
      `<link rel="preload" href="${font!.url}" as="font" type="font/woff2" crossorigin>`,
    );
    expect(html).toContain(
      `<style id="expo-generated-fonts">@font-face{font-family:"Manrope_500Medium";src:url("${font!.url}") format("woff2");`,
    );
    // A missing style would give -1 and pass here; the check above has already ruled that out.
    expect(html.indexOf('<style id="expo-generated-fonts">')).toBeLessThan(html.indexOf('</head>'));
  });
});
