// The browser build's fonts. The export carries the app's TrueType fonts whole (about 195 kB for
// five faces); this step cuts each down to the characters the app writes, Latin-1 and its own
// punctuation, as WOFF2, and declares them in index.html: preloaded, so they arrive while the
// script does, with a `unicode-range`, so the browser draws any other character (a name in
// another script, say) in a system font. The declarations sit in the style element that
// expo-font keeps its own in, under the families the theme names, so `useFonts` finds the faces
// declared and never fetches the TrueType files, which the step removes.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import subsetFont from 'subset-font';

const LATIN_1 = [
  [0x20, 0x7e],
  [0xa0, 0xff],
] as const;
/** Beyond Latin-1: the typographic quotes, dashes, ellipsis and arrows of the app's texts. */
const PUNCTUATION =
  '\u2009\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u2039\u203a\u202f\u20ac\u2190\u2192\u2212';

/** Every character the web fonts hold. */
export const FONT_CHARACTERS: string =
  LATIN_1.map(([from, to]) =>
    String.fromCodePoint(...Array.from({ length: to - from + 1 }, (_, i) => from + i)),
  ).join('') + PUNCTUATION;

/** The id of the style element in which expo-font looks for faces already declared. */
const FONT_STYLE_ID = 'expo-generated-fonts';

/** `unicode-range` for a set of characters: runs of consecutive code points as ranges. */
export function unicodeRange(characters: string): string {
  const points = [...new Set([...characters].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j]! + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    runs.push(i === j ? `U+${hex(points[i]!)}` : `U+${hex(points[i]!)}-${hex(points[j]!)}`);
    i = j + 1;
  }
  return runs.join(',');
}

async function fontsUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await fontsUnder(full)));
    else if (/\.(ttf|otf)$/i.test(entry.name)) out.push(full);
  }
  return out;
}

export interface WebFont {
  family: string;
  /** the path the page fetches it at */
  url: string;
  bytes: number;
}

/**
 * Replaces the exported fonts in `distDir` with WOFF2 subsets and declares them in its
 * index.html; yields what it wrote. A font's family is its file's name up to the first dot, the
 * name the bundler gave it from the font package (Manrope_500Medium.<hash>.ttf).
 */
export async function subsetWebFonts(distDir: string): Promise<WebFont[]> {
  const indexFile = path.join(distDir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  // Every URL of the build starts with the base the app is served under, as its scripts' do.
  const base = /src="([^"]*)\/_expo\/static\//.exec(html)?.[1] ?? '';
  const fonts: WebFont[] = [];
  for (const file of (await fontsUnder(path.join(distDir, 'assets'))).sort()) {
    const family = path.basename(file).split('.')[0]!;
    const woff2 = await subsetFont(await readFile(file), FONT_CHARACTERS, { targetFormat: 'woff2' });
    const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 32);
    const out = path.join(path.dirname(file), `${family}.${hash}.woff2`);
    await writeFile(out, woff2);
    await rm(file);
    fonts.push({
      family,
      url: `${base}/${path.relative(distDir, out).split(path.sep).join('/')}`,
      bytes: woff2.length,
    });
  }
  if (fonts.length === 0) return fonts;
  const range = unicodeRange(FONT_CHARACTERS);
  // `block`: text waits for its font (briefly, as the fonts are preloaded) rather than being drawn
  // once in a system font and then again.
  const faces = fonts
    .map(
      (f) =>
        `@font-face{font-family:${JSON.stringify(f.family)};src:url(${JSON.stringify(f.url)}) format("woff2");font-display:block;unicode-range:${range}}`,
    )
    .join('');
  const preloads = fonts
    .map((f) => `<link rel="preload" href="${f.url}" as="font" type="font/woff2" crossorigin>`)
    .join('');
  if (!html.includes('</head>')) throw new Error('index.html has no </head> to declare the fonts in');
  await writeFile(
    indexFile,
    html.replace('</head>', () => `${preloads}<style id="${FONT_STYLE_ID}">${faces}</style></head>`),
  );
  return fonts;
}
