// The browser build's splash: the app's mark and name, drawn by the page itself before its script
// has arrived, as the phone's launch screen is. Without it a first visit on a slow phone showed
// an empty page until the script had downloaded and run; the app takes the splash away once its
// first screen has laid out (src/screens/Shell/splash.web.ts).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SPLASH_ID } from '../../src/platform/webApp';
import { dark, light } from '../../src/ui/palette';
import { markSvg } from './icons';
import { APP_NAME } from './manifest';

/**
 * The mark's side in CSS pixels. The mark is the first visit's largest paint, so it is larger
 * than the text blocks of the app's first screen: a later paint of one of them would count as
 * the page's main content arriving only then.
 */
export const MARK_SIZE = 144;

/** The mark as an image in the page itself: no request stands between the page and its paint. */
function markImage(): string {
  const svg = markSvg(false).replace('<svg ', '<svg width="512" height="512" ');
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function splashStyle(): string {
  return [
    // The margin the app's own styles take away, taken away before them: the page under the
    // splash does not move when the app arrives.
    'body{margin:0}',
    `#${SPLASH_ID}{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;background:${light.surface};color:${light.ink};font:28px/1.2 Manrope_800ExtraBold,system-ui,sans-serif;transition:opacity .2s}`,
    `#${SPLASH_ID}.gone{opacity:0;pointer-events:none}`,
    `@media (prefers-color-scheme:dark){#${SPLASH_ID}{background:${dark.surface};color:${dark.ink}}}`,
    `@media (prefers-reduced-motion:reduce){#${SPLASH_ID}{transition:none}}`,
  ].join('');
}

/** `html` (the exported index.html) with the splash after the app's root element. */
export function withSplash(html: string): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>'))
    throw new Error('index.html has no root element or head for the splash');
  const splash =
    `<div id="${SPLASH_ID}" aria-hidden="true">` +
    `<img src="${markImage()}" width="${MARK_SIZE}" height="${MARK_SIZE}" alt="">` +
    `<div>${APP_NAME}</div></div>`;
  return html
    .replace(
      '</head>',
      // Without scripts nothing would take the splash away: the page's own note shows instead.
      `<style id="splash-style">${splashStyle()}</style><noscript><style>#${SPLASH_ID}{display:none}</style></noscript></head>`,
    )
    .replace(root, root + splash);
}

/** Puts the splash into the exported build's index.html in `dir`. */
export async function addSplash(dir: string): Promise<void> {
  const index = path.join(dir, 'index.html');
  await writeFile(index, withSplash(await readFile(index, 'utf8')));
}
