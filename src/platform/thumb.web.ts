// The preview that the browser's offers carry: the first picked picture, cropped square and made
// small enough to travel inside the offer message.
import type { FileSource } from '../engine/types';
import { fileOf } from './source.web';

/** Receivers draw the preview at most 112 units across; this leaves room for dense screens. */
const THUMB_SIDE_PX = 160;
const THUMB_JPEG_QUALITY = 0.7;

export async function makeThumb(sources: FileSource[]): Promise<string | undefined> {
  const picture = sources.map(fileOf).find((file) => file?.type.startsWith('image/'));
  if (!picture) return undefined;
  const bitmap = await createImageBitmap(picture);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const out = Math.min(THUMB_SIDE_PX, side);
    const canvas = document.createElement('canvas');
    canvas.width = out;
    canvas.height = out;
    const context = canvas.getContext('2d');
    if (!context || side === 0) return undefined;
    context.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      out,
      out,
    );
    return canvas.toDataURL('image/jpeg', THUMB_JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}
