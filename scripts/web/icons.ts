// The installed app's icons, drawn from the app's mark (the radar of the Nearby screen: rings
// around this device, with the send arrow in the middle) and rasterised at build time.
import { Resvg } from '@resvg/resvg-js';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { light } from '../../src/ui/palette';

export interface IconFile {
  /** path inside the build, such as icons/icon-192.png */
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}

/**
 * The mark on a 512-unit square. `maskable` fills the whole square and keeps the drawing inside
 * the central circle of 40% radius that every launcher's mask leaves visible; the plain icon is a
 * rounded square with the mark a little larger.
 */
export function markSvg(maskable: boolean): string {
  const scale = maskable ? 0.78 : 1;
  const at = (n: number) => (n * scale).toFixed(1);
  const arrow = 4.2 * scale;
  const background = maskable
    ? `<rect width="512" height="512" fill="${light.vanto}"/>`
    : `<rect width="512" height="512" rx="112" fill="${light.vanto}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
${background}
<circle cx="256" cy="256" r="${at(196)}" fill="none" stroke="${light.mint}" stroke-opacity="0.35" stroke-width="${at(16)}"/>
<circle cx="256" cy="256" r="${at(138)}" fill="${light.mint}" fill-opacity="0.28"/>
<circle cx="256" cy="256" r="${at(84)}" fill="${light.onVanto}"/>
<g transform="translate(256 256) scale(${arrow}) translate(-12 -12)" fill="none" stroke="${light.vanto}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">
<path d="m5 12 7-7 7 7"/><path d="M12 19V5"/>
</g>
</svg>`;
}

function png(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** An .ico holding PNG images, which every current browser reads. */
export function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png: bytes }, k) => {
    const entry = 6 + 16 * k;
    // 0 stands for 256 pixels.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(bytes.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += bytes.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

export const MANIFEST_ICONS: IconFile[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];

/** iOS rounds the corners itself and shows transparency as black: the full-bleed drawing fits. */
export const APPLE_TOUCH_ICON = 'icons/apple-touch-icon.png';
export const FAVICON_SVG = 'icons/favicon.svg';
export const FAVICON_ICO = 'favicon.ico';

/** Writes every icon into the build folder `dir`. */
export async function writeIcons(dir: string): Promise<void> {
  await mkdir(path.join(dir, 'icons'), { recursive: true });
  const plain = markSvg(false);
  const maskable = markSvg(true);
  await Promise.all([
    ...MANIFEST_ICONS.map((icon) =>
      writeFile(path.join(dir, icon.file), png(icon.purpose === 'maskable' ? maskable : plain, icon.size)),
    ),
    writeFile(path.join(dir, APPLE_TOUCH_ICON), png(maskable, 180)),
    writeFile(path.join(dir, FAVICON_SVG), plain),
    writeFile(
      path.join(dir, FAVICON_ICO),
      icoOf([16, 32, 48].map((size) => ({ size, png: png(plain, size) }))),
    ),
  ]);
}
